import { describe, expect, it } from "vitest";
import { languageFromSystemTag } from "./system-language";

describe("languageFromSystemTag", () => {
  it.each([
    ["zh-Hant-TW", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    ["zh-Hant-HK", "zh-HK"],
    ["zh-CN", "zh"],
    ["ko-KR", "ko"],
    ["en-AU", "en"], // not listed: its first part decides
    ["vi-VN", "vi"],
    ["zh-Hant-MO", "zh"], // first part "zh" is Simplified Chinese
    ["pt-BR", "zh"],
    ["fr-FR", "zh"],
    ["", "zh"],
  ])("%s gives %s", (tag, code) => {
    expect(languageFromSystemTag(tag)).toBe(code);
  });
});
