/** The message ids the rule editor shows, with their English texts for pages without a catalogue. */
import { englishTexts } from "../../shell/catalogue/english-texts";
import type { Translator } from "../../ui/translator";
import { en, type MessageId } from "../../shell/catalogue/en";

type RuleEditorId = Extract<MessageId, `routing.custom.${string}`>;

export const ruleEditorMessages = englishTexts(
  (Object.keys(en) as MessageId[]).filter((id): id is RuleEditorId => id.startsWith("routing.custom.")),
);

export type RuleEditorTranslate = Translator<RuleEditorId>;
