/**
 * What the frame remembers for the whole run of the page, across mounts: whether the device
 * version was reported, the banner's language, the update check's last time, the release-notes
 * check, the update flags. Memory only; a new run starts afresh.
 */
import { createStore, type StoreApi } from "zustand/vanilla";

/** One release of the account service's list. */
export interface ReleaseRecord {
  readonly version: string;
  readonly release_notes?: string;
  readonly force_update?: boolean | string;
}

export interface FrameRunState {
  readonly deviceVersionReported: boolean;
  readonly bannerLanguage: string | null;
  readonly bannerLoading: boolean;
  readonly lastUpdateCheckMs: number | null;
  readonly releaseNotesHandled: boolean;
  readonly lastInboxRefreshMs: number | null;
  readonly updateDownloaded: boolean;
  readonly restartDialogShown: boolean;
  readonly lastAnnouncedVersion: string | null;
  readonly rememberedRelease: ReleaseRecord | null;
  readonly halfHourlyRan: boolean;
  readonly latestNotificationAsked: boolean;
  /** The device identity, once the back-end gave it. */
  readonly machineId: string | null;
}

export type FrameRunStore = StoreApi<FrameRunState>;

export const initialFrameRunState: FrameRunState = Object.freeze({
  deviceVersionReported: false,
  bannerLanguage: null,
  bannerLoading: false,
  lastUpdateCheckMs: null,
  releaseNotesHandled: false,
  lastInboxRefreshMs: null,
  updateDownloaded: false,
  restartDialogShown: false,
  lastAnnouncedVersion: null,
  rememberedRelease: null,
  halfHourlyRan: false,
  latestNotificationAsked: false,
  machineId: null,
});

export function createFrameRunStore(): FrameRunStore {
  return createStore<FrameRunState>()(() => initialFrameRunState);
}

export function isForcedUpdate(release: ReleaseRecord | null): boolean {
  return release?.force_update === true || release?.force_update === "true";
}
