/** The account's wallet: a balance in minor units, debited only when it covers the amount. */
import type { ServiceDatabase } from "../database.js";
import { parseAmount } from "./money.js";

export class InsufficientBalance extends Error {
  constructor() {
    super("Insufficient balance");
    this.name = "InsufficientBalance";
  }
}

export class Wallet {
  constructor(private readonly db: ServiceDatabase) {}

  /** The balance; an account without a wallet row starts from the decimal text of its record. */
  balanceOf(userId: number): number {
    const row = this.db.prepare("SELECT balance_minor FROM shop_wallets WHERE user_id = ?").get(userId) as
      | { balance_minor: number }
      | undefined;
    if (row !== undefined) return row.balance_minor;
    const user = this.db.prepare("SELECT balance FROM users WHERE id = ?").get(userId) as
      | { balance: string }
      | undefined;
    return user === undefined ? 0 : (parseAmount(user.balance) ?? 0);
  }

  /**
   * Takes `amount` from the balance in one statement, so two debits racing each other can never
   * both pass the check. Callers that pair it with other writes run it inside their transaction.
   */
  debit(userId: number, amount: number): void {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError("A debit must be whole minor units");
    this.ensureRow(userId);
    const changed = this.db
      .prepare("UPDATE shop_wallets SET balance_minor = balance_minor - ? WHERE user_id = ? AND balance_minor >= ?")
      .run(amount, userId, amount).changes;
    if (changed === 0) throw new InsufficientBalance();
  }

  credit(userId: number, amount: number): void {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError("A credit must be whole minor units");
    this.ensureRow(userId);
    this.db.prepare("UPDATE shop_wallets SET balance_minor = balance_minor + ? WHERE user_id = ?").run(amount, userId);
  }

  set(userId: number, amount: number): void {
    if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError("A balance must be whole minor units");
    this.db
      .prepare(
        "INSERT INTO shop_wallets (user_id, balance_minor) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET balance_minor = excluded.balance_minor",
      )
      .run(userId, amount);
  }

  private ensureRow(userId: number): void {
    this.db
      .prepare("INSERT OR IGNORE INTO shop_wallets (user_id, balance_minor) VALUES (?, ?)")
      .run(userId, this.balanceOf(userId));
  }
}
