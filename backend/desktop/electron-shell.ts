/**
 * The desktop shell on Electron. It receives the electron module as a parameter (never imports
 * it), so everything here is exercised in tests with a recording fake of the few Electron APIs
 * it uses.
 */
import type * as Electron from "electron";
import { readFileSync } from "node:fs";
import { ipcBridgeChannel, type ServerFrame } from "../../shared/bridge/protocol.js";
import type { BridgeHost } from "../bridge/host.js";
import type { Disposer } from "../common/event-hub.js";
import { ListenerList } from "../common/listeners.js";
import type { PlatformFacts } from "../common/platform-facts.js";
import type { Logger } from "../logging/logger.js";
import { XdgAutostart, autostartDir, type AutostartProgram } from "../system/xdg-autostart.js";
import type {
  AppMenu,
  AppMenuItem,
  AppUpdater,
  DesktopShell,
  LoginItem,
  MainWindow,
  MainWindowOptions,
  MessageDialog,
  NotificationHandle,
  NotificationIcon,
  NotificationRequest,
  PowerEvent,
  TrayHandle,
  TrayOptions,
} from "./shell.js";

/**
 * Limits the adapter to these Electron APIs. Using another one means adding its name here, and to
 * the test's fake if a test reaches it.
 */
export type ElectronModule = Pick<
  typeof Electron,
  | "app"
  | "BrowserWindow"
  | "ipcMain"
  | "shell"
  | "Notification"
  | "nativeImage"
  | "Tray"
  | "Menu"
  | "dialog"
  | "clipboard"
  | "powerMonitor"
  | "session"
>;

/** The part of electron-updater's updater used here. */
export interface ElectronUpdaterLike {
  /**
   * Writable on purpose: the wrapper below sets this flag, the next one and the logger on the
   * updater it receives.
   */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  on(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeListener(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  removeListener(event: "error", listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/**
 * Everything the shell needs from outside, fixed at construction. Leaving out `updater` makes the
 * shell's own `updater` null, and leaving out `logger` leaves the updater's logging as it was.
 */
export interface ElectronShellOptions {
  readonly dataDir: string;
  readonly assetsDir: string;
  /** Absolute path of the preload script. */
  readonly preloadPath: string;
  /** The front-end's start page: a file path (built page) or an http URL (development server). */
  readonly startPage: { readonly file: string } | { readonly url: string };
  /** The self-updater of a packaged build. */
  readonly updater?: ElectronUpdaterLike;
  /** Where the updater writes its log lines. */
  readonly logger?: Logger;
  /** Linux: where XDG autostart entries live; the user's by default. */
  readonly autostartDir?: string;
  /** Read once by the entry: the system, the environment and our own executable. */
  readonly facts: PlatformFacts;
}

/** The login item is our own executable started with "--hidden". */
const loginArgs = ["--hidden"];

/**
 * Electron's login item for systems other than Linux. Reading and writing pass the same path and
 * arguments, because on Windows the entry is looked up by them; if they differed, an enabled item
 * could be reported as disabled.
 */
class ElectronLoginItem implements LoginItem {
  constructor(
    private readonly app: ElectronModule["app"],
    private readonly execPath: string,
  ) {}
  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.app.getLoginItemSettings({ path: this.execPath, args: loginArgs }).openAtLogin);
  }
  setEnabled(enabled: boolean): Promise<void> {
    this.app.setLoginItemSettings({ openAtLogin: enabled, path: this.execPath, args: loginArgs });
    return Promise.resolve();
  }
}

/**
 * Adapts the updater's events and calls to the shell's interface. The constructor changes settings
 * on the object it is given, so it must run before the first check for updates.
 */
class ElectronAppUpdater implements AppUpdater {
  constructor(
    private readonly updater: ElectronUpdaterLike,
    logger: Logger | undefined,
  ) {
    // Found updates download by themselves; only the front-end's request installs one.
    updater.autoDownload = true;
    // With true, an ordinary quit would also install a downloaded update.
    updater.autoInstallOnAppQuit = false;
    if (logger !== undefined) {
      // Routes the updater's messages into the application's log with a prefix. They may be any
      // value, hence `String`; debug messages are dropped.
      updater.logger = {
        info: (message: unknown) => logger.info(`[AppUpdater] ${String(message)}`),
        warn: (message: unknown) => logger.warn(`[AppUpdater] ${String(message)}`),
        error: (message: unknown) => logger.error(`[AppUpdater] ${String(message)}`),
        debug: () => undefined,
      };
    }
  }
  onDownloaded(listener: (version: string) => void): Disposer {
    // The wrapper is kept in a constant because removal needs the same function that was
    // registered; passing `listener` to `removeListener` would remove nothing.
    const onDownloaded = (info: { version: string }) => listener(info.version);
    this.updater.on("update-downloaded", onDownloaded);
    return () => void this.updater.removeListener("update-downloaded", onDownloaded);
  }
  onError(listener: (message: string) => void): Disposer {
    const onError = (error: Error) => listener(error.message);
    this.updater.on("error", onError);
    return () => void this.updater.removeListener("error", onError);
  }
  async checkForUpdates(): Promise<void> {
    // The result is discarded, but a rejection still reaches the caller. A finished download is
    // announced through `onDownloaded`.
    await this.updater.checkForUpdates();
  }
  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }
}

/**
 * Carries an image that is already loaded and resized. `showNotification` recognises this class by
 * `instanceof` and then skips loading the icon from its path.
 */
class ElectronNotificationIcon implements NotificationIcon {
  constructor(
    readonly path: string,
    readonly image: Electron.NativeImage,
  ) {}
}

/**
 * Turns one menu entry into Electron's template form. Optional keys are left out rather than set
 * to undefined. A role entry gets its behaviour from Electron, so no click handler is passed for
 * it.
 */
function menuItem(item: AppMenuItem): Electron.MenuItemConstructorOptions {
  if (item.kind === "separator") return { type: "separator" };
  const accelerator = item.accelerator === undefined ? {} : { accelerator: item.accelerator };
  if (item.kind === "role") return { label: item.label, role: item.role, ...accelerator };
  return { label: item.label, ...accelerator, ...(item.click === undefined ? {} : { click: item.click }) };
}

type BrowserWindowInstance = InstanceType<ElectronModule["BrowserWindow"]>;

/** The page's address as Electron reports it in `senderFrame.url`. */
export function startPageUrl(startPage: ElectronShellOptions["startPage"]): string {
  if ("url" in startPage) return startPage.url;
  return new URL(`file://${startPage.file.startsWith("/") ? "" : "/"}${startPage.file.replace(/\\/g, "/")}`).href;
}

/** True when a navigation or sender URL belongs to the application's own page. */
export function isOwnPage(url: string, pageUrl: string): boolean {
  try {
    const target = new URL(url);
    const own = new URL(pageUrl);
    // File URLs have no usable origin: they all report "null", so comparing origins would accept
    // every local file. The path is compared instead; query and hash are ignored, so
    // `index.html#/login` still counts as `index.html`.
    if (own.protocol === "file:") return target.protocol === "file:" && target.pathname === own.pathname;
    return target.origin === own.origin;
  } catch {
    // An address that cannot be parsed, on either side, counts as foreign.
    return false;
  }
}

/**
 * Wraps one browser window for the rest of the back-end. Each `on...` method returns a disposer
 * that ends that subscription. The raw window stays readable because the shell compares its web
 * contents with the sender of bridge frames.
 */
class ElectronMainWindow implements MainWindow {
  constructor(
    readonly window: BrowserWindowInstance,
    private readonly startPage: ElectronShellOptions["startPage"],
  ) {}

  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  minimize(): void {
    this.window.minimize();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  async loadApp(): Promise<void> {
    if ("url" in this.startPage) await this.window.loadURL(this.startPage.url);
    else await this.window.loadFile(this.startPage.file);
  }
  onReadyToShow(listener: () => void): Disposer {
    // Fires at most once, and an event that has already passed is not replayed, so subscribe
    // before calling `loadApp`.
    this.window.once("ready-to-show", listener);
    return () => void this.window.removeListener("ready-to-show", listener);
  }
  onMaximizedChange(listener: (maximized: boolean) => void): Disposer {
    const onMaximize = () => listener(true);
    const onUnmaximize = () => listener(false);
    this.window.on("maximize", onMaximize);
    this.window.on("unmaximize", onUnmaximize);
    return () => {
      this.window.removeListener("maximize", onMaximize);
      this.window.removeListener("unmaximize", onUnmaximize);
    };
  }
  onCloseRequest(listener: () => boolean): Disposer {
    const onClose = (event: Electron.Event) => {
      // The listener answers whether the window may close: false cancels the close and the window
      // stays open.
      if (!listener()) event.preventDefault();
    };
    this.window.on("close", onClose);
    return () => void this.window.removeListener("close", onClose);
  }
  onNewWindowRequest(listener: (url: string) => void): Disposer {
    // Electron keeps a single open handler per page, so a later call replaces the earlier listener
    // instead of adding to it.
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: "deny" };
    });
    // New windows stay refused; only the report stops.
    return () => this.window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  }
  onSessionEnd(listener: () => void): Disposer {
    const onSessionEnd = () => listener();
    // Electron emits this on Windows, when the user's session is about to end.
    this.window.on("query-session-end", onSessionEnd);
    return () => void this.window.removeListener("query-session-end", onSessionEnd);
  }
  close(): void {
    // Raises the window's "close" event first, so listeners from `onCloseRequest` can still
    // refuse.
    this.window.close();
  }
}

/**
 * Implements the shell interface on the Electron module it is given. The constructor picks the
 * login item and the updater and hooks the quit events; the main window and the tray come later,
 * on request. The bridge and the navigation guard both rely on the page address computed at
 * construction.
 */
export class ElectronShell implements DesktopShell {
  readonly kind = "electron";
  /**
   * Null until `createMainWindow` runs; bridge frames arriving before that are dropped.
   */
  private main: ElectronMainWindow | null = null;
  /**
   * The one address that both incoming bridge frames and navigations are measured against.
   */
  private readonly pageUrl: string;
  private readonly quitListeners = new ListenerList<() => boolean>();
  /**
   * Holding the reference also keeps the tray icon alive: Electron removes it when its object is
   * garbage collected.
   */
  private tray: Electron.Tray | null = null;
  readonly loginItem: LoginItem;
  readonly updater: AppUpdater | null;

  constructor(
    private readonly electron: ElectronModule,
    private readonly options: ElectronShellOptions,
  ) {
    this.pageUrl = startPageUrl(options.startPage);
    this.updater = options.updater === undefined ? null : new ElectronAppUpdater(options.updater, options.logger);
    // Linux uses an XDG autostart entry, other systems Electron's login item. `linuxLoginProgram`
    // may be called here because the parameter properties are already assigned.
    this.loginItem =
      options.facts.platform === "linux"
        ? new XdgAutostart(
            "quorvel",
            "Quorvel",
            this.linuxLoginProgram(),
            options.autostartDir ?? autostartDir(options.facts.env),
          )
        : new ElectronLoginItem(electron.app, options.facts.execPath);
    // Closing the last window hides the application to the tray; it does not end it.
    electron.app.on("window-all-closed", () => undefined);
    electron.app.on("before-quit", (event) => {
      // Every listener must return true for the quit to go on. `every` stops at the first false,
      // so later listeners are then not asked; with no listeners the quit proceeds.
      if (!this.quitListeners.all.every((listener) => listener())) event.preventDefault();
    });
  }

  private linuxLoginProgram(): AutostartProgram {
    // An AppImage is started through its own file, not the extracted executable.
    const { env, execPath } = this.options.facts;
    const appImage = env.APPIMAGE;
    // An empty variable counts as unset. With `APPIMAGE=/opt/App.AppImage` the login entry starts
    // that file with `--hidden`; otherwise it starts our own executable.
    return { program: appImage !== undefined && appImage !== "" ? appImage : execPath, args: loginArgs };
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  get dataDir(): string {
    return this.options.dataDir;
  }
  get assetsDir(): string {
    return this.options.assetsDir;
  }

  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }

  /**
   * Call this once: each call adds another IPC listener with its own connection table, so a frame
   * would be handled twice. It may run before the main window exists.
   */
  async serveBridge(host: BridgeHost): Promise<void> {
    // One host connection per web contents id, opened by its first accepted frame and reused for
    // later ones.
    const connections = new Map<number, ReturnType<BridgeHost["connect"]>>();
    this.electron.ipcMain.on(ipcBridgeChannel, (event, frame: unknown) => {
      // Only the main window's own top frame, showing our own page, may reach a handler.
      const main = this.main?.window;
      // Compared by object identity, so frames from any other window are dropped without a reply.
      if (main === undefined || event.sender !== main.webContents) return;
      // A sub-frame has the same sender but a different frame object. The frame is null when it
      // has navigated away or been destroyed since sending.
      if (event.senderFrame === null || event.senderFrame !== main.webContents.mainFrame) return;
      // Checked for each message, not just on connecting, because the same main frame can show
      // another address later.
      if (!isOwnPage(event.senderFrame.url, this.pageUrl)) return;
      const contents = event.sender;
      let connection = connections.get(contents.id);
      if (connection === undefined) {
        connection = host.connect({
          post: (out: ServerFrame) => {
            // An answer may be ready only after the window is gone, and sending to destroyed
            // contents throws.
            if (!contents.isDestroyed()) contents.send(ipcBridgeChannel, out);
          },
          // Evaluated at each call, so it turns false for these contents once another main window
          // has replaced theirs.
          isMainWindow: () => this.main?.window.webContents === contents,
        });
        connections.set(contents.id, connection);
        // Closes the host's side and frees the table entry when the page's contents go away;
        // otherwise the connection would outlive its window.
        contents.once("destroyed", () => {
          connections.get(contents.id)?.close();
          connections.delete(contents.id);
        });
      }
      connection.receive(frame);
    });
    return Promise.resolve();
  }

  /**
   * Creates the window hidden and without loading anything: the caller calls `loadApp` and decides
   * when to show it. A further call makes the new window the main one for the bridge.
   */
  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: true,
      show: false,
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      frame: !options.frameless,
      autoHideMenuBar: true,
      ...(this.options.facts.platform === "darwin"
        ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 16, y: 12 } }
        : {}),
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    // The window shows only our own page: anything else opens in the system browser.
    window.webContents.on("will-navigate", (event, url) => {
      // Moves within our own page go through. Loads started by `loadApp` do not raise this event,
      // so the start page is not held up here.
      if (isOwnPage(url, this.pageUrl)) return;
      event.preventDefault();
      // Only http and https addresses are handed to the system; any other foreign address, such as
      // another local file, is simply blocked.
      if (/^https?:/i.test(url)) void this.electron.shell.openExternal(url);
    });
    // From here on the bridge accepts frames from this window.
    this.main = new ElectronMainWindow(window, this.options.startPage);
    return this.main;
  }

  systemLocale(): string {
    return this.electron.app.getLocale();
  }

  async openExternal(url: string): Promise<void> {
    await this.electron.shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.electron.shell.openPath(path);
  }

  showNotification(notification: NotificationRequest): NotificationHandle {
    // A prepared icon wins; otherwise the path is loaded, and with neither there is no icon.
    const icon =
      notification.icon instanceof ElectronNotificationIcon
        ? notification.icon.image
        : notification.iconPath === undefined
          ? undefined
          : this.electron.nativeImage.createFromPath(notification.iconPath);
    // Loading a file that cannot be read gives an empty image, not an error; it is left out so the
    // notification still appears.
    const shown = new this.electron.Notification({
      title: notification.title,
      ...(notification.body === undefined ? {} : { body: notification.body }),
      ...(icon === undefined || icon.isEmpty() ? {} : { icon }),
    });
    // Both listeners are attached before `show`, so an early failure is not missed.
    if (notification.onClick !== undefined) shown.on("click", notification.onClick);
    const onFailed = notification.onFailed;
    if (onFailed !== undefined) shown.on("failed", (_event, error) => onFailed(error));
    shown.show();
    return shown;
  }

  exit(code: number): void {
    // Ends the application without raising "before-quit", so the quit listeners are not asked,
    // unlike `quit`.
    this.electron.app.exit(code);
  }

  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    const obtained = this.electron.app.requestSingleInstanceLock();
    // Only the instance holding the lock listens for later launches. The others get false and are
    // expected to step back.
    if (obtained) this.electron.app.on("second-instance", () => onSecondInstance());
    return Promise.resolve(obtained);
  }

  releaseSingleInstanceLock(): void {
    this.electron.app.releaseSingleInstanceLock();
  }

  onOpenRequest(listener: () => void): Disposer {
    const { app } = this.electron;
    // The file or URL is accepted (no default handling) and otherwise ignored.
    const onOpen = (event: Electron.Event) => {
      event.preventDefault();
      listener();
    };
    // Both macOS events share one function, so the disposer must remove it from both.
    app.on("open-file", onOpen);
    app.on("open-url", onOpen);
    return () => {
      app.removeListener("open-file", onOpen);
      app.removeListener("open-url", onOpen);
    };
  }

  onActivate(listener: () => void): Disposer {
    const onActivate = () => listener();
    this.electron.app.on("activate", onActivate);
    return () => void this.electron.app.removeListener("activate", onActivate);
  }

  onQuitRequest(listener: () => boolean): Disposer {
    // Adds to the list consulted by the single "before-quit" hook set up in the constructor.
    // Return false to cancel a quit.
    return this.quitListeners.add(listener);
  }

  quit(): void {
    // A request, not a certainty: it raises "before-quit", where any quit listener can stop it.
    this.electron.app.quit();
  }

  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }

  appendEngineSwitches(switches: readonly string[]): boolean {
    // Chromium reads its switches at start-up, so call this before the application is ready. They
    // are added as bare names without values.
    for (const name of switches) this.electron.app.commandLine.appendSwitch(name);
    return true;
  }

  /**
   * Clears the HTTP cache, the compiled-code cache and the resolver cache, then drops open
   * connections. Cookies and the page's stored data are not touched. The steps run in turn, so a
   * failing one rejects and skips the rest.
   */
  async clearEngineState(): Promise<void> {
    const session = this.electron.session.defaultSession;
    await session.clearCache();
    await session.clearCodeCaches({});
    await session.clearHostResolverCache();
    await session.closeAllConnections();
  }

  /**
   * The lighter reset: name lookups and connections start afresh while the HTTP and code caches
   * are kept.
   */
  async clearNetworkState(): Promise<void> {
    const session = this.electron.session.defaultSession;
    await session.clearHostResolverCache();
    await session.closeAllConnections();
  }

  onPowerEvent(listener: (event: PowerEvent) => void): Disposer {
    const monitor = this.electron.powerMonitor;
    const onSuspend = () => listener("suspend");
    const onResume = () => listener("resume");
    const onLock = () => listener("lock-screen");
    const onUnlock = () => listener("unlock-screen");
    monitor.on("suspend", onSuspend);
    monitor.on("resume", onResume);
    monitor.on("lock-screen", onLock);
    monitor.on("unlock-screen", onUnlock);
    // Four separate functions were registered, so each must be removed from its own event.
    return () => {
      monitor.removeListener("suspend", onSuspend);
      monitor.removeListener("resume", onResume);
      monitor.removeListener("lock-screen", onLock);
      monitor.removeListener("unlock-screen", onUnlock);
    };
  }

  private trayImage(path: string): Electron.NativeImage {
    // A scale factor of 2 halves the displayed size: a 32-pixel image shows as 16 logical pixels,
    // sharp on dense screens. The file is read synchronously, and a missing one throws.
    return this.electron.nativeImage.createFromBuffer(readFileSync(path), { scaleFactor: 2 });
  }

  createTray(options: TrayOptions): TrayHandle | null {
    const tray = new this.electron.Tray(this.trayImage(options.iconPath));
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(
      this.electron.Menu.buildFromTemplate(
        options.menu.map((item) =>
          item.kind === "separator" ? { type: "separator" as const } : { label: item.label, click: item.click },
        ),
      ),
    );
    tray.on("double-click", () => options.onDoubleClick());
    this.tray = tray;
    return { setImage: (path) => this.tray?.setImage(this.trayImage(path)) };
  }

  setApplicationMenu(menus: readonly AppMenu[]): void {
    const template = menus.map((menu) => ({ label: menu.label, submenu: menu.items.map(menuItem) }));
    this.electron.Menu.setApplicationMenu(this.electron.Menu.buildFromTemplate(template));
  }

  async showMessageBox(dialog: MessageDialog): Promise<number> {
    // The answer is the index of the chosen button in `buttons`; dismissing the dialog without a
    // choice gives `cancelId`. The button list is copied because it is read-only here and
    // Electron's type wants a mutable array.
    const answer = await this.electron.dialog.showMessageBox({
      type: dialog.type,
      title: dialog.title,
      message: dialog.message,
      ...(dialog.detail === undefined ? {} : { detail: dialog.detail }),
      buttons: [...dialog.buttons],
      cancelId: dialog.cancelId,
    });
    return answer.response;
  }

  writeClipboardText(text: string): Promise<void> {
    return this.electron.clipboard.writeText(text);
  }

  showDockIcon(): void {
    const dock = this.electron.app.dock;
    // The dock exists only on macOS; elsewhere this does nothing. The promise from `show` is not
    // awaited.
    if (dock !== undefined) void dock.show();
  }

  notificationsSupported(): boolean {
    return this.electron.Notification.isSupported();
  }

  notificationIcon(path: string, width: number): NotificationIcon | null {
    const image = this.electron.nativeImage.createFromPath(path);
    // Null tells the caller that no usable image could be loaded from the path.
    if (image.isEmpty()) return null;
    // Only the width is given, so the height follows the aspect ratio: a 512 by 256 image with
    // width 64 becomes 64 by 32.
    return new ElectronNotificationIcon(path, image.resize({ width }));
  }
}
