/**
 * Usage reports to the account service: a visitor id kept for a year, a session id kept in the
 * window's session store while the user is active, and named events. Reports are sent without
 * waiting and every failure is swallowed: analytics never stop a screen or a flow. Payloads hold
 * only these ids, event names and the properties callers pass (never secrets or addresses).
 */
import type { KeyValueStore } from "../key-value-store.js";

export const visitorIdKey = "__qv_vid__";
export const visitorExpiryKey = "__qv_vid_exp__";
export const sessionIdKey = "__qv_sid__";
export const sessionLastKey = "__qv_sid_last__";
export const visitorLifetimeMs = 31_536_000_000;
export const sessionIdleMs = 1_800_000;
export const retryDelayMs = 3000;
const appUrl = "app://client";

/** The window's session store (emptied when the window closes): raw texts. */
export type SessionStore = Pick<Storage, "getItem" | "setItem">;

export interface TrackerDeps {
  /** The persistent store; values are JSON texts. */
  readonly store: KeyValueStore;
  readonly sessionStore: SessionStore;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => void;
  readonly post: (path: string, payload: Record<string, unknown>, headers: Record<string, string>) => Promise<unknown>;
  /** The page's address, or null where there is none worth sending. */
  readonly pageUrl: () => string | null;
  /** Calls back whenever the page is hidden or about to unload. */
  readonly onPageHidden: (callback: () => void) => void;
  readonly randomUUID?: () => string;
}

export function newIdentifier(randomUUID?: () => string): string {
  if (randomUUID !== undefined) {
    try {
      return randomUUID().replace(/-/g, "").toLowerCase();
    } catch {
      // Falls through to random digits.
    }
  }
  let id = "";
  for (let index = 0; index < 32; index++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

export class Tracker {
  private site = "";
  private visitorId = "";
  private sessionId = "";
  private initialized = false;
  private currentUserId: string | null = null;

  constructor(private readonly deps: TrackerDeps) {}

  init(site: string): void {
    if (this.initialized || site === "") return;
    try {
      this.site = site;
      this.visitorId = this.loadVisitorId();
      const { id, fresh } = this.loadSessionId();
      this.sessionId = id;
      if (fresh) {
        this.send("session/start", {
          visitor_id: this.visitorId,
          session_id: this.sessionId,
          referrer: "",
          landing_url: this.deps.pageUrl() ?? appUrl,
          device_type: "desktop",
          utm_source: "",
          utm_medium: "",
          utm_campaign: "",
          utm_term: "",
          utm_content: "",
        });
      }
      this.deps.onPageHidden(() => this.send("session/end", { session_id: this.sessionId }));
      this.initialized = true;
    } catch {
      // Analytics never stop the page.
    }
  }

  track(name: string, props: Record<string, unknown> = {}): void {
    if (!this.initialized || name === "") return;
    this.touchSession();
    this.send("event", {
      visitor_id: this.visitorId,
      session_id: this.sessionId,
      name,
      props,
      url: this.deps.pageUrl() ?? appUrl,
    });
  }

  identify(userId: string | null | undefined): void {
    if (!this.initialized || userId === null || userId === undefined || userId === "") return;
    if (userId === this.currentUserId) return;
    this.currentUserId = userId;
    this.send("identify", { visitor_id: this.visitorId, session_id: this.sessionId });
  }

  reset(): void {
    this.currentUserId = null;
  }

  private loadVisitorId(): string {
    const now = this.deps.now();
    try {
      const stored = this.readJson(visitorIdKey);
      const expiry = Number(this.readJson(visitorExpiryKey) ?? 0);
      if (typeof stored === "string" && stored !== "" && expiry > now) return stored;
      const id = newIdentifier(this.deps.randomUUID);
      this.deps.store.setItem(visitorIdKey, JSON.stringify(id));
      this.deps.store.setItem(visitorExpiryKey, JSON.stringify(now + visitorLifetimeMs));
      return id;
    } catch {
      return newIdentifier(this.deps.randomUUID);
    }
  }

  private loadSessionId(): { id: string; fresh: boolean } {
    const now = this.deps.now();
    try {
      const stored = this.deps.sessionStore.getItem(sessionIdKey);
      const last = Number(this.deps.sessionStore.getItem(sessionLastKey) ?? Number.NaN);
      if (stored !== null && stored !== "" && now - last < sessionIdleMs) {
        this.deps.sessionStore.setItem(sessionLastKey, String(now));
        return { id: stored, fresh: false };
      }
      const id = newIdentifier(this.deps.randomUUID);
      this.deps.sessionStore.setItem(sessionIdKey, id);
      this.deps.sessionStore.setItem(sessionLastKey, String(now));
      return { id, fresh: true };
    } catch {
      return { id: newIdentifier(this.deps.randomUUID), fresh: true };
    }
  }

  private touchSession(): void {
    try {
      this.deps.sessionStore.setItem(sessionLastKey, String(this.deps.now()));
    } catch {
      // A session store that fails keeps the session in memory.
    }
  }

  private readJson(key: string): unknown {
    const text = this.deps.store.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /** Posts once and, after a failure, once more 3000 ms later; a second failure is dropped. */
  private send(path: string, payload: Record<string, unknown>): void {
    const headers = { "X-Track-Site": this.site };
    const attempt = () => this.deps.post(path, payload, headers);
    const retry = () =>
      this.deps.setTimer(() => {
        void safely(attempt).catch(() => undefined);
      }, retryDelayMs);
    void safely(attempt).catch(retry);
  }
}

/** Runs a post so that a synchronous throw is a rejection like any other failure. */
async function safely(post: () => Promise<unknown>): Promise<unknown> {
  return post();
}
