/**
 * The line-list fetch: the node list joined with the links of the connect information, cached,
 * and the selection kept valid. A fetch started while another runs supersedes it: only the
 * newest fetch applies its answer, so a slow old answer never overwrites a newer list.
 */
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { connectionStateKey } from "../controller/connection-keys";
import { answerSucceeded, type AccountApi, type AppLog } from "../controller/ports";
import { isDedicatedLine, type Line, type LineLinks } from "../line";
import type { LineStore } from "./line-state";
import { sameLineId } from "./line-ids";

export interface FetchLineListDeps {
  readonly api: Pick<AccountApi, "fetchLines" | "fetchConnectInfo">;
  readonly lines: LineStore;
  readonly storage: PersistentStore;
  readonly log: AppLog;
  /** The API client's short description of a failed request. */
  readonly describeError?: (error: unknown) => string;
}

export type FetchLineList = () => Promise<void>;

class AnswerError extends Error {
  override readonly name = "AnswerError";
}

function defaultDescribe(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return typeof error === "string" && error !== "" ? error : "unknown error";
}

/** Each node takes the links of its own entry, or of the first entry when it has none. */
export function mergeLinks(lines: readonly Line[], links: readonly LineLinks[]): Line[] {
  const first = links[0];
  if (first === undefined) return [...lines];
  const byId = new Map(links.map((entry) => [String(entry.line_id), entry]));
  return lines.map((line) => {
    const entry = byId.get(String(line.id)) ?? first;
    return { ...line, link: entry.link ?? null, link_v6: entry.link_v6 ?? null };
  });
}

function linksDiffer(a: Line, b: Line): boolean {
  return (a.link ?? null) !== (b.link ?? null) || (a.link_v6 ?? null) !== (b.link_v6 ?? null);
}

/** The node to select after a fetch, or `undefined` to leave the selection as it is. */
export function reselect(selected: Line | null, list: readonly Line[], busy: boolean): Line | undefined {
  let current = selected;
  let changed: Line | undefined;
  if (current !== null) {
    const fresh = list.find((line) => sameLineId(line, current as Line));
    if (fresh && fresh.link && linksDiffer(fresh, current)) {
      current = fresh;
      changed = fresh;
    }
  }
  if (busy || (current !== null && isDedicatedLine(current))) return changed;
  const candidates = list.filter((line) => !isDedicatedLine(line));
  if (current === null) return candidates[0] ?? changed;
  const chosen = current;
  const stillListed = list.some((line) => sameLineId(line, chosen));
  if (chosen.link && stillListed) return changed;
  const byTag = chosen.tag ? candidates.find((line) => line.tag === chosen.tag) : undefined;
  const byCategory =
    byTag ?? candidates.find((line) => (line.category_name ?? null) === (chosen.category_name ?? null));
  return byCategory ?? changed;
}

export function createFetchLineList(deps: FetchLineListDeps): FetchLineList {
  const describe = deps.describeError ?? defaultDescribe;
  let generation = 0;
  const state = () => deps.lines.getState();

  const load = async (mine: number): Promise<void> => {
    const lineAnswer = await deps.api.fetchLines();
    if (!answerSucceeded(lineAnswer)) throw new AnswerError(lineAnswer.message || "the node list was refused");
    const infoAnswer = await deps.api.fetchConnectInfo();
    if (!answerSucceeded(infoAnswer))
      throw new AnswerError(infoAnswer.message || "the connect information was refused");
    if (mine !== generation) return;
    const lines = records(lineAnswer.result?.results);
    const links = records(infoAnswer.result?.links);
    if (lines.length === 0) {
      state().setLineList([]);
      return;
    }
    const merged = mergeLinks(lines, links);
    state().setLineList(merged);
    state().setAllLineList(links);
    const busy = deps.storage.read(connectionStateKey) !== "unconnected";
    const next = reselect(state().selectedLine, merged, busy);
    if (next !== undefined) state().setSelectedLine(next);
  };

  // Callers do not wait for the list, so this promise never rejects and the flag always clears.
  return async () => {
    const mine = ++generation;
    state().setLineListLoading(true);
    try {
      await load(mine);
    } catch (error) {
      if (mine === generation) deps.log.error(`get_line_list failed: ${describe(error)}`);
    } finally {
      if (mine === generation) state().setLineListLoading(false);
    }
  };
}

/** The answer's checks already dropped malformed entries; anything else but a record is skipped here too. */
function records<Entry>(list: readonly Entry[] | null | undefined): Entry[] {
  if (!Array.isArray(list)) return [];
  return (list as readonly Entry[]).filter((entry) => typeof entry === "object" && entry !== null);
}
