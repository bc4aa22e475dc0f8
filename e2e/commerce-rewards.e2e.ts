// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * Redemption codes, the coupon notice and invitations through the application's own screens in
 * real Chromium, with the real core and local v2ray nodes, against the development account
 * service: a code redeemed while connected stops the core first, a new coupon is announced once,
 * an invited registration gives both accounts their pack, and the poster's QR code reads back as
 * the invitation link.
 */
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestClient, devPost, emailCodeOf } from "../dev/account-service/test-client.js";
import { solveCaptcha } from "../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../frontend/account/device-token.js";
import { FieldCipher } from "../frontend/account/field-cipher.js";
import { buildSettings } from "../shared/build-settings.js";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";

// The real core runs under a name of its own: this test looks for its process.
const app = appForTheseTests({ core: "real", demoPeers: true, shellArgs: ["--demo-local-nodes"] });

const password = "pass_word1";
const artefacts = join(process.cwd(), "test-results", "commerce");
/**
 * Built from the same build settings as the application's own, since the service has to decipher
 * the password that registeredAccount posts.
 */
const cipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });

/** Registers an account through the service itself, as another app would. */
async function registeredAccount(email: string): Promise<void> {
  const client = createTestClient(app.service);
  const sent = await client.api.post("/api/auth/v3/user/register/sendCode", {
    email,
    captcha_token: await solveCaptcha({ api: client.api }),
  });
  expect(sent.type).toBe("success");
  // One ciphertext fills both password fields below, so the two are bound to match.
  const enciphered = await cipher.encryptString(password);
  const body = {
    email,
    email_code: await emailCodeOf(app.service, email, "register"),
    password: enciphered,
    password_twice: enciphered,
    is_agree: true,
    invite_code: "",
    device_id: "other-machine",
    device_name: "Other",
    device_system: "Linux",
  };
  const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
  // The device token is made from the very object that is posted, so the body must be complete
  // before this call and stay unchanged after it.
  const answer = await client.api.post("/api/auth/v3/user/register", body, await deviceTokens.withDeviceToken(body));
  expect(answer.type).toBe("success");
}

/**
 * The part of the profile answer these tests read. The shape is a cast in askAs and is not checked
 * at run time, so a field renamed in the service shows up here as undefined. Units differ by
 * field: remaining membership is in seconds, total traffic in bytes, the benefit pack in
 * gigabytes.
 */
interface Profile {
  readonly username: string;
  readonly invite_code: string;
  readonly invited_count: number;
  readonly level_name: string;
  readonly member_rest_seconds: number;
  readonly total_traffic_bytes: number;
  readonly benefits_traffic_gb: number;
}

/** A service answer's result, asked with the page's own sign-in token. */
async function askAs<Result>(page: Page, path: string): Promise<Result> {
  // The page stores the token as JSON text with its quotes, so it has to be parsed before it goes
  // into the header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("__token__") ?? '""') as string);
  // This request is made from the test process, not from the page, so it leaves the screens and
  // their state alone.
  const response = await fetch(`${app.service.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await response.json()) as { result: Result }).result;
}

const profileOf = (page: Page) => askAs<Profile>(page, "/api/auth/user/profile");

/**
 * A hash change loads no new document, so the address is watched inside the page. The comparison
 * is exact, query included, and the expected hash is passed as an argument because the callback
 * cannot see the test's variables.
 */
async function landedOn(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

/**
 * Changing the hash moves between screens without a reload, so a running connection and the page's
 * memory survive. The wait proves the address, not that the screen has drawn; callers still wait
 * for an element of it.
 */
async function open(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (window.location.hash = target), hash);
  await landedOn(page, hash);
}

/**
 * Each call makes its own browser context, with separate cookies and localStorage, so inviter and
 * friend can be signed in side by side. A new launch address is asked for each time because one
 * address opens the page once.
 */
async function openApp(): Promise<Page> {
  const page = await (await app.browser.newContext()).newPage();
  await page.goto(await app.shell.launchAddress());
  await landedOn(page, "#/login");
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel("Username or Email", { exact: true }).fill(email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  await page.getByRole("button", { name: "Secure Login" }).click();
  await landedOn(page, "#/network");
}

/** Whether a process runs this test's own core. */
function coreRunning(): boolean {
  // On Linux each numeric entry of /proc is a process, and its exe link names the program file it
  // runs. Matching that path to this run's core leaves out other copies on the machine.
  return readdirSync("/proc").some((entry) => {
    if (!/^\d+$/u.test(entry)) return false;
    try {
      return readlinkSync(`/proc/${entry}/exe`) === app.core;
    } catch {
      // Reading the link throws when the process has ended since the listing or belongs to another
      // user; such an entry counts as no match.
      return false;
    }
  });
}

const inviterEmail = `inviter-${Date.now().toString(36)}@quorvel.test`;
/**
 * Shared by both groups: opened in the first group's set-up, signed in by its first test and still
 * used by the invitation tests, so the tests depend on running in order.
 */
let inviter: Page;

describe("coupons and redemption codes", () => {
  beforeAll(async () => {
    await registeredAccount(inviterEmail);
    // The registration sends no username, so the one the service gave the account is looked up for
    // the coupon call.
    const user = app.service.db.prepare("SELECT username FROM users WHERE email = ?").get(inviterEmail) as {
      username: string;
    };
    // The coupon exists before anyone signs in, so it is already waiting when the first test does.
    await devPost(app.service, "/dev/coupons", {
      username: user.username,
      name: "Welcome gift",
      bonus: { month: 3, year: 30 },
    });
    inviter = await openApp();
  });

  it("announces a new coupon once, and lists it on the coupon screen", async () => {
    await signIn(inviter, inviterEmail);
    const notice = inviter.getByTestId("coupon-gift-notice");
    await notice.waitFor();
    await inviter.getByRole("dialog").getByText("You've got a coupon 🎁").waitFor();
    await notice.getByRole("button", { name: "Got it" }).click();
    await notice.waitFor({ state: "detached" });

    await open(inviter, "#/coupon");
    const card = inviter.getByTestId("coupon-card");
    await card.waitFor();
    expect(await card.getByTestId("coupon-stub").innerText()).toBe("+30d");
    expect(await card.getByTestId("coupon-bonus-line").allInnerTexts()).toEqual(["Monthly +3d", "Yearly +30d"]);
    await inviter.screenshot({ path: join(artefacts, "coupons.png") });

    // A new page run checks again; the service counts the coupon as announced.
    await inviter.reload();
    await landedOn(inviter, "#/coupon");
    await card.waitFor();
    // An absence cannot be waited for, so the notice gets a second and a half to appear; counting
    // at once could pass before the check had run.
    await inviter.waitForTimeout(1500);
    expect(await inviter.getByTestId("coupon-gift-notice").count()).toBe(0);
  });

  it("stops a running connection before redeeming a membership, and refuses the code a second time", async () => {
    await devPost(app.service, "/dev/redemption-codes", {
      code: "E2E-SVIP-90",
      kind: "product",
      level_name: "SVIP",
      period_name: "90 days",
      member_days: 90,
    });
    const before = await profileOf(inviter);
    await open(inviter, "#/changeArea");
    // Picking a card also connects: no toggle is clicked before the status reads connected.
    await inviter
      .getByTestId(/^node-card-/)
      .filter({ hasText: "Singapore" })
      .click();
    await landedOn(inviter, "#/network");
    await poll(() => inviter.getByTestId("connection-status").getAttribute("data-state")).toBe("connected");
    // This also proves that the process search can find the core; without it the later wait for
    // false could pass with nothing ever found.
    expect(coreRunning()).toBe(true);

    await open(inviter, "#/buy");
    await inviter.getByTestId("redeem-entry").click();
    // The surrounding spaces check that a carelessly pasted code is still recognised.
    await inviter.getByRole("textbox", { name: "Redeem Code" }).fill("  E2E-SVIP-90 ");
    await inviter.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    const details = inviter.getByTestId("redeem-details-dialog");
    await details.waitFor();
    // The redemption dialog's texts are Chinese although the rest of the screen is English; this
    // one means "available", and the one after redeeming means "used".
    expect(await details.getByTestId("redeem-status").innerText()).toBe("可用");
    expect(await details.getByTestId("redeem-reward").innerText()).toBe("SVIP 90 days");
    await inviter.screenshot({ path: join(artefacts, "redeem-details.png") });
    // Confirming the code merely showed its details; this button is what redeems it.
    await details.getByRole("button", { name: "立即兑换" }).click();
    await inviter.getByText("兑换码已成功使用").waitFor();
    await details.waitFor({ state: "detached" });

    await poll(coreRunning).toBe(false);
    const after = await profileOf(inviter);
    expect(after.level_name).toBe("SVIP");
    // Ninety days are 7,776,000 seconds and the bound is 7,689,600. The day of slack absorbs the
    // time that passes between the two profile readings.
    expect(after.member_rest_seconds - before.member_rest_seconds).toBeGreaterThan(89 * 86_400);
    // The store holds JSON text, hence the quotes inside the expected string.
    expect(await inviter.evaluate(() => localStorage.getItem("__isConnecting__"))).toBe('"unconnected"');
    await open(inviter, "#/network");
    await poll(() => inviter.getByTestId("connection-status").getAttribute("data-state")).toBe("unconnected");

    await open(inviter, "#/buy");
    await inviter.getByTestId("redeem-entry").click();
    await inviter.getByRole("textbox", { name: "Redeem Code" }).fill("E2E-SVIP-90");
    await inviter.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    // A locator is looked up anew on each use, so the one from the first redemption also finds
    // this second dialog.
    await details.waitFor();
    expect(await details.getByTestId("redeem-status").innerText()).toBe("已使用");
    expect(await details.getByTestId("redeem-warning").innerText()).toBe("此兑换码已被使用");
    expect(await details.getByRole("button", { name: "立即兑换" }).isDisabled()).toBe(true);
    await details.getByRole("button", { name: "取消" }).click();
    await details.waitFor({ state: "detached" });
    expect(await inviter.getByTestId("redeem-input-dialog").count()).toBe(0);
  });
});

describe("invitations", () => {
  it("draws a poster whose QR code reads back as the invitation link", async () => {
    const { invite_code: code } = await profileOf(inviter);
    await open(inviter, "#/share");
    await poll(() => inviter.getByTestId("invite-code").innerText()).toBe(code);
    const cta = inviter.getByTestId("poster-cta");
    await poll(() => cta.isEnabled()).toBe(true);
    await cta.click();
    await inviter.getByTestId("poster-image").waitFor({ timeout: 15000 });
    // The wait is set up before the click and awaited after it, as a download that began earlier
    // would be missed.
    const saved = inviter.waitForEvent("download");
    await inviter.getByRole("button", { name: "Save to Device" }).click();
    const download = await saved;
    await inviter.screenshot({ path: join(artefacts, "poster-dialog.png") });
    await download.saveAs(join(artefacts, "poster.png"));
    expect(download.suggestedFilename()).toBe(`Quorvel-invite-${code}.png`);
    const png = PNG.sync.read(readFileSync(await download.path()));
    expect([png.width, png.height]).toEqual([750, 1334]);
    // Both libraries use four bytes per pixel in RGBA order, here 750 × 1334 × 4 = 4,002,000
    // bytes, so the data passes over unconverted. With no code found the result is null and the
    // comparison below fails.
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The run's service has its own address, so it takes the place of the built-in one inside the
    // site's address. Trailing slashes are cut from the search text so that the slash before the
    // path stays.
    const officialSite = buildSettings.officialSite.replace(
      buildSettings.accountServiceUrl.replace(/\/+$/u, ""),
      app.service.url,
    );
    expect(read?.data).toBe(`${officialSite}/register?invite_code=${code}`);
    await inviter.keyboard.press("Escape");
  });

  it("gives the invited account and its inviter the registration pack", async () => {
    // Taken before the friend registers; the checks below compare differences, so what earlier
    // tests added does not matter.
    const before = await profileOf(inviter);
    const friendEmail = `friend-${Date.now().toString(36)}@quorvel.test`;
    const friend = await openApp();
    await open(friend, "#/register");
    await friend.getByLabel("Email", { exact: true }).fill(friendEmail);
    await friend.getByRole("button", { name: "Send Code" }).click();
    // The countdown on the button shows that the send went through, so the code is there to be
    // read.
    await poll(() => friend.getByRole("button", { name: /^Retry in \d+s$/ }).count()).toBe(1);
    await friend
      .getByLabel("Email Code", { exact: true })
      .fill(await emailCodeOf(app.service, friendEmail, "register"));
    await friend.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await friend.getByLabel("Confirm Password", { exact: true }).fill(password);
    await friend.getByLabel("Have an invitation code?").check();
    await friend.getByLabel("Invitation Code", { exact: true }).fill(before.invite_code);
    await friend.getByLabel("I have read and agree to").check();
    await friend.getByRole("button", { name: "Start Free Trial" }).click();
    await landedOn(friend, "#/network");

    const settings = await askAs<{ register_reward_traffic_gb: number }>(
      friend,
      "/api/promotion/benefit_users/user/settings",
    );
    // The setting is in gigabytes and the profile total in bytes; a reward of 1 would be
    // 1,073,741,824 bytes.
    const pack = settings.register_reward_traffic_gb * 1024 ** 3;
    const after = await profileOf(inviter);
    expect(after.invited_count).toBe(before.invited_count + 1);
    expect(after.total_traffic_bytes - before.total_traffic_bytes).toBe(pack);
    const friendProfile = await profileOf(friend);
    expect(friendProfile.benefits_traffic_gb).toBe(settings.register_reward_traffic_gb);

    // The inviter's page was opened before the friend registered, so it is reloaded to fetch the
    // new figures.
    await inviter.reload();
    await landedOn(inviter, "#/share");
    // The inviter's account is new in this run and has one invited friend; another invited
    // registration earlier in the file would change this figure.
    await poll(() => inviter.getByTestId("figure-invited").innerText()).toContain("1 people");
    await inviter.getByRole("button", { name: "View Earnings" }).click();
    // Playwright refuses a locator that matches several elements here, so these steps also require
    // that there is a single earning row.
    const row = inviter.getByTestId("earning-row");
    await row.waitFor();
    expect(await row.innerText()).toContain("Registration");
    expect(await row.innerText()).toContain(friendProfile.username);
    await inviter.screenshot({ path: join(artefacts, "earnings.png") });
    await friend.close();
  });
});
