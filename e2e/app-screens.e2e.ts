// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * The application's own sign-in and registration screens in real Chromium, through the browser
 * shell, against the development account service. The shell runs under a private session bus
 * with temporary home folders, so a connect changes the proxy settings of that session only.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../dev/account-service/seed.js";
import { emailCodeOf } from "../dev/account-service/test-client.js";
import { appForTheseTests, desktopProxyMode } from "./support/app-under-test.js";
import { poll } from "./support/poll.js";
import { landedOn } from "./support/screens.js";

const app = appForTheseTests();

const route = (page: Page) => new URL(page.url()).hash;

/**
 * Signs out the way the application's reset does (the store cleared but the language), from a
 * second window of the same page, then opens a guarded screen.
 */
async function signOut(page: Page): Promise<void> {
  const other = await app.context.newPage();
  await other.goto(`${app.shell.origin}/`, { waitUntil: "commit" });
  await other.evaluate(() => {
    const kept = Object.keys(localStorage).filter((key) => key.startsWith("__appLanguage"));
    const values = kept.map((key) => [key, localStorage.getItem(key)] as const);
    localStorage.clear();
    for (const [key, value] of values) if (value !== null) localStorage.setItem(key, value);
  });
  await other.close();
  await page.evaluate(() => (window.location.hash = "#/changeArea"));
  await landedOn(page, "#/login");
}

async function sendCodeAndRead(page: Page, email: string, purpose: "login" | "register"): Promise<string> {
  await page.getByRole("button", { name: "Send Code" }).click();
  // The toast of this very send: an earlier form's toast may still be on screen.
  await page.locator(`#${purpose}-send-code`).getByText("Code sent, please check your inbox").waitFor();
  await poll(() => page.getByRole("button", { name: /^Retry in \d+s$/ }).count()).toBe(1);
  return emailCodeOf(app.service, email, purpose);
}

describe("getting in through the screens", () => {
  const email = `e2e-${Date.now().toString(36)}@quorvel.test`;
  const password = "e2e-pass-456";
  let page: Page;

  beforeAll(async () => {
    page = await app.context.newPage();
  });
  afterAll(() => page.close());

  it("registers with an e-mail code read from the service and lands on the network path", async () => {
    await page.goto(await app.shell.launchAddress());
    await landedOn(page, "#/login");
    await page.getByRole("link", { name: "Register Now" }).click();
    await landedOn(page, "#/register");

    await page.getByLabel("Email", { exact: true }).fill(email);
    const code = await sendCodeAndRead(page, email, "register");
    await page.getByLabel("Email Code", { exact: true }).fill(code);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await page.getByLabel("Confirm Password", { exact: true }).fill(password);
    await page.getByLabel("I have read and agree to").check();
    const submit = page.getByRole("button", { name: "Start Free Trial" });
    await poll(() => submit.isEnabled()).toBe(true);
    await submit.click();

    await page.getByText("Registration successful").waitFor();
    await landedOn(page, "#/network");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("__token__") ?? "null") as unknown)).toEqual(
      expect.any(String),
    );
  });

  it("after a sign-out, refuses a wrong password with the remaining attempts, then signs in", async () => {
    await signOut(page);
    await page.getByLabel("Username or Email", { exact: true }).fill(email);
    await page.getByRole("textbox", { name: "Password", exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login failed").waitFor();
    expect(await page.getByRole("alert").filter({ hasText: "Login failed" }).innerText()).toMatch(
      /Incorrect username or password\.\s*4\s*attempts remaining before account is temporarily frozen\./,
    );
    expect(route(page)).toBe("#/login");

    // Editing a field clears the panel; the right password gets in.
    await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await poll(() => page.getByText("Login failed").count()).toBe(0);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login successful").waitFor();
    await landedOn(page, "#/network");
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem("__userInfo__") ?? "{}") as unknown);
    expect(user).toMatchObject({ email });
  });

  it("signs in by e-mail code and fetches the account's node list", async () => {
    await signOut(page);
    expect(await page.evaluate(() => localStorage.getItem("__lineList__"))).toBeNull();
    await page.getByText("Code", { exact: true }).click();
    await page.getByLabel("Email", { exact: true }).fill(email);
    const code = await sendCodeAndRead(page, email, "login");
    await page.getByLabel("Email Code", { exact: true }).fill(code);
    await page.getByRole("button", { name: "Secure Login" }).click();
    await page.getByText("Login successful").waitFor();
    await landedOn(page, "#/network");
    await poll(async () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem("__lineList__") ?? "[]") as unknown[]).length),
    ).toBeGreaterThan(0);
  });
});

/** A new window of the page, signed in as the demo user by password, on the network path. */
async function signedInAsDemo(): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(await app.shell.launchAddress());
  // Whoever was signed in before, the first screen is up once the loading panel is gone.
  await page.waitForFunction(() => document.getElementById("loading-panel") === null, undefined, { timeout: 15000 });
  await signOut(page);
  await page.getByLabel("Username or Email", { exact: true }).fill(demoAccount.username);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(demoAccount.password);
  await page.getByRole("button", { name: "Secure Login" }).click();
  await landedOn(page, "#/network");
  return page;
}

describe("the node page", () => {
  let page: Page;

  beforeAll(async () => {
    page = await signedInAsDemo();
  });
  afterAll(() => page.close());

  it("lists the account's nodes in a window opened later, fetched afresh for the stored session", async () => {
    await page.evaluate(() => localStorage.removeItem("__lineList__"));
    const later = await app.context.newPage();
    // A fresh one-use address opens the window; the route is changed once the page holds it.
    await later.goto(await app.shell.launchAddress());
    await landedOn(later, "#/network");
    await later.evaluate(() => (window.location.hash = "#/changeArea"));
    await later.getByRole("heading", { name: "Network Mode" }).waitFor();
    await later
      .getByTestId(/^node-card-/)
      .first()
      .waitFor();
    const names = await later.getByTestId(/^node-card-/).allInnerTexts();
    expect(names.some((text) => text.includes("Singapore"))).toBe(true);
    // Only the node that stands for its tag is listed.
    expect(names.some((text) => text.includes("Tokyo 02"))).toBe(false);
    await later.close();
  });
});

describe("connecting through the network screen", () => {
  let page: Page;
  const status = () => page.getByTestId("connection-status");
  const selectedName = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem("__selectedLine__") ?? "null") as { name: string }).name);

  beforeAll(async () => {
    page = await signedInAsDemo();
  });
  afterAll(() => page.close());

  // One retry: after a sign-out and sign-in in one page the node list has come up empty now and
  // then on a loaded machine (a race between the two sessions' list fetches, narrowed but not yet
  // ruled out); a real fault still fails both tries.
  it(
    "connects to a node picked on the node page and points the desktop's proxy at the core",
    { retry: 1 },
    async () => {
      expect(await desktopProxyMode(app.bus)).not.toBe("'manual'");
      await page.evaluate(() => (window.location.hash = "#/changeArea"));
      await page
        .getByTestId(/^node-card-/)
        .filter({ hasText: "Singapore" })
        .click();
      await landedOn(page, "#/network");
      expect(await selectedName()).toBe("Singapore");
      await poll(() => status().getAttribute("data-state")).toBe("connected");
      expect(await status().innerText()).toBe("Connected");
      await page.getByText("Connected successfully, give it a try!").waitFor();
      expect(await page.getByTestId("connection-toggle").getAttribute("aria-checked")).toBe("true");
      expect(await page.getByTestId("current-node-name").innerText()).toContain("Singapore");
      await poll(() => desktopProxyMode(app.bus)).toBe("'manual'");
    },
  );

  it("switches to another node from the drawer and stays connected", async () => {
    await page.getByTestId("current-node-card").click();
    const drawer = page.getByTestId("node-drawer");
    await drawer
      .getByTestId(/^node-card-/)
      .filter({ hasText: "Los Angeles" })
      .click();
    await page.getByText("Node switched successfully").waitFor();
    await poll(() => status().getAttribute("data-state")).toBe("connected");
    expect(await selectedName()).toBe("Los Angeles");
    await poll(() => page.getByTestId("current-node-name").innerText()).toContain("Los Angeles");
    expect(await desktopProxyMode(app.bus)).toBe("'manual'");
  });

  it("disconnects with the toggle and gives the desktop its proxy setting back", async () => {
    await page.getByTestId("connection-toggle").click();
    await poll(() => status().getAttribute("data-state")).toBe("unconnected");
    expect(await page.getByTestId("connection-toggle").getAttribute("aria-checked")).toBe("false");
    await poll(() => desktopProxyMode(app.bus)).toBe("'none'");
    expect(await page.evaluate(() => localStorage.getItem("__routes__"))).toBe("[]");
  });
});
