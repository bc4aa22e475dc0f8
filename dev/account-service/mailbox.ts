/**
 * E-mail codes. Nothing is mailed: each code is written to the service's log and can be read by
 * tests through the development endpoint.
 */
import { randomInt } from "node:crypto";
import type { ServiceDatabase } from "./database.js";

/**
 * Codes are looked up by address and purpose together, so a code sent for `login` is not accepted
 * for `reset`.
 */
export type CodePurpose = "login" | "register" | "reset" | "verify" | "delete" | "change-old" | "change-new";

export const codeLifetimeMs = 10 * 60 * 1000;
export const codeAttempts = 5;

/**
 * `exhausted` is the answer both to the wrong try that uses up the last attempt and to every later
 * try on that code.
 */
export type CodeCheck =
  | { readonly kind: "ok" }
  | { readonly kind: "none" }
  | { readonly kind: "expired" }
  | { readonly kind: "wrong"; readonly attemptsLeft: number }
  | { readonly kind: "exhausted" };

interface CodeRow {
  id: number;
  code: string;
  expires_ms: number;
  attempts_left: number;
  used: number;
  sent_ms: number;
}

/**
 * Only the newest code for an address and purpose counts. The clock and the log are passed in, so
 * a caller can control time and capture the codes.
 */
export class Mailbox {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly resendAfterMs: number,
  ) {}

  /** Sends a new code; null when the last one went out too recently. */
  send(email: string, purpose: CodePurpose): string | null {
    const last = this.latestRow(email, purpose);
    const now = this.now();
    // A code that is already used still holds back the next one. With a wait of 60,000 ms, a
    // request after 59,999 ms gets null and one after 60,000 ms gets a new code.
    if (last !== undefined && now - last.sent_ms < this.resendAfterMs) return null;
    // The upper bound is excluded, so the number is at most 999999. Padding keeps six digits: 42
    // becomes `000042`, and codes are stored and compared as text.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Retires earlier codes before the insert, so at most one per address and purpose is unused.
    this.db.prepare("UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND used = 0").run(email, purpose);
    this.db
      .prepare(
        "INSERT INTO email_codes (email, purpose, code, sent_ms, expires_ms, attempts_left) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(email, purpose, code, now, now + codeLifetimeMs, codeAttempts);
    this.log(`[mail] ${purpose} code for ${email}: ${code}`);
    return code;
  }

  /** Checks a code; a right code is used up, a wrong one costs an attempt. */
  check(email: string, purpose: CodePurpose, code: string): CodeCheck {
    const row = this.latestRow(email, purpose);
    if (row === undefined || row.used === 1) return { kind: "none" };
    // Tested before the expiry and the code itself, so once the attempts are gone even the right
    // code is refused.
    if (row.attempts_left <= 0) return { kind: "exhausted" };
    // A code still works in the exact millisecond it expires, because the comparison is strict.
    if (row.expires_ms < this.now()) return { kind: "expired" };
    if (row.code !== code) {
      // With five attempts, four wrong codes report 4, 3, 2 and 1 left; the fifth reaches 0 and
      // reports `exhausted`.
      const left = row.attempts_left - 1;
      this.db.prepare("UPDATE email_codes SET attempts_left = ? WHERE id = ?").run(left, row.id);
      return left <= 0 ? { kind: "exhausted" } : { kind: "wrong", attemptsLeft: left };
    }
    // Marking the row used makes a second check of the same code answer `none`.
    this.db.prepare("UPDATE email_codes SET used = 1 WHERE id = ?").run(row.id);
    return { kind: "ok" };
  }

  /**
   * Reads without checking or spending anything, and also returns codes that are used or expired.
   * Without a purpose it takes the newest code of any purpose for the address.
   */
  latest(email: string, purpose?: CodePurpose): { code: string; purpose: string; sent_ms: number } | null {
    const row = (
      purpose === undefined
        ? this.db
            .prepare("SELECT code, purpose, sent_ms FROM email_codes WHERE email = ? ORDER BY id DESC LIMIT 1")
            .get(email)
        : this.db
            .prepare(
              "SELECT code, purpose, sent_ms FROM email_codes WHERE email = ? AND purpose = ? ORDER BY id DESC LIMIT 1",
            )
            .get(email, purpose)
    ) as { code: string; purpose: string; sent_ms: number } | undefined;
    return row ?? null;
  }

  /**
   * Includes used rows, because `send` needs the time of the last code whatever became of it.
   * Ordering by id instead of time keeps the choice clear when two codes share a millisecond.
   */
  private latestRow(email: string, purpose: CodePurpose): CodeRow | undefined {
    return this.db
      .prepare(
        "SELECT id, code, expires_ms, attempts_left, used, sent_ms FROM email_codes WHERE email = ? AND purpose = ? ORDER BY id DESC LIMIT 1",
      )
      .get(email, purpose) as CodeRow | undefined;
  }
}
