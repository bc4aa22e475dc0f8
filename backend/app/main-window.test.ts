/*
 * Opens the main window on a fake shell under a fake clock and checks when it shows, hides and
 * closes. Each test calls `open`, then plays the page, the user or the operating system by calling
 * the fake window's own methods and listeners. The results are read back from the window's
 * visibility, the logger, the pushed events and the clean-up counter. All of that state is rebuilt
 * before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTimers } from "../common/timers.js";
import { TrayController } from "../desktop/tray.js";
import { brandProfile } from "../../shared/brand.js";
import { RecordingLogger, type PushedEvent } from "../../test/stand-in-core/harness.js";
import { FakeShell, type FakeWindow } from "../../test/fakes/fake-shell.js";
import { AppState } from "./app-state.js";
import { createMainWindow } from "./main-window.js";

let shell: FakeShell;
let appState: AppState;
let logger: RecordingLogger;
let events: PushedEvent[];
let cleanups: number;

/**
 * Returns the newest window the fake shell holds, so a test may open a second one, as the first
 * test does to compare macOS.
 */
function open(platform: NodeJS.Platform = "linux"): FakeWindow {
  createMainWindow({
    shell,
    platform,
    brandKey: "quorvel",
    appState,
    logger,
    timers: systemTimers,
    events: { push: (name, payload, audience) => events.push({ name, payload, audience }) },
    tray: new TrayController(shell, brandProfile),
    // The clean-up is only counted here, so a test can tell both that it was requested and that it
    // was not requested twice.
    runShutdownCleanup: () => (cleanups += 1),
    showDockIcon: () => shell.showDockIcon(),
  });
  const window = shell.windows.at(-1);
  if (window === undefined) throw new Error("no window");
  return window;
}

beforeEach(() => {
  vi.useFakeTimers();
  shell = new FakeShell("/data", "/assets");
  appState = new AppState();
  logger = new RecordingLogger();
  events = [];
  cleanups = 0;
});
// Real timers come back after each test, so the faked clock does not outlive it.
afterEach(() => {
  vi.useRealTimers();
});

describe("createMainWindow", () => {
  it("creates the window hidden with its geometry, and shows it when the page is ready", () => {
    const window = open();
    expect(window.options).toEqual({
      width: 1100,
      height: 800,
      minWidth: 375,
      minHeight: 667,
      backgroundColor: "#000000",
      iconPath: "/assets/brands/quorvel/logo.png",
      frameless: true,
    });
    expect(window.visible).toBe(false);
    window.signalReady();
    expect(window.visible).toBe(true);
    // 9000 ms lies past the 8000 ms fallback, so an empty warning list shows that the fallback
    // stays silent once the page has signalled.
    vi.advanceTimersByTime(9000);
    expect(logger.messages("warn")).toEqual([]);
    expect(open("darwin").options.frameless).toBe(false);
  });

  it("shows the window after 8000 ms with a warning when the page never signals", () => {
    const window = open();
    // The two steps pin the boundary: still hidden at 7999 ms, shown at exactly 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(window.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(true);
    expect(logger.messages("warn")).toHaveLength(1);
    expect(logger.messages("warn")[0]).toMatch(/^\[Startup\] .*8 s/);
  });

  it("hides on close, blocks a Windows session end until the clean-up, and closes once quitting", () => {
    const window = open("darwin");
    window.show();
    window.close();
    expect(window.closed).toBe(false);
    expect(window.visible).toBe(false);
    // The Dock call depends on the macOS platform passed to `open`; on other platforms hiding
    // skips it.
    expect(shell.calls).toContain("dock");

    // The session-end signal only sets a flag. The close request after it marks the application as
    // quitting, starts the clean-up and is refused.
    for (const listener of window.sessionEndListeners) listener();
    expect(appState.isSystemShuttingDown).toBe(true);
    window.close();
    expect(window.closed).toBe(false);
    expect(appState.isQuitting).toBe(true);
    expect(cleanups).toBe(1);
    expect(logger.messages("info")).toEqual([
      "[Shutdown] Windows session ending (shutdown/restart/logoff)",
      "[Shutdown] Windows session ending, blocking shutdown until cleanup finishes...",
    ]);
    // Now that the application is quitting, the close goes through before the session check is
    // reached, so the counter stays at 1.
    window.close();
    expect(window.closed).toBe(true);
    expect(cleanups).toBe(1);
  });

  it("opens new-window requests in the browser, pushes maximise changes, builds the menu and a grey tray", async () => {
    const window = open();
    window.newWindowListener?.("https://example.invalid/help");
    window.newWindowListener?.("file:///etc/passwd");
    // Links are opened inside a promise chain, so the clock is advanced asynchronously to let both
    // requests settle. The refused `file:` URL surfaces as a logged warning, not as an exception
    // in the listener.
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.opened).toEqual(["https://example.invalid/help"]);
    expect(logger.messages("warn")).toEqual([
      "[Shell] Failed to open a new-window link: Refused to open a file: URL: only http, https, tg and mailto links are opened",
    ]);
    window.maximize();
    window.unmaximize();
    expect(events).toEqual([
      { name: "WindowMaximizedChangedEvent", payload: true, audience: "main-window" },
      { name: "WindowMaximizedChangedEvent", payload: false, audience: "main-window" },
    ]);
    expect(shell.menus).toHaveLength(1);
    expect(shell.trays.map((tray) => tray.iconPath)).toEqual(["/assets/brands/quorvel/tray/16x16_gray.png"]);
  });
});
