import type { BrandProfile } from "../../../shared/brand";
import type { Catalogue } from "./en";

/** The official site address the catalogue texts are written with. */
export const catalogueOfficialSite = "https://www.quorvel.com";

export type BrandNames = Pick<
  BrandProfile,
  "displayName" | "displayNameEn" | "displayNameShort" | "displayNameShortEn" | "domains"
>;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Makes a language's texts name this build's brand and site. All forms are replaced in one pass,
 * longest first, so "Quorvel VPN" becomes the brand name as a whole and a replacement that itself
 * contains "Quorvel" is never rewritten again.
 */
export function rewriteBrand(language: string, catalogue: Catalogue, brand: BrandNames): Catalogue {
  const chinese = language.startsWith("zh");
  const replacements = new Map<string, string>([
    [catalogueOfficialSite, brand.domains.official],
    ["QuorvelVPN", brand.displayName],
    ["Quorvel VPN", chinese ? brand.displayName : brand.displayNameEn],
    ["Quorvel", chinese ? brand.displayNameShort : brand.displayNameShortEn],
  ]);
  const pattern = new RegExp([...replacements.keys()].map(escapeForPattern).join("|"), "g");
  const rewritten: Record<string, string> = {};
  for (const [id, text] of Object.entries(catalogue)) {
    rewritten[id] = text.replace(pattern, (found) => replacements.get(found) ?? found);
  }
  return rewritten;
}
