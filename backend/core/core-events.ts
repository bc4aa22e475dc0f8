/**
 * What the core tells the rest of the back-end. The core runner only emits; the connection area
 * (network clean-up, the page's event) and the desktop area (the notification) react.
 */
export interface CoreEvents {
  /** A connected core ended without a user stop. */
  readonly unexpectedExit: { readonly code: number | null };
}
