/**
 * The crash guard's decision: while the back-end lives it only listens; when the back-end is
 * gone without a clean exit it runs the system proxy's own disable steps and ends the core the
 * back-end left behind. Everything it touches comes in as a dependency.
 */
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";
import type { GuardMessage } from "./guard-protocol.js";

export interface CrashGuardDeps {
  readonly logger: Logger;
  readonly systemProxy: Pick<SystemProxy, "isSystemProxyEnabled" | "disableProxy">;
  /** Ends a process by id (SIGKILL); a process that is gone already is not a failure. */
  readonly killProcess: (pid: number) => void;
}

export type GuardOutcome = "clean-exit" | "recovered";

export class CrashGuard {
  private readonly cores = new Set<number>();
  private cleanExit = false;
  private recovery: Promise<GuardOutcome> | null = null;

  constructor(private readonly deps: CrashGuardDeps) {}

  get knownCores(): readonly number[] {
    return [...this.cores];
  }

  /** Messages after the back-end has gone change nothing. */
  receive(message: GuardMessage): void {
    if (this.recovery !== null) return;
    switch (message.kind) {
      case "core-started":
        this.cores.add(message.pid);
        break;
      case "core-ended":
        this.cores.delete(message.pid);
        break;
      case "clean-exit":
        this.cleanExit = true;
        break;
    }
  }

  /** The back-end is gone; runs at most once whatever reports it (end of input, liveness poll). */
  backendGone(): Promise<GuardOutcome> {
    this.recovery ??= this.cleanExit ? Promise.resolve("clean-exit") : this.recover();
    return this.recovery;
  }

  private async recover(): Promise<GuardOutcome> {
    const { logger, systemProxy, killProcess } = this.deps;
    logger.warn("[CrashGuard] The back-end ended without its clean-up; restoring the system proxy");
    for (const pid of this.cores) {
      try {
        killProcess(pid);
        logger.info(`[CrashGuard] Ended the orphaned core pid=${pid}`);
      } catch (error) {
        logger.warn(`[CrashGuard] Failed to end the orphaned core pid=${pid}: ${errorMessage(error)}`);
      }
    }
    // A manual proxy that is not ours is left alone unless a core of ours was still running.
    const ours = this.cores.size > 0 || (await systemProxy.isSystemProxyEnabled());
    if (ours) await systemProxy.disableProxy();
    else logger.info("[CrashGuard] No system proxy of ours was set");
    return "recovered";
  }
}
