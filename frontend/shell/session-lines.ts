/**
 * Keeps the node list with the signed-in session: a session present at start-up, or one that a
 * registration or another window opens, gets the node list of its own account; a session that
 * ends (sign-out, a token refused by the service) leaves no node list of the previous account
 * behind in memory. Sign-in does the same itself on its way in; the refresh joins a running one.
 */
import { tokenKey } from "../account/stored-session";
import type { LineStore } from "../connection/lines/line-state";
import type { PersistentStore } from "../ui/storage/persistent-store";

export interface SessionLinesDeps {
  readonly storage: PersistentStore;
  readonly lines: LineStore;
  readonly refresh: () => Promise<void>;
}

export function followSessionLines({ storage, lines, refresh }: SessionLinesDeps): () => void {
  let token = storage.read(tokenKey);
  if (token !== null) void refresh();
  return storage.subscribe(tokenKey, () => {
    const next = storage.read(tokenKey);
    if (next === token) return;
    token = next;
    lines.getState().reset();
    if (next !== null) void refresh();
  });
}
