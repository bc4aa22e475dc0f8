/**
 * The account service's node list and connect information as the client accepts them. A node or
 * link entry that is not a record, or has no usable id, is dropped; a node whose only faults are
 * in display fields (a coordinate that is not a number, a name table of the wrong type) keeps its
 * place without those fields. One log line says what was dropped or repaired.
 */
import * as v from "valibot";
import { fittingEntries, listOrNothing, type AnswerCheck, type AnswerNote } from "../../account/answer-check";
import type { Line, LineLinks } from "../line";
import type { ConnectInfo } from "../controller/ports";

/** Ids are compared as text, so a numeric text is as good as a number. */
const lineId = v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.trim(), v.nonEmpty())]);
const text = v.optional(v.nullable(v.string()));
/** Read for truth only, so 0 and 1 serve as well as false and true. */
const flag = v.optional(v.nullable(v.union([v.boolean(), v.number()])));
/** Byte counts and markers; some services send them as decimal text. */
const count = v.optional(v.nullable(v.union([v.pipe(v.number(), v.finite()), v.string()])));
const textTable = v.optional(v.nullable(v.record(v.string(), v.string())));

/** Decimal text, as the service sends it; a plain number is taken as its text. */
const coordinate = v.optional(
  v.nullable(
    v.pipe(
      v.union([v.pipe(v.number(), v.finite(), v.toString()), v.string()]),
      v.check((value) => value.trim() !== "" && Number.isFinite(Number(value)), "a decimal number"),
    ),
  ),
);

const lineSchema = v.looseObject({
  id: lineId,
  name: v.optional(v.string(), ""),
  name_i18n: textTable,
  display_name: text,
  tag: text,
  is_master: flag,
  category_name: text,
  category_name_i18n: textTable,
  is_private_zone: flag,
  line_type: text,
  point_ip: text,
  user_line_expiry: text,
  traffic_bytes: count,
  used_traffic_bytes: count,
  is_chat_gpt: count,
  icon_path: text,
  latitude: coordinate,
  longitude: coordinate,
  country: text,
  area: text,
  link: text,
  link_v6: text,
});

const lineLinksSchema = v.looseObject({
  line_id: lineId,
  link: text,
  link_v6: text,
});

/** Every field but the id can be left out without losing the node. */
const repairableLineFields: ReadonlySet<string> = new Set(
  Object.keys(lineSchema.entries).filter((key) => key !== "id"),
);
/** A link entry without its links is of no use, but one of its two links may still be. */
const repairableLinkFields: ReadonlySet<string> = new Set(["link", "link_v6"]);

const listAnswer = v.nullable(v.looseObject({ results: listOrNothing }));
const connectInfoAnswer = v.nullable(v.looseObject({ results: listOrNothing, links: listOrNothing }));

function nodes(items: readonly unknown[] | null | undefined, what: string, note: AnswerNote): Line[] {
  // The schema's id may be a numeric text; the rest of the client compares ids as text anyway.
  return fittingEntries(items ?? [], lineSchema, repairableLineFields, what, note) as Line[];
}

export const lineListAnswer: AnswerCheck<{ readonly results: readonly Line[] } | null> = (result, note) => {
  const parsed = v.safeParse(listAnswer, result);
  if (!parsed.success) return { ok: false, problem: "the node list is not a record with a list of results" };
  if (parsed.output === null) return { ok: true, value: null };
  return { ok: true, value: { ...parsed.output, results: nodes(parsed.output.results, "nodes", note) } };
};

export const connectInfoAnswerCheck: AnswerCheck<ConnectInfo | null> = (result, note) => {
  const parsed = v.safeParse(connectInfoAnswer, result);
  if (!parsed.success) return { ok: false, problem: "the connect information is not a record with lists" };
  if (parsed.output === null) return { ok: true, value: null };
  const links = fittingEntries(parsed.output.links ?? [], lineLinksSchema, repairableLinkFields, "links", note);
  return {
    ok: true,
    value: {
      ...parsed.output,
      results: nodes(parsed.output.results, "nodes", note),
      links: links as LineLinks[],
    },
  };
};
