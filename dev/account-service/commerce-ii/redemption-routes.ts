/**
 * Redemption codes: a query shows what a code gives and whether it may still be used; an exchange
 * uses it once, for a membership or a balance top-up. Codes arrive enciphered and never reach
 * the log.
 */
import { formatLocal } from "../accounts.js";
import { currentUser, type ServiceContext } from "../context.js";
import { failure, signedOut, success } from "../envelope.js";
import { text, type Router, type ServiceRequest } from "../http.js";
import { parseAmount } from "../shop/money.js";
import type { Wallet } from "../shop/wallet.js";

/**
 * Stores redemption codes and serves the two endpoints that read and spend them. Both endpoints
 * take the same path: find the user, decipher the code, load its row and let statusOf judge it
 * against the service clock. The query stops there and writes nothing. The exchange does the
 * loading, judging, marking and granting inside one transaction, so a code is spent exactly when
 * its benefit is given.
 */
const day = 86_400_000;

interface CodeRow {
  code: string;
  kind: "product" | "balance";
  level_name: string;
  period_name: string;
  member_days: number;
  amount: string;
  description: string;
  expires_ms: number;
  disabled: number;
  used_by: number | null;
}

export type CodeStatus = "valid" | "used" | "expired" | "invalid";

export interface NewRedemptionCode {
  readonly code: string;
  readonly kind: "product" | "balance";
  readonly levelName?: string;
  readonly periodName?: string;
  readonly memberDays?: number;
  readonly amount?: string;
  readonly description?: string;
  readonly expiresMs: number;
  readonly disabled?: boolean;
}

/**
 * Omitted fields are stored as "" or 0. The code is the table's primary key, so adding a duplicate
 * throws. It is stored as given while lookups use a trimmed code, so pass it without surrounding
 * spaces.
 */
export function addRedemptionCode(context: ServiceContext, code: NewRedemptionCode): void {
  context.db
    .prepare(
      `INSERT INTO redemption_codes (code, kind, level_name, period_name, member_days, amount, description, expires_ms, disabled)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      code.code,
      code.kind,
      code.levelName ?? "",
      code.periodName ?? "",
      code.memberDays ?? 0,
      code.amount ?? "",
      code.description ?? "",
      code.expiresMs,
      code.disabled === true ? 1 : 0,
    );
}

/**
 * The order decides which reason wins: a disabled code reads as invalid even if used, and a used
 * one stays "used" after its expiry. The expiry moment itself already counts as expired.
 */
function statusOf(row: CodeRow, now: number): CodeStatus {
  if (row.disabled === 1) return "invalid";
  if (row.used_by !== null) return "used";
  return row.expires_ms <= now ? "expired" : "valid";
}

/**
 * Leaving "valid" out of the key type makes the compiler demand a message for each refusing
 * status, including one added later.
 */
const refusals: Record<Exclude<CodeStatus, "valid">, string> = {
  used: "This redemption code has already been used",
  expired: "This redemption code has expired",
  invalid: "This redemption code is not valid",
};

export function addRedemptionRoutes(router: Router, context: ServiceContext, wallet: Wallet): void {
  const { db } = context;
  // Null covers both a field that could not be deciphered and a blank code, so callers have a
  // single case to refuse.
  const codeOf = (request: ServiceRequest): string | null => {
    const plain = context.fieldCipher.decrypt(text(request.body.code));
    return plain === null || plain.trim() === "" ? null : plain.trim();
  };
  const rowOf = (code: string) =>
    (db.prepare("SELECT * FROM redemption_codes WHERE code = ?").get(code) as CodeRow | undefined) ?? null;

  router.add("POST", "/api/order/user/redemption_code/query", (request) => {
    if (currentUser(context, request) === null) return signedOut();
    const code = codeOf(request);
    if (code === null) return failure("Please enter a redemption code");
    const row = rowOf(code);
    if (row === null) return failure("Redemption code not found");
    return success({
      code: row.code,
      status: statusOf(row, context.now()),
      type: row.kind,
      price: row.kind === "product" ? { level: { name: row.level_name }, period_name: row.period_name } : null,
      ...(row.kind === "balance" ? { amount: row.amount } : {}),
      expiry: formatLocal(row.expires_ms),
      description: row.description,
    });
  });

  router.add("POST", "/api/order/user/redemption_code/exchange", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const code = codeOf(request);
    if (code === null) return failure("Please enter a redemption code");
    // Marking the code and granting its benefit commit together; a throw undoes both. The failures
    // returned inside also commit, but by then no row has been changed.
    const redeem = db.transaction(() => {
      const row = rowOf(code);
      if (row === null) return failure("Redemption code not found");
      const now = context.now();
      const status = statusOf(row, now);
      if (status !== "valid") return failure(refusals[status]);
      // The used_by IS NULL condition makes the update itself the claim: a second exchange of the
      // same code changes 0 rows and is refused below.
      const taken = db
        .prepare("UPDATE redemption_codes SET used_by = ?, used_ms = ? WHERE code = ? AND used_by IS NULL")
        .run(user.id, now, code);
      if (taken.changes !== 1) return failure(refusals.used);
      if (row.kind === "product") {
        // Read again inside the transaction, since the user was loaded before it began.
        const fresh = db.prepare("SELECT member_expiry_ms FROM users WHERE id = ?").get(user.id) as {
          member_expiry_ms: number;
        };
        // Time left is kept: with 10 days remaining, a 30-day code ends 40 days from now. A lapsed
        // membership counts from now, giving 30.
        db.prepare("UPDATE users SET level_name = ?, member_expiry_ms = ? WHERE id = ?").run(
          row.level_name,
          Math.max(now, fresh.member_expiry_ms) + row.member_days * day,
          user.id,
        );
      } else {
        const amount = parseAmount(row.amount);
        // Throwing, rather than returning a failure, rolls back the used mark set above.
        if (amount === null) throw new Error("A balance code holds no amount");
        wallet.credit(user.id, amount);
      }
      return success(null, "Redeemed");
    });
    // db.transaction only builds the function; the work happens on this call.
    return redeem();
  });
}
