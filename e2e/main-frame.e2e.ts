// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The main frame in real Chromium, through the browser shell, against the development account
 * service: sign-in, the sidebar filled from the profile, the latest-notification popup, the
 * inbox and its badge. Screenshots of the frame at two window sizes in English and Chinese are
 * kept under test-results/main-frame/ (looked at, not compared).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/account-service/seed.js";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";

const artefacts = join(import.meta.dirname, "..", "test-results", "main-frame");
const app = appForTheseTests({ context: { viewport: { width: 1280, height: 800 } } });
let page: Page;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  page = await app.context.newPage();
});

async function landedOn(hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

const badge = () => page.getByTestId("inbox-badge").getAttribute("data-count");

/** Lets the banner finish a scroll-free frame: the text is caught where it starts. */
async function shoot(name: string): Promise<void> {
  await page.addStyleTag({ content: ".qv-banner__text { animation: none !important; padding-left: 0 !important; }" });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(artefacts, `${name}.png`) });
}

describe("main frame in Chromium", () => {
  it("signs in inside the frame and fills the sidebar from the profile", async () => {
    // An announcement meant to pop up, besides the seeded messages that wait in the inbox.
    app.service.db
      .prepare(
        "INSERT INTO notifications (user_id, title, content, link, popup, created_ms) VALUES (NULL, ?, ?, '', 1, ?)",
      )
      .run(
        "Maintenance tonight",
        '<p>Tokyo nodes <b>restart</b> at 02:00.</p><img src="https://tracker.test/p.png">',
        Date.now(),
      );
    await page.goto(await app.shell.launchAddress());
    await landedOn("#/login");
    // The public sign-in screen sits in the frame too, with the sign-in links in its footer.
    await page.getByTestId("title-bar").waitFor();
    await page.getByTestId("sign-in-links").waitFor();
    await page.getByLabel("Username or Email", { exact: true }).fill(demoAccount.username);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(demoAccount.password);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await landedOn("#/network");
    // The outcome toast, once it has slid in, stays clear of the title bar's buttons and of the toggle.
    const outcome = page.getByText("Login successful");
    await poll(async () => (await outcome.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(36);
    const toast = await outcome.boundingBox();
    const toggle = await page.getByTestId("connection-toggle").boundingBox();
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(toggle!.y);

    const card = page.getByTestId("traffic-card");
    await poll(() => card.getByTestId("traffic-rest").innerText()).toBe("87.5 GB");
    expect(await card.getByText("Used 12.5 GB / Total 100 GB").count()).toBe(1);
    expect(await card.getByTestId("app-version").innerText()).toBe("Version: v5.2.2");
    expect(await page.getByTestId("user-entry").innerText()).toContain("demo");
    await poll(() => page.getByTestId("promotion-banner").innerText()).toContain("Invite a friend");
  });

  it("shows the announcement once, sanitised, and drops the badge when it is closed", async () => {
    const popup = page.getByRole("dialog", { name: "Maintenance tonight" });
    await popup.waitFor();
    await poll(badge).toBe("2");
    expect(await popup.getByTestId("latest-notification-body").innerHTML()).not.toContain("<img");
    // The first-use tips point at the card and the user entry until they are dismissed.
    await page.getByTestId("traffic-pools-tip").waitFor();
    await shoot("en-1280x800-popup");
    await popup.getByRole("button").first().click();
    await poll(badge).toBe("1");
    await page.getByTestId("traffic-pools-tip").getByRole("button", { name: "Got It" }).click();
    await page.getByTestId("my-center-tip").getByRole("button", { name: "Got it" }).click();
  });

  it("reads a message in the inbox and the badge drops", async () => {
    await page.getByTestId("inbox-button").click();
    await landedOn("#/notification");
    await poll(() => page.getByTestId("inbox-item").count()).toBe(3);
    await poll(badge).toBe("1");
    const unread = page.locator('[data-testid="inbox-item"][data-read="false"]');
    expect(await unread.innerText()).toContain("Your membership has 30 days left. Renew early to keep your traffic.");
    await shoot("en-1280x800-inbox");
    await unread.click();
    await page.getByRole("dialog", { name: "Your plan renews soon" }).waitFor();
    await poll(badge).toBe("");
    await page.keyboard.press("Escape");
    const { count } = app.service.db.prepare("SELECT COUNT(*) AS count FROM notification_reads").get() as {
      count: number;
    };
    expect(count).toBe(3);
  });

  it("keeps its frame at 1280×800 and, as a drawer, at 900×600, in English and Chinese", async () => {
    await page.evaluate(() => (window.location.hash = "#/network"));
    await landedOn("#/network");
    await page.getByTestId("network-screen").waitFor();
    await shoot("en-1280x800-network");

    await page.setViewportSize({ width: 900, height: 600 });
    await page.getByTestId("menu-button").waitFor();
    expect(await page.getByTestId("sidebar").count()).toBe(0);
    await shoot("en-900x600-network");
    await page.getByTestId("menu-button").click();
    await page.getByRole("dialog", { name: "Menu" }).getByTestId("traffic-card").waitFor();
    // Toasts move beside the open drawer, clear of its controls.
    const drawer = await page.locator('[data-testid="menu-drawer"] .mantine-Drawer-content').boundingBox();
    const toasts = await page.locator('.mantine-Notifications-root[data-position="top-center"]').first().boundingBox();
    expect(toasts!.x).toBeGreaterThanOrEqual(drawer!.x + drawer!.width);
    await shoot("en-900x600-drawer");
    await page.keyboard.press("Escape");

    await page.evaluate(() => {
      localStorage.setItem("__appLanguage__", '"zh"');
      localStorage.setItem("__appLanguageManual__", "true");
    });
    await page.reload();
    await landedOn("#/network");
    await page.getByRole("button", { name: "菜单" }).waitFor();
    await shoot("zh-900x600-network");
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("dialog", { name: "菜单" }).getByText("购买流量").waitFor();
    await shoot("zh-900x600-drawer");
    await page.keyboard.press("Escape");

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("sidebar").waitFor();
    expect(await page.getByTestId("sidebar").getByText("网络").count()).toBeGreaterThan(0);
    await shoot("zh-1280x800-network");
    await page.getByTestId("current-node-card").click();
    const nodeDrawer = await page.locator('[data-testid="node-drawer"] .mantine-Drawer-content').boundingBox();
    const beside = await page.locator('.mantine-Notifications-root[data-position="top-center"]').first().boundingBox();
    expect(beside!.x + beside!.width).toBeLessThanOrEqual(nodeDrawer!.x);
    await page.keyboard.press("Escape");
    await page.evaluate(() => (window.location.hash = "#/contact"));
    await page.getByTestId("contact-screen").waitFor();
    await shoot("zh-1280x800-contact");
  });
});
