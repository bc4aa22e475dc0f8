/**
 * The release notes after an update, once per run: nothing on a fresh installation, the notes
 * of this very version after an update, and another try at the next start when the list could
 * not be read.
 */
import type { Bridge } from "../../../shared/bridge/types";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import type { DownloadPlatformKey } from "../link-builders";
import { releaseList, type FrameApi } from "./frame-api";
import type { FrameRunStore } from "./frame-state";
import { lastSeenVersionKey } from "./layout-keys";

export interface ReleaseNotesDeps {
  readonly bridge: Pick<Bridge, "getAppVersion">;
  readonly api: Pick<FrameApi, "releases">;
  readonly platform: DownloadPlatformKey;
  readonly store: PersistentStore;
  readonly runState: FrameRunStore;
  readonly show: (notesHtml: string) => void;
}

export async function showReleaseNotesOnce(deps: ReleaseNotesDeps): Promise<void> {
  if (deps.runState.getState().releaseNotesHandled) return;
  deps.runState.setState({ releaseNotesHandled: true });
  const version = await deps.bridge.getAppVersion();
  const lastSeen = deps.store.read(lastSeenVersionKey);
  if (lastSeen === "" || lastSeen === version) {
    deps.store.write(lastSeenVersionKey, version);
    return;
  }
  let notes: string | null = null;
  try {
    const envelope = await deps.api.releases(deps.platform);
    if (envelope.type !== "success") throw new Error(envelope.message || "check update failed");
    const newest = releaseList(envelope.result)[0];
    if (newest?.version === version && typeof newest.release_notes === "string" && newest.release_notes.trim() !== "") {
      notes = newest.release_notes;
    }
  } catch (error) {
    console.warn("Fetch changelog failed:", error);
    return;
  }
  if (notes !== null) deps.show(notes);
  deps.store.write(lastSeenVersionKey, version);
}
