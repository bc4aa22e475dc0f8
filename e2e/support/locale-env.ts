/** An environment whose only language setting is LANG, so the shell reports exactly that. */
export function systemLanguageEnv(lang: string): Record<string, string | undefined> {
  return { LANG: lang, LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined };
}
