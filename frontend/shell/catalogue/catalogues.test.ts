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

const translations: Record<string, Catalogue> = { zh, "zh-HK": zhHK, "zh-TW": zhTW, id, ja, ko, tr, vi };

/**
 * Indonesian, Japanese, Korean and Turkish carry no texts of their own for the theme colour setting
 * and the rule groups; those screens show English there.
 */
const withoutThemeAndGroupTexts = new Set(["id", "ja", "ko", "tr"]);
const themeAndGroupIds = new Set<MessageId>([
  "routing.custom.colGroup",
  "routing.custom.group.add",
  "routing.custom.group.defaultName",
  "routing.custom.group.delete",
  "routing.custom.group.disabled",
  "routing.custom.group.enabled",
  "routing.custom.group.limitReached",
  "routing.custom.group.none",
  "theme.color.description",
  "theme.color.title",
  "theme.palette.royalBlue",
  "theme.palette.sky",
  "theme.palette.violet",
  "theme.palette.teal",
  "theme.palette.indigo",
]);

/**
 * Texts that read the same in a translation as in English on purpose: the brand, bare symbols,
 * and technical terms a user meets in that form everywhere. Keyed by id; "*" means every language.
 */
const loanWords: Partial<Record<MessageId, readonly string[]>> = {
  "common.brand": ["*"], // the product's name
  "share.poster.brand": ["*"],
  "common.dash": ["*"], // an empty value
  "routing.custom.match.ipcidr": ["*"], // "IP / CIDR", network notation
  "trafficPackage.perGb": ["*"], // "≈ {currency} {price}/GB", a price per unit
  // "Email" is the everyday word in Indonesian and Vietnamese apps.
  "login.email.label": ["id", "vi"],
  "register.email.label": ["id", "vi"],
  "my.userInfo.email": ["id", "vi"],
  "forgetPassword.email.label": ["id", "vi"],
  "emailResult.sent.email": ["id", "vi"],
  "routing.custom.outbound.proxy": ["vi", "tr"], // "Proxy" is the word these languages use
  "layout.menu": ["id", "vi"], // "Menu" is the Indonesian and Vietnamese word
  "routing.custom.dns.colDomain": ["id"], // "Domain" is the Indonesian word too
  "guest.deviceTablet": ["id", "tr"], // as is "Tablet" in Indonesian and Turkish
  "trafficPools.planName": ["tr"], // and "Plan" in Turkish
};

function isLoanWord(language: string, messageId: MessageId): boolean {
  const languages = loanWords[messageId] ?? [];
  return languages.includes("*") || languages.includes(language);
}

function expectedIds(language: string): MessageId[] {
  const ids = Object.keys(en) as MessageId[];
  return withoutThemeAndGroupTexts.has(language) ? ids.filter((messageId) => !themeAndGroupIds.has(messageId)) : ids;
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe("catalogues", () => {
  it("lists only English ids among the withheld theme and group texts", () => {
    for (const messageId of themeAndGroupIds) expect(en, messageId).toHaveProperty([messageId]);
  });

  it.each(Object.entries(translations))("%s holds every English id it should, and no other", (language, catalogue) => {
    const held = Object.keys(catalogue).sort();
    const missing = expectedIds(language).filter((messageId) => catalogue[messageId] === undefined);
    const unknown = held.filter((messageId) => !(messageId in en));
    expect(missing, "missing ids").toEqual([]);
    expect(unknown, "ids English lacks").toEqual([]);
    if (withoutThemeAndGroupTexts.has(language)) {
      expect(held.filter((messageId) => themeAndGroupIds.has(messageId as MessageId))).toEqual([]);
    }
  });

  it.each(Object.entries(translations))(
    "%s keeps the English placeholders and translates each text",
    (language, catalogue) => {
      const untranslated: string[] = [];
      for (const [messageId, text] of Object.entries(catalogue) as [MessageId, string][]) {
        expect(text.trim(), messageId).not.toBe("");
        expect(placeholders(text), `${language} ${messageId}`).toEqual(placeholders(en[messageId] ?? ""));
        if (text === en[messageId] && !isLoanWord(language, messageId)) untranslated.push(messageId);
      }
      expect(untranslated, "texts left in English").toEqual([]);
    },
  );

  // The screens outside the shell carry their own English fallback tables; every language must
  // still serve each of their ids itself, or that screen would fall back to English.
  const moduleTables: Record<string, Readonly<Record<string, unknown>>> = {
    account: accountMessages,
    "sign-in": signInMessages,
    connection: connectionMessages,
  };

  it.each(Object.entries(moduleTables))("serves every id of the %s texts in every language", (_, table) => {
    for (const messageId of Object.keys(table) as MessageId[]) {
      for (const [language, catalogue] of Object.entries(translations)) {
        if (withoutThemeAndGroupTexts.has(language) && themeAndGroupIds.has(messageId)) continue;
        expect(catalogue[messageId], `${language} ${messageId}`).toBeTypeOf("string");
      }
    }
  });

  it("names the reconnect button in the proxy-conflict texts as the button reads", () => {
    for (const [language, catalogue] of Object.entries({ en, ...translations })) {
      const button = catalogue["network.proxyConflict.reclaim"] ?? "";
      expect(button, language).not.toBe("");
      const quoted = new RegExp(`[“「"]${button.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[”」"]`);
      expect(catalogue["network.proxyConflict.desc"], language).toMatch(quoted);
      expect(catalogue["network.proxyConflict.descPac"], language).toMatch(quoted);
    }
  });
});
