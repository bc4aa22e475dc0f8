/**
 * The desktop shell port: the only door to windows and desktop services. Parts of the back-end
 * receive a `DesktopShell` and never import a windowing toolkit themselves, so the same logic
 * runs on Electron and in the browser shell, and is tested against a recording fake.
 */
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
  onReadyToShow(listener: () => void): void;
  /** The window was maximised (true) or restored from maximised (false). */
  onMaximizedChange(listener: (maximized: boolean) => void): void;
  /**
   * A close request. The listener decides: return false to refuse the close (the window stays
   * open, e.g. to hide it instead), true to let it close.
   */
  onCloseRequest(listener: () => boolean): void;
  /** The page asked to open a URL in a new window; the shell refuses it and reports it here. */
  onNewWindowRequest(listener: (url: string) => void): void;
}

export interface NotificationRequest {
  readonly title: string;
  readonly body?: string;
  readonly iconPath?: string;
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
  showNotification(notification: NotificationRequest): void;
  /** Ends the process at once with the given code, without asking windows again. */
  exit(code: number): void;
}
