/**
 * Orders and their payment. An order is created unpaid with its price fixed; it is paid once,
 * from the wallet or on the fake payment page, and paying hands it to its product's fulfilment in
 * the same transaction, so an order is never paid without what it bought, nor twice.
 */
import { randomBytes } from "node:crypto";
import type { ServiceDatabase } from "../database.js";
import { formatLocal } from "../accounts.js";
import { formatAmount } from "./money.js";
import type { Wallet } from "./wallet.js";

export type OrderStatus = "unpaid" | "processing" | "paid" | "cancelled" | "invalid" | "refunded";
export type PayMethod = "balance" | "external";

export interface OrderRow {
  readonly id: number;
  readonly order_no: string;
  readonly user_id: number;
  readonly product_type: string;
  readonly product_ref: string;
  readonly name: string;
  readonly period_name: string;
  readonly amount_minor: number;
  readonly currency: string;
  readonly status: OrderStatus;
  readonly pay_method: "" | PayMethod;
  readonly checkout_nonce: string;
  readonly created_ms: number;
  readonly paid_ms: number | null;
}

export interface NewOrder {
  readonly userId: number;
  /** The product kind, as registered with `Orders.registerProduct`. */
  readonly productType: string;
  /** What the product's fulfilment needs to know (a price id, a line id …). */
  readonly productRef: string;
  readonly name: string;
  readonly periodName?: string;
  readonly amountMinor: number;
  readonly currency: string;
}

/** Runs inside the paying transaction; a throw undoes the payment. */
export type Fulfilment = (order: OrderRow, paidMs: number) => void;

/** Why a payment was refused; the text is what the service answers. */
export class PaymentRefused extends Error {
  constructor(
    message: string,
    readonly reason: "not-found" | "not-payable" | "insufficient-balance",
  ) {
    super(message);
    this.name = "PaymentRefused";
  }
}

export class Orders {
  private readonly fulfilments = new Map<string, Fulfilment>();
  /** Run after any product's fulfilment, in the same transaction (invitation rewards). */
  private readonly paidFollowers: Fulfilment[] = [];

  constructor(
    private readonly db: ServiceDatabase,
    private readonly wallet: Wallet,
    private readonly now: () => number,
  ) {}

  registerProduct(productType: string, fulfil: Fulfilment): void {
    if (this.fulfilments.has(productType)) throw new Error(`Product already registered: ${productType}`);
    this.fulfilments.set(productType, fulfil);
  }

  followPayments(follower: Fulfilment): void {
    this.paidFollowers.push(follower);
  }

  create(order: NewOrder): OrderRow {
    if (!this.fulfilments.has(order.productType)) throw new Error(`Unknown product: ${order.productType}`);
    if (!Number.isSafeInteger(order.amountMinor) || order.amountMinor < 0) {
      throw new RangeError("An order amount must be whole minor units");
    }
    const orderNo = `QV${String(this.now())}${randomBytes(4).toString("hex").toUpperCase()}`;
    const info = this.db
      .prepare(
        `INSERT INTO shop_orders (order_no, user_id, product_type, product_ref, name, period_name, amount_minor,
           currency, checkout_nonce, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        orderNo,
        order.userId,
        order.productType,
        order.productRef,
        order.name,
        order.periodName ?? "",
        order.amountMinor,
        order.currency.toLowerCase(),
        randomBytes(16).toString("hex"),
        this.now(),
      );
    return this.byId(Number(info.lastInsertRowid)) as OrderRow;
  }

  byNumber(orderNo: string): OrderRow | null {
    return (
      (this.db.prepare("SELECT * FROM shop_orders WHERE order_no = ?").get(orderNo) as OrderRow | undefined) ?? null
    );
  }

  /** The user's orders, newest first. */
  ofUser(userId: number, limit: number): OrderRow[] {
    return this.db
      .prepare("SELECT * FROM shop_orders WHERE user_id = ? ORDER BY created_ms DESC, id DESC LIMIT ?")
      .all(userId, limit) as OrderRow[];
  }

  /** Pays the user's own unpaid order from the wallet. */
  payFromWallet(userId: number, orderNo: string): OrderRow {
    return this.pay(orderNo, "balance", (order) => {
      if (order.user_id !== userId) throw new PaymentRefused("Order not found", "not-found");
    });
  }

  /** Marks an order paid by the payment site; `nonce` is the one its checkout page was given. */
  payExternally(orderNo: string, nonce: string): OrderRow {
    return this.pay(orderNo, "external", (order) => {
      if (order.checkout_nonce !== nonce) throw new PaymentRefused("Order not found", "not-found");
    });
  }

  private pay(orderNo: string, method: PayMethod, admit: (order: OrderRow) => void): OrderRow {
    const paying = this.db.transaction(() => {
      const order = this.byNumber(orderNo);
      if (order === null) throw new PaymentRefused("Order not found", "not-found");
      admit(order);
      if (order.status !== "unpaid")
        throw new PaymentRefused("This order has already been paid or closed", "not-payable");
      const paidMs = this.now();
      // The status guard makes the change itself the check, so a second payment finds nothing to change.
      const changed = this.db
        .prepare(
          "UPDATE shop_orders SET status = 'paid', pay_method = ?, paid_ms = ? WHERE id = ? AND status = 'unpaid'",
        )
        .run(method, paidMs, order.id).changes;
      if (changed === 0) throw new PaymentRefused("This order has already been paid or closed", "not-payable");
      if (method === "balance") {
        try {
          this.wallet.debit(order.user_id, order.amount_minor);
        } catch (error) {
          if (error instanceof Error && error.name === "InsufficientBalance") {
            throw new PaymentRefused("Insufficient balance", "insufficient-balance");
          }
          throw error;
        }
      }
      const paid = this.byId(order.id) as OrderRow;
      const fulfil = this.fulfilments.get(paid.product_type);
      if (fulfil === undefined) throw new Error(`Unknown product: ${paid.product_type}`);
      fulfil(paid, paidMs);
      for (const follower of this.paidFollowers) follower(paid, paidMs);
      return paid;
    });
    return paying.immediate();
  }

  private byId(id: number): OrderRow | null {
    return (this.db.prepare("SELECT * FROM shop_orders WHERE id = ?").get(id) as OrderRow | undefined) ?? null;
  }
}

/** An order as the client's order list reads it. */
export function orderRecord(order: OrderRow): Record<string, unknown> {
  return {
    order_id: order.order_no,
    name: order.name,
    period_name: order.period_name,
    status: order.status,
    created: formatLocal(order.created_ms),
    currency: order.currency,
    amount: formatAmount(order.amount_minor),
  };
}
