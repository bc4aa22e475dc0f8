// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
import type { Browser, Page, WebSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../shared/build-settings.js";
import { launchChromium } from "./support/chromium.js";
import { poll } from "./support/poll.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";
import { systemLanguageEnv } from "./support/locale-env.js";

let browser: Browser;
let shell: RunningShell;

beforeAll(async () => {
  [browser, shell] = await Promise.all([launchChromium(), startBrowserShell([], systemLanguageEnv("en_US.UTF-8"))]);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

/** Every frame the page's own bridge socket received, as parsed JSON. */
function recordBridgeFrames(page: Page): Array<Record<string, unknown>> {
  const frames: Array<Record<string, unknown>> = [];
  page.on("websocket", (socket: WebSocket) => {
    if (!socket.url().includes("/bridge")) return;
    socket.on("framereceived", ({ payload }) => frames.push(JSON.parse(String(payload)) as Record<string, unknown>));
  });
  return frames;
}

describe("browser shell page", () => {
  it("calls an operation and receives a pushed event over the bridge", async () => {
    const page = await browser.newPage();
    const frames = recordBridgeFrames(page);
    await page.goto(await shell.launchAddress());
    // The spent launch code leaves the address bar; the guard then moves on.
    await poll(() => page.url()).toBe(`${shell.origin}/#/login`);

    // An operation: the support page asks the back-end for the version and puts it in its frame.
    await page.goto(`${shell.origin}/#/service`);
    await poll(() => page.locator("iframe").getAttribute("src")).toBe(
      `${buildSettings.liveChatSite}/livechat?app_version=5.2.2`,
    );

    // A pushed event: a window operation made by another bridge client of the run reaches this
    // page's connection as an event.
    await page.evaluate(() => {
      // The session cookie admits any socket of this browser's page, as it does the page's own.
      const socket = new WebSocket(`ws://${location.host}/bridge`);
      socket.onopen = () => socket.send(JSON.stringify({ t: "invoke", id: 1, name: "window.maximize", args: [] }));
    });
    await poll(() => frames.some((frame) => frame.t === "event" && frame.name === "WindowMaximizedChangedEvent")).toBe(
      true,
    );
    expect(frames.find((frame) => frame.name === "WindowMaximizedChangedEvent")?.payload).toBe(true);

    // A reload keeps the bridge (the session cookie stays with the browser).
    await page.reload();
    await poll(() => page.locator("iframe").getAttribute("src")).toBe(
      `${buildSettings.liveChatSite}/livechat?app_version=5.2.2`,
    );
    await page.close();
  });

  it("opens the page once per address; a second browser using the same address gets nothing", async () => {
    const address = await shell.launchAddress();
    const first = await browser.newPage();
    await first.goto(address);
    await poll(() => first.url()).toBe(`${shell.origin}/#/login`);

    const second = await browser.newPage();
    const refused = await second.goto(address);
    expect(refused?.status()).toBe(403);
    expect(await second.locator("body").innerText()).toContain("This address has already been used");
    // Its page has no boot record and so opens no bridge.
    const errors: string[] = [];
    second.on("pageerror", (error) => errors.push(error.message));
    await second.goto(`${shell.origin}/`);
    await poll(() => errors.join("\n")).toContain("No bridge to the back-end");
    expect(shell.output()).toContain("[Bridge] Refused a launch code: already used");
    await Promise.all([first.close(), second.close()]);
  });

  it("gives a page opened without the run's key no bridge, and says so", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${shell.origin}/`);
    await poll(() => errors.join("\n")).toContain("No bridge to the back-end");
    await poll(() => page.locator("#loading-text").innerText()).toContain("No bridge to the back-end");
    await page.close();
  });
});
