/** A stand-in connection port for the screen's tests: records calls, lets a test set the state. */
import { vi } from "vitest";
import type { Line } from "../line";
import type { ConnectionPort, ConnectionSnapshot, ConnectionState, RouteArc, ScreenHooks } from "./connection-port";

/**
 * The overrides are spread last, so they win over the defaults, even over the id.
 */
export function testLine(id: number, overrides: Partial<Line> = {}): Line {
  return {
    id,
    name: `Node ${id}`,
    is_master: true,
    latitude: "35.6762",
    longitude: "139.6503",
    link: "enc",
    ...overrides,
  };
}

/**
 * Every change of state goes through update, which swaps the snapshot and then tells the
 * listeners.
 */
export class FakeConnection implements ConnectionPort {
  private snapshot: ConnectionSnapshot;
  private readonly listeners = new Set<() => void>();
  screen: ScreenHooks | null = null;
  /**
   * Read at each call of checkConnectAllowed, so a test can change it midway.
   */
  allowConnect = true;

  readonly checkConnectAllowed = vi.fn(() => Promise.resolve(this.allowConnect));
  /**
   * Stops at "connecting"; a test moves on to a later state itself, with update.
   */
  readonly handleConnect = vi.fn(() => {
    this.update({ state: "connecting" });
    return Promise.resolve();
  });
  readonly disconnect = vi.fn(() => {
    // The routes stay as they were; only the phase and the conflict are reset.
    this.update({ state: "unconnected", conflict: null });
    return Promise.resolve();
  });
  readonly connectToLine = vi.fn((_lineId: string) => this.update({ state: "connecting" }));
  /**
   * Only records the call: the selected node and the switching flag stay unchanged until a test
   * updates them.
   */
  readonly switchNode = vi.fn((_line: Line) => Promise.resolve());
  readonly setState = vi.fn((state: ConnectionState) => this.update({ state }));
  readonly setRoutes = vi.fn((routes: readonly RouteArc[]) => this.update({ routes }));
  readonly clearConflict = vi.fn(() => this.update({ conflict: null }));
  readonly detach = vi.fn();

  constructor(initial: Partial<ConnectionSnapshot> = {}) {
    this.snapshot = {
      state: "unconnected",
      lineList: [],
      lineListLoading: false,
      selectedLine: null,
      routes: [],
      conflict: null,
      switching: false,
      ...initial,
    };
  }

  getSnapshot(): ConnectionSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attachScreen(screen: ScreenHooks): () => void {
    this.screen = screen;
    return () => {
      // Cleared before the spy runs, so the hooks are already gone when detach is recorded.
      this.screen = null;
      this.detach();
    };
  }

  update(change: Partial<ConnectionSnapshot>): void {
    // A new object each time, so subscribers that compare snapshots by identity see the change.
    this.snapshot = { ...this.snapshot, ...change };
    // Goes over a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...this.listeners]) listener();
  }
}
