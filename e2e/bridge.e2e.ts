import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { startBrowserShell, type RunningShell } from "./support/browser-shell-process.js";

let browser: Browser;
let shell: RunningShell;

beforeAll(async () => {
  [browser, shell] = await Promise.all([launchChromium(), startBrowserShell()]);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe("browser shell page", () => {
  it("calls an operation and receives a pushed event over the bridge", async () => {
    const page = await browser.newPage();
    await page.goto(shell.address);
    await expect.poll(() => page.getByTestId("app-version").textContent()).toBe("Version 5.2.2");
    // The run's key leaves the address bar once the page has taken it.
    expect(page.url()).toBe(`${shell.origin}/`);

    await page.getByRole("button", { name: "Maximise" }).click();
    await expect.poll(() => page.getByTestId("window-state").textContent()).toBe("Window maximised");
    await page.getByRole("button", { name: "Restore" }).click();
    await expect.poll(() => page.getByTestId("window-state").textContent()).toBe("Window restored");

    // A reload keeps the bridge (the key stays in the tab's session).
    await page.reload();
    await expect.poll(() => page.getByTestId("app-version").textContent()).toBe("Version 5.2.2");
    await page.close();
  });

  it("gives a page opened without the run's key no bridge", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${shell.origin}/`);
    await expect.poll(() => errors.join("\n")).toContain("No bridge to the back-end");
    await page.close();
  });
});
