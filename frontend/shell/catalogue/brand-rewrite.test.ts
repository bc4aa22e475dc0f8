/*
 * Runs the rewrite over texts holding the joined, spaced and bare brand forms and the site
 * address, in English and in three Chinese variants.
 */
import { describe, expect, it } from "vitest";
import { catalogueOfficialSite, rewriteBrand, type BrandNames } from "./brand-rewrite";

const brand: BrandNames = {
  displayName: "Quorvel Pro",
  displayNameEn: "QuorvelX",
  displayNameShort: "QP",
  displayNameShortEn: "QX",
  domains: { official: "https://example.test/Quorvel" },
};

const source = {
  "common.brand": "Quorvel VPN",
  "common.back": "QuorvelVPN and Quorvel",
  "common.confirm": `See ${catalogueOfficialSite}/help`,
};

describe("rewriteBrand", () => {
  it("replaces the longer forms first, and never rewrites a replacement again", () => {
    // The new names and site contain Quorvel themselves, so a second pass would show here: Quorvel
    // Pro would turn into QX Pro.
    expect(rewriteBrand("en", source, brand)).toEqual({
      "common.brand": "QuorvelX",
      "common.back": "Quorvel Pro and QX",
      "common.confirm": "See https://example.test/Quorvel/help",
    });
  });

  // The joined form gives Quorvel Pro in English too; only the spaced and bare forms depend on the
  // language.
  it.each(["zh", "zh-HK", "zh-TW"])("uses the Chinese display names for %s", (language) => {
    expect(rewriteBrand(language, source, brand)).toMatchObject({
      "common.brand": "Quorvel Pro",
      "common.back": "Quorvel Pro and QP",
    });
  });
});
