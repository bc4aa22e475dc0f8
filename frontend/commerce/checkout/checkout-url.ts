/**
 * The payment site's checkout address. Each product has its own form of the query, and the
 * site reads them as they are: the traffic pack's token is percent-encoded, the dedicated IP's
 * forms carry it as stored.
 */
import { appLanguageKeyName } from "../../shell/language-key-names";
import { storageKey, type PersistentStore } from "../../ui/storage/persistent-store";

export type CheckoutForm = "traffic-pack" | "new-dedicated" | "dedicated-renewal";

export interface CheckoutParts {
  /** The payment site's base URL, without a trailing "/". */
  readonly domain: string;
  readonly token: string;
  readonly orderId: string;
  readonly lang: string;
}

export function checkoutUrl(form: CheckoutForm, parts: CheckoutParts): string {
  const { domain, token, lang } = parts;
  // The order number is the service's own; encoding it keeps a stray "&" from adding a field.
  const orderId = encodeURIComponent(parts.orderId);
  switch (form) {
    case "traffic-pack":
      return `${domain}/checkout?source=member-pay&token=${encodeURIComponent(token)}&order_id=${orderId}&lang=${lang}`;
    case "new-dedicated":
      return `${domain}/checkout?token=${token}&lang=${lang}&order_id=${orderId}&source=member-pay`;
    case "dedicated-renewal":
      return `${domain}/checkout?token=${token}&order_id=${orderId}&source=member-pay&lang=${lang}`;
  }
}

/**
 * The language the payment site opens in: the app's stored choice, else "zh". It enters the
 * address as it is, so only a language tag is taken.
 */
export const checkoutLanguageKey = storageKey<string>(appLanguageKeyName, (stored) =>
  typeof stored === "string" && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/u.test(stored) ? stored : "zh",
);

export function checkoutLanguage(store: Pick<PersistentStore, "read">): string {
  return store.read(checkoutLanguageKey);
}
