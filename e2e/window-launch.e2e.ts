/**
 * The app window's way in, in real Chromium: its command line names only a launch file, the file
 * sends it to the one-use address, and the page it lands on has the session and the bridge.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeHost } from "../backend/bridge/host.js";
import { BridgeRouter } from "../backend/bridge/router.js";
import { BrowserShell } from "../backend/desktop/browser-shell.js";
import { RecordingLogger } from "../test/recording-logger.js";
import { launchChromium } from "./support/chromium.js";
import { hostFacts } from "../test/platform-facts.js";

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), "quorvel-window-"));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("app window start", () => {
  it("reaches the page with its bridge through the launch file alone", async () => {
    // Stands in for the window program: records its arguments and stays open.
    const argsFile = join(dir, "window-args");
    const windowProgram = join(dir, "chromium");
    writeFileSync(windowProgram, `#!/bin/sh\necho "$@" > '${argsFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const logger = new RecordingLogger();
    const shell = new BrowserShell({
      dataDir: dir,
      assetsDir: dir,
      frontendDir: join(import.meta.dirname, "..", "dist", "frontend"),
      logger,
      chromiumPath: windowProgram,
      facts: hostFacts({ env: { DISPLAY: ":99", PATH: process.env.PATH } }),
      autostartDir: join(dir, "autostart"),
    });
    const router = new BridgeRouter(logger);
    router.registerHandlers({ getAppVersion: () => "5.2.2" });
    const page = await browser.newPage();
    try {
      await shell.serveBridge(new BridgeHost(router, logger));
      shell.createMainWindow({} as never);
      await shell.openPage();
      await vi.waitFor(() => expect(readFileSync(argsFile, "utf8")).toContain("--app=file://"));
      const args = readFileSync(argsFile, "utf8");
      expect(args).not.toMatch(/launch=|key=/);
      const launchFile = /--app=(file:\/\/\S+)/.exec(args)?.[1] ?? "";

      await page.goto(launchFile);
      await vi.waitFor(() => expect(page.url()).toMatch(new RegExp(`^${shell.origin}/#/`)), { timeout: 10000 });
      expect(await page.evaluate(() => typeof (window as { __QUORVEL_BOOT__?: unknown }).__QUORVEL_BOOT__)).toBe(
        "object",
      );
      await vi.waitFor(() => expect(shell.pageCount).toBe(1));
      // The spent code is gone from the page's history, and the launch file from the disk.
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
      expect(() => readFileSync(new URL(launchFile))).toThrow();
    } finally {
      await page.close();
      await shell.close();
    }
  });
});
