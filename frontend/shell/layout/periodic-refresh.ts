/** The half-hourly duty and the promotion banner load. */
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { FrameApi } from "./frame-api";
import type { FrameRunStore } from "./frame-state";
import { levelListKey, promotionBannerKey } from "./layout-keys";

export interface HalfHourlyDeps {
  readonly api: Pick<FrameApi, "reportDeviceVersion" | "levels">;
  readonly store: PersistentStore;
  readonly runState: FrameRunStore;
  readonly machineId: () => string | null;
  readonly appVersion: () => Promise<string | null>;
  /** Asked before each call: a sign-out may come while an earlier call is under way. */
  readonly signedIn: () => boolean;
  /** The application state's last reload (the user record). */
  readonly reload: () => void;
}

/** Reports the device version (once per run), stores the first two levels, then reloads. */
export async function runHalfHourly(deps: HalfHourlyDeps): Promise<void> {
  const machineId = deps.machineId();
  const version = await deps.appVersion().catch(() => null);
  if (
    deps.signedIn() &&
    machineId !== null &&
    machineId !== "" &&
    version !== null &&
    !deps.runState.getState().deviceVersionReported
  ) {
    deps.runState.setState({ deviceVersionReported: true });
    await deps.api.reportDeviceVersion(machineId, version).catch(() => undefined);
  }
  if (!deps.signedIn()) return;
  try {
    const envelope = await deps.api.levels();
    const results = envelope.type === "success" ? envelope.result?.results : undefined;
    if (Array.isArray(results)) deps.store.write(levelListKey, results.slice(0, 2));
  } finally {
    if (deps.signedIn()) deps.reload();
  }
}

export interface BannerDeps {
  readonly api: Pick<FrameApi, "banner">;
  readonly store: PersistentStore;
  readonly runState: FrameRunStore;
}

/** Loads the banner for a language once per run; a load under way is not started twice. */
export async function loadPromotionBanner(deps: BannerDeps, language: string): Promise<void> {
  const state = deps.runState.getState();
  if (state.bannerLoading || state.bannerLanguage === language) return;
  deps.runState.setState({ bannerLoading: true });
  try {
    const envelope = await deps.api.banner(language);
    if (envelope.type === "success") {
      const description = envelope.result?.description;
      deps.store.write(promotionBannerKey, typeof description === "string" ? description : "");
      deps.runState.setState({ bannerLanguage: language });
    }
  } finally {
    deps.runState.setState({ bannerLoading: false });
  }
}
