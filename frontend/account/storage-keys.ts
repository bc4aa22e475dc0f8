/** Storage keys the account code reads or writes. */
export const tokenKey = "__token__" as const;
export const userInfoKey = "__userInfo__" as const;
export const appLanguageKey = "__appLanguage__" as const;
