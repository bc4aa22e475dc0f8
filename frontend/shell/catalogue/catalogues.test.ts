import { describe, expect, it } from "vitest";
import { en, type Catalogue } from "./en";
import { id } from "./id";
import { ja } from "./ja";
import { ko } from "./ko";
import { tr } from "./tr";
import { vi } from "./vi";
import { zh } from "./zh";
import { zhHK } from "./zh-HK";
import { zhTW } from "./zh-TW";

const complete: Record<string, Catalogue> = { zh, "zh-HK": zhHK, "zh-TW": zhTW, vi };
/** These languages have no texts of their own for the theme colour setting. */
const withoutThemeTexts: Record<string, Catalogue> = { id, ja, ko, tr };

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe("catalogues", () => {
  it.each(Object.entries({ ...complete, ...withoutThemeTexts }))(
    "%s has the English ids and placeholders",
    (_, catalogue) => {
      for (const [messageId, text] of Object.entries(catalogue)) {
        expect(en, messageId).toHaveProperty([messageId]);
        expect(text.trim(), messageId).not.toBe("");
        expect(placeholders(text), messageId).toEqual(placeholders(en[messageId as keyof typeof en]));
      }
    },
  );

  it("holds every id in the complete languages and lacks only theme texts in the others", () => {
    const ids = Object.keys(en).sort();
    for (const catalogue of Object.values(complete)) expect(Object.keys(catalogue).sort()).toEqual(ids);
    for (const catalogue of Object.values(withoutThemeTexts)) {
      expect(Object.keys(catalogue).sort()).toEqual(ids.filter((messageId) => !messageId.startsWith("theme.")));
    }
  });
});
