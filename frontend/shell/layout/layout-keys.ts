/** The frame's keys in the persistent store. */
import { storageKey } from "../../ui/storage/persistent-store";

const text = (stored: unknown): string => (typeof stored === "string" ? stored : "");
/**
 * Only the boolean true counts; a stored "true" or 1 reads as false.
 */
const flag = (stored: unknown): boolean => stored === true;

export const lastSeenVersionKey = storageKey("__lastSeenVersion__", text);
export const promotionBannerKey = storageKey("__ad__", text);
/**
 * Checks only that the value is an array; the entries stay unknown, so readers must check each
 * one.
 */
export const levelListKey = storageKey("__levelList__", (stored): readonly unknown[] =>
  Array.isArray(stored) ? stored : [],
);
export const trafficPoolsTipSeenKey = storageKey("__trafficPoolsTipSeen__", flag);
export const myCenterMovedTipSeenKey = storageKey("__myCenterMovedTipSeen__", flag);
