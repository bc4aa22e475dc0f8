/** Storage keys the account code reads or writes. */
export const tokenKey = "__token__";
export const userInfoKey = "__userInfo__";
export const appLanguageKey = "__appLanguage__";
