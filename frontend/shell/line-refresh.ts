/**
 * The node-list refresh asked for by sign-in and by a new session. Requests that arrive while a
 * fetch runs join it instead of sending the same two requests again, but only when that fetch was
 * started for the same session: a fetch begun before a sign-out carries the old token, its answer
 * is dropped as belonging to a session that ended, and a new sign-in joining it would be left
 * with no node list at all.
 */
export function joiningRefresh(
  fetch: () => Promise<void>,
  session: () => string | null = () => null,
): () => Promise<void> {
  let running: { readonly session: string | null; readonly done: Promise<void> } | null = null;
  return () => {
    const now = session();
    if (running !== null && running.session === now) return running.done;
    const done: Promise<void> = fetch().finally(() => {
      if (running?.done === done) running = null;
    });
    running = { session: now, done };
    return done;
  };
}
