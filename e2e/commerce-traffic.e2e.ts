// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * Buying traffic in real Chromium, through the browser shell running the real core, against the
 * development account service's shop: a pack paid from the wallet, a pack paid on the fake
 * payment page while connected (opened by the shell's desktop opener, here a stand-in that
 * writes the address down, and then in a second browser page as the user's browser would), the
 * traffic pools dialog and the cycle advance. Screenshots in English and Chinese are kept under
 * test-results/commerce-traffic/ (looked at, not compared).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/account-service/seed.js";
import { appForTheseTests } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";

const artefacts = join(import.meta.dirname, "..", "test-results", "commerce-traffic");
const app = appForTheseTests({ core: "real", context: { viewport: { width: 1280, height: 800 } } });
let page: Page;

beforeAll(async () => {
  mkdirSync(artefacts, { recursive: true });
  page = await app.context.newPage();
});

async function landedOn(hash: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.hash.startsWith(expected), hash, { timeout: 15000 });
}

async function shoot(name: string): Promise<void> {
  await page.addStyleTag({ content: ".qv-banner__text { animation: none !important; padding-left: 0 !important; }" });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(artefacts, `${name}.png`) });
}

const trafficRest = () => page.getByTestId("traffic-card").getByTestId("traffic-rest").innerText();
const walletBalance = () => page.getByTestId("wallet-balance").innerText();
/** The payment pages the shell opened (the frame's update flow may open the download page too). */
const opened = (): string[] => app.shell.opened().filter((line) => line.includes("/pay/"));

async function openPurchase(): Promise<void> {
  await page.getByTestId("menu-buy").click();
  await landedOn("#/buy");
  await poll(() => page.getByTestId("traffic-pack").count()).toBe(4);
}

async function dismissTips(): Promise<void> {
  for (const [tip, label] of [
    ["traffic-pools-tip", "Got It"],
    ["my-center-tip", "Got it"],
  ] as const) {
    const button = page.getByTestId(tip).getByRole("button", { name: label });
    if ((await button.count()) > 0) await button.click();
  }
}

describe("buying traffic in Chromium", () => {
  it("shows the packs with their figures after sign-in", async () => {
    await page.goto(await app.shell.launchAddress());
    await landedOn("#/login");
    await page.getByLabel("Username or Email", { exact: true }).fill(demoAccount.username);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(demoAccount.password);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await landedOn("#/network");
    await poll(trafficRest).toBe("87.5 GB");
    await dismissTips();

    await openPurchase();
    const packs = page.getByTestId("traffic-pack");
    // The smallest pack is the baseline and is preselected; the others show what they save.
    expect(await packs.nth(0).getAttribute("data-selected")).toBe("true");
    expect(await packs.nth(0).getByTestId("pack-saving").count()).toBe(0);
    expect(await packs.nth(1).getByTestId("pack-saving").textContent()).toBe("Save 20%");
    expect(await packs.nth(3).innerText()).toContain("≈ 10GB per month");
    expect(await page.getByTestId("summary-product").innerText()).toBe("10 GB Traffic Pack (Month)");
    expect(await page.getByTestId("summary-amount").innerText()).toBe("USD 3.00");
    await poll(walletBalance).toBe("Balance: $12.50");
    await shoot("en-buy");
  });

  it("buys a pack with the wallet: balance and traffic change", async () => {
    await page.getByTestId("balance-switch").getByRole("switch").check({ force: true });
    await page.getByTestId("pay-now").click();
    const confirm = page.getByRole("dialog", { name: "Confirm Balance Payment" });
    await confirm
      .getByText("USD 3.00 will be deducted from your balance for the 10 GB Traffic Pack (Month). Confirm?")
      .waitFor();
    await confirm.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Payment successful, traffic added").waitFor();
    // The sync opens the network screen with the new traffic.
    await landedOn("#/network");
    await poll(trafficRest).toBe("97.5 GB");
    await openPurchase();
    await poll(walletBalance).toBe("Balance: $9.50");
    expect(await page.getByTestId("balance-switch").getByRole("switch").isChecked()).toBe(false);
    // The press and the payment reached the usage analytics.
    const events = () =>
      (app.service.db.prepare("SELECT payload FROM track_events").all() as { payload: string }[]).map(
        (row) => row.payload,
      );
    await poll(() => events().filter((payload) => /checkout_click|paid_success/u.test(payload)).length).toBe(2);
    const paid = events().find((payload) => payload.includes("paid_success")) ?? "";
    expect(paid).toContain('"pay_method":"balance"');
    expect(paid).toContain('"product_type":"traffic_package"');
  });

  it("buys a pack on the payment site while connected: asked to disconnect first, synced after paying", async () => {
    await page.getByTestId("menu-network").click();
    await landedOn("#/network");
    await page.getByTestId("connection-toggle").click();
    await poll(() => page.evaluate(() => localStorage.getItem("__isConnecting__"))).toBe('"connected"');

    await openPurchase();
    await page.getByTestId("traffic-pack").nth(1).click();
    await page.getByTestId("pay-now").click();
    const ask = page.getByRole("dialog", { name: "Disconnect Before Payment" });
    await ask.waitFor();
    await shoot("en-disconnect-before-pay");
    await ask.getByRole("button", { name: "Close & Pay" }).click();
    await page.getByText("Opening payment page...").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("__isConnecting__"))).toBe('"unconnected"');

    await poll(() => opened().length).toBe(1);
    const address = new URL(opened()[0]!);
    expect(`${address.origin}${address.pathname}`).toBe(`${app.service.url}/pay/checkout`);
    expect([...address.searchParams.keys()]).toEqual(["source", "token", "order_id", "lang"]);
    expect(address.searchParams.get("lang")).toBe("en");
    const browserPage = await app.context.newPage();
    try {
      await browserPage.goto(address.href);
      expect(await browserPage.locator("#order-amount").innerText()).toBe("USD 12.00");
      await browserPage.locator("#pay").click();
      await browserPage.locator("#paid").waitFor();
    } finally {
      await browserPage.close();
    }

    // Ten seconds after the hand-off the notice asks; "Later" leaves the sync to the floating button.
    const notice = page.getByRole("dialog", { name: "Payment Notice" });
    await notice.waitFor({ timeout: 20000 });
    await notice.getByRole("button", { name: "Later" }).click();
    await poll(() => notice.count()).toBe(0);
    // Two quick clicks open one confirmation.
    await page.getByTestId("payment-sync").dblclick();
    await poll(() => page.getByRole("dialog", { name: "Sync Account Info" }).count()).toBe(1);
    await page.getByRole("button", { name: "Completed, sync now" }).click();
    await page.getByText("Traffic info updated").waitFor();
    await landedOn("#/network");
    await poll(trafficRest).toBe("147.5 GB");
  });

  it("lists every traffic pool with its expiry", async () => {
    await page.getByTestId("traffic-rest").click();
    const dialog = page.getByRole("dialog", { name: "My traffic" });
    await poll(() => dialog.getByTestId("traffic-pool").count()).toBe(7);
    const kinds = await dialog
      .getByTestId("traffic-pool")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-type")));
    expect(kinds).toEqual(["cycle", "package", "legacy", "free", "member", "package", "package"]);
    const validity = await dialog.getByTestId("pool-validity").allInnerTexts();
    expect(validity[0]).toMatch(/^\d{4}-\d\d-\d\d ~ \d{4}-\d\d-\d\d$/u);
    for (const text of validity.slice(1, 5)) expect(text).toMatch(/^Expires \d{4}-\d\d-\d\d$/u);
    // The quarterly pack just bought lasts 90 days; the pack without a period lasts until used.
    expect(await dialog.getByTestId("pools-total").innerText()).toBe("147.5 GB / 160 GB");
    expect(await dialog.getByText("50 GB Traffic Pack (Quarter)").count()).toBe(1);
    await shoot("en-traffic-pools");
    await page.keyboard.press("Escape");
  });

  it("advances the cycle once and is refused the second time", async () => {
    const advance = page.getByTestId("advance-cycle");
    await poll(() => advance.getAttribute("aria-label")).toBe("Claim next month's traffic in advance");
    await advance.click();
    const confirm = page.getByRole("dialog", { name: "Claim next month's traffic in advance" });
    await confirm
      .getByText("Next month's 40 GB of traffic will be added now and stay valid for 30 days. Claim it?")
      .waitFor();
    await confirm.getByRole("button", { name: "Claim now" }).click();
    await page.getByText("Next month's traffic claimed").waitFor();
    await poll(trafficRest).toBe("187.5 GB");
    await poll(() => advance.getAttribute("aria-label")).toBe("Next month's traffic already claimed");
    expect(await advance.isDisabled()).toBe(true);
    expect(await page.getByTestId("traffic-entry").innerText()).toBe("This + next month's traffic left");

    // A second claim, however it is sent, is refused with the same words.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("__token__") ?? "null") as string);
    const again = await fetch(`${app.service.url}/api/traffic_package/user/advance_cycle`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(await again.json()).toMatchObject({ type: "error", message: "Next month's traffic already claimed" });
  });

  it("shows the purchase screen and the pools in Chinese", async () => {
    await page.evaluate(() => {
      localStorage.setItem("__appLanguage__", '"zh"');
      localStorage.setItem("__appLanguageManual__", "true");
    });
    await page.reload();
    await landedOn("#/");
    await page.getByTestId("menu-buy").click();
    await landedOn("#/buy");
    await poll(() => page.getByTestId("traffic-pack").count()).toBe(4);
    await page.getByTestId("pay-now").getByText("立即支付").waitFor();
    await shoot("zh-buy");
    await page.getByTestId("traffic-rest").click();
    // The claimed month is a cycle pool of its own.
    await poll(() => page.getByTestId("traffic-pool").count()).toBe(8);
    await shoot("zh-traffic-pools");
    await page.keyboard.press("Escape");
  });
});
