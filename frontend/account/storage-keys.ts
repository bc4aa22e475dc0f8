/** Storage keys the account code reads or writes. */
export const tokenKey = "__token__" as const;
export const userInfoKey = "__userInfo__" as const;
/** The interface language is the shell's key; the account code reads it raw for `X-Lang`. */
export {
  appLanguageKeyName as appLanguageKey,
  appLanguageManualKeyName as appLanguageManualKey,
} from "../shell/language-key-names.js";
