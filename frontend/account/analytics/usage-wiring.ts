/** The page's tracker over the API client, the window's stores and its visibility. */
import type { StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../api-client.js";
import type { KeyValueStore } from "../key-value-store.js";
import type { UserState } from "../user-state.js";
import { Tracker } from "./tracker.js";

/** The page's address without its query, which may hold the one-use launch code. */
function pageAddress(): string | null {
  if (typeof window === "undefined") return null;
  const { origin, pathname, hash } = window.location;
  // An opaque origin reads as the text "null"; returning null makes the tracker send its fixed app
  // address instead.
  return origin === "null" ? null : `${origin}${pathname}${hash}`;
}

/**
 * Both events can fire for one closing page, so the callback must bear being run more than once.
 */
function onPageHidden(callback: () => void): void {
  if (typeof document === "undefined") return;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") callback();
  });
  window.addEventListener("pagehide", callback);
}

export function createPageTracker(api: ApiClient, store: KeyValueStore): Tracker {
  return new Tracker({
    store,
    sessionStore: window.sessionStorage,
    now: () => Date.now(),
    setTimer: (callback, ms) => void setTimeout(callback, ms),
    post: async (path, payload, headers) => {
      const answer = await api.post(`/api/track/${path}`, payload, { headers, quiet: true });
      // The client also resolves for a refused answer, say type "error"; throwing turns that into
      // a rejection, which the tracker retries once.
      if (answer.type !== "success") throw new Error(answer.message);
    },
    pageUrl: pageAddress,
    onPageHidden,
    randomUUID: typeof crypto.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
  });
}

/** Tells the tracker whenever the signed-in user changes. */
export function followUserIdentity(tracker: Tracker, user: StoreApi<UserState>): () => void {
  const uidOf = (state: UserState) => (state.userInfo.uid === undefined ? "" : String(state.userInfo.uid));
  let last = uidOf(user.getState());
  const apply = (uid: string) => (uid === "" ? tracker.reset() : tracker.identify(uid));
  // The tracker must be initialised by now: before that, identify does nothing, and as last
  // already holds this uid, it is offered again only after the uid has changed.
  apply(last);
  return user.subscribe((state) => {
    const uid = uidOf(state);
    // Other changes to the user state arrive here too; with uid 7 before and after, "7" equals
    // last and nothing is sent.
    if (uid === last) return;
    last = uid;
    apply(uid);
  });
}
