/**
 * How an area's message ids reach the catalogue. An area ships the English texts of its own ids;
 * an id the English catalogue holds is looked up there, in the user's language, and any other id
 * shows the area's English text. The current catalogue function is swapped in when the language
 * changes, so translators handed out once keep following it.
 */
import type { Catalogue, MessageId } from "./catalogue/en";
import { formatMessage, type MessageArgs } from "./catalogue/format";
import type { Translate } from "./catalogue/localisation";

export type AreaTranslate<Id extends string> = (id: Id, values?: MessageArgs) => string;

/** A translator for an area's ids over one catalogue function. */
export function areaTranslator<Id extends string>(
  translate: Translate,
  english: Required<Catalogue>,
  table: Readonly<Record<Id, string>>,
): AreaTranslate<Id> {
  return (id, values) => {
    if (Object.prototype.hasOwnProperty.call(english, id)) return translate(id as MessageId, values);
    const text: string | undefined = (table as Readonly<Record<string, string>>)[id];
    return formatMessage(text ?? id, values);
  };
}

/** The catalogue function of the language shown, for objects built once that translate later. */
export class TranslateRelay {
  private current: Translate;

  constructor(private readonly english: Required<Catalogue>) {
    this.current = (id, values) => formatMessage(english[id], values);
  }

  /** The catalogue function of the language now shown. */
  follow(translate: Translate): void {
    this.current = translate;
  }

  /** A translator for an area's ids, with the area's English table for ids the catalogue lacks. */
  forArea<Id extends string>(table: Readonly<Record<Id, string>>): AreaTranslate<Id> {
    return areaTranslator((id, values) => this.current(id, values), this.english, table);
  }

  /** The same over a fixed catalogue function, for views drawn in that language. */
  forAreaIn<Id extends string>(translate: Translate, table: Readonly<Record<Id, string>>): AreaTranslate<Id> {
    return areaTranslator(translate, this.english, table);
  }
}
