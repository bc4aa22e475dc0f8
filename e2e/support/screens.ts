// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/** Steps through the application's own screens that several end-to-end files take. */
import type { Page } from "playwright-core";
import type { RunningAccountService } from "../../dev/account-service/service.js";
import { demoAccount } from "../../dev/account-service/seed.js";
import { emailCodeOf } from "../../dev/account-service/test-client.js";
import type { RunningShell } from "./browser-shell-process.js";
import { poll } from "./poll.js";

/** The route the app shows once the screen for it is up. */
export async function landedOn(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

/** Like `landedOn`, keeping a screenshot of what the page showed instead when it never got there. */
export async function landedOnOrShot(page: Page, hash: string, screenshot: string): Promise<void> {
  try {
    await landedOn(page, hash);
  } catch (error) {
    await page.screenshot({ path: screenshot });
    throw error;
  }
}

/** Opens a path; the entry screen may still be settling its own navigation, so it is asked again. */
export async function openPath(page: Page, hash: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.evaluate((target) => (window.location.hash = target), hash);
    try {
      await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 2000 });
      await page.waitForTimeout(300);
      if ((await page.evaluate(() => window.location.hash)) === hash) return;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
    if (attempt >= 4) throw new Error(`The page would not stay on ${hash}`);
  }
}

/** Types a code into the six boxes of a code-entry panel, starting from the first one. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator(".mantine-PinInput-input").first().click();
  await page.keyboard.type(code);
}

/** Signs in by password on the sign-in screen and waits for the network path. */
export async function signInWithPassword(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel("Username or Email", { exact: true }).fill(name);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  await page.getByRole("button", { name: "Secure Login" }).click();
  await landedOn(page, "#/network");
}

/** Registers on the registration screen with the code the service sent, ending on the network path. */
export async function registerWithEmailCode(
  page: Page,
  service: RunningAccountService,
  email: string,
  password: string,
): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByRole("button", { name: "Send Code" }).click();
  await poll(() => page.getByRole("button", { name: /^Retry in \d+s$/ }).count()).toBe(1);
  await page.getByLabel("Email Code", { exact: true }).fill(await emailCodeOf(service, email, "register"));
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  await page.getByLabel("Confirm Password", { exact: true }).fill(password);
  await page.getByLabel("I have read and agree to").check();
  const submit = page.getByRole("button", { name: "Start Free Trial" });
  await poll(() => submit.isEnabled()).toBe(true);
  await submit.click();
  await landedOn(page, "#/network");
}

/** Signs out on the account settings screen; the page reloads on the sign-in screen. */
export async function signOutThroughSettings(page: Page): Promise<void> {
  await openPath(page, "#/system");
  await page.getByRole("button", { name: "Logout" }).click();
  const reloaded = page.waitForEvent("load");
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
  await reloaded;
  await landedOn(page, "#/login");
  await page.getByRole("button", { name: "Secure Login" }).waitFor();
}

/**
 * Opens the app in English, signs in as the demo user and waits until the frame has settled:
 * the network screen takes the sign-in's navigation state and then clears it in place, and a
 * menu click before that would be taken back by the clearing. The sidebar's first-use tips are
 * kept out of the way (a sign-in clears their keys).
 */
export async function signInAsDemo(page: Page, shell: RunningShell): Promise<void> {
  await page.goto(await shell.launchAddress());
  await page.waitForFunction(() => document.getElementById("loading-panel") === null, undefined, { timeout: 15000 });
  await page.evaluate(() => localStorage.setItem("__appLanguage__", JSON.stringify("en")));
  await page.reload();
  await signInWithPassword(page, demoAccount.username, demoAccount.password);
  await page.waitForFunction(() => (history.state as { usr?: unknown } | null)?.usr == null, undefined, {
    timeout: 15000,
  });
  await page.evaluate(() => {
    localStorage.setItem("__trafficPoolsTipSeen__", "true");
    localStorage.setItem("__myCenterMovedTipSeen__", "true");
  });
}
