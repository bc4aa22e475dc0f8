/**
 * The frame's background work while it is mounted: the start sequence, the four refresh timers
 * and the update check. Every server call needs a signed-in user and none runs on the public
 * paths; failures leave the stored values as they were and are logged once per kind.
 */
import type { Clock, TimerHandle } from "../../connection/controller/ports";
import type { FailureLog } from "./failure-log";
import type { FrameRunStore } from "./frame-state";

export const profileRefreshMs = 300_000;
export const lineRefreshMs = 300_000;
export const inboxRefreshMs = 300_000;
export const halfHourlyMs = 1_800_000;
export const updateCheckMs = 1_800_000;
export const inboxThrottleMs = 60_000;

export interface FrameDutiesDeps {
  readonly clock: Clock;
  readonly runState: FrameRunStore;
  readonly failures: FailureLog;
  /** True while the shown path is one of the public paths. */
  readonly onPublicPath: () => boolean;
  readonly signedIn: () => boolean;
  readonly loadMachineInfo: () => Promise<void>;
  readonly refreshProfile: () => void;
  readonly refreshLines: () => Promise<void>;
  readonly refreshInbox: () => Promise<void>;
  /** The device version report and the levels list. */
  readonly halfHourly: () => Promise<void>;
  readonly checkForUpdate: () => Promise<void>;
  readonly showReleaseNotes: () => Promise<void>;
}

export class FrameDuties {
  constructor(private readonly deps: FrameDutiesDeps) {}

  /** Starts the timers, once per mount; the returned function stops them. */
  start(): () => void {
    const { deps } = this;
    deps.loadMachineInfo().catch((error: unknown) => deps.failures.report("Machine information", error));
    const timers: TimerHandle[] = [
      deps.clock.setInterval(() => this.refreshProfile(), profileRefreshMs),
      deps.clock.setInterval(() => this.refreshLines(), lineRefreshMs),
      deps.clock.setInterval(() => this.refreshInbox(), inboxRefreshMs),
      deps.clock.setInterval(() => this.halfHourly(), halfHourlyMs),
      deps.clock.setInterval(() => this.checkForUpdate(), updateCheckMs),
    ];
    return () => {
      for (const timer of timers) deps.clock.clearInterval(timer);
    };
  }

  /**
   * The account work of the start: run when the frame mounts on a screen of a signed-in user,
   * and again when it comes to one from a public path (the frame stays mounted across the
   * sign-in), so a fresh sign-in sees its inbox and banner at once.
   */
  runStartSequence(): void {
    const { deps } = this;
    if (deps.onPublicPath()) return;
    this.refreshProfile();
    // The node list is fetched by the session follower whenever a session starts (page load with
    // a token, sign-in); a second fetch here would only race it. The timer keeps it fresh after.
    this.refreshInbox();
    if (deps.signedIn() && !deps.runState.getState().halfHourlyRan) {
      deps.runState.setState({ halfHourlyRan: true });
      this.halfHourly();
    }
    this.checkForUpdate();
    if (deps.signedIn()) {
      deps.showReleaseNotes().catch((error: unknown) => deps.failures.report("Release notes", error));
    }
  }

  /** Asks the service at most once per minute, whoever asks. */
  refreshInbox(): void {
    const { deps } = this;
    if (deps.onPublicPath() || !deps.signedIn()) return;
    const last = deps.runState.getState().lastInboxRefreshMs;
    const now = deps.clock.now();
    if (last !== null && now - last < inboxThrottleMs) return;
    deps.runState.setState({ lastInboxRefreshMs: now });
    deps.refreshInbox().catch((error: unknown) => deps.failures.report("Inbox refresh", error));
  }

  private refreshProfile(): void {
    if (this.deps.signedIn()) this.deps.refreshProfile();
  }

  private refreshLines(): void {
    const { deps } = this;
    if (deps.onPublicPath() || !deps.signedIn()) return;
    deps.refreshLines().catch((error: unknown) => deps.failures.report("Node list refresh", error));
  }

  private halfHourly(): void {
    const { deps } = this;
    if (deps.onPublicPath() || !deps.signedIn()) return;
    deps.halfHourly().catch((error: unknown) => deps.failures.report("Half-hourly refresh", error));
  }

  private checkForUpdate(): void {
    const { deps } = this;
    if (deps.onPublicPath()) return;
    deps.checkForUpdate().catch((error: unknown) => {
      console.warn("[AppUpdater] Update check failed:", error);
      deps.failures.report("Update check", error);
    });
  }
}
