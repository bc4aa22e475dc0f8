/**
 * Opens a web link in the system browser. When the opener fails, the person gets one message in
 * their language; the opener's own words stay in the back-end's log, which records them.
 */
export interface LinkOpenerDeps {
  readonly openExternal: (url: string) => Promise<void>;
  readonly notifier: { show(toast: { kind: "error"; id: string; message: string }): void };
  /** The translated "common.openLinkFailed". */
  readonly failedText: () => string;
}

export function openLinkOrTell(deps: LinkOpenerDeps, url: string): Promise<void> {
  return deps.openExternal(url).catch(() => {
    deps.notifier.show({ kind: "error", id: "open-link", message: deps.failedText() });
  });
}
