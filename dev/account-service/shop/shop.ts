/**
 * The development shop: wallet, orders, traffic, the payment site's stand-in. Other products
 * (dedicated IPs, redemption codes) reuse `Shop.orders` and `Shop.wallet` and register their own
 * fulfilment with `orders.registerProduct`.
 */
export type { Shop } from "./shop-parts.js";
import type { Accounts } from "../accounts.js";
import type { ServiceContext } from "../context.js";
import type { Router } from "../http.js";
import { addCheckoutPageRoutes } from "./checkout-page.js";
import { formatAmount } from "./money.js";
import { Orders } from "./orders.js";
import { addPaymentRoutes } from "./payment-routes.js";
import type { Shop } from "./shop-parts.js";
import { seedShop } from "./shop-seed.js";
import { createShopTables } from "./shop-tables.js";
import { Traffic } from "./traffic.js";
import { addTrafficRoutes } from "./traffic-routes.js";
import { Wallet } from "./wallet.js";

export function createShop(context: ServiceContext): Shop {
  createShopTables(context.db);
  const wallet = new Wallet(context.db);
  const orders = new Orders(context.db, wallet, context.now);
  const traffic = new Traffic(context.db, context.now);
  traffic.sellThrough(orders);
  seedShop(context.db, traffic, context.now());
  followInProfile(context.accounts, wallet, traffic);
  return { wallet, orders, traffic };
}

/** The profile shows the wallet's balance and the traffic cycle the shop keeps. */
function followInProfile(accounts: Accounts, wallet: Wallet, traffic: Traffic): void {
  accounts.addProfilePart((user) => ({
    balance: formatAmount(wallet.balanceOf(user.id)),
    traffic_cycle: traffic.cycleRecord(user.id),
  }));
}

export function addShopRoutes(router: Router, context: ServiceContext, shop: Shop): void {
  addPaymentRoutes(router, context, shop);
  addTrafficRoutes(router, context, shop);
  addCheckoutPageRoutes(router, shop, context.accounts);
}
