import { describe, expect, it } from "vitest";
import { accountMessages } from "../../account/messages";
import { signInMessages } from "../../account/sign-in/messages";
import { connectionMessages } from "../../connection/controller/messages";
import { en, type Catalogue, type MessageId } from "./en";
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

  // The screens outside the shell carry their own English fallback tables; every language must
  // still serve each of their ids itself, or that screen would fall back to English.
  const moduleTables: Record<string, Readonly<Record<string, unknown>>> = {
    account: accountMessages,
    "sign-in": signInMessages,
    connection: connectionMessages,
  };

  it.each(Object.entries(moduleTables))("serves every id of the %s texts in every language", (_, table) => {
    const all = { en, ...complete, ...withoutThemeTexts };
    for (const messageId of Object.keys(table) as MessageId[]) {
      for (const [language, catalogue] of Object.entries(all)) {
        const text = catalogue[messageId];
        expect(text, `${language} ${messageId}`).toBeTypeOf("string");
        expect(placeholders(text ?? ""), `${language} ${messageId}`).toEqual(placeholders(en[messageId]));
      }
    }
  });

  it("names the reconnect button in the proxy-conflict texts as the button reads", () => {
    for (const [language, catalogue] of Object.entries({ en, ...complete, ...withoutThemeTexts })) {
      const button = catalogue["network.proxyConflict.reclaim"] ?? "";
      expect(button, language).not.toBe("");
      const quoted = new RegExp(`[“「"]${button.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[”」"]`);
      expect(catalogue["network.proxyConflict.desc"], language).toMatch(quoted);
      expect(catalogue["network.proxyConflict.descPac"], language).toMatch(quoted);
    }
  });
});
