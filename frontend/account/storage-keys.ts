/** Storage keys the account code reads or writes. */
export const tokenKey = "__token__";
export const userInfoKey = "__userInfo__";
export const appLanguageKey = "__appLanguage__";

/**
 * Keys that survive a reset at sign-in and sign-out: the interface language and the user's
 * routing choices.
 */
export const survivingKeys: readonly string[] = Object.freeze([
  "__appLanguage__",
  "__appLanguageManual__",
  "__connectionMode__",
  "__routingStrategy__",
  "__customRules__",
  "__ruleGroups__",
  "__proxyEnvVars__",
  "__dnsRules__",
]);
