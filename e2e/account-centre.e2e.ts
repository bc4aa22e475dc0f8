// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The account centre through the application's own screens in real Chromium, through the
 * browser shell, against the development account service: device removal, sign-out, password
 * change and account deletion.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type RunningAccountService } from "../dev/account-service/service.js";
import { createTestClient, emailCodeOf } from "../dev/account-service/test-client.js";
import { solveCaptcha } from "../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../frontend/account/device-token.js";
import { FieldCipher } from "../frontend/account/field-cipher.js";
import { buildSettings } from "../shared/build-settings.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../test/private-session-bus.js";
import { standInCorePath } from "../test/stand-in-core/locate.js";
import { launchChromium } from "./support/chromium.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";
import { systemLanguageEnv } from "./support/locale-env.js";
import { poll } from "./support/poll.js";

// The kept keys come from the DOM-typed account modules, which this Node-typed program does not
// compile; they are loaded at run time only.
const keptKeysModule = "../frontend/account/surviving-keys.js";
const { survivingKeys } = (await import(keptKeysModule)) as { survivingKeys: readonly string[] };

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

const run = promisify(execFile);

/** The proxy mode the desktop settings of the private session hold. */
async function desktopProxyMode(): Promise<string> {
  const { stdout } = await run("gsettings", ["get", "org.gnome.system.proxy", "mode"], { env: bus.env });
  return stdout.trim();
}

interface TrackReport {
  readonly path: string;
  readonly site: string;
  readonly payload: Record<string, unknown>;
}

async function trackReports(): Promise<TrackReport[]> {
  const response = await fetch(`${service.url}/dev/track-events`);
  return ((await response.json()) as { result: TrackReport[] }).result;
}

async function landedOn(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

/** Opens a path; the entry screen may still be settling its own navigation, so it is asked again. */
async function open(page: Page, hash: string): Promise<void> {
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

const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Username or Email", { exact: true }).fill(email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  await page.getByRole("button", { name: "Secure Login" }).click();
  await landedOn(page, "#/network");
}

/** Signs in to the account from another machine through the service itself; gives that session's token. */
async function signInElsewhere(email: string, password: string): Promise<string> {
  const client = createTestClient(service);
  const cipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
  const body = {
    username: email,
    password: await cipher.encryptString(password),
    device_id: "other-machine-01",
    device_name: "Windows",
    device_system: "Windows 11",
    captcha_token: await solveCaptcha({ api: client.api }),
  };
  const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
  const answer = await client.api.post<{ token: string }>(
    "/api/auth/v3/user/login",
    body,
    await deviceTokens.withDeviceToken(body),
  );
  expect(answer.type).toBe("success");
  return answer.result.token;
}

async function profileAnswerFor(token: string): Promise<string> {
  const response = await fetch(`${service.url}/api/auth/user/profile`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { type: string }).type;
}

describe("the account centre", () => {
  const email = `centre-${Date.now().toString(36)}@quorvel.test`;
  const password = "first-pass-1";
  const newPassword = "second-pass-2";
  let page: Page;

  beforeAll(async () => {
    page = await context.newPage();
  });
  afterAll(() => page.close());

  it("registers through the screens", async () => {
    await page.goto(await shell.launchAddress());
    await landedOn(page, "#/login");
    await open(page, "#/register");
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByRole("button", { name: "Send Code" }).click();
    await poll(() => page.getByRole("button", { name: /^Retry in \d+s$/ }).count()).toBe(1);
    await page.getByLabel("Email Code", { exact: true }).fill(await emailCodeOf(service, email, "register"));
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await page.getByLabel("Confirm Password", { exact: true }).fill(password);
    await page.getByLabel("I have read and agree to").check();
    await page.getByRole("button", { name: "Start Free Trial" }).click();
    await landedOn(page, "#/network");
  });

  it("removes another device from the profile, and that device's token is refused", async () => {
    const otherToken = await signInElsewhere(email, password);
    expect(await profileAnswerFor(otherToken)).toBe("success");
    await page.reload();
    await open(page, "#/my");
    await poll(() => page.getByTestId("device-row").count()).toBe(2);
    // This machine comes first, without a delete button.
    expect(await page.getByTestId("device-row").first().innerText()).toMatch(/this device/i);
    await page.getByRole("button", { name: "Delete Device Windows" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Deleted successfully").waitFor();
    await poll(() => page.getByTestId("device-row").count()).toBe(1);
    expect(await profileAnswerFor(otherToken)).not.toBe("success");
  });

  it("reports the sign-in and a connect with one visitor and session, and nothing personal", async () => {
    await open(page, "#/changeArea");
    await page
      .getByTestId(/^node-card-/)
      .first()
      .click();
    await landedOn(page, "#/network");
    await poll(() => page.getByTestId("connection-status").getAttribute("data-state")).toBe("connected");
    await poll(desktopProxyMode).toBe("'manual'");

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("__token__") ?? '""') as string);
    await poll(async () => (await trackReports()).some((report) => report.payload.name === "connect_success")).toBe(
      true,
    );
    const reports = await trackReports();
    const named = (name: string) => reports.findLast((report) => report.payload.name === name);
    const connected = named("connect_success");
    const session = { visitor_id: connected?.payload.visitor_id, session_id: connected?.payload.session_id };
    expect(session.session_id).toMatch(/^[0-9a-f]{32}$/);
    for (const report of [
      named("connect_click"),
      named("screen_view"),
      reports.findLast((r) => r.path === "identify"),
    ]) {
      expect(report?.site).toBe("cli");
      expect(report?.payload).toMatchObject(session);
    }
    expect(
      reports.some((report) => report.path === "session/start" && report.payload.session_id === session.session_id),
    ).toBe(true);
    expect(named("register_success")).toBeDefined();
    // The test's nodes are on 127.0.0.1 like the page itself, so the page's address is left out of that check.
    const sent = JSON.stringify(reports.map(({ payload: { url: _url, landing_url: _landing, ...rest } }) => rest));
    for (const secret of [token, email, password, "127.0.0.1"]) expect(sent).not.toContain(secret);
  });

  it("signs out from the account settings, leaving only the kept keys", async () => {
    await open(page, "#/system");
    await page.getByRole("button", { name: "Logout" }).click();
    // The page reloads on the sign-in screen.
    const reloaded = page.waitForEvent("load");
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await reloaded;
    await landedOn(page, "#/login");
    await page.getByRole("button", { name: "Secure Login" }).waitFor();
    // The connection was stopped first: the desktop has its own proxy setting back.
    expect(await desktopProxyMode()).not.toBe("'manual'");
    expect(await storedKeys(page)).not.toContain("__token__");
    expect(await storedKeys(page)).not.toContain("__userInfo__");
  });

  it("changes the password, which ends the session, and the new one signs in", async () => {
    await signIn(page, email, password);
    await open(page, "#/changePassword");
    await page.getByLabel("旧密码", { exact: true }).fill(password);
    const fields = page.getByLabel("New Password", { exact: true });
    await fields.nth(0).fill(newPassword);
    await fields.nth(1).fill(newPassword);
    await page.getByRole("button", { name: "确认修改密码" }).click();
    await page.getByText("修改成功").waitFor();
    await landedOn(page, "#/login");
    await signIn(page, email, newPassword);
  });

  it("deletes the account with the e-mailed code and ends on the sign-in screen with nothing of it kept", async () => {
    await open(page, "#/system");
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`Verification code will be sent to ${email}`).waitFor();
    await dialog.getByRole("button", { name: "Send Code" }).click();
    await dialog.getByText("Enter the 6-digit code").waitFor();
    await dialog.locator(".mantine-PinInput-input").first().click();
    await page.keyboard.type(await emailCodeOf(service, email, "delete"));
    const reloaded = page.waitForEvent("load");
    await dialog.getByRole("button", { name: "Confirm Delete" }).click();
    await reloaded;
    await landedOn(page, "#/login");
    await page.getByRole("button", { name: "Secure Login" }).waitFor();
    // The reloaded page writes the connection screen's empty arc list and a new visitor id afresh;
    // neither is the account's.
    const left = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    const written = ["__routes__", "__qv_vid__", "__qv_vid_exp__"];
    expect(Object.keys(left).filter((key) => !survivingKeys.includes(key) && !written.includes(key))).toEqual([]);
    expect(left.__routes__ ?? "[]").toBe("[]");

    await page.getByLabel("Username or Email", { exact: true }).fill(email);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login failed").waitFor();
  });
});
