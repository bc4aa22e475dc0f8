/** The state a screen may be opened with, read from the navigation entry. */

export type NavigationRequest =
  | { readonly kind: "openNodeDrawer" }
  | { readonly kind: "connect"; readonly lineId: string }
  | { readonly kind: "stop" }
  | null;

export function readNavigationRequest(state: unknown): NavigationRequest {
  if (typeof state !== "object" || state === null) return null;
  const request = state as Record<string, unknown>;
  if (request.isShouldStop !== undefined && request.isShouldStop !== null && request.isShouldStop !== false) {
    return { kind: "stop" };
  }
  const lineId = request.line_id;
  if ((typeof lineId === "number" && Number.isFinite(lineId)) || (typeof lineId === "string" && lineId !== "")) {
    return { kind: "connect", lineId: String(lineId) };
  }
  if (request.openNodeDrawer === true) return { kind: "openNodeDrawer" };
  return null;
}

/** What the screen's host gives it of the navigation entry it was opened with. */
export interface ScreenNavigation {
  /** The entry's state, or null. */
  readonly state: unknown;
  /** Changes whenever a new entry is opened, so a request is acted on once per entry. */
  readonly entryKey: string;
  /** Replaces the entry with one without state. */
  clearState(): void;
}
