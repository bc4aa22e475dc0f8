/**
 * Checks of the account service's answers at the client's edge. Each endpoint the page calls has
 * one check, built from valibot schemas; the API client runs it on every successful answer, so a
 * malformed answer reaches no screen. Problems are described by the schema's own words (field
 * paths and expected types), never by the values received: those come from outside and would end
 * up in the log.
 */
import * as v from "valibot";

export type AnswerSchema<Value> = v.GenericSchema<unknown, Value>;

export type AnswerCheckResult<Value> =
  | { readonly ok: true; readonly value: Value }
  | { readonly ok: false; readonly problem: string };

/** Takes one line for the log about an answer that was used after a repair. */
export type AnswerNote = (note: string) => void;

export type AnswerCheck<Value> = (result: unknown, note: AnswerNote) => AnswerCheckResult<Value>;

const MAX_PATH_LENGTH = 60;

/** A field path for the log: schema keys as they are, anything else masked. */
function pathOf(issue: v.BaseIssue<unknown>): string {
  const path = v.getDotPath(issue) ?? "";
  const safe = path.replace(/[^A-Za-z0-9_.]/gu, "?").slice(0, MAX_PATH_LENGTH);
  return safe === "" ? "the result" : safe;
}

/**
 * The schema's expectation. valibot's own messages quote the value received, so they are used
 * only for `check` actions, whose message this client writes as the expectation itself.
 */
function expectedOf(issue: v.BaseIssue<unknown>): string {
  if (issue.expected !== null) return `expected ${issue.expected}`;
  return issue.type === "check" ? `expected ${issue.message}` : `fails ${issue.type}`;
}

/** The first problem, and how many more there are. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const [first] = issues;
  if (first === undefined) return "the result does not fit";
  const more = issues.length > 1 ? ` (and ${String(issues.length - 1)} more)` : "";
  return `${pathOf(first)}: ${expectedOf(first)}${more}`;
}

/** The check of an answer whose result must fit the schema as a whole. */
export function checkWith<Value>(schema: AnswerSchema<Value>): AnswerCheck<Value> {
  return (result) => {
    const parsed = v.safeParse(schema, result);
    return parsed.success ? { ok: true, value: parsed.output } : { ok: false, problem: describeIssues(parsed.issues) };
  };
}

type Fitted<Entry> =
  | { readonly kind: "fit"; readonly value: Entry }
  | { readonly kind: "repaired"; readonly value: Entry; readonly problem: string }
  | { readonly kind: "unfit"; readonly problem: string };

/** One record: as it is, without the faulty fields the client can do without, or not at all. */
function fit<Entry>(item: unknown, schema: AnswerSchema<Entry>, repairable: ReadonlySet<string>): Fitted<Entry> {
  // valibot's object schemas take a list for an object.
  if (Array.isArray(item)) return { kind: "unfit", problem: "the result: expected Object" };
  const parsed = v.safeParse(schema, item);
  if (parsed.success) return { kind: "fit", value: parsed.output };
  const problem = describeIssues(parsed.issues);
  const fixed = withoutFaultyFields(item, parsed.issues, repairable);
  const retried = fixed === null ? null : v.safeParse(schema, fixed);
  return retried?.success === true ? { kind: "repaired", value: retried.output, problem } : { kind: "unfit", problem };
}

/** The check of a single record whose faulty optional fields are left out, with a note. */
export function checkRecord<Value>(
  schema: AnswerSchema<Value>,
  repairable: ReadonlySet<string>,
  what: string,
): AnswerCheck<Value> {
  return (result, note) => {
    const fitted = fit(result, schema, repairable);
    if (fitted.kind === "unfit") return { ok: false, problem: fitted.problem };
    if (fitted.kind === "repaired") note(`${what}: faulty fields left out (${fitted.problem})`);
    return { ok: true, value: fitted.value };
  };
}

/**
 * The entries of a list that fit the entry schema. An entry whose only faults are in fields the
 * client can do without loses those fields and is kept; any other bad entry is dropped. One note
 * says what happened to the whole list.
 */
export function fittingEntries<Entry>(
  items: readonly unknown[],
  entry: AnswerSchema<Entry>,
  repairable: ReadonlySet<string>,
  what: string,
  note: AnswerNote,
): Entry[] {
  const kept: Entry[] = [];
  let dropped = 0;
  let repaired = 0;
  let firstProblem: string | null = null;
  for (const item of items) {
    const fitted = fit(item, entry, repairable);
    if (fitted.kind !== "fit") firstProblem ??= fitted.problem;
    if (fitted.kind === "unfit") {
      dropped++;
      continue;
    }
    if (fitted.kind === "repaired") repaired++;
    kept.push(fitted.value);
  }
  if (firstProblem !== null) {
    note(
      `${what}: ${String(dropped)} of ${String(items.length)} entries dropped, ${String(repaired)} repaired (${firstProblem})`,
    );
  }
  return kept;
}

/** A copy of the entry without the faulty top-level fields, or null when one of them is needed. */
function withoutFaultyFields(
  item: unknown,
  issues: readonly v.BaseIssue<unknown>[],
  repairable: ReadonlySet<string>,
): Record<string, unknown> | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
  const copy: Record<string, unknown> = { ...(item as Record<string, unknown>) };
  for (const issue of issues) {
    const key = issue.path?.[0]?.key;
    if (typeof key !== "string" || !repairable.has(key)) return null;
    delete copy[key];
  }
  return copy;
}

/** A list answer: a missing or null list is an empty one; anything else but a list does not fit. */
export const listOrNothing = v.optional(v.nullable(v.array(v.unknown())), null);

const resultsRecord = v.nullable(v.looseObject({ results: listOrNothing, count: v.optional(v.unknown()) }));

/**
 * The check of a paged list answer (`results`, and `count` when the service sends one): entries
 * that do not fit are repaired or dropped, a count that is not a whole number is left out.
 */
export function checkResultsList<Entry>(
  entry: AnswerSchema<Entry>,
  repairable: ReadonlySet<string>,
  what: string,
): AnswerCheck<{ readonly results: readonly Entry[]; readonly count?: number }> {
  return (result, note) => {
    const parsed = v.safeParse(resultsRecord, result);
    if (!parsed.success) return { ok: false, problem: `the ${what} are not a record with a list of results` };
    const results = fittingEntries(parsed.output?.results ?? [], entry, repairable, what, note);
    const count = parsed.output?.count;
    return {
      ok: true,
      value: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? { results, count } : { results },
    };
  };
}
