// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The account centre through the application's own screens in real Chromium, through the
 * browser shell, against the development account service: device removal, the user-name,
 * avatar and e-mail changes, sign-out, password change and account deletion, and the usage
 * reports of a window (sign-in, connect, the session key over reloads on a fake clock).
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/account-service/seed.js";
import { createTestClient, emailCodeOf } from "../dev/account-service/test-client.js";
import { solveCaptcha } from "../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../frontend/account/device-token.js";
import { FieldCipher } from "../frontend/account/field-cipher.js";
import { buildSettings } from "../shared/build-settings.js";
import { appForTheseTests, desktopProxyMode } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";
import {
  landedOn,
  openPath,
  registerWithEmailCode,
  signInWithPassword,
  signOutThroughSettings,
  typeCode,
} from "./support/screens.js";

// The kept keys come from the DOM-typed account modules, which this Node-typed program does not
// compile; they are loaded at run time only.
const keptKeysModule = "../frontend/account/surviving-keys.js";
/**
 * The path sits in a variable, so the compiler does not follow the import. The cast alone supplies
 * the type, and a renamed export would show up only at run time.
 */
const { survivingKeys } = (await import(keptKeysModule)) as { survivingKeys: readonly string[] };

/**
 * Both suites use this one application and its service, so their reports gather in one list.
 * Checks therefore pick reports by name, session or visitor and never count the whole list.
 */
const app = appForTheseTests();

interface TrackReport {
  readonly path: string;
  readonly site: string;
  readonly payload: Record<string, unknown>;
}

/**
 * Each call fetches the full list again, which lets callers poll it until a report sent by the
 * page has arrived.
 */
async function trackReports(): Promise<TrackReport[]> {
  const response = await fetch(`${app.service.url}/dev/track-events`);
  return ((await response.json()) as { result: TrackReport[] }).result;
}

const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/** Signs in to the account from another machine through the service itself; gives that session's token. */
async function signInElsewhere(email: string, password: string): Promise<string> {
  // This client has a memory store of its own, so signing in here leaves the session kept by the
  // browser page untouched.
  const client = createTestClient(app.service);
  const cipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
  // The same object is signed and posted, so it must be complete, captcha token included, before
  // the device token is made from it.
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
  // Checked before the result is read, so a refused sign-in fails here and not later as a strange
  // token.
  expect(answer.type).toBe("success");
  return answer.result.token;
}

/**
 * Gives only the answer's type, not an error, so a test can use it both for a token that works and
 * for one that is refused.
 */
async function profileAnswerFor(token: string): Promise<string> {
  const response = await fetch(`${app.service.url}/api/auth/user/profile`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { type: string }).type;
}

/** A 1×1 PNG. */
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The account's record as the service gives it to the page's stored session. */
async function profileOfThisPage(page: Page): Promise<Record<string, unknown>> {
  // The page keeps the token as JSON text, quotes included, so it has to be parsed before it goes
  // into the header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("__token__") ?? '""') as string);
  // The request is made from the test process, so the answer shows what the service holds and not
  // what the page has cached.
  const response = await fetch(`${app.service.url}/api/auth/user/profile`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

// These tests form one story and must run in order. They share a page and an account: registration
// leaves it signed in, the e-mail change alters the address later tests use, and the last test
// deletes the account.
describe("the account centre", () => {
  // The time in base 36 gives each run fresh addresses. It holds only digits and lower-case
  // letters, so it also fits into a user name.
  const suffix = Date.now().toString(36);
  // Not a constant, because the e-mail test replaces it once the change has gone through.
  let email = `centre-${suffix}@quorvel.test`;
  const password = "first-pass-1";
  const newPassword = "second-pass-2";
  let page: Page;

  beforeAll(async () => {
    page = await app.context.newPage();
  });
  afterAll(() => page.close());

  it("registers through the screens", async () => {
    await page.goto(await app.shell.launchAddress());
    await landedOn(page, "#/login");
    await openPath(page, "#/register");
    await registerWithEmailCode(page, app.service, email, password);
  });

  it("removes another device from the profile, and that device's token is refused", async () => {
    const otherToken = await signInElsewhere(email, password);
    // Shows that the token works before the removal, so the refusal at the end can be put down to
    // the removal.
    expect(await profileAnswerFor(otherToken)).toBe("success");
    // The other sign-in happened outside the page, so the page is loaded again before its devices
    // are counted.
    await page.reload();
    await openPath(page, "#/my");
    await poll(() => page.getByTestId("device-row").count()).toBe(2);
    // This machine comes first, without a delete button.
    expect(await page.getByTestId("device-row").first().innerText()).toMatch(/this device/i);
    // "Windows" in the button's name is the device_name that signInElsewhere sent; the two must
    // stay the same.
    await page.getByRole("button", { name: "Delete Device Windows" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Deleted successfully").waitFor();
    await poll(() => page.getByTestId("device-row").count()).toBe(1);
    expect(await profileAnswerFor(otherToken)).not.toBe("success");
  });

  it("reports the sign-in and a connect with one visitor and session, and nothing personal", async () => {
    await openPath(page, "#/changeArea");
    await page
      .getByTestId(/^node-card-/)
      .first()
      .click();
    await landedOn(page, "#/network");
    await poll(() => page.getByTestId("connection-status").getAttribute("data-state")).toBe("connected");
    // The inner single quotes are part of the value being compared, so the expected string needs
    // both pairs.
    await poll(() => desktopProxyMode(app.bus)).toBe("'manual'");

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("__token__") ?? '""') as string);
    // The checks below read one snapshot without polling, so it is taken only after the connect's
    // success report has reached the service.
    await poll(async () => (await trackReports()).some((report) => report.payload.name === "connect_success")).toBe(
      true,
    );
    const reports = await trackReports();
    // Searches from the end, so a name that was reported several times gives its latest report.
    const named = (name: string) => reports.findLast((report) => report.payload.name === name);
    const connected = named("connect_success");
    // The ids of the connect's success report are the reference; the click, the screen view and
    // the identify call must all carry the same pair.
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
    // The start may lie anywhere in the list, since the session can have begun well before the
    // connect, so one match is enough.
    expect(
      reports.some((report) => report.path === "session/start" && report.payload.session_id === session.session_id),
    ).toBe(true);
    // This report dates from the registration test; it is still found because the service keeps
    // earlier reports.
    expect(named("register_success")).toBeDefined();
    // The test's nodes are on 127.0.0.1 like the page itself, so the page's address is left out of that check.
    const sent = JSON.stringify(reports.map(({ payload: { url: _url, landing_url: _landing, ...rest } }) => rest));
    // Only payloads are searched, not the path or site columns. The token is the one the page
    // holds now, and the e-mail and password are those it registered with.
    for (const secret of [token, email, password, "127.0.0.1"]) expect(sent).not.toContain(secret);
  });

  it("changes the user name, refusing one the rule does not allow", async () => {
    // Must satisfy the rule checked below: "centre_" is 7 characters and the suffix 8, which makes
    // 15 of the 20 allowed, with no hyphen.
    const name = `centre_${suffix}`;
    await openPath(page, "#/my");
    await page.getByRole("link", { name: "Change Username" }).click();
    await landedOn(page, "#/changeUsername");
    const field = page.getByLabel("New Username", { exact: true });
    // Its 8 characters are within the length limit, so the hyphen alone makes this name break the
    // rule.
    await field.fill("bad-name");
    await page.getByRole("button", { name: "Confirm Change" }).click();
    // The rule's text is the field's help text too; the error is the second one.
    const ruleText = page.getByText("Username can only contain letters, numbers and underscores, 3-20 characters", {
      exact: true,
    });
    await poll(() => ruleText.count()).toBe(2);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    await field.fill(name);
    await page.getByRole("button", { name: "Confirm Change" }).click();
    await page.getByText("Username changed successfully").waitFor();
    await landedOn(page, "#/my");
    await page.getByRole("heading", { name }).waitFor();
    // Asks the service as well, since the heading alone would not prove that the new name was
    // stored.
    expect(await profileOfThisPage(page)).toMatchObject({ username: name });
  });

  it("uploads an avatar from the profile, which the service stores and serves back", async () => {
    await openPath(page, "#/my");
    const presigns: string[] = [];
    // Listening starts before any file is chosen, so a presign request for the oversized file
    // would be recorded too.
    page.on("request", (request) => {
      if (request.url().includes("/avatar/presign")) presigns.push(request.url());
    });
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait starts before the click and is awaited only after it; started later, it could
      // miss the chooser's event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Change avatar" }).click();
      await (await chooser).setFiles(file);
    };
    // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so this file is exactly one byte too large.
    await choose({ name: "huge.png", mimeType: "image/png", buffer: Buffer.alloc(5_242_881) });
    await page.getByText("Please select an image smaller than 5MB").waitFor();
    // An empty list shows that the page refused the file by itself, before asking the service for
    // an upload address.
    expect(presigns).toEqual([]);

    await choose({ name: "me.png", mimeType: "image/png", buffer: onePixelPng });
    await page.getByText("Avatar updated").waitFor();
    expect(presigns).toHaveLength(1);
    const shown = page.getByTestId("avatar-button").locator("img");
    // The picture's address is polled because the message and the image need not change at the
    // same moment.
    await poll(() => shown.getAttribute("src")).toMatch(/\/avatars\//);
    const address = (await shown.getAttribute("src")) ?? "";
    expect(await profileOfThisPage(page)).toMatchObject({ avatar: address });
    // Fetched by its plain address with no Authorization header, then compared byte for byte with
    // the file that was uploaded.
    const served = await fetch(address);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(onePixelPng)).toBe(true);
  });

  it("changes the e-mail with a code to the current and one to the new address", async () => {
    const newEmail = `moved-${suffix}@quorvel.test`;
    await openPath(page, "#/my");
    await page.getByRole("link", { name: "Change Email" }).click();
    await landedOn(page, "#/changeEmail");
    await page.getByText(`A verification code will be sent to your current email ${email}`).waitFor();
    await page.getByText("Verify your current email").waitFor();
    await page.getByRole("button", { name: "Send Code" }).click();
    await page.getByTestId("code-sent-to").getByText(email).waitFor();
    const next = page.getByRole("button", { name: "Next" });
    // The purpose tells the two codes of this flow apart: "change-old" goes to the current address
    // and "change-new" to the new one.
    const oldCode = await emailCodeOf(app.service, email, "change-old");
    // Five of the six digits must leave Next disabled. For a code 123456 this types 12345, and the
    // 6 follows through the keyboard into the cell that has the focus.
    await typeCode(page, oldCode.slice(0, 5));
    expect(await next.isEnabled()).toBe(false);
    await page.keyboard.type(oldCode.slice(5));
    await next.click();

    await page.getByText("Enter your new email and get a verification code").waitFor();
    const field = page.getByLabel("New Email", { exact: true });
    await field.fill("not-an-address");
    // The field is left so that the format error appears without a code being requested.
    await field.blur();
    await page.getByText("Invalid email format").waitFor();
    // Typed in upper case, while the code lookup and the profile check below use lower case. The
    // test thus requires both spellings to count as one address, stored in lower case.
    await field.fill(newEmail.toUpperCase());
    await page.getByRole("button", { name: "Send Code" }).click();
    await page.getByText(`A verification code has been sent to ${newEmail.toUpperCase()}`).waitFor();
    await typeCode(page, await emailCodeOf(app.service, newEmail, "change-new"));
    await page.getByRole("button", { name: "Confirm Change" }).click();
    await page.getByText("Email changed successfully").waitFor();
    await landedOn(page, "#/my");
    await page.getByText(newEmail, { exact: true }).waitFor();
    expect(await profileOfThisPage(page)).toMatchObject({ email: newEmail, is_email_verified: true });
    // Assigned last, once the service has confirmed the change; the sign-ins and the deletion that
    // follow use the new address.
    email = newEmail;
  });

  it("signs out from the account settings, leaving only the kept keys", async () => {
    await signOutThroughSettings(page);
    // The connection was stopped first: the desktop has its own proxy setting back.
    expect(await desktopProxyMode(app.bus)).not.toBe("'manual'");
    expect(await storedKeys(page)).not.toContain("__token__");
    expect(await storedKeys(page)).not.toContain("__userInfo__");
  });

  it("changes the password, which ends the session, and the new one signs in", async () => {
    // The previous test signed the page out, so this one starts with a sign-in under the old
    // password.
    await signInWithPassword(page, email, password);
    await openPath(page, "#/changePassword");
    await page.getByLabel("旧密码", { exact: true }).fill(password);
    // The label matches two fields, the new password and its repetition, which are told apart by
    // position.
    const fields = page.getByLabel("New Password", { exact: true });
    await fields.nth(0).fill(newPassword);
    await fields.nth(1).fill(newPassword);
    await page.getByRole("button", { name: "确认修改密码" }).click();
    await page.getByText("修改成功").waitFor();
    await landedOn(page, "#/login");
    // Proves that the new password works and leaves the page signed in, which the deletion test
    // depends on.
    await signInWithPassword(page, email, newPassword);
  });

  it("deletes the account with the e-mailed code and ends on the sign-in screen with nothing of it kept", async () => {
    await openPath(page, "#/system");
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`Verification code will be sent to ${email}`).waitFor();
    await dialog.getByRole("button", { name: "Send Code" }).click();
    await dialog.getByText("Enter the 6-digit code").waitFor();
    // Clicking the first cell gives it the focus; the keyboard then types the whole code from
    // there.
    await dialog.locator(".mantine-PinInput-input").first().click();
    await page.keyboard.type(await emailCodeOf(app.service, email, "delete"));
    // The wait for the reload is set up before the confirming click, because the load event could
    // otherwise pass unnoticed.
    const reloaded = page.waitForEvent("load");
    await dialog.getByRole("button", { name: "Confirm Delete" }).click();
    await reloaded;
    await landedOn(page, "#/login");
    await page.getByRole("button", { name: "Secure Login" }).waitFor();
    // The reloaded page writes the connection screen's empty arc list and a new visitor id afresh;
    // neither is the account's.
    const left = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    const written = ["__routes__", "__qv_vid__", "__qv_vid_exp__"];
    // Comparing the leftover keys with an empty list, and not just their number, makes a failure
    // name the keys that stayed.
    expect(Object.keys(left).filter((key) => !survivingKeys.includes(key) && !written.includes(key))).toEqual([]);
    // The key may be absent or present, but if present it must hold an empty list, so no route of
    // the account remains.
    expect(left.__routes__ ?? "[]").toBe("[]");

    // The same address and password signed in during the previous test, so a failure now comes
    // from the deletion and not from wrong input.
    await page.getByLabel("Username or Email", { exact: true }).fill(email);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login failed").waitFor();
  });
});

describe("usage sessions", () => {
  it("keep their key over a reload within the idle time and get a new one after it (fake clock)", async () => {
    // A context of its own keeps the fake clock and the demo account's storage away from the page
    // the other suite uses.
    const context = await app.browser.newContext();
    try {
      // Installed before the page exists, so the application's scripts see the fake time from
      // their first line.
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(await app.shell.launchAddress());
      await landedOn(page, "#/login");
      await signInWithPassword(page, demoAccount.username, demoAccount.password);
      // The session key is kept as plain text in sessionStorage, which lasts over a reload of the
      // same tab. The visitor key is JSON in localStorage and has to be parsed.
      const sessionKey = () => page.evaluate(() => sessionStorage.getItem("__qv_sid__"));
      const visitorKey = () => page.evaluate(() => JSON.parse(localStorage.getItem("__qv_vid__") ?? "null") as unknown);
      const first = await sessionKey();
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      const ofSession = async (session: unknown) =>
        (await trackReports()).filter((report) => report.payload.session_id === session);
      const views = async (session: unknown) =>
        (await ofSession(session)).filter((report) => report.payload.name === "screen_view").length;
      // Looks starts up by visitor, because the id of a new session is not known until its start
      // has been reported.
      const startsOf = async (visitor: unknown) =>
        (await trackReports()).filter(
          (report) => report.path === "session/start" && report.payload.visitor_id === visitor,
        );
      await poll(async () => (await ofSession(first)).some((report) => report.path === "identify")).toBe(true);
      expect((await ofSession(first)).filter((report) => report.path === "session/start")).toHaveLength(1);

      // The sign-in cleared the stored visitor key, so this reload stores a new one; the session goes on.
      const viewsBefore = await views(first);
      // Ten minutes of fake time, which the test expects to be within the idle limit.
      await page.clock.fastForward("10:00");
      await page.reload();
      await landedOn(page, "#/network");
      // Waiting for the reload's own screen view means its reports are coming in before the
      // absence of a new start is checked.
      await poll(() => views(first)).toBeGreaterThan(viewsBefore);
      const visitor = await visitorKey();
      expect(visitor).toMatch(/^[0-9a-f]{32}$/);
      expect(await sessionKey()).toBe(first);
      // The visitor key is new since the sign-in, so any start under it would mean that the reload
      // had opened another session.
      expect(await startsOf(visitor)).toEqual([]);
      for (const report of await ofSession(first)) {
        if (report.path !== "session/end") expect(report.site).toBe("cli");
      }

      // Another 31 minutes pass with no reload in between, which the test expects to exceed the
      // idle limit.
      await page.clock.fastForward("31:00");
      await page.reload();
      await landedOn(page, "#/network");
      await poll(async () => (await startsOf(visitor)).length).toBe(1);
      // The new id is read from the service's reports first and then compared with the page's
      // storage, so both sides must agree.
      const second = (await startsOf(visitor))[0]?.payload.session_id;
      expect(second).toMatch(/^[0-9a-f]{32}$/);
      expect(second).not.toBe(first);
      expect(await sessionKey()).toBe(second);
      // Only the session is replaced after the idle time; the visitor key has to stay the same.
      expect(await visitorKey()).toBe(visitor);
      await poll(() => views(second)).toBeGreaterThan(0);
      await poll(async () => (await ofSession(second)).some((report) => report.path === "identify")).toBe(true);
      for (const report of await ofSession(second)) {
        expect(report.site).toBe("cli");
        // The end report is exempt from the visitor check, though its site is still checked above.
        if (report.path !== "session/end") expect(report.payload.visitor_id).toBe(visitor);
      }
    } finally {
      // Runs after a failed check too, so the extra context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
