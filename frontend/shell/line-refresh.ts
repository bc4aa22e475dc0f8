/**
 * The node-list refresh asked for by sign-in and by a new session. Requests that arrive while a
 * fetch runs join it instead of sending the same two requests again.
 */
export function joiningRefresh(fetch: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= fetch().finally(() => {
      running = null;
    });
    return running;
  };
}
