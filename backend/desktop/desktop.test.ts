/*
 * Checks the tray, the application menu and the connection notifications against a fake shell and
 * a fake window that record what they are asked to do. Menu items and notification clicks are
 * fired by hand through the callbacks the code under test gave the fakes. The recorded lists are
 * compared whole in most places, so an extra call fails a test just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { brandProfile } from "../../shared/brand.js";
import type { ConnectionNotificationConfig } from "../../shared/records.js";
import { RecordingLogger } from "../../test/stand-in-core/harness.js";
import { FakeShell, FakeWindow } from "../../test/fakes/fake-shell.js";
import { applicationMenu } from "./app-menu.js";
import { ConnectionNotifier } from "./connection-notifier.js";
import { TrayController } from "./tray.js";

/**
 * The "disconnected" message has no body on purpose: it covers the path where the body is left
 * out. "interrupted" shares its title, so tests tell those two apart by body.
 */
const settings: ConnectionNotificationConfig = {
  enabled: true,
  messages: {
    connected: { title: "Connected", body: "Connected successfully, give it a try!" },
    disconnected: { title: "Disconnected" },
    interrupted: { title: "Disconnected", body: "The connection was interrupted unexpectedly. Please reconnect." },
  },
};

/**
 * The sizes and paths are fillers; these tests look at the window's state and recorded calls only.
 */
function windowFor(): FakeWindow {
  return new FakeWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundColor: "",
    iconPath: "",
    frameless: true,
  });
}

describe("tray", () => {
  it("starts grey, switches with the connection, and its items open the window or quit", () => {
    const shell = new FakeShell("/d", "/a");
    const tray = new TrayController(shell, brandProfile);
    // Called before any tray exists: it must neither fail nor colour the tray made later, whose
    // first image is still the grey one.
    tray.setTrayConnected(true);
    const window = windowFor();
    tray.createTray(window);
    const created = shell.trays[0];
    expect(created?.tooltip).toBe("Quorvel");
    // Every entry that is not an action is written as "-", which leaves the labels and their
    // positions to compare.
    expect(created?.menu.map((item) => (item.kind === "action" ? item.label : "-"))).toEqual([
      "-",
      "打开Quorvel",
      "-",
      "退出 Quorvel",
      "-",
    ]);
    tray.setTrayConnected(true);
    tray.setTrayConnected(false);
    // Three images in order: grey at creation, coloured after true, grey again after false. The
    // call made before creation adds none.
    expect(created?.images).toEqual([
      "/a/brands/quorvel/tray/16x16_gray.png",
      "/a/brands/quorvel/tray/16x16.png",
      "/a/brands/quorvel/tray/16x16_gray.png",
    ]);
    // Picks the entries at index 1 and 3, the two actions in the list above. The kind checks
    // narrow the type; if either were no action, its click would be skipped and the expectation
    // after it would fail.
    const [, open, , quit] = created?.menu ?? [];
    if (open?.kind === "action") open.click();
    expect(window.visible).toBe(true);
    if (quit?.kind === "action") quit.click();
    expect(shell.calls).toContain("quit");
    // Minimized by hand so that the double click has something to restore. Only the last recorded
    // call is compared, because the open item has already acted on this window.
    window.minimized = true;
    created?.onDoubleClick();
    expect(window.calls.slice(-1)).toEqual(["restore"]);
  });
});

describe("application menu", () => {
  it("gives macOS the full menu and elsewhere the shortcut menu whose close items hide the window", () => {
    const window = windowFor();
    const quits: string[] = [];
    const mac = applicationMenu("darwin", window, () => quits.push("quit"));
    expect(mac.map((menu) => menu.label)).toEqual(["系统", "编辑", "窗口"]);
    expect(
      mac[0]?.items.map((item) => (item.kind === "separator" ? "-" : `${item.label}|${item.accelerator ?? ""}`)),
    ).toEqual([
      "关于 Lumaro|",
      "隐藏 Lumaro|Command+H",
      "隐藏其他应用|Command+Shift+H",
      "显示所有|",
      "-",
      "退出|Command+Q",
    ]);
    // Index 5 is the quit entry, after four entries and a separator. Its click must reach the
    // callback passed to applicationMenu, which here notes "quit".
    const quitItem = mac[0]?.items[5];
    if (quitItem?.kind === "action") quitItem.click?.();
    expect(quits).toEqual(["quit"]);
    // These entries carry a role and not a click of their own, so the role names are what is
    // compared.
    expect(mac[2]?.items.map((item) => (item.kind === "role" ? item.role : "-"))).toEqual([
      "minimize",
      "close",
      "-",
      "front",
    ]);

    // "win32" stands for the systems other than macOS here; the quit callback does nothing since
    // this menu has no quit entry.
    const other = applicationMenu("win32", window, () => undefined);
    expect(other).toHaveLength(1);
    const items = other[0]?.items ?? [];
    expect(items.map((item) => (item.kind === "separator" ? "-" : `${item.label}|${item.accelerator ?? ""}`))).toEqual([
      "打开|Ctrl+O",
      "关闭|Ctrl+W",
      "关闭 (Esc)|Esc",
    ]);
    const esc = items[2];
    window.show();
    if (esc?.kind === "action") esc.click?.();
    expect(window.closed).toBe(true);
  });
});

describe("connection notifications", () => {
  // Gives each test its own shell, logger and window, with Linux as the default because only there
  // is an icon asked for.
  function notifier(platform: NodeJS.Platform = "linux") {
    const shell = new FakeShell("/d", "/a");
    const logger = new RecordingLogger();
    const window = windowFor();
    const value = new ConnectionNotifier({ shell, platform, brandKey: "quorvel", logger, mainWindow: () => window });
    return { shell, logger, window, notifier: value };
  }

  it("shows nothing before settings arrive or while turned off; turning on takes effect at the next event", () => {
    const { shell, notifier: n } = notifier();
    n.showConnectionNotification("connected");
    n.setConnectionNotificationConfig({ ...settings, enabled: false });
    // Dropped and not queued: after the settings are turned on below, only the later
    // "disconnected" appears.
    n.showConnectionNotification("interrupted");
    expect(shell.notifications).toEqual([]);
    n.setConnectionNotificationConfig(settings);
    n.showConnectionNotification("disconnected");
    // The undefined body shows that a message without one is passed on without one.
    expect(shell.notifications.map((shown) => [shown.title, shown.body])).toEqual([["Disconnected", undefined]]);
  });

  it("uses the logo scaled to 128 px on Linux, made once, and a click brings the window forward", () => {
    const { shell, window, notifier: n } = notifier();
    n.setConnectionNotificationConfig(settings);
    n.showConnectionNotification("connected");
    n.showConnectionNotification("interrupted");
    // Two notifications but one icon request, so the second used the kept icon.
    expect(shell.iconRequests).toEqual([{ path: "/a/brands/quorvel/logo.png", width: 128 }]);
    expect(shell.notifications[0]?.icon).toEqual({ path: "/a/brands/quorvel/logo.png@128" });
    expect(shell.notifications[1]?.body).toBe("The connection was interrupted unexpectedly. Please reconnect.");
    expect(n.lastShown).toEqual({ title: "Disconnected" });
    window.minimized = true;
    // Clicks the first notification after a second has replaced it as the last shown; its handler
    // must still work.
    shell.notifications[0]?.onClick?.();
    // The order matters: a minimized window is restored before it is shown and focused.
    expect(window.calls).toEqual(["restore", "show", "focus"]);

    const mac = notifier("darwin");
    mac.notifier.setConnectionNotificationConfig(settings);
    mac.notifier.showConnectionNotification("connected");
    // Off Linux the logo is not even asked for, and the notification carries no icon.
    expect(mac.shell.iconRequests).toEqual([]);
    expect(mac.shell.notifications[0]?.icon).toBeUndefined();
  });

  it("logs a failure to show, and a failure the system reports", () => {
    const { shell, logger, notifier: n } = notifier();
    n.setConnectionNotificationConfig(settings);
    // Fails inside the call itself, so the error is caught and logged; the failure further down
    // arrives later through onFailed and has a different log text.
    shell.showNotification = () => {
      throw new Error("no notification daemon");
    };
    n.showConnectionNotification("connected");
    expect(logger.messages("warn")).toEqual([
      "[ConnectionNotifier] Failed to show connected notification: no notification daemon",
    ]);

    const other = notifier();
    other.notifier.setConnectionNotificationConfig(settings);
    other.notifier.showConnectionNotification("interrupted");
    other.shell.notifications[0]?.onFailed?.("timed out");
    expect(other.logger.messages("warn")).toEqual(["[ConnectionNotifier] interrupted notification failed: timed out"]);
    other.shell.notificationsAvailable = false;
    other.notifier.showConnectionNotification("connected");
    // The one entry is the earlier "interrupted"; with notifications unavailable, "connected" adds
    // nothing.
    expect(other.shell.notifications).toHaveLength(1);
  });
});
