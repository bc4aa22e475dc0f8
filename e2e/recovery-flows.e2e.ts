// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * E-mail verification and password recovery through the application's own screens in real
 * Chromium, through the browser shell, against the development account service: register,
 * verify the address, sign out, recover the password and sign in with the new one.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type RunningAccountService } from "../dev/account-service/service.js";
import { emailCodeOf } from "../dev/account-service/test-client.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../test/private-session-bus.js";
import { standInCorePath } from "../test/stand-in-core/locate.js";
import { launchChromium } from "./support/chromium.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";
import { systemLanguageEnv } from "./support/locale-env.js";
import { poll } from "./support/poll.js";

let service: RunningAccountService;
let bus: PrivateSessionBus;
let shell: RunningShell;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [service, bus, browser] = await Promise.all([
    startAccountService({ port: 0, log: () => undefined, captcha: { max: 2000 }, codeResendMs: 0 }),
    startPrivateSessionBus(),
    launchChromium(),
  ]);
  shell = await startBrowserShell(["--account-service", service.url, "--core", standInCorePath()], {
    ...bus.env,
    ...systemLanguageEnv("en_US.UTF-8"),
  });
  context = await browser.newContext();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await shell?.stop();
  await service?.close();
  await bus?.close();
});

async function landedOn(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

/** Types a code into the six boxes of the code-entry panel, starting from the focused first one. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator(".mantine-PinInput-input").first().click();
  await page.keyboard.type(code);
}

/** Clears the store as the application's reset does (language kept), then opens a guarded path. */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept = Object.keys(localStorage).filter((key) => key.startsWith("__appLanguage"));
    const values = kept.map((key) => [key, localStorage.getItem(key)] as const);
    localStorage.clear();
    for (const [key, value] of values) if (value !== null) localStorage.setItem(key, value);
  });
  await page.evaluate(() => (window.location.hash = "#/changeArea"));
  await landedOn(page, "#/login");
}

describe("verification and recovery through the screens", () => {
  const email = `recover-${Date.now().toString(36)}@quorvel.test`;
  const password = "first-pass-1";
  const newPassword = "second_pass!2";
  let page: Page;

  beforeAll(async () => {
    page = await context.newPage();
  });
  afterAll(() => page.close());

  it("registers, then verifies the address with the code the service sent", async () => {
    await page.goto(await shell.launchAddress());
    await landedOn(page, "#/login");
    await page.evaluate(() => (window.location.hash = "#/register"));
    await landedOn(page, "#/register");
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

    await page.evaluate(() => (window.location.hash = "#/verifyEmail"));
    await page.getByRole("heading", { name: "Email Verification" }).waitFor();
    // The field starts with the signed-in user's address.
    await poll(() => page.getByLabel("Email Address", { exact: true }).inputValue()).toBe(email);
    await page.getByRole("button", { name: "Send Code" }).click();
    await page.getByText(`A verification code has been sent to ${email}`).waitFor();
    const verify = page.getByRole("button", { name: "Verify" });
    const code = await emailCodeOf(service, email, "verify");
    await typeCode(page, code.slice(0, 5));
    expect(await verify.isEnabled()).toBe(false);
    await page.keyboard.type(code.slice(5));
    await poll(() => verify.isEnabled()).toBe(true);
    await page.getByText(/^Retry in \d+s$/).waitFor();
    await verify.click();
    await page.getByText("Email verified successfully").waitFor();
    await landedOn(page, "#/my");
  });

  it("signs out, recovers the password by e-mail code and signs in with the new one", async () => {
    await signOut(page);
    await page.getByRole("link", { name: "Forgot Password" }).click();
    await landedOn(page, "#/forgetPassword");
    await page.getByLabel("Email", { exact: true }).fill(email.toUpperCase());
    await page.getByRole("button", { name: "Send Code" }).click();
    await page.getByText(`Enter the 6-digit code sent to ${email.toUpperCase()}`).waitFor();
    await typeCode(page, await emailCodeOf(service, email, "reset"));
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Set your new password").waitFor();

    const reset = page.getByRole("button", { name: "Reset Password" });
    await page.getByLabel("New Password", { exact: true }).fill("bad pw");
    await page.getByLabel("Confirm Password", { exact: true }).click();
    await page.getByText("Password can only contain letters, numbers or _!@- symbols").waitFor();
    expect(await reset.isEnabled()).toBe(false);
    await page.getByLabel("New Password", { exact: true }).fill(newPassword);
    await page.getByLabel("Confirm Password", { exact: true }).fill(newPassword);
    await poll(() => reset.isEnabled()).toBe(true);
    await reset.click();
    await landedOn(page, "#/resetPasswordResult");
    await page.getByText("重置密码成功！").waitFor();
    await page.getByRole("button", { name: "返回登录" }).click();
    await landedOn(page, "#/login");

    await page.getByLabel("Username or Email", { exact: true }).fill(email);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login failed").waitFor();
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login successful").waitFor();
    await landedOn(page, "#/network");
  });
});
