/**
 * The desktop shell for machines without Electron: serves the built front-end and the bridge
 * on 127.0.0.1 and opens the page in a Chromium app window when a display and Chromium are
 * present; otherwise it prints the address to open. There is no tray or menu here;
 * notifications go to `notify-send` when it exists, else to the log.
 */
import type { Server } from "node:http";
import { createLimitedServer } from "../system/http-limits.js";
import { join } from "node:path";
import type { BrowserBoot } from "../../shared/bridge/globals.js";
import type { BridgeHost } from "../bridge/host.js";
import { attachWebSocketBridge } from "../bridge/websocket-transport.js";
import type { Disposer } from "../common/event-hub.js";
import { ListenerList } from "../common/listeners.js";
import type { PlatformFacts } from "../common/platform-facts.js";
import type { Logger } from "../logging/logger.js";
import { findOnPath, launchProgram, type LaunchedProcess } from "../system/process-launcher.js";
import { existsSync, statSync } from "node:fs";
import { XdgAutostart, autostartDir, type AutostartProgram } from "../system/xdg-autostart.js";
import { InstanceLock, instanceLockAddress } from "./instance-lock.js";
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
} from "./shell.js";
import { createStaticHandler } from "./static-server.js";
import { writeLaunchFile, type LaunchFile } from "./launch-file.js";
import { LaunchGate, launchCodeParameter } from "./launch-gate.js";

export interface BrowserShellOptions {
  readonly dataDir: string;
  readonly assetsDir: string;
  /** Folder of the built front-end (its index.html). */
  readonly frontendDir: string;
  readonly logger: Logger;
  /** Port to listen on; 0 picks a free one. */
  readonly port?: number;
  /** Open a Chromium app window: "auto" when a display and Chromium exist. */
  readonly openWindow?: "auto" | "never";
  /** Started by the login item: serve, but open no window until asked (a second launch). */
  readonly startHidden?: boolean;
  /** Chromium executable; found on PATH when not given. */
  readonly chromiumPath?: string;
  /**
   * Told each address printed for the user when no window can be opened; the address carries a
   * launch code that opens the page once.
   */
  readonly onAddress?: (address: string) => void;
  /** Read once by the entry: the system, the environment (display, PATH, locale), the program. */
  readonly facts: PlatformFacts;
  readonly isRoot?: boolean;
  /** Development-only entries of the page's boot record (see `BrowserBoot`). */
  readonly developmentBoot?: Pick<BrowserBoot, "accountServiceUrl" | "demoWithoutProtection" | "demoLocalNodes">;
  /** What the login item starts; the back-end's own program by default. */
  readonly loginProgram?: AutostartProgram;
  /** Where XDG autostart entries live; the user's by default. */
  readonly autostartDir?: string;
  /** Source of SIGINT and SIGTERM, which are quit requests here; the process by default. */
  readonly signals?: Pick<NodeJS.Process, "on" | "removeListener">;
  /** How the process ends; `process.exit` by default. */
  readonly exitProcess?: (code: number) => void;
}

/** What the login item passes the browser shell's entry. */
export const loginArguments = ["--hidden"] as const;
const quitSignals = ["SIGINT", "SIGTERM"] as const;

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Flags for a quiet app window: no first-run UI and no background traffic to outside hosts. */
export function chromiumArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

class BrowserMainWindow implements MainWindow {
  private maximized = false;
  private minimized = false;
  private readonly readyListeners = new ListenerList<() => void>();
  private readonly maximizedListeners = new ListenerList<(maximized: boolean) => void>();
  private readonly closeListeners = new ListenerList<() => boolean>();

  constructor(private readonly shell: BrowserShell) {}

  close(): void {
    if (this.closeListeners.all.every((listener) => listener())) this.shell.closeWindow();
  }
  onSessionEnd(): Disposer {
    // Windows only; the browser shell has no session-end signal.
    return () => undefined;
  }

  show(): void {
    this.minimized = false;
    this.shell.ensureWindowOpen();
  }
  hide(): void {
    this.shell.closeWindow();
  }
  focus(): void {
    this.shell.ensureWindowOpen();
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.setMaximized(true);
  }
  unmaximize(): void {
    this.setMaximized(false);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.shell.pageCount > 0;
  }
  async loadApp(): Promise<void> {
    await this.shell.openPage();
  }
  onReadyToShow(listener: () => void): Disposer {
    return this.readyListeners.add(listener);
  }
  onMaximizedChange(listener: (maximized: boolean) => void): Disposer {
    return this.maximizedListeners.add(listener);
  }
  onCloseRequest(listener: () => boolean): Disposer {
    return this.closeListeners.add(listener);
  }
  onNewWindowRequest(): Disposer {
    // A browser page opens its own new windows; there is nothing to intercept here.
    return () => undefined;
  }

  pageConnected(): void {
    const listeners = this.readyListeners.takeAll();
    for (const listener of listeners) listener();
  }

  private setMaximized(value: boolean): void {
    if (this.maximized === value) return;
    this.maximized = value;
    for (const listener of this.maximizedListeners.all) listener(value);
  }
}

export class BrowserShell implements DesktopShell {
  readonly kind = "browser";
  readonly isPackaged = false;
  private readonly gate = new LaunchGate(() => this.port);
  private readonly server: Server;
  private listening: Promise<void> | null = null;
  private main: BrowserMainWindow | null = null;
  private window: LaunchedProcess | null = null;
  private pages = 0;
  private readonly launchFiles = new Set<LaunchFile>();
  /** Started by the login item: no window (not even the ready fallback's) until a second launch. */
  private heldHidden: boolean;
  private bridge: { close(): Promise<void> } | null = null;
  private readonly instanceLock: InstanceLock;
  private readonly quitListeners = new ListenerList<() => boolean>();
  readonly loginItem: LoginItem;
  readonly updater: AppUpdater | null = null;

  constructor(private readonly options: BrowserShellOptions) {
    const { facts } = options;
    this.instanceLock = new InstanceLock(instanceLockAddress(options.dataDir, facts.platform), facts.platform);
    this.heldHidden = options.startHidden === true;
    const launch = options.loginProgram ?? {
      program: facts.execPath,
      args: [process.argv[1] ?? "", ...loginArguments],
    };
    this.loginItem = new XdgAutostart("quorvel", "Quorvel", launch, options.autostartDir ?? autostartDir(facts.env));

    const serveStatic = createStaticHandler(
      options.frontendDir,
      { platform: facts.platform, arch: facts.arch, ...options.developmentBoot },
      this.gate,
      options.logger,
    );
    this.server = createLimitedServer((request, response) => {
      void serveStatic(request, response);
    });
  }

  get dataDir(): string {
    return this.options.dataDir;
  }
  get assetsDir(): string {
    return this.options.assetsDir;
  }
  get pageCount(): number {
    return this.pages;
  }

  /** The bound port; 0 before the server listens. */
  get port(): number {
    const address = this.server.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  /** The page's origin; opening it gives the page only to a browser that holds this run's session. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A fresh address that opens the page once. */
  launchAddress(): string {
    return `${this.origin}/?${launchCodeParameter}=${this.gate.mintCode()}`;
  }

  whenReady(): Promise<void> {
    this.listening ??= new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    return this.listening;
  }

  async serveBridge(host: BridgeHost): Promise<void> {
    await this.whenReady();
    this.bridge = attachWebSocketBridge({
      server: this.server,
      host,
      hasSession: (request) => this.gate.hasSession(request),
      logger: this.options.logger,
      port: () => this.port,
      onPageConnected: (connected) => {
        this.pages += connected ? 1 : -1;
        if (connected) {
          // The window has traded its code by now; its launch file has done its work.
          for (const file of [...this.launchFiles]) this.dropLaunchFile(file);
          this.main?.pageConnected();
        }
      },
    });
  }

  createMainWindow(_options: MainWindowOptions): MainWindow {
    this.main = new BrowserMainWindow(this);
    return this.main;
  }

  async openPage(): Promise<void> {
    await this.whenReady();
    this.options.logger.info(`[Startup] Browser shell listening on ${this.origin}/`);
    if (this.heldHidden) this.options.logger.info("[Startup] Started hidden; launch Quorvel again to open its window");
    this.ensureWindowOpen();
  }

  /**
   * Opens the app window, or, where none can be opened, prints a fresh one-use address (also
   * when a page is open already: a second launch is how a user without a display gets another).
   */
  ensureWindowOpen(): void {
    if (this.window !== null || this.heldHidden) return;
    const chromium = this.windowProgram();
    if (chromium === null) {
      this.printAddress();
      return;
    }
    if (this.pages > 0) return;
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    const launchFile = writeLaunchFile(this.dataDir, this.launchAddress());
    this.launchFiles.add(launchFile);
    const window = launchProgram(
      chromium,
      chromiumArguments(launchFile.url, join(this.dataDir, "browser-window"), isRoot),
    );
    this.window = window;
    window.onExit(() => {
      this.dropLaunchFile(launchFile);
      if (this.window === window) this.window = null;
    });
  }

  private dropLaunchFile(file: LaunchFile): void {
    this.launchFiles.delete(file);
    file.remove();
  }

  private windowProgram(): string | null {
    if (this.options.openWindow === "never") return null;
    const { env } = this.options.facts;
    const hasDisplay = (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
    return hasDisplay ? (this.options.chromiumPath ?? findOnPath(chromiumNames, env.PATH)) : null;
  }

  private printAddress(): void {
    const address = this.launchAddress();
    if (this.options.onAddress !== undefined) this.options.onAddress(address);
    else process.stdout.write(`Open ${address} in Chromium or Chrome to use Quorvel.\n`);
  }

  closeWindow(): void {
    this.window?.kill();
    this.window = null;
  }

  systemLocale(): string {
    const { env } = this.options.facts;
    const fromEnv = (env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG ?? "").split(".")[0]?.replace(/_/g, "-") ?? "";
    if (fromEnv !== "" && fromEnv !== "C" && fromEnv !== "POSIX") return fromEnv;
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  openExternal(url: string): Promise<void> {
    return this.openWithDesktop(url).then((error) => {
      if (error !== "") throw new Error(error);
    });
  }

  openPath(path: string): Promise<string> {
    return this.openWithDesktop(path);
  }

  showNotification(notification: NotificationRequest): { title: string } {
    const notifySend = findOnPath(["notify-send"], this.options.facts.env.PATH);
    if (notifySend === null) {
      this.options.logger.info(
        `[Notification] ${notification.title}${notification.body === undefined ? "" : `: ${notification.body}`}`,
      );
      return { title: notification.title };
    }
    const icon = notification.icon?.path ?? notification.iconPath;
    const args = [
      ...(icon === undefined ? [] : ["--icon", icon]),
      "--",
      notification.title,
      ...(notification.body === undefined ? [] : [notification.body]),
    ];
    launchProgram(notifySend, args).onExit((code) => {
      if (code !== 0) notification.onFailed?.(`notify-send exited with code ${String(code)}`);
    });
    return { title: notification.title };
  }

  exit(code: number): void {
    (this.options.exitProcess ?? ((value: number) => process.exit(value)))(code);
  }

  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    return this.instanceLock.acquire(() => {
      this.heldHidden = false;
      onSecondInstance();
    });
  }

  releaseSingleInstanceLock(): void {
    this.instanceLock.release();
  }

  onOpenRequest(): Disposer {
    // Files and URLs are not handed to a browser-shell process by the system.
    return () => undefined;
  }

  onActivate(): Disposer {
    // macOS Dock only.
    return () => undefined;
  }

  onQuitRequest(listener: () => boolean): Disposer {
    // Signals become quit requests while someone handles quitting; otherwise they end the
    // process as usual.
    const signals = this.options.signals ?? process;
    if (this.quitListeners.size === 0) {
      for (const signal of quitSignals) signals.on(signal, this.quitOnSignal);
    }
    const remove = this.quitListeners.add(listener);
    return () => {
      remove();
      if (this.quitListeners.size > 0) return;
      for (const signal of quitSignals) signals.removeListener(signal, this.quitOnSignal);
    };
  }

  private readonly quitOnSignal = () => this.quit();

  quit(): void {
    if (!this.quitListeners.all.every((listener) => listener())) return;
    this.releaseSingleInstanceLock();
    this.exit(0);
  }

  setAppUserModelId(): void {
    // Windows only.
  }

  appendEngineSwitches(): boolean {
    // The page runs in a separate Chromium; its switches are fixed in chromiumArguments.
    return false;
  }

  clearEngineState(): Promise<void> {
    // A fresh Chromium window loads the page from our server, which sends no cache headers.
    return Promise.resolve();
  }

  clearNetworkState(): Promise<void> {
    // The page's engine is a separate browser; its connections are its own to manage.
    return Promise.resolve();
  }

  onPowerEvent(_listener: (event: PowerEvent) => void): Disposer {
    // No power events reach a plain Node process.
    return () => undefined;
  }

  createTray(_options: TrayOptions): TrayHandle | null {
    return null;
  }

  setApplicationMenu(_menus: readonly AppMenu[]): void {
    // No menu bar here.
  }

  showMessageBox(dialog: MessageDialog): Promise<number> {
    // No dialogs without a toolkit: the text goes to the terminal and the log, and the answer is
    // the dialog's cancel choice.
    const text = [dialog.title, dialog.message, dialog.detail].filter((part) => part !== undefined).join("\n");
    process.stderr.write(`${text}\n`);
    this.options.logger.warn(`[Dialog] ${text.replace(/\n/g, " | ")}`);
    return Promise.resolve(dialog.cancelId);
  }

  writeClipboardText(text: string): Promise<void> {
    this.options.logger.info(`[Clipboard] ${text}`);
    return Promise.resolve();
  }

  showDockIcon(): void {
    // macOS Dock only.
  }

  notificationsSupported(): boolean {
    return true;
  }

  notificationIcon(path: string): NotificationIcon | null {
    return existsSync(path) && statSync(path).size > 0 ? { path } : null;
  }

  /** Stops serving; for tests and the end of a run. */
  async close(): Promise<void> {
    this.closeWindow();
    for (const file of [...this.launchFiles]) this.dropLaunchFile(file);
    await this.bridge?.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private openWithDesktop(target: string): Promise<string> {
    const opener = findOnPath(["xdg-open"], this.options.facts.env.PATH);
    if (opener === null) return Promise.resolve(`No desktop opener (xdg-open) found to open ${target}`);
    return new Promise((resolve) => {
      launchProgram(opener, [target]).onExit((code) =>
        resolve(code === 0 ? "" : `xdg-open exited with code ${String(code)}`),
      );
    });
  }
}
