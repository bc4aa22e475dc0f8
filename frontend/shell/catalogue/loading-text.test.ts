/*
 * Checks which loading panel text a stored code and a platform tag select, and how the stored code
 * is parsed.
 */
import { describe, expect, it } from "vitest";
import { loadingTextFor, storedLanguageText } from "./loading-text";

describe("loading text", () => {
  it.each([
    ["zh", "en-US", "正在加载 VPN配置..."],
    ["zh-HK", "en-US", "正在載入 VPN配置..."],
    ["zh-TW", null, "正在載入 VPN配置..."],
    [null, "zh-Hant-TW", "正在載入 VPN配置..."],
    [null, "zh-Hant-HK", "正在載入 VPN配置..."],
    [null, "zh-Hant-MO", "正在加载 VPN配置..."],
    [null, "zh-CN", "正在加载 VPN配置..."],
    ["ja", "zh-CN", "Loading VPN configuration..."],
    [null, "", "Loading VPN configuration..."],
    [null, null, "Loading VPN configuration..."],
  ])("stored %s, platform %s", (stored, platform, text) => {
    expect(loadingTextFor(stored, platform)).toBe(text);
  });

  it("reads the stored language from its JSON text", () => {
    expect(storedLanguageText('"zh-TW"')).toBe("zh-TW");
    // Bare zh-TW is not valid JSON, so the parse throws and gives null; 42 does parse, but to a
    // number, which is refused as well.
    expect(storedLanguageText("zh-TW")).toBeNull();
    expect(storedLanguageText(null)).toBeNull();
    expect(storedLanguageText("42")).toBeNull();
  });
});
