/**
 * The `line` state: the merged node list, the links of the last connect information, the
 * selected node and the loading flag. The list and the selection are mirrored into the
 * persistent store so they survive a restart.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { Line, LineLinks } from "../line";
import { lineListKey, selectedLineKey } from "./line-keys";

export interface LineState {
  readonly lineList: readonly Line[];
  /** Kept for other screens; nothing on the connection road reads it. */
  readonly links: readonly LineLinks[];
  /** null when no node is selected. */
  readonly selectedLine: Line | null;
  readonly lineListLoading: boolean;
  setLineList(list: readonly Line[]): void;
  setAllLineList(links: readonly LineLinks[]): void;
  setSelectedLine(line: Line | null): void;
  setLineListLoading(loading: boolean): void;
  /** Empties the state and its stored copies (sign-in, sign-out). */
  reset(): void;
}

export type LineStore = StoreApi<LineState>;

export function createLineStore(storage: PersistentStore): LineStore {
  return createStore<LineState>()((set) => ({
    lineList: storage.read(lineListKey),
    links: [],
    selectedLine: storage.read(selectedLineKey),
    lineListLoading: false,
    setLineList(list) {
      // An empty list is not a cache: the next view shows its placeholder instead.
      if (list.length === 0) storage.remove(lineListKey);
      else storage.write(lineListKey, [...list]);
      set({ lineList: list });
    },
    setAllLineList(links) {
      set({ links });
    },
    setSelectedLine(line) {
      if (line === null) storage.remove(selectedLineKey);
      else storage.write(selectedLineKey, line);
      set({ selectedLine: line });
    },
    setLineListLoading(loading) {
      set({ lineListLoading: loading });
    },
    reset() {
      storage.remove(lineListKey);
      storage.remove(selectedLineKey);
      set({ lineList: [], links: [], selectedLine: null, lineListLoading: false });
    },
  }));
}

export { sameLineId } from "./line-ids";
