/*
 * Covers how the browser shell starts, stays single and ends: the instance lock, quitting on
 * signals, a hidden start from the login item, and the autostart entry. Each test works in its own
 * temporary folder, which also determines the lock's address. The hidden-start test joins several
 * of these: a refused second lock is what makes the first shell open its window.
 */
import { EventEmitter } from "node:events";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XdgAutostart, desktopExecArgument } from "../system/xdg-autostart.js";
import { RecordingLogger } from "../../test/stand-in-core/harness.js";
import { parseBrowserOptions } from "../browser-options.js";
import { BrowserShell, loginArguments } from "./browser-shell.js";
import { hostFacts } from "../../test/platform-facts.js";
import { InstanceLock, instanceLockAddress } from "./instance-lock.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

let dir: string;
beforeEach(() => {
  dir = temporaryFolder("shell-");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock of the browser shell", () => {
  it("lets one instance hold it, tells it of a second launch, and replaces a stale socket", async () => {
    const address = instanceLockAddress(dir, "linux");
    const first = new InstanceLock(address, "linux");
    // Counts how often the holder hears of another launch; the refused `acquire` below must raise
    // it exactly once.
    let told = 0;
    expect(await first.acquire(() => (told += 1))).toBe(true);
    const second = new InstanceLock(address, "linux");
    expect(await second.acquire(() => undefined)).toBe(false);
    // The holder learns of the second launch asynchronously, so the count is read after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(told).toBe(1);
    first.release();
    // `release` is not awaited, so this leaves time for the address to become free before a file
    // is written there.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // A socket file nobody listens on, as a crashed run leaves it.
    writeFileSync(address, "");
    // The file exists but nobody answers on it, so the lock must take the address over instead of
    // reporting another instance.
    const third = new InstanceLock(address, "linux");
    expect(await third.acquire(() => undefined)).toBe(true);
    third.release();
  });
});

describe("browser shell quit requests", () => {
  it("treats SIGINT and SIGTERM as quit requests that the listeners may cancel", () => {
    // A plain emitter stands in for the process, so the signals never reach the test runner, and
    // exit codes are recorded instead of ending it.
    const signals = new EventEmitter();
    const exits: number[] = [];
    const shell = new BrowserShell({
      dataDir: dir,
      assetsDir: dir,
      frontendDir: dir,
      logger: new RecordingLogger(),
      facts: hostFacts(),
      openWindow: "never",
      signals: signals as unknown as Pick<NodeJS.Process, "on" | "removeListener">,
      exitProcess: (code) => exits.push(code),
      autostartDir: join(dir, "autostart"),
    });
    let asked = 0;
    // Returning false cancels the quit. SIGINT makes `asked` 1, and 1 > 1 is false, so nothing
    // exits; SIGTERM makes it 2, so the shell exits with code 0.
    const dispose = shell.onQuitRequest(() => {
      asked += 1;
      return asked > 1;
    });
    signals.emit("SIGINT");
    expect(exits).toEqual([]);
    signals.emit("SIGTERM");
    expect(asked).toBe(2);
    expect(exits).toEqual([0]);
    // With its last quit listener gone, the shell hands the signals back to the process.
    dispose();
    expect(signals.listenerCount("SIGINT") + signals.listenerCount("SIGTERM")).toBe(0);
  });
});

describe("browser shell started by the login item", () => {
  it("accepts the login item's arguments", () => {
    expect(parseBrowserOptions(loginArguments)).toMatchObject({ hidden: true });
    // Unknown arguments are rejected, so the line above proves that the parser really knows the
    // login item's arguments.
    expect(() => parseBrowserOptions(["--bogus"])).toThrow();
  });

  it("opens no window, not even as the ready fallback, until launched again", async () => {
    // The fake browser's output goes to this file, which the shell creates as soon as the script
    // runs, so its absence shows that no browser was started.
    const opened = join(dir, "window-opened");
    const chromium = join(dir, "chromium");
    // Records its launch file's address and the page the file sends it to.
    writeFileSync(
      chromium,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=file://*) echo "$a"; cat "\${a#--app=file://}";; esac; done > '${opened}'\n`,
      { mode: 0o755 },
    );
    const shell = new BrowserShell({
      dataDir: dir,
      assetsDir: dir,
      frontendDir: dir,
      logger: new RecordingLogger(),
      chromiumPath: chromium,
      facts: hostFacts({ env: { DISPLAY: ":99", PATH: process.env.PATH } }),
      startHidden: true,
      autostartDir: join(dir, "autostart"),
    });
    try {
      // The lock is requested before the window exists, so its callback goes through this
      // variable, which is given the real action once the window is made.
      let secondLaunch = () => undefined as void;
      expect(await shell.requestSingleInstanceLock(() => secondLaunch())).toBe(true);
      const window = shell.createMainWindow({} as never);
      secondLaunch = () => window.show();
      await window.loadApp();
      // An explicit show after loading must still open nothing while the shell is in its hidden
      // start.
      window.show();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(existsSync(opened)).toBe(false);

      // Plays the second launch: the lock is refused, and the holder's callback calls
      // `window.show()`, which now has to open the window.
      expect(
        await new InstanceLock(instanceLockAddress(dir, process.platform), process.platform).acquire(() => undefined),
      ).toBe(false);
      // Retries while the file is absent or half written. The first recorded line is the launch
      // file's address; the rest is that page, which must send the browser to the loopback server
      // with a launch value.
      await vi.waitFor(() =>
        expect(readFileSync(opened, "utf8")).toMatch(
          /^--app=file:\/\/\S+\/window-launch\/launch-[0-9a-f]+\.html\n.*url=http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+"/s,
        ),
      );
    } finally {
      // Runs after a failed expectation too, so the lock and the server do not outlive the test.
      shell.releaseSingleInstanceLock();
      await shell.close();
    }
  });
});

describe("XDG autostart entry", () => {
  it("writes an entry that starts the program with --hidden, reads it back, and removes it", async () => {
    // The space in the program path forces quoting in the Exec line; the argument without special
    // characters stays bare.
    const entry = new XdgAutostart("quorvel", "Quorvel", { program: "/opt/Quor vel/quorvel", args: ["--hidden"] }, dir);
    expect(await entry.isEnabled()).toBe(false);
    await entry.setEnabled(true);
    expect(await entry.isEnabled()).toBe(true);
    expect(readFileSync(join(dir, "quorvel.desktop"), "utf8")).toContain('Exec="/opt/Quor vel/quorvel" --hidden\n');
    await entry.setEnabled(false);
    expect(await entry.isEnabled()).toBe(false);
    // The quote and the dollar sign each get a backslash inside the double quotes, so a"b$c
    // becomes "a\"b\$c".
    expect(desktopExecArgument('a"b$c')).toBe('"a\\"b\\$c"');
  });
});
