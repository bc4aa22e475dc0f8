/*
 * Checks which payment site addresses `checkoutDomainAnswer` accepts, and how
 * `fetchCheckoutDomain` reduces the service's answers to an address or null.
 */
import { describe, expect, it } from "vitest";
import { checkoutDomainAnswer, createCheckoutApi } from "./checkout-api";

describe("the payment site's address", () => {
  // The second row loses its trailing slash but keeps its path. The third shows that plain http is
  // accepted for a loopback host.
  it.each([
    ["https://pay.example", "https://pay.example"],
    ["https://pay.example/shop/", "https://pay.example/shop"],
    ["http://127.0.0.1:4100/pay", "http://127.0.0.1:4100/pay"],
  ])("takes %s", (domain, kept) => {
    expect(checkoutDomainAnswer({ domain }, () => undefined)).toEqual({ ok: true, value: { domain: kept } });
  });

  // Each row breaks a different rule: plain http to a host that is not loopback, a file address, a
  // script address, credentials inside the address, and a missing scheme.
  it.each([
    ["http://pay.example"],
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["https://u:p@pay.example"],
    ["pay.example"],
  ])("refuses %s, which the browser must not be sent to", (domain) => {
    expect(checkoutDomainAnswer({ domain }, () => undefined).ok).toBe(false);
  });

  it("gives nothing for an empty domain, a refusal or a transport failure, and asks with the order only when given", async () => {
    const asked: unknown[] = [];
    // Handed out in call order, so the first three calls meet the empty domain, the refusal and
    // the rejection, and the fourth gets the address.
    const answers = [
      Promise.resolve({ type: "success", message: "", result: { domain: "" }, code: 200 }),
      Promise.resolve({ type: "error", message: "no", result: null, code: 500 }),
      Promise.reject(new Error("offline")),
      Promise.resolve({ type: "success", message: "", result: { domain: "https://pay.example" }, code: 200 }),
    ];
    const api = createCheckoutApi({
      get: (_path, data) => {
        asked.push(data);
        return answers.shift() as never;
      },
      post: () => Promise.reject(new Error("unused")),
    });
    expect(await api.fetchCheckoutDomain("QV1")).toBeNull();
    expect(await api.fetchCheckoutDomain()).toBeNull();
    expect(await api.fetchCheckoutDomain()).toBeNull();
    expect(await api.fetchCheckoutDomain()).toBe("https://pay.example");
    // Without an order the call passes undefined, not an object with an empty `order_id`.
    expect(asked).toEqual([{ order_id: "QV1" }, undefined, undefined, undefined]);
  });
});
