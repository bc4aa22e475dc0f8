import { en, type MessageId } from "./en";

export type EnglishTexts<Id extends MessageId> = { readonly [Key in Id]: (typeof en)[Key] };

/**
 * The English texts of the ids a module uses, for its own fallback when no catalogue is at hand.
 * Each text is written once, here in the catalogue, so a module's fallback and the English
 * catalogue cannot drift apart, and an id the catalogue lacks fails to compile.
 */
export function englishTexts<const Ids extends readonly MessageId[]>(ids: Ids): EnglishTexts<Ids[number]> {
  return Object.fromEntries(ids.map((id) => [id, en[id]])) as EnglishTexts<Ids[number]>;
}
