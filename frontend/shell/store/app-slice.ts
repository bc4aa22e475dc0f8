import type { MachineInfo } from "../../../shared/records";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { isPaletteKey, type PaletteKey } from "../palettes";
import { appPaletteKey } from "../stored-keys";

export interface AppSlice {
  /** Empty until the main frame asks the back-end. */
  readonly machineInfo: MachineInfo | null;
  readonly paletteKey: PaletteKey;
  setMachineInfo(info: MachineInfo): void;
  /** Takes only one of the five palette keys; anything else leaves the current one. */
  setPaletteKey(key: string): void;
}

type SetState<S> = (partial: Partial<S>) => void;

export function createAppSlice(
  persistent: PersistentStore,
  set: SetState<{ app: AppSlice }>,
  get: () => { app: AppSlice },
): AppSlice {
  const update = (change: Partial<AppSlice>) => set({ app: { ...get().app, ...change } });
  return {
    machineInfo: null,
    paletteKey: persistent.read(appPaletteKey),
    setMachineInfo: (info) => update({ machineInfo: info }),
    setPaletteKey: (key) => {
      if (!isPaletteKey(key)) return;
      persistent.write(appPaletteKey, key);
      update({ paletteKey: key });
    },
  };
}

/** Follows palette changes made in another window, so every window re-themes together. */
export function followStoredPalette(
  persistent: PersistentStore,
  set: SetState<{ app: AppSlice }>,
  get: () => { app: AppSlice },
): () => void {
  return persistent.subscribe(appPaletteKey, () => {
    const key = persistent.read(appPaletteKey);
    if (key !== get().app.paletteKey) set({ app: { ...get().app, paletteKey: key } });
  });
}
