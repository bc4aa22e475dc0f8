/**
 * The desktop shell on Electron. It receives the electron module as a parameter (never imports
 * it), so everything here is exercised in tests with a recording fake of the few Electron APIs
 * it uses.
 */
import type * as Electron from "electron";
import { ipcBridgeChannel, type ServerFrame } from "../../shared/bridge/protocol.js";
import type { BridgeHost } from "../bridge/host.js";
import type { DesktopShell, MainWindow, MainWindowOptions, NotificationRequest } from "./shell.js";

export type ElectronModule = Pick<
  typeof Electron,
  "app" | "BrowserWindow" | "ipcMain" | "shell" | "Notification" | "nativeImage"
>;

export interface ElectronShellOptions {
  readonly dataDir: string;
  readonly assetsDir: string;
  /** Absolute path of the preload script. */
  readonly preloadPath: string;
  /** The front-end's start page: a file path (built page) or an http URL (development server). */
  readonly startPage: { readonly file: string } | { readonly url: string };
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
    if (own.protocol === "file:") return target.protocol === "file:" && target.pathname === own.pathname;
    return target.origin === own.origin;
  } catch {
    return false;
  }
}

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
  onReadyToShow(listener: () => void): void {
    this.window.once("ready-to-show", listener);
  }
  onMaximizedChange(listener: (maximized: boolean) => void): void {
    this.window.on("maximize", () => listener(true));
    this.window.on("unmaximize", () => listener(false));
  }
  onCloseRequest(listener: () => boolean): void {
    this.window.on("close", (event) => {
      if (!listener()) event.preventDefault();
    });
  }
  onNewWindowRequest(listener: (url: string) => void): void {
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: "deny" };
    });
  }
}

export class ElectronShell implements DesktopShell {
  readonly kind = "electron";
  private main: ElectronMainWindow | null = null;
  private readonly pageUrl: string;

  constructor(
    private readonly electron: ElectronModule,
    private readonly options: ElectronShellOptions,
  ) {
    this.pageUrl = startPageUrl(options.startPage);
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

  async serveBridge(host: BridgeHost): Promise<void> {
    const connections = new Map<number, ReturnType<BridgeHost["connect"]>>();
    this.electron.ipcMain.on(ipcBridgeChannel, (event, frame: unknown) => {
      // Only the main window's own top frame, showing our own page, may reach a handler.
      const main = this.main?.window;
      if (main === undefined || event.sender !== main.webContents) return;
      if (event.senderFrame === null || event.senderFrame !== main.webContents.mainFrame) return;
      if (!isOwnPage(event.senderFrame.url, this.pageUrl)) return;
      const contents = event.sender;
      let connection = connections.get(contents.id);
      if (connection === undefined) {
        connection = host.connect({
          post: (out: ServerFrame) => {
            if (!contents.isDestroyed()) contents.send(ipcBridgeChannel, out);
          },
          isMainWindow: () => this.main?.window.webContents === contents,
        });
        connections.set(contents.id, connection);
        contents.once("destroyed", () => {
          connections.get(contents.id)?.close();
          connections.delete(contents.id);
        });
      }
      connection.receive(frame);
    });
    return Promise.resolve();
  }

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
      ...(process.platform === "darwin"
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
      if (isOwnPage(url, this.pageUrl)) return;
      event.preventDefault();
      if (/^https?:/i.test(url)) void this.electron.shell.openExternal(url);
    });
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

  showNotification(notification: NotificationRequest): void {
    const icon =
      notification.iconPath === undefined ? undefined : this.electron.nativeImage.createFromPath(notification.iconPath);
    new this.electron.Notification({
      title: notification.title,
      ...(notification.body === undefined ? {} : { body: notification.body }),
      ...(icon === undefined || icon.isEmpty() ? {} : { icon }),
    }).show();
  }

  exit(code: number): void {
    this.electron.app.exit(code);
  }
}
