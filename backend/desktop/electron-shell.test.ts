/*
 * Drives the Electron shell adapter through an in-memory fake of the Electron module, so no real
 * window or process is needed. Most tests begin with `setUp`, which registers one bridge handler,
 * builds the shell on the fake, starts the bridge and creates the main window. They then emit
 * Electron events on the fake's emitters and read what it recorded: sent frames, opened addresses,
 * window options and the login item. The address comparison is a pure function and is tested
 * directly from a table.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { ipcBridgeChannel } from "../../shared/bridge/protocol.js";
import { BridgeHost } from "../bridge/host.js";
import { BridgeRouter } from "../bridge/router.js";
import { RecordingLogger } from "../../test/bridge-doubles.js";
import { factsAs } from "../../test/platform-facts.js";
import type { PlatformFacts } from "../common/platform-facts.js";
import { ElectronShell, isOwnPage, type ElectronModule } from "./electron-shell.js";

/** A recording stand-in for the handful of Electron APIs the adapter uses. */
function fakeElectron() {
  // Emitting on this emitter runs the shell's listener synchronously with a forged event, which is
  // how tests choose the sender and the frame.
  const ipc = new EventEmitter();
  const opened: string[] = [];
  const windows: FakeWindow[] = [];
  // Replaced as a whole by `setLoginItemSettings`, so a test sees exactly the object the shell
  // passed.
  let loginItem: { openAtLogin: boolean; path?: string; args?: string[] } = { openAtLogin: false };
  class FakeContents extends EventEmitter {
    /**
     * Read while the window is still being constructed, before it joins `windows`: the first
     * window gets 1, the second 2. The shell keys its bridge connections by this id.
     */
    id = windows.length + 1;
    sent: unknown[] = [];
    /**
     * The shell compares frames by identity, so an accepted event must carry this very object as
     * `senderFrame`. Its address matches the start page given in `setUp`.
     */
    mainFrame = { url: "file:///app/dist/frontend/index.html" };
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    send(_channel: string, frame: unknown) {
      this.sent.push(frame);
    }
    isDestroyed() {
      return false;
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
  }
  class FakeWindow extends EventEmitter {
    webContents = new FakeContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
  }
  // Holds only the members these tests reach, hence the cast through `unknown` below. A test that
  // touches the tray, menus or dialogs must add them here first.
  const electron = {
    app: Object.assign(new EventEmitter(), {
      isPackaged: false,
      getLocale: () => "en-GB",
      whenReady: () => Promise.resolve(),
      exit: vi.fn(),
      quit: vi.fn(),
      getLoginItemSettings: () => ({ openAtLogin: loginItem.openAtLogin }),
      setLoginItemSettings: (settings: { openAtLogin: boolean; path: string; args: string[] }) => {
        loginItem = settings;
      },
    }),
    BrowserWindow: FakeWindow,
    ipcMain: ipc,
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
      openPath: () => Promise.resolve(""),
    },
    Notification: class {
      show() {}
    },
    nativeImage: { createFromPath: () => ({ isEmpty: () => true }) },
  };
  return {
    electron: electron as unknown as ElectronModule,
    app: electron.app,
    ipc,
    windows,
    opened,
    // A function, because the variable is reassigned later; a plain property would keep the
    // initial value.
    loginItem: () => loginItem,
  };
}

const windowOptions = {
  width: 1100,
  height: 800,
  minWidth: 375,
  minHeight: 667,
  backgroundColor: "#000000",
  iconPath: "/assets/brands/quorvel/logo.png",
  frameless: true,
};

/**
 * The default facts select the XDG login item. Passing "win32" facts selects Electron's own login
 * item instead.
 */
async function setUp(facts: PlatformFacts = factsAs("linux", { env: {} })) {
  const fake = fakeElectron();
  const logger = new RecordingLogger();
  const router = new BridgeRouter(logger);
  const handler = vi.fn(() => "5.2.2");
  router.registerHandlers({ getAppVersion: handler });
  const shell = new ElectronShell(fake.electron, {
    dataDir: "/data",
    assetsDir: "/assets",
    preloadPath: "/app/dist/preload/preload.cjs",
    startPage: { file: "/app/dist/frontend/index.html" },
    facts,
    autostartDir: "/no-such-autostart",
  });
  // The bridge can be served before the window exists because the shell looks up its main window
  // when a frame arrives, not when it subscribes.
  await shell.serveBridge(new BridgeHost(router, logger));
  const main = shell.createMainWindow(windowOptions);
  const window = fake.windows[0]!;
  return { ...fake, shell, handler, window, main };
}

const invoke = { t: "invoke", id: 1, name: "getAppVersion", args: [] };

describe("ElectronShell", () => {
  it("creates the main window hidden, sandboxed, with only the preload", async () => {
    const { window } = await setUp();
    expect(window.options).toMatchObject({
      width: 1100,
      height: 800,
      minWidth: 375,
      minHeight: 667,
      show: false,
      backgroundColor: "#000000",
      frame: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: "/app/dist/preload/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
  });

  it("answers bridge frames from the main window's top frame", async () => {
    const { ipc, window, handler } = await setUp();
    const contents = window.webContents;
    ipc.emit(ipcBridgeChannel, { sender: contents, senderFrame: contents.mainFrame }, invoke);
    // Emitting does not wait for the handler's answer, so the test polls until the result frame
    // with the request's id 1 appears.
    await vi.waitFor(() => expect(contents.sent).toEqual([{ t: "result", id: 1, ok: true, value: "5.2.2" }]));
    expect(handler).toHaveBeenCalledOnce();
  });

  // Each case fails a different one of the shell's checks: frame identity, page address or sender.
  // A refused frame must neither reach the handler nor get a reply.
  it.each([
    [
      "a sub-frame",
      (contents: { mainFrame: object }) => ({
        sender: contents,
        senderFrame: { url: "file:///app/dist/frontend/index.html" },
      }),
    ],
    [
      "another page in the main frame",
      (contents: { mainFrame: { url: string } }) => {
        // The frame object stays the genuine main frame, so only the address check can refuse it.
        contents.mainFrame.url = "https://evil.example/";
        return { sender: contents, senderFrame: contents.mainFrame };
      },
    ],
    [
      "another window",
      () => {
        // Sender and frame agree with each other and show the right page; only the comparison with
        // the main window's contents can refuse them.
        const other = { id: 99, mainFrame: { url: "file:///app/dist/frontend/index.html" } };
        return { sender: other, senderFrame: other.mainFrame };
      },
    ],
  ])("ignores frames from %s", async (_case, event) => {
    const { ipc, window, handler } = await setUp();
    ipc.emit(ipcBridgeChannel, event(window.webContents), invoke);
    // Silence cannot be awaited, so a short pause gives a wrongly accepted frame time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handler).not.toHaveBeenCalled();
    expect(window.webContents.sent).toEqual([]);
  });

  it("keeps the window on its own page and sends web links to the system browser", async () => {
    const { window, opened } = await setUp();
    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      window.webContents.emit("will-navigate", event, url);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(navigate("file:///app/dist/frontend/index.html")).toBe(false);
    expect(navigate("https://quorvel.example/help")).toBe(true);
    // Blocked like the web link, but absent from `opened` below, because only http and https
    // addresses go to the system browser.
    expect(navigate("file:///etc/passwd")).toBe(true);
    expect(opened).toEqual(["https://quorvel.example/help"]);
  });

  it("refuses new windows and reports their address", async () => {
    const { main, window } = await setUp();
    const requested: string[] = [];
    main.onNewWindowRequest((url) => requested.push(url));
    expect(window.webContents.openHandler?.({ url: "https://quorvel.example/buy" })).toEqual({ action: "deny" });
    expect(requested).toEqual(["https://quorvel.example/buy"]);
  });

  it("lets the quit listeners cancel a quit, keeps running with no window, and names the login item by --hidden", async () => {
    const { shell, app, loginItem } = await setUp(factsAs("win32"));
    let allow = false;
    shell.onQuitRequest(() => allow);
    const quitEvent = { preventDefault: vi.fn() };
    app.emit("before-quit", quitEvent);
    expect(quitEvent.preventDefault).toHaveBeenCalledTimes(1);
    // The listener now agrees, so the second quit must leave the count of prevented quits at 1.
    allow = true;
    app.emit("before-quit", quitEvent);
    expect(quitEvent.preventDefault).toHaveBeenCalledTimes(1);
    // Electron quits by default once all windows are closed unless something listens to this
    // event, so the listener's mere presence is what matters.
    expect(app.listenerCount("window-all-closed")).toBe(1);
    await shell.loginItem.setEnabled(true);
    expect(loginItem()).toEqual({
      openAtLogin: true,
      path: "C:\\Program Files\\Quorvel\\Quorvel.exe",
      args: ["--hidden"],
    });
    expect(await shell.loginItem.isEnabled()).toBe(true);
  });

  // The rows cover a file page with a hash (same page), a different file, another path on the same
  // origin (accepted), a different port, and text that does not parse as a URL.
  it.each([
    ["file:///app/dist/frontend/index.html#/login", "file:///app/dist/frontend/index.html", true],
    ["file:///app/dist/frontend/other.html", "file:///app/dist/frontend/index.html", false],
    ["http://localhost:5173/login", "http://localhost:5173/", true],
    ["http://localhost:5174/", "http://localhost:5173/", false],
    ["not a url", "http://localhost:5173/", false],
  ])("isOwnPage(%s) against %s is %s", (url, own, expected) => {
    expect(isOwnPage(url, own)).toBe(expected);
  });
});
