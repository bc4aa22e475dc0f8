/*
 * Sends awkward renderer log lines over the test bridge and checks what a recording logger holds
 * afterwards: line breaks must come out escaped, and an overlong line must be cut and end with a
 * note of how much was dropped.
 */
import { describe, expect, it } from "vitest";
import { createTestBridge } from "../../test/bridge-doubles.js";
import type { DesktopShell } from "../desktop/shell.js";
import type { AppLogger } from "../logging/app-logger.js";
import { RecordingLogger } from "../../test/recording-logger.js";
import { registerFoundationHandlers } from "./foundation-handlers.js";

describe("renderer log lines", () => {
  it("cannot forge a line or flood the log", async () => {
    const test = createTestBridge();
    const logger = new RecordingLogger();
    registerFoundationHandlers({
      router: test.router,
      host: test.host,
      shell: {} as DesktopShell,
      logger: Object.assign(logger, { logDir: "/nowhere" }) as unknown as AppLogger,
      version: "1.0.0",
      mainWindow: () => null,
    });
    test.bridge.sendMessage("rendererLog", "error", "API request failed: bad\n2026-01-01 00:00:00 ERROR: forged\r");
    test.bridge.sendMessage("rendererLog", "info", `node ${"x".repeat(10_000)}`);
    // One-way messages give no promise to await. They are delivered in microtasks, and a zero
    // timer runs after those.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.messages("error")).toEqual([
      "[Renderer] API request failed: bad\\n2026-01-01 00:00:00 ERROR: forged\\r",
    ]);
    const [long] = logger.messages("info");
    // 10,005 characters go in (`node ` and 10,000 more); under 4,100 may remain, prefix and
    // closing note included.
    expect(long?.length).toBeLessThan(4100);
    expect(long).toMatch(/… \[\d+ more characters\]$/);
    test.close();
  });
});
