/**
 * What the network screen needs of the connection controller and the node list. The screen
 * drives the connection only through this port, so it can be tested with a fake and wired to
 * the real controller at the front-end's root.
 */
import type { ConnectionPhase, RouteArc } from "../controller/connection-keys";
import type { Line } from "../line";

export type { RouteArc } from "../controller/connection-keys";
export type ConnectionState = ConnectionPhase;

/** The last takeover report that was not `ok`. */
export interface ConflictRecord {
  readonly opponent?: string | null;
  readonly reason?: string | null;
  readonly detail?: string | null;
}

export interface ConnectionSnapshot {
  readonly state: ConnectionState;
  readonly lineList: readonly Line[];
  readonly lineListLoading: boolean;
  /** The selected node, or null when none is. */
  readonly selectedLine: Line | null;
  readonly routes: readonly RouteArc[];
  readonly conflict: ConflictRecord | null;
  /** A node switch from the drawer is under way; the current-node card is locked. */
  readonly switching: boolean;
}

/** What the controller may ask of the globe the screen shows. */
export interface GlobeSteering {
  turnTo(target: { readonly latitude: number; readonly longitude: number }): void;
  stopRotation(): void;
}

/** What the screen lends the controller while it is open. */
export interface ScreenHooks extends GlobeSteering {
  closeNodeDrawer(): void;
  /** Replaces the screen's navigation entry by one without state (after a successful connect). */
  replaceNavigationEntry(): void;
  /** TUN mode needs the privileged helper installed; the prompt shows the failure's text. */
  openHelperInstallPrompt(errorMessage: string): void;
}

export interface ConnectionPort {
  getSnapshot(): ConnectionSnapshot;
  subscribe(listener: () => void): () => void;

  checkConnectAllowed(line?: Line): Promise<boolean> | boolean;
  handleConnect(options?: { readonly silentConnectToast?: boolean }): Promise<void> | void;
  /** A navigation request naming a node: select it, aim at it and connect, without the pre-check. */
  connectToLine(lineId: string): void;
  disconnect(): Promise<void>;
  switchNode(line: Line): Promise<void>;
  setState(state: ConnectionState): void;
  setRoutes(routes: readonly RouteArc[]): void;
  clearConflict(): void;

  /**
   * Starts what lives as long as the screen (the back-end event subscriptions) and lends the
   * controller the screen's globe and drawer; the returned function ends both.
   */
  attachScreen(screen: ScreenHooks): () => void;
}
