/** A recording desktop shell for tests of the lifecycle, tray, menus and notifications. */
import type { BridgeHost } from "../../backend/bridge/host.js";
import type { Disposer } from "../../backend/common/event-hub.js";
import type {
  AppMenu,
  AppUpdater,
  DesktopShell,
  LoginItem,
  MainWindow,
  MainWindowOptions,
  MessageDialog,
  NotificationIcon,
  NotificationRequest,
  PowerEvent,
  TrayHandle,
  TrayOptions,
} from "../../backend/desktop/shell.js";

/** Adds a listener to a recording list; the disposer takes it out again. */
function added<L>(list: L[], listener: L): Disposer {
  list.push(listener);
  return () => {
    // Looked up at disposal, because earlier removals shift positions. A second disposal can find
    // -1, and splice(-1, 1) would take out the last listener instead.
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

/**
 * A window made of plain fields: the code under test changes them through the methods, and a test
 * reads them or raises events through close() and signalReady(). Only show, hide, focus and
 * restore enter `calls`; minimizing and maximizing show in the state alone.
 */
export class FakeWindow implements MainWindow {
  visible = false;
  minimized = false;
  maximized = false;
  focused = 0;
  closed = false;
  readonly calls: string[] = [];
  readonly readyListeners: (() => void)[] = [];
  readonly closeListeners: (() => boolean)[] = [];
  readonly sessionEndListeners: (() => void)[] = [];
  readonly maximizedListeners: ((value: boolean) => void)[] = [];
  /**
   * One slot rather than a list: a later registration replaces the earlier one.
   */
  newWindowListener: ((url: string) => void) | null = null;
  /**
   * Set it before loadApp() is called to make that call reject with this error.
   */
  loadFailure: Error | null = null;

  constructor(readonly options: MainWindowOptions) {}

  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
  }
  focus(): void {
    this.calls.push("focus");
    this.focused += 1;
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    // Listeners hear of each call, not of each change: maximizing twice reports true twice.
    for (const listener of this.maximizedListeners) listener(true);
  }
  unmaximize(): void {
    this.maximized = false;
    for (const listener of this.maximizedListeners) listener(false);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  loadApp(): Promise<void> {
    return this.loadFailure === null ? Promise.resolve() : Promise.reject(this.loadFailure);
  }
  onReadyToShow(listener: () => void): Disposer {
    return added(this.readyListeners, listener);
  }
  onMaximizedChange(listener: (maximized: boolean) => void): Disposer {
    return added(this.maximizedListeners, listener);
  }
  onCloseRequest(listener: () => boolean): Disposer {
    return added(this.closeListeners, listener);
  }
  onNewWindowRequest(listener: (url: string) => void): Disposer {
    this.newWindowListener = listener;
    return () => {
      // Keeps an old disposer from removing a newer listener: after registering A and then B,
      // disposing A leaves B in place.
      if (this.newWindowListener === listener) this.newWindowListener = null;
    };
  }
  onSessionEnd(listener: () => void): Disposer {
    return added(this.sessionEndListeners, listener);
  }
  close(): void {
    // Asks the listeners in order and stops at the first false, so later ones are not asked. With
    // no listeners `every` is true and the window closes.
    if (this.closeListeners.every((listener) => listener())) this.closed = true;
  }
  signalReady(): void {
    // splice(0) empties the list before the first call, so a listener runs once. One added
    // meanwhile waits for the next signal, and a second signal without new listeners does nothing.
    for (const listener of this.readyListeners.splice(0)) listener();
  }
}

/**
 * `enabled` holds the latest value, while `sets` keeps each request, so a redundant second call
 * with the same value still shows.
 */
export class FakeLoginItem implements LoginItem {
  enabled = false;
  readonly sets: boolean[] = [];
  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  setEnabled(enabled: boolean): Promise<void> {
    this.sets.push(enabled);
    this.enabled = enabled;
    return Promise.resolve();
  }
}

/**
 * Counts checks and installs without doing either; a test plays the update server by reading
 * `downloaded` or `failed` and calling the function it gets.
 */
export class FakeUpdater implements AppUpdater {
  private downloadedListeners: ((version: string) => void)[] = [];
  private errorListeners: ((message: string) => void)[] = [];
  checks = 0;
  installs = 0;
  /** Tells every listener of a finished download; null before anyone listens. */
  get downloaded(): ((version: string) => void) | null {
    // The returned function keeps the array that was current at the read. Disposers replace that
    // array instead of changing it, so read the getter again after a disposal, or the removed
    // listener is still called.
    const listeners = this.downloadedListeners;
    return listeners.length === 0 ? null : (version) => listeners.forEach((listener) => listener(version));
  }
  get failed(): ((message: string) => void) | null {
    const listeners = this.errorListeners;
    return listeners.length === 0 ? null : (message) => listeners.forEach((listener) => listener(message));
  }
  onDownloaded(listener: (version: string) => void): Disposer {
    this.downloadedListeners.push(listener);
    return () => {
      this.downloadedListeners = this.downloadedListeners.filter((entry) => entry !== listener);
    };
  }
  onError(listener: (message: string) => void): Disposer {
    this.errorListeners.push(listener);
    return () => {
      this.errorListeners = this.errorListeners.filter((entry) => entry !== listener);
    };
  }
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

/**
 * Answers at once from public fields a test can set beforehand, and records what was asked.
 * Nothing here reaches the desktop: windows, trays and dialogs are entries in lists.
 */
export class FakeShell implements DesktopShell {
  readonly kind = "browser";
  isPackaged = false;
  lockAvailable = true;
  notificationsAvailable = true;
  /**
   * Resolved by showMessageBox for whatever dialog is passed; set it before the dialog opens to
   * choose another button.
   */
  dialogAnswer = 2;
  /**
   * One shared list for lifecycle steps, so a test can check their order, such as "lock" before
   * "whenReady". Requests with data worth checking go to lists of their own.
   */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly notifications: NotificationRequest[] = [];
  readonly dialogs: MessageDialog[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  readonly exits: number[] = [];
  readonly trays: (TrayOptions & { images: string[] })[] = [];
  readonly menus: (readonly AppMenu[])[] = [];
  readonly switches: string[] = [];
  readonly iconRequests: { path: string; width: number }[] = [];
  readonly quitListeners: (() => boolean)[] = [];
  readonly activateListeners: (() => void)[] = [];
  readonly openRequestListeners: (() => void)[] = [];
  readonly powerListeners: ((event: PowerEvent) => void)[] = [];
  /**
   * Stays null until the lock is granted; a test calls it to act as a second launch.
   */
  secondInstance: (() => void) | null = null;
  readonly loginItem = new FakeLoginItem();
  /**
   * Null stands for a shell without an updater; a test can put a FakeUpdater here.
   */
  updater: AppUpdater | null = null;

  constructor(
    readonly dataDir: string,
    readonly assetsDir: string,
  ) {}

  whenReady(): Promise<void> {
    this.calls.push("whenReady");
    return Promise.resolve();
  }
  serveBridge(_host: BridgeHost): Promise<void> {
    this.calls.push("serveBridge");
    return Promise.resolve();
  }
  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  systemLocale(): string {
    return "en-US";
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(): Promise<string> {
    return Promise.resolve("");
  }
  showNotification(notification: NotificationRequest): { title: string } {
    this.notifications.push(notification);
    return { title: notification.title };
  }
  exit(code: number): void {
    // Only records the code. The process lives on and the caller's next statements still run,
    // unlike after a real exit.
    this.exits.push(code);
  }
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.calls.push("lock");
    // A refused lock keeps no callback, since a process without the lock has no later launches to
    // hear about.
    if (this.lockAvailable) this.secondInstance = onSecondInstance;
    return Promise.resolve(this.lockAvailable);
  }
  releaseSingleInstanceLock(): void {
    this.calls.push("unlock");
  }
  onOpenRequest(listener: () => void): Disposer {
    return added(this.openRequestListeners, listener);
  }
  onActivate(listener: () => void): Disposer {
    return added(this.activateListeners, listener);
  }
  onQuitRequest(listener: () => boolean): Disposer {
    return added(this.quitListeners, listener);
  }
  quit(): void {
    this.calls.push("quit");
    // A listener returning false holds the quit back: `calls` then gains "quit" alone. If all
    // agree, or none is registered, "quit proceeds" follows it.
    if (this.quitListeners.every((listener) => listener())) this.calls.push("quit proceeds");
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`appUserModelId ${id}`);
  }
  appendEngineSwitches(switches: readonly string[]): boolean {
    this.switches.push(...switches);
    return true;
  }
  clearEngineState(): Promise<void> {
    this.calls.push("clearEngineState");
    return Promise.resolve();
  }
  clearNetworkState(): Promise<void> {
    this.calls.push("clearNetworkState");
    return Promise.resolve();
  }
  onPowerEvent(listener: (event: PowerEvent) => void): Disposer {
    return added(this.powerListeners, listener);
  }
  createTray(options: TrayOptions): TrayHandle {
    // `images` is the icon history, starting with the initial one: "a.png" followed by
    // setImage("b.png") gives ["a.png", "b.png"], so the last entry is the current icon. The
    // handle writes to the same array the test reads.
    const tray = { ...options, images: [options.iconPath] };
    this.trays.push(tray);
    return { setImage: (path) => tray.images.push(path) };
  }
  setApplicationMenu(menus: readonly AppMenu[]): void {
    this.menus.push(menus);
  }
  showMessageBox(dialog: MessageDialog): Promise<number> {
    this.dialogs.push(dialog);
    return Promise.resolve(this.dialogAnswer);
  }
  writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
    return Promise.resolve();
  }
  notificationsSupported(): boolean {
    return this.notificationsAvailable;
  }
  showDockIcon(): void {
    this.calls.push("dock");
  }
  notificationIcon(path: string, width: number): NotificationIcon | null {
    this.iconRequests.push({ path, width });
    // Puts the requested width into the path, so "icon.png" at 64 becomes "icon.png@64" and a test
    // can tell which size reached a notification.
    return { path: `${path}@${width}` };
  }
}
