/** What the shop's route files share: its parts and where the payment site lives. */
import type { Orders } from "./orders.js";
import type { Traffic } from "./traffic.js";
import type { Wallet } from "./wallet.js";

export interface Shop {
  readonly wallet: Wallet;
  readonly orders: Orders;
  readonly traffic: Traffic;
}

/** Where the payment site lives on the service; the checkout domain points here. */
export const checkoutPagePath = "/pay";
/** Requests under this prefix carry form bodies, read raw rather than as JSON. */
export const formPostPrefix = `${checkoutPagePath}/`;
