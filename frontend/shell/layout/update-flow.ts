/**
 * The update check, the update procedure and the restart prompt. The check is throttled for the
 * background and not for the settings screen; a release is announced once per run, however
 * many checks find it; a download that neither finishes nor fails in time ends on the download
 * page.
 */
import type { Bridge } from "../../../shared/bridge/types";
import type { Clock, TimerHandle } from "../../connection/controller/ports";
import { updatesInPlace, type DownloadPlatformKey } from "../link-builders";
import type { FrameApi } from "./frame-api";
import { releaseList } from "./frame-api";
import { isForcedUpdate, type FrameRunStore, type ReleaseRecord } from "./frame-state";
import { isNewerVersion } from "./version-order";

export const updateCheckThrottleMs = 300_000;
export const downloadFallbackMs = 300_000;

export type UpdateBridge = Pick<Bridge, "getAppVersion" | "appUpdate" | "on" | "shell">;

export interface UpdateFlowTexts {
  readonly downloading: () => string;
  readonly failed: () => string;
}

export interface UpdateFlowDeps {
  readonly bridge: UpdateBridge;
  readonly api: Pick<FrameApi, "releases">;
  readonly clock: Clock;
  readonly runState: FrameRunStore;
  readonly platform: DownloadPlatformKey;
  readonly downloadPage: () => string;
  readonly toast: (kind: "info" | "error", message: string) => void;
  readonly texts: UpdateFlowTexts;
}

/** What a check found: a newer release (its procedure started), none, or it did not run. */
export type UpdateCheckOutcome = "newer" | "current" | "skipped";

export interface RestartPrompt {
  /** Opens the restart dialog; `forced` hides its cancel and refuses every way of closing it. */
  open(forced: boolean): void;
}

export class UpdateFlow {
  constructor(private readonly deps: UpdateFlowDeps) {}

  /**
   * Asks for the newest release and starts the procedure when it is newer. Throttled checks
   * within the pause after the last one do nothing.
   */
  async check(options: { readonly throttled: boolean }): Promise<UpdateCheckOutcome> {
    const { runState, clock } = this.deps;
    const last = runState.getState().lastUpdateCheckMs;
    if (options.throttled && last !== null && clock.now() - last < updateCheckThrottleMs) return "skipped";
    runState.setState({ lastUpdateCheckMs: clock.now() });
    const version = await this.deps.bridge.getAppVersion();
    const envelope = await this.deps.api.releases(this.deps.platform);
    if (envelope.type !== "success") {
      throw new Error(
        typeof envelope.message === "string" && envelope.message !== "" ? envelope.message : "check update failed",
      );
    }
    const newest = releaseList(envelope.result)[0];
    if (newest === undefined || !isNewerVersion(newest.version, version)) return "current";
    this.announce(newest);
    return "newer";
  }

  /** The update procedure for one release. */
  announce(release: ReleaseRecord): void {
    const { runState, bridge } = this.deps;
    runState.setState({ rememberedRelease: release });
    if (runState.getState().lastAnnouncedVersion === release.version) return;
    runState.setState({ lastAnnouncedVersion: release.version });
    if (!updatesInPlace(this.deps.platform)) {
      this.openDownloadPage();
      return;
    }
    this.deps.toast("info", this.deps.texts.downloading());
    let settled = false;
    const cleanups: (() => void)[] = [];
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      if (failed) {
        this.deps.toast("error", this.deps.texts.failed());
        this.openDownloadPage();
      }
    };
    const timer: TimerHandle = this.deps.clock.setTimeout(() => settle(true), downloadFallbackMs);
    cleanups.push(() => this.deps.clock.clearTimeout(timer));
    cleanups.push(bridge.on("UpdateDownloadedEvent", () => settle(false)));
    cleanups.push(bridge.on("UpdateErrorEvent", () => settle(true)));
    bridge.appUpdate.start().catch(() => settle(true));
  }

  /**
   * Follows finished downloads while the frame is shown: the first marks the update as
   * downloaded and opens the restart prompt, once per run.
   */
  watchDownloads(prompt: RestartPrompt): () => void {
    if (!updatesInPlace(this.deps.platform)) return () => undefined;
    return this.deps.bridge.on("UpdateDownloadedEvent", () => {
      const { runState } = this.deps;
      runState.setState({ updateDownloaded: true });
      if (runState.getState().restartDialogShown) return;
      runState.setState({ restartDialogShown: true });
      prompt.open(isForcedUpdate(runState.getState().rememberedRelease));
    });
  }

  private openDownloadPage(): void {
    const url = this.deps.downloadPage();
    this.deps.bridge.shell.openExternal(url).catch((error: unknown) => {
      console.warn(
        `[AppUpdater] Could not open the download page: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}
