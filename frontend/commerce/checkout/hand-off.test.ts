/*
 * Checks the purchase flows from the outside: a harness builds a real `CheckoutHandOff` over a
 * real `PersistentStore` held in memory, while the dialogs, toasts, browser, clock and payment
 * service are fakes that record what reaches them. A test picks the failure or answer it wants
 * through the harness options, runs `payOnWeb` or `payWithBalance`, then reads the outcome, the
 * recorded calls and the stored state. The fake clock keeps its callbacks without running them, so
 * the delayed notice is fired by hand and no test waits. The address forms and `singleFlight` are
 * also checked directly, without a harness.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { Toast } from "../../account/toaster";
import { en } from "../../shell/catalogue/en";
import { translator } from "../../shell/catalogue/localisation";
import { PersistentStore } from "../../ui/storage/persistent-store";
import { checkoutUrl } from "./checkout-url";
import {
  CheckoutHandOff,
  paymentNoticeDelayMs,
  type BalancePayment,
  type ConfirmRequest,
  type OrderOutcome,
  type PaymentNoticeVariant,
  type WebPayment,
} from "./hand-off";
import { singleFlight } from "./single-flight";

/**
 * Texts come out in English, which is why the expectations below can be literal sentences.
 * Rewording one of those entries in the `en` catalogue breaks the matching test.
 */
const t = translator({}, en);

/**
 * Each entry is stored as JSON text, the form the store itself writes. A raw read of a string
 * therefore shows its quotes: `connected` is held as `"connected"` with the quotes included.
 */
function memoryStore(entries: Record<string, unknown>): PersistentStore {
  const map = new Map(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]));
  return new PersistentStore({
    // A missing key has to give null, as Web Storage does; a bare `map.get` would give undefined.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  });
}

/**
 * What a test can look at after a run. The arrays are the very ones the fakes push into, so they
 * keep growing after `harness` has returned.
 */
interface Harness {
  handOff: CheckoutHandOff;
  storage: PersistentStore;
  toasts: Toast[];
  confirms: ConfirmRequest[];
  notices: PaymentNoticeVariant[];
  opened: string[];
  errors: unknown[][];
  timers: { ms: number; run: () => void }[];
  stopCore: ReturnType<typeof vi.fn>;
  api: { fetchCheckoutDomain: ReturnType<typeof vi.fn>; payFromBalance: ReturnType<typeof vi.fn> };
}

function harness(options: {
  phase?: string;
  confirmAnswer?: boolean;
  domain?: string | null;
  token?: string | null;
  stopFails?: boolean;
  openFails?: boolean;
  payAnswer?: ApiEnvelope<unknown>;
}): Harness {
  // One route is stored from the start, so a disconnect that empties the list can be told from a
  // list that was empty anyway. The default token holds `+`, `/` and `=`, which make
  // percent-encoding visible in the opened address.
  const storage = memoryStore({
    __isConnecting__: options.phase ?? "unconnected",
    __routes__: [{ id: 1, startLatitude: 1, startLongitude: 2, endLatitude: 3, endLongitude: 4 }],
    __appLanguage__: "en",
    ...(options.token === null ? {} : { __token__: options.token ?? "tok+en/with=signs" }),
  });
  // The fakes must push into these arrays and not replace them: the return below copies the
  // references, and a new array would leave the test looking at the old one.
  const record = {
    toasts: [] as Toast[],
    confirms: [] as ConfirmRequest[],
    notices: [] as PaymentNoticeVariant[],
    opened: [] as string[],
    errors: [] as unknown[][],
    timers: [] as { ms: number; run: () => void }[],
  };
  // The rejection is created inside the call, so a test that does not reach the disconnect leaves
  // no unhandled rejection behind.
  const stopCore = vi.fn(() =>
    options.stopFails === true ? Promise.reject(new Error("stop failed")) : Promise.resolve(),
  );
  // This stands in for the whole `CheckoutApi`, so the address check in `checkout-api` is not run:
  // the hand-off gets `options.domain` as it is.
  const api = {
    fetchCheckoutDomain: vi.fn((_orderId?: string) =>
      Promise.resolve(options.domain === undefined ? "https://pay.example" : options.domain),
    ),
    payFromBalance: vi.fn((_orderId: string) =>
      Promise.resolve(options.payAnswer ?? { type: "success", message: "", result: null, code: 200 }),
    ),
  };
  const handOff = new CheckoutHandOff({
    api: api,
    storage,
    stopCore,
    // A failing open rejects before the address is recorded, so `opened` lists just the addresses
    // that the browser took.
    openExternal: (url) => {
      if (options.openFails === true) return Promise.reject(new Error("no browser"));
      record.opened.push(url);
      return Promise.resolve();
    },
    toast: (toast) => record.toasts.push(toast),
    dialogs: {
      confirm: (request) => {
        record.confirms.push(request);
        return Promise.resolve(options.confirmAnswer ?? true);
      },
      // Just the variant is kept; the sync callback passed with it is dropped, so these tests say
      // nothing about what the notice's sync does.
      openPaymentNotice: (variant) => record.notices.push(variant),
    },
    clock: { setTimeout: (run, ms) => record.timers.push({ run, ms }) },
    t,
    console: { error: (...args: unknown[]) => record.errors.push(args) },
  });
  return { handOff, storage, stopCore, api, ...record };
}

/**
 * A web payment in the traffic pack's form. With `domainForOrder` set, the order number goes along
 * when the payment site's address is fetched, which the first test below relies on.
 */
function trafficWebPayment(createOrder: () => Promise<OrderOutcome>): WebPayment {
  return {
    noticeId: "traffic-package-pay",
    form: "traffic-pack",
    domainForOrder: true,
    creatingText: t("vip.orderCreating"),
    createOrder,
    orderFailedText: t("vip.createOrderFailed"),
    redirectingText: t("vip.redirectingToPayment"),
    notice: "traffic-pack",
    onSync: () => undefined,
  };
}

/**
 * Loading toasts come first and share the purchase's id, so the last one pushed tells how the run
 * ended.
 */
const lastToast = (h: Harness) => h.toasts.at(-1);

describe("web payment", () => {
  // Made anew before each test, so `not.toHaveBeenCalled` cannot be upset by the calls of an
  // earlier test.
  let createOrder: ReturnType<typeof vi.fn<() => Promise<OrderOutcome>>>;
  beforeEach(() => {
    createOrder = vi.fn(() => Promise.resolve({ orderId: "QV42" }));
  });

  it("asks to disconnect when connected, then opens the checkout and shows the notice ten seconds later", async () => {
    const h = harness({ phase: "connected" });
    expect(await h.handOff.payOnWeb(trafficWebPayment(createOrder))).toBe("handed-off");

    expect(h.confirms[0]).toMatchObject({
      title: "Disconnect Before Payment",
      confirmLabel: "Close & Pay",
      confirmColor: "red",
    });
    expect(h.toasts[0]).toEqual({ kind: "loading", message: "Disconnecting...", id: "traffic-package-pay" });
    expect(h.stopCore).toHaveBeenCalledOnce();
    // The raw text is compared, hence the inner quotes. `payOnWeb` reads the connection state from
    // this same store, so a second payment would no longer ask to disconnect.
    expect(h.storage.readRaw({ name: "__isConnecting__", decode: String })).toBe('"unconnected"');
    expect(h.storage.readRaw({ name: "__routes__", decode: String })).toBe("[]");
    expect(h.api.fetchCheckoutDomain).toHaveBeenCalledWith("QV42");
    // The stored token `tok+en/with=signs` appears as `tok%2Ben%2Fwith%3Dsigns`, since the traffic
    // pack's form encodes it.
    expect(h.opened).toEqual([
      "https://pay.example/checkout?source=member-pay&token=tok%2Ben%2Fwith%3Dsigns&order_id=QV42&lang=en",
    ]);
    expect(lastToast(h)).toEqual({ kind: "success", message: "Opening payment page...", id: "traffic-package-pay" });

    // The delay has been requested but its callback has not run, so no notice may exist yet;
    // running it by hand plays the ten seconds passing.
    expect(h.notices).toEqual([]);
    expect(h.timers.map((timer) => timer.ms)).toEqual([paymentNoticeDelayMs]);
    h.timers[0]!.run();
    expect(h.notices).toEqual(["traffic-pack"]);
  });

  // The disconnect step depends on the state being exactly `connected`. A connection still being
  // set up goes straight to the order, with no question and no stop.
  it.each([["connecting"], ["unconnected"]])("asks nothing while %s", async (phase) => {
    const h = harness({ phase });
    await h.handOff.payOnWeb(trafficWebPayment(createOrder));
    expect(h.confirms).toEqual([]);
    expect(h.stopCore).not.toHaveBeenCalled();
    expect(h.opened).toHaveLength(1);
  });

  // The empty toast list pins the order of steps: the question comes before the disconnecting
  // toast and before the order's loading toast, so cancelling leaves nothing on screen to clear.
  it("creates no order when the disconnect is cancelled", async () => {
    const h = harness({ phase: "connected", confirmAnswer: false });
    expect(await h.handOff.payOnWeb(trafficWebPayment(createOrder))).toBe("stopped");
    expect(createOrder).not.toHaveBeenCalled();
    expect(h.stopCore).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  // The state and routes are written after `stopCore` has resolved. Were they written earlier, a
  // failed stop would leave the app showing a closed connection while the core still runs.
  it("stops with the page error when the core cannot be stopped, the state left connected", async () => {
    const h = harness({ phase: "connected", stopFails: true });
    expect(await h.handOff.payOnWeb(trafficWebPayment(createOrder))).toBe("stopped");
    expect(createOrder).not.toHaveBeenCalled();
    expect(h.errors[0]?.[0]).toBe("Disconnect before pay failed:");
    expect(lastToast(h)).toEqual({
      kind: "error",
      message: "Unable to open payment page, please check browser settings",
      id: "traffic-package-pay",
    });
    expect(h.storage.readRaw({ name: "__isConnecting__", decode: String })).toBe('"connected"');
  });

  // Each row gives the harness options, the order's outcome and the expected toast, going step by
  // step through `payOnWeb`: token, order, address, browser. An empty refusal falls back to the
  // product's `Order failed`. The timer list stays empty because the notice is scheduled after a
  // successful open.
  it.each<[string, Parameters<typeof harness>[0], OrderOutcome, string]>([
    ["no token", { token: null }, { orderId: "QV1" }, "Please login first"],
    ["an order refused with a text", {}, { refused: "Pack sold out" }, "Pack sold out"],
    ["an order refused without one", {}, { refused: "" }, "Order failed"],
    ["no payment domain", { domain: null }, { orderId: "QV1" }, "Failed to fetch payment gateway, please try again"],
    [
      "a browser that cannot open",
      { openFails: true },
      { orderId: "QV1" },
      "Unable to open payment page, please check browser settings",
    ],
  ])("ends with a toast on %s and opens nothing", async (_case, options, order, message) => {
    const h = harness(options);
    expect(await h.handOff.payOnWeb(trafficWebPayment(() => Promise.resolve(order)))).toBe("stopped");
    expect(h.opened).toEqual([]);
    expect(h.timers).toEqual([]);
    expect(lastToast(h)).toEqual({ kind: "error", message, id: "traffic-package-pay" });
  });

  // `payOnWeb` turns the rejection into a refusal with an empty text, which then falls back to the
  // product's own. The thrown message, `offline`, does not reach the user.
  it("ends a thrown order creation with the product's order-failure text", async () => {
    const h = harness({});
    const payment = trafficWebPayment(() => Promise.reject(new Error("offline")));
    expect(await h.handOff.payOnWeb(payment)).toBe("stopped");
    expect(lastToast(h)).toEqual({ kind: "error", message: "Order failed", id: "traffic-package-pay" });
  });

  it("logs a browser that cannot open", async () => {
    const h = harness({ openFails: true });
    await h.handOff.payOnWeb(trafficWebPayment(createOrder));
    expect(h.errors[0]?.[0]).toBe("Open external checkout failed:");
  });
});

// Whole strings are compared, so both the order of the fields and the treatment of the token
// count. From `a+b/c` the traffic pack's form makes `a%2Bb%2Fc`, while the two dedicated forms
// carry it unchanged.
describe("checkout address forms", () => {
  const parts = { domain: "https://pay.example", token: "a+b/c", orderId: "7", lang: "ja" };
  it.each([
    ["traffic-pack", "https://pay.example/checkout?source=member-pay&token=a%2Bb%2Fc&order_id=7&lang=ja"],
    ["new-dedicated", "https://pay.example/checkout?token=a+b/c&lang=ja&order_id=7&source=member-pay"],
    ["dedicated-renewal", "https://pay.example/checkout?token=a+b/c&order_id=7&source=member-pay&lang=ja"],
  ] as const)("builds the %s address", (form, url) => {
    expect(checkoutUrl(form, parts)).toBe(url);
  });

  it("opens the payment site in Chinese without a stored language", async () => {
    const h = harness({});
    // The harness stores `en`, so the entry has to be removed before the fallback to `zh` can
    // show.
    h.storage.remove({ name: "__appLanguage__", decode: String });
    await h.handOff.payOnWeb(trafficWebPayment(() => Promise.resolve({ orderId: "QV9" })));
    expect(h.opened[0]).toMatch(/&lang=zh$/u);
  });
});

describe("balance payment", () => {
  // Price and balance are equal by default, the smallest balance that still pays. Overrides are
  // spread last, so a test states just the fields it is about.
  const payment = (overrides: Partial<BalancePayment>): BalancePayment => ({
    noticeId: "traffic-package-balance-pay",
    price: "10.00",
    balance: "10.00",
    insufficientText: t("vip.insufficientBalance"),
    confirm: { title: "Confirm Balance Payment", message: "", confirmLabel: "Confirm", cancelLabel: "Cancel" },
    creatingText: t("vip.orderCreating"),
    createOrder: () => Promise.resolve({ orderId: "QV5" }),
    orderFailedText: t("vip.createOrderFailed"),
    paymentFailedText: t("vip.paymentConfirmFailed"),
    onPaid: () => undefined,
    ...overrides,
  });

  it("pays with a balance equal to the price and leaves the connection up", async () => {
    const h = harness({ phase: "connected" });
    const onPaid = vi.fn();
    expect(await h.handOff.payWithBalance(payment({ onPaid }))).toBe("paid");
    expect(h.api.payFromBalance).toHaveBeenCalledWith("QV5");
    expect(onPaid).toHaveBeenCalledWith("QV5");
    expect(h.stopCore).not.toHaveBeenCalled();
    // The loading toast stays the only one: `payWithBalance` shows no success toast and leaves
    // that to `onPaid`, which has to replace the loading toast under the same id.
    expect(h.toasts).toEqual([{ kind: "loading", message: "Creating...", id: "traffic-package-balance-pay" }]);
  });

  // The balance is a number here and the price a string, both accepted by `balanceCovers`: 9.99
  // does not cover `10.00`. The check comes before the confirmation, so the user is not asked to
  // confirm a payment that cannot go through.
  it("refuses one cent less before creating an order", async () => {
    const h = harness({});
    const createOrder = vi.fn(() => Promise.resolve({ orderId: "QV5" }));
    expect(await h.handOff.payWithBalance(payment({ balance: 9.99, createOrder }))).toBe("stopped");
    expect(createOrder).not.toHaveBeenCalled();
    expect(h.confirms).toEqual([]);
    expect(lastToast(h)?.message).toBe("Insufficient balance, please use online payment");
  });

  // By this point the order exists and the user has confirmed; the refusal comes from the payment
  // call. A text from the service wins, an empty one gives way to `paymentFailedText`, and
  // `onPaid` must not run in either case.
  it.each([
    [
      "the service's text",
      { type: "error", message: "Order already paid", result: null, code: 409 },
      "Order already paid",
    ],
    ["the product's text", { type: "error", message: "", result: null, code: 500 }, "Payment failed"],
  ])("shows %s when paying is refused", async (_case, payAnswer, message) => {
    const h = harness({ payAnswer });
    const onPaid = vi.fn();
    expect(await h.handOff.payWithBalance(payment({ onPaid }))).toBe("stopped");
    expect(onPaid).not.toHaveBeenCalled();
    expect(lastToast(h)).toEqual({ kind: "error", message, id: "traffic-package-balance-pay" });
  });
});

describe("single flight", () => {
  it("runs once for overlapping calls and again after the run ended", async () => {
    let runs = 0;
    let finish: () => void = () => undefined;
    // `finish` is set again by each run, so it resolves the latest one. The promise's executor
    // runs synchronously, which makes `finish` usable as soon as `sync()` has returned.
    const sync = singleFlight(
      () =>
        new Promise<void>((resolve) => {
          runs++;
          finish = resolve;
        }),
    );
    const first = sync();
    const second = sync();
    expect(second).toBe(first);
    finish();
    // The wait matters for the third call: `singleFlight` forgets its run in a `finally` callback,
    // a moment after `finish()`. Called before that, `sync()` would still join the finished run
    // and the count would stay at 1.
    await Promise.all([first, second]);
    expect(runs).toBe(1);
    const third = sync();
    finish();
    await third;
    expect(runs).toBe(2);
  });
});
