/**
 * Who may use the browser shell's page and bridge. The address handed to Chromium or printed
 * for the user carries a launch code that works once: the server trades it for an HttpOnly,
 * SameSite=Strict session cookie and forgets it. The cookie's value never appears in any
 * process's arguments or environment, so reading the process list (which every local user can)
 * yields at most a code that has already been spent.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const launchCodeParameter = "launch";

/** Codes not yet used; a user who asks for many addresses and opens none cannot grow this without end. */
const maxPendingCodes = 32;

export type LaunchCodeVerdict =
  | { readonly kind: "accepted"; readonly setCookie: string }
  | { readonly kind: "refused"; readonly reason: "already used" | "unknown" };

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header; null when absent. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

export class LaunchGate {
  private readonly session = randomBytes(32).toString("hex");
  private readonly pending = new Set<string>();
  private readonly used = new Set<string>();

  /**
   * @param port the server's port: cookies are not kept apart by port, so the name carries it
   *   and two shells on the same machine do not overwrite each other's session.
   */
  constructor(private readonly port: () => number) {}

  get cookieName(): string {
    return `quorvel-session-${String(this.port())}`;
  }

  /** A fresh one-time code for one window or one printed address. */
  mintCode(): string {
    const code = randomBytes(24).toString("base64url");
    this.pending.add(code);
    while (this.pending.size > maxPendingCodes) {
      const oldest = this.pending.values().next().value;
      if (oldest === undefined) break;
      this.pending.delete(oldest);
    }
    return code;
  }

  /** Spends a code; only the first use of a code this run issued gives a session. */
  exchange(code: string): LaunchCodeVerdict {
    if (this.pending.delete(code)) {
      this.used.add(code);
      return {
        kind: "accepted",
        setCookie: `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
      };
    }
    return { kind: "refused", reason: this.used.has(code) ? "already used" : "unknown" };
  }

  /** Whether a request carries this run's session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const given = cookieValue(request.headers.cookie, this.cookieName);
    return given !== null && sameText(given, this.session);
  }
}
