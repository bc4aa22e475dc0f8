/**
 * The purchase screen's catalogue: shown from the cache of the language and line type at once,
 * then fetched. An answer counts only while the screen still shows what it was asked for; a good
 * one replaces the cache and keeps the selection where it can.
 */
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { DedicatedApi, LineType, Region } from "./dedicated-api";
import { catalogueCacheEntry, catalogueCacheKey } from "./dedicated-keys";
import { keepSelection, mostExpensive, noSelection, type Selection } from "./plans";

export interface CatalogueState {
  readonly language: string;
  readonly lineType: LineType;
  readonly regions: readonly Region[];
  readonly selection: Selection;
  /** The last fetch failed while no region was shown. */
  readonly failed: boolean;
}

type Listener = () => void;

export class CatalogueFeed {
  private current: CatalogueState;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly api: Pick<DedicatedApi, "catalogue">,
    private readonly store: Pick<PersistentStore, "read" | "write">,
    language: string,
    lineType: LineType,
  ) {
    const regions = this.cached(language, lineType);
    this.current = { language, lineType, regions, selection: keepSelection(noSelection, regions), failed: false };
  }

  get state(): CatalogueState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the catalogue of a language and line type and asks for it afresh. */
  show(language: string, lineType: LineType): Promise<void> {
    if (language !== this.current.language || lineType !== this.current.lineType) {
      const regions = this.cached(language, lineType);
      this.set({
        language,
        lineType,
        regions,
        selection: keepSelection(this.current.selection, regions),
        failed: false,
      });
    }
    return this.fetch(language, lineType);
  }

  selectRegion(regionId: Region["region_id"]): void {
    const region = this.current.regions.find((entry) => String(entry.region_id) === String(regionId));
    if (region === undefined) return;
    this.set({
      ...this.current,
      selection: { regionId: region.region_id, planId: mostExpensive(region.prices)?.id ?? null },
    });
  }

  selectPlan(planId: Selection["planId"]): void {
    this.set({ ...this.current, selection: { ...this.current.selection, planId } });
  }

  private async fetch(language: string, lineType: LineType): Promise<void> {
    let regions: Region[] | null = null;
    try {
      const answer = await this.api.catalogue(lineType);
      if (answer.type === "success") regions = answer.result;
    } catch {
      regions = null;
    }
    if (language !== this.current.language || lineType !== this.current.lineType) return;
    if (regions === null) {
      this.set({ ...this.current, failed: this.current.regions.length === 0 });
      return;
    }
    const cache = this.store.read(catalogueCacheKey);
    this.store.write(catalogueCacheKey, { ...cache, [catalogueCacheEntry(language, lineType)]: regions });
    this.set({ ...this.current, regions, selection: keepSelection(this.current.selection, regions), failed: false });
  }

  private cached(language: string, lineType: LineType): readonly Region[] {
    return this.store.read(catalogueCacheKey)[catalogueCacheEntry(language, lineType)] ?? [];
  }

  private set(state: CatalogueState): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}
