/**
 * The desktop shell port: the only door to windows and desktop services. Parts of the back-end
 * receive a `DesktopShell` and never import a windowing toolkit themselves, so the same logic
 * runs on Electron and in the browser shell, and is tested against a recording fake.
 */
import type { Disposer } from "../common/event-hub.js";
import type { BridgeHost } from "../bridge/host.js";

export interface MainWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly iconPath: string;
  /** Frameless on Windows and Linux (the page draws the title bar). */
  readonly frameless: boolean;
}

export interface MainWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Loads the front-end's start page; rejects when loading fails. */
  loadApp(): Promise<void>;
  /** The page signalled it is ready to be shown. */
  onReadyToShow(listener: () => void): Disposer;
  /** The window was maximised (true) or restored from maximised (false). */
  onMaximizedChange(listener: (maximized: boolean) => void): Disposer;
  /**
   * A close request. The listener decides: return false to refuse the close (the window stays
   * open, e.g. to hide it instead), true to let it close.
   */
  onCloseRequest(listener: () => boolean): Disposer;
  /** The page asked to open a URL in a new window; the shell refuses it and reports it here. */
  onNewWindowRequest(listener: (url: string) => void): Disposer;
  /** Windows: the user session is ending (shutdown, restart, log-off). */
  onSessionEnd(listener: () => void): Disposer;
  /** Asks the window to close; the close-request listeners decide. */
  close(): void;
}

export type TrayMenuItem =
  | { readonly kind: "separator" }
  | { readonly kind: "action"; readonly label: string; readonly click: () => void };

export interface TrayOptions {
  /** A double-density image (scale factor 2). */
  readonly iconPath: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  readonly onDoubleClick: () => void;
}

export interface TrayHandle {
  setImage(iconPath: string): void;
}

/** The system's standard menu actions. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "close"
  | "front";

export type AppMenuItem =
  | { readonly kind: "separator" }
  | { readonly kind: "role"; readonly label: string; readonly role: MenuRole; readonly accelerator?: string }
  | { readonly kind: "action"; readonly label: string; readonly accelerator?: string; readonly click?: () => void };

export interface AppMenu {
  readonly label: string;
  readonly items: readonly AppMenuItem[];
}

export interface MessageDialog {
  readonly type: "error" | "info" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
}

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

/** The platform's self-update facility. */
export interface AppUpdater {
  onDownloaded(listener: (version: string) => void): Disposer;
  onError(listener: (message: string) => void): Disposer;
  /** Checks the feed; a found update downloads by itself. */
  checkForUpdates(): Promise<void>;
  /** Installs the downloaded update and quits (the quit passes through the quit handling). */
  quitAndInstall(): void;
}

/** The login item: the application's own executable with the arguments ["--hidden"]. */
export interface LoginItem {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** An image prepared once for notifications; opaque to callers. */
export interface NotificationIcon {
  readonly path: string;
}

export interface NotificationRequest {
  readonly title: string;
  readonly body?: string;
  readonly iconPath?: string;
  readonly icon?: NotificationIcon;
  readonly onClick?: () => void;
  /** The system reported that showing it failed. */
  readonly onFailed?: (error: string) => void;
}

/** A shown notification; kept so its click still works later. */
export interface NotificationHandle {
  readonly title: string;
}

export interface DesktopShell {
  readonly kind: "electron" | "browser";
  /** Packaged (installed) build, as opposed to a development run. */
  readonly isPackaged: boolean;
  /** The per-user application data folder. */
  readonly dataDir: string;
  /** The assets folder (brand images, sing-box, helper executables). */
  readonly assetsDir: string;
  /** Resolves once the user-interface layer is ready. */
  whenReady(): Promise<void>;
  /** Starts carrying the bridge between pages and the back-end's bridge host. */
  serveBridge(host: BridgeHost): Promise<void>;
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** The operating system's user-interface locale tag, e.g. "en-US". */
  systemLocale(): string;
  /** Opens a URL in the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's file manager; gives an error text, "" on success. */
  openPath(path: string): Promise<string>;
  showNotification(notification: NotificationRequest): NotificationHandle | void;
  /** Ends the process at once with the given code, without asking windows again. */
  exit(code: number): void;

  /** Takes the per-user single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** The system asks the application to open a file or a URL. */
  onOpenRequest(listener: () => void): Disposer;
  /** macOS: the Dock icon was clicked. */
  onActivate(listener: () => void): Disposer;
  /**
   * Every quit request reaches these listeners before the application quits: return false to
   * cancel it. SIGINT and SIGTERM count as quit requests where the shell owns the process.
   */
  onQuitRequest(listener: () => boolean): Disposer;
  /** Asks to quit; passes through the quit-request listeners. */
  quit(): void;
  /** Windows: the application user-model id. */
  setAppUserModelId(id: string): void;
  /** Switches for the user-interface engine, before it is ready; false where they do not apply. */
  appendEngineSwitches(switches: readonly string[]): boolean;
  /** Clears the engine's HTTP cache, script cache, host-name cache and open connections, in order. */
  clearEngineState(): Promise<void>;
  /** Clears only the engine's host-name cache and closes its open connections (routing changed). */
  clearNetworkState(): Promise<void>;
  readonly loginItem: LoginItem;
  onPowerEvent(listener: (event: PowerEvent) => void): Disposer;
  /** The self-updater, or null where there is none. */
  readonly updater: AppUpdater | null;
  /** Creates the tray icon; null where the shell draws none. */
  createTray(options: TrayOptions): TrayHandle | null;
  setApplicationMenu(menus: readonly AppMenu[]): void;
  /** Shows a blocking message dialog; gives the chosen button's index. */
  showMessageBox(dialog: MessageDialog): Promise<number>;
  writeClipboardText(text: string): Promise<void>;
  notificationsSupported(): boolean;
  /** macOS: shows the Dock icon (after the window was hidden). */
  showDockIcon(): void;
  /** The image scaled to the width, made once by the caller and reused; null when it is empty. */
  notificationIcon(path: string, width: number): NotificationIcon | null;
}
