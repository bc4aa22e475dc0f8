/*
 * Runs the desktop and device handlers through a test bridge, so each call takes the path a page's
 * call takes: bridge, router, handler, then a fake shell that records what it was asked to open.
 * The fakes are made anew for every case, so opened addresses and log lines do not carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestBridge } from "../../test/bridge-doubles.js";
import type { DeviceIdentity } from "../device/device-identity.js";
import type { DesktopShell } from "./shell.js";
import { RecordingLogger } from "../../test/recording-logger.js";
import { deviceHandlers } from "../device/device-handlers.js";
import { desktopHandlers } from "./desktop-handlers.js";

function setUp() {
  const opened: string[] = [];
  // Holds just the two members the desktop handlers are given; the cast hides the rest, so a
  // handler that starts using another one fails here at run time.
  const shell = {
    systemLocale: () => "zh-TW",
    openExternal: (url: string) => {
      opened.push(url);
      return Promise.resolve();
    },
  } as unknown as DesktopShell;
  const identity = { getDeviceId: vi.fn(() => Promise.resolve("abc123")) } as unknown as DeviceIdentity;
  const test = createTestBridge();
  const logger = new RecordingLogger();
  // Both tables go into one router, as spread objects; an operation named in both would be taken
  // from the later one.
  test.router.registerHandlers({
    ...desktopHandlers({ shell, logger, mainWindow: () => null }),
    ...deviceHandlers({ identity, platform: "linux" }),
  });
  return { ...test, opened, logger };
}

describe("desktop and device handlers", () => {
  it("serve the machine information and the system language", async () => {
    const { bridge } = setUp();
    // The name "Linux" comes from the platform "linux" passed in setUp, and the id from the fake
    // identity.
    await expect(bridge.getMachineInfo()).resolves.toMatchObject({ id: "abc123", device_name: "Linux" });
    await expect(bridge.getSystemLanguage()).resolves.toBe("zh-TW");
  });

  it.each([
    "https://quorvel.example/help",
    "http://127.0.0.1:8787/",
    "tg://resolve?domain=quorvel",
    "mailto:help@quorvel.example",
  ])("open %s", async (url) => {
    const { bridge, opened } = setUp();
    await bridge.shell.openExternal(url);
    // Expects the parsed address, since the URL check may hand on a normalised form and not the
    // caller's exact text.
    expect(opened).toEqual([new URL(url).href]);
  });

  // The last case holds a line break, which must come out as a visible \n in the message, so that
  // outside text cannot start a log line of its own.
  it.each([
    ["file:///etc/passwd", "Refused to open a file: URL"],
    ["javascript:alert(1)", "Refused to open a javascript: URL"],
    ["smb://host/share", "Refused to open a smb: URL"],
    ["not a url", "Refused to open an invalid URL: not a url"],
    ["bad\n2026-01-01 ERROR: forged", "Refused to open an invalid URL: bad\\n2026-01-01 ERROR: forged"],
  ])("refuse %s with a clear error and a log line", async (url, text) => {
    const { bridge, opened, logger } = setUp();
    await expect(bridge.shell.openExternal(url)).rejects.toThrow(text);
    // The refusal has to come before the shell is called, not after.
    expect(opened).toEqual([]);
    expect(logger.messages("warn")[0]).toContain(text);
  });
});
