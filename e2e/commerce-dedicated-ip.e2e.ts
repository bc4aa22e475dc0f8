// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * Dedicated IPs through the application's own screens in real Chromium, through the browser
 * shell, against the development account service: a line bought from the balance joins the node
 * list and the own-line screen, and is renewed on the payment site, which the shell opens through
 * a recording `xdg-open` and the test pays in a second page.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/account-service/seed.js";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";

const app = appForTheseTests();

const artefacts = join(process.cwd(), "test-results", "commerce");

async function landedOn(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash === expected, hash, { timeout: 15000 });
}

async function open(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (window.location.hash = target), hash);
  await landedOn(page, hash);
}

/** The floating buttons sit over the screen's lower right corner; what a click needs is scrolled to the middle first. */
async function centred(locator: Locator): Promise<Locator> {
  await locator.evaluate((element) => element.scrollIntoView({ block: "center" }));
  return locator;
}

const links = (): string[] => app.shell.opened();

describe("a dedicated IP", () => {
  let page: Page;

  beforeAll(async () => {
    const demo = app.service.db.prepare("SELECT id FROM users WHERE username = ?").get(demoAccount.username) as {
      id: number;
    };
    app.service.shop.wallet.set(demo.id, 50_000);
    page = await app.context.newPage();
    await page.goto(await app.shell.launchAddress());
    await landedOn(page, "#/login");
    await page.getByLabel("Username or Email", { exact: true }).fill(demoAccount.username);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(demoAccount.password);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await landedOn(page, "#/network");
  });
  afterAll(() => page.close());

  it("is bought from the balance on the purchase screen's second tab and joins the node list", async () => {
    await open(page, "#/buy?tab=zone");
    const purchase = page.getByTestId("static-ip-purchase");
    await purchase.getByTestId("first-purchase-gift").waitFor();
    // The first region with its most expensive plan is chosen.
    await poll(() => purchase.getByTestId("region-option").first().getAttribute("aria-pressed")).toBe("true");
    expect(await purchase.getByRole("button", { name: /Year/ }).getAttribute("aria-pressed")).toBe("true");
    await (await centred(purchase.getByRole("button", { name: /Month/ }))).click();
    // The switch's track lies over its input, as a person sees it.
    await (await centred(purchase.getByTestId("balance-switch").locator(".mantine-Switch-track"))).click();
    await poll(() => purchase.getByTestId("balance-toggle").isChecked()).toBe(true);
    await page.screenshot({ path: join(artefacts, "static-ip-purchase.png") });
    await (await centred(purchase.getByTestId("static-ip-buy"))).click();
    const confirm = page.getByRole("dialog");
    await confirm.getByText("Confirm to pay USD 9.90 for Tokyo Dedicated IP (Month)?").waitFor();
    await confirm.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Payment successful").first().waitFor();
    await page.getByRole("dialog").getByText("Refresh App").waitFor();
    const reloaded = page.waitForEvent("load");
    await page.getByRole("dialog").getByRole("button", { name: "Refresh" }).click();
    await reloaded;

    await landedOn(page, "#/buy?tab=zone");
    await open(page, "#/changeArea");
    const card = page.getByTestId(/^node-card-/).filter({ hasText: "Tokyo Dedicated IP" });
    await card.waitFor();
    expect(await card.innerText()).toContain("127.0.0.1");
    // The first purchase came with the membership of the same length.
    const level = app.service.db
      .prepare("SELECT level_name FROM users WHERE username = ?")
      .get(demoAccount.username) as {
      level_name: string;
    };
    expect(level.level_name).toBe("SVIP");
  });

  it("shows on the own-line screen and is renewed on the payment site", async () => {
    await open(page, "#/my-static-ip");
    const line = page.getByTestId("own-line-card").filter({ hasText: "Tokyo" });
    await line.waitFor();
    expect(await line.getAttribute("data-status")).toBe("staticIp.status.active");
    expect(await line.innerText()).toContain("30 days left");
    const expiryBefore = await line.getByTestId("own-line-expiry").innerText();
    await page.screenshot({ path: join(artefacts, "my-static-ip.png") });

    await line.getByRole("button", { name: "Renew" }).click();
    const dialog = page.getByTestId("renew-dialog");
    await dialog.waitFor();
    // The line's own plan is preselected.
    expect(await dialog.getByRole("button", { name: /Month/ }).getAttribute("aria-pressed")).toBe("true");
    const before = links().length;
    await dialog.getByRole("button", { name: "Confirm renewal" }).click();

    await poll(() => links().length).toBe(before + 1);
    const checkout = new URL(links().at(-1) ?? "");
    expect(checkout.pathname).toBe("/pay/checkout");
    expect([...checkout.searchParams.keys()]).toEqual(["token", "order_id", "source", "lang"]);
    const site = await app.context.newPage();
    await site.goto(checkout.href);
    await site.locator("#pay").click();
    await site.locator("#paid").waitFor();
    await site.close();

    const notice = page.getByTestId("payment-notice");
    await notice.waitFor({ timeout: 20000 });
    await notice.getByRole("button", { name: "Refresh Now" }).click();
    await poll(() => line.getByTestId("own-line-expiry").innerText()).not.toBe(expiryBefore);
    expect(await line.innerText()).toMatch(/(59|60) days left/);
  });
});
