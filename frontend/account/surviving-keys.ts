import { routingKeysKeptOnReset } from "../connection/routing-keys.js";
import { appLanguageKey } from "./storage-keys.js";

/**
 * Keys that survive a reset at sign-in and sign-out: the interface language and the user's
 * routing choices.
 */
export const survivingKeys: readonly string[] = Object.freeze([
  appLanguageKey,
  "__appLanguageManual__",
  ...routingKeysKeptOnReset.map((key) => key.name),
]);
