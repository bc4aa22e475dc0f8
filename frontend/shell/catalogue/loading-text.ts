/**
 * The text of the loading panel. It is chosen before any catalogue has loaded, so it carries its
 * own three texts and reads the stored language without the storage layer.
 */
const loadingTexts = {
  zh: "正在加载 VPN配置...",
  "zh-HK": "正在載入 VPN配置...",
  en: "Loading VPN configuration...",
} as const;

/** The stored `__appLanguage__` code, when one is stored as a JSON text. */
export function storedLanguageText(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

export function loadingTextFor(storedLanguage: string | null, platformLanguage: string | null | undefined): string {
  const tag = storedLanguage ?? (platformLanguage || "en");
  if (tag.startsWith("zh-HK") || tag.startsWith("zh-Hant-HK")) return loadingTexts["zh-HK"];
  if (tag.startsWith("zh-TW") || tag.startsWith("zh-Hant-TW")) return loadingTexts["zh-HK"];
  if (tag.startsWith("zh")) return loadingTexts.zh;
  return loadingTexts.en;
}
