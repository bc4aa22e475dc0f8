/*
 * Sends page messages through a test bridge to the real handlers and checks the lines that reach
 * the logger.
 */
import { describe, expect, it } from "vitest";
import { createTestBridge } from "../../test/bridge-doubles.js";
import { RecordingLogger } from "../../test/recording-logger.js";
import { logMessageHandlers } from "./log-handlers.js";

describe("renderer log lines", () => {
  it("cannot forge a line or flood the log", async () => {
    const test = createTestBridge();
    const logger = new RecordingLogger();
    test.router.registerMessageHandlers(logMessageHandlers(logger));
    test.bridge.sendMessage("rendererLog", "error", "API request failed: bad\n2026-01-01 00:00:00 ERROR: forged\r");
    test.bridge.sendMessage("rendererLog", "info", `node ${"x".repeat(10_000)}`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Line breaks arrive as a visible backslash and letter, so the forged text stays inside one
    // entry.
    expect(logger.messages("error")).toEqual([
      "[Renderer] API request failed: bad\\n2026-01-01 00:00:00 ERROR: forged\\r",
    ]);
    const [long] = logger.messages("info");
    // The handler allows 4000 characters; the rest leaves room for the prefix and the closing
    // count.
    expect(long?.length).toBeLessThan(4100);
    expect(long).toMatch(/… \[\d+ more characters\]$/);
    test.close();
  });
});
