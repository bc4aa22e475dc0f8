/**
 * Owns sing-box as a running program. System-proxy mode runs it as our child; TUN mode has the
 * privileged helper run it, and the runner keeps the shared state so "is a core running", "is it
 * connected" and "stop" have one answer in both modes. Starts and stops go through the core
 * queue; status questions never wait for it.
 */
import { chmod, stat } from "node:fs/promises";
import { SerialQueue } from "../common/serial-queue.js";
import { errorMessage } from "../common/error-text.js";
import type { Timers } from "../common/timers.js";
import type { EventPusher } from "../bridge/host.js";
import type { Logger } from "../logging/logger.js";
import type { SystemProxy } from "../sysproxy/system-proxy.js";
import { CoreStartError, fatalMarker, startMarker } from "./core-errors.js";
import type { CoreProcess, CoreSpawner, CoreStream } from "./core-process.js";
import type { PortCheckMode } from "./port-check.js";
import { RecentOutput } from "./recent-output.js";

export const startupFallbackMs = 1500;
export const autoDisconnectReason = "sing-box exited unexpectedly";
const banner = "==============================================";

export interface TrayIndicator {
  setTrayConnected(connected: boolean): void;
}

export interface InterruptionNotifier {
  showConnectionNotification(kind: "interrupted"): void;
}

export interface CoreRunnerDeps {
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
  readonly timers: Timers;
  /** The executable to run (working copy brought up to date); throws when there is none. */
  readonly executablePath: () => Promise<string>;
  readonly writeDocument: (text: string) => Promise<string>;
  readonly checkPorts: (text: string, mode: PortCheckMode) => Promise<void>;
  readonly toShortPath: (path: string) => Promise<string>;
  /**
   * Lists leftover cores (all but the given process ids) at once; the step it gives kills them.
   */
  readonly prepareOrphanKill: (exclude: readonly number[]) => () => Promise<void>;
  readonly taskkillTree: (pid: number) => Promise<boolean>;
  readonly spawn: CoreSpawner;
  readonly forwardCoreOutput: (text: string) => void;
  readonly systemProxy: Pick<SystemProxy, "disableProxy">;
  /** Stops the takeover watch if one runs. */
  readonly stopProxyWatch: () => void;
  readonly tray: TrayIndicator;
  readonly notifier: InterruptionNotifier;
  readonly events: EventPusher;
  /** Asks the privileged helper to stop its core (TUN mode). */
  readonly stopHelperCore?: () => Promise<void>;
}

/** What a TUN start, running in the core queue, may do to the runner's state. */
export interface TunStartSession {
  /** The orphan kill, inside the queue the start already holds. */
  killOrphans(): Promise<void>;
  /** Clears the user-stop mark and sets the TUN session flag. */
  begin(): void;
  markConnected(): void;
  /** The previous session was stopped within this start: nothing runs until `begin`. */
  endPrevious(): void;
}

interface PendingStart {
  settled: boolean;
  timer: ReturnType<Timers["setTimeout"]> | null;
  readonly output: RecentOutput;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface ChildSession {
  readonly process: CoreProcess;
  killSent: boolean;
  readonly start: PendingStart;
}

/** Marks failures already logged by the step that raised them. */
class LoggedError extends Error {}

export class CoreRunner {
  private child: ChildSession | null = null;
  private tunSession = false;
  private connected = false;
  private userStopped = false;
  readonly queue = new SerialQueue();

  constructor(private readonly deps: CoreRunnerDeps) {}

  isSingboxRunning(): boolean {
    return (this.child !== null && !this.child.killSent) || (this.tunSession && this.connected);
  }

  isSingboxConnected(): boolean {
    return this.connected && this.isSingboxRunning();
  }

  getSingboxPid(): number | null {
    return this.child?.process.pid ?? null;
  }

  get isTunSession(): boolean {
    return this.tunSession;
  }

  startSingboxProxy(text: string): Promise<void> {
    return this.queue.run(() => this.startProxy(text));
  }

  stopSingbox(userStop = true): Promise<boolean> {
    return this.queue.run(() => (this.tunSession ? this.stopTun(userStop) : this.stopChild(userStop)));
  }

  /** The TUN stop as a user stop, whatever the session flag says (the TUN controller's stop). */
  stopSingboxTun(): Promise<boolean> {
    return this.queue.run(() => this.stopTun(true));
  }

  /** The queued orphan kill of start-up. */
  killOrphanSingboxProcesses(): Promise<void> {
    return this.queue.run(() => this.killOrphans());
  }

  /**
   * Runs a TUN start in the core queue. The TUN controller drives the helper; these hooks keep
   * the shared state.
   */
  runTunStart<T>(start: (session: TunStartSession) => Promise<T>): Promise<T> {
    return this.queue.run(() =>
      start({
        killOrphans: () => this.killOrphans(),
        begin: () => {
          this.userStopped = false;
          this.tunSession = true;
        },
        markConnected: () => {
          this.connected = true;
          this.deps.tray.setTrayConnected(true);
        },
        endPrevious: () => {
          this.connected = false;
          this.tunSession = false;
          this.deps.tray.setTrayConnected(false);
        },
      }),
    );
  }

  /** Our own processes are never orphans: the back-end and its current child. */
  private prepareOrphanKill(): () => Promise<void> {
    const own = [process.pid];
    const pid = this.child?.process.pid;
    if (pid !== undefined) own.push(pid);
    return this.deps.prepareOrphanKill(own);
  }

  private killOrphans(): Promise<void> {
    return this.prepareOrphanKill()();
  }

  private async startProxy(text: string): Promise<void> {
    const { logger } = this.deps;
    this.userStopped = false;
    this.tunSession = false;
    let session: ChildSession;
    // The process list is read while the document is written; the kill itself waits for step 8.
    const killOrphans = this.prepareOrphanKill();
    try {
      const executable = await this.deps.executablePath();
      const document = await this.deps.writeDocument(text);
      logger.info(banner);
      logger.info(`singboxPath path: ${executable}`);
      logger.info(`configPath path: ${document}`);
      logger.info(banner);
      if (!(await exists(executable))) {
        const message = `sing-box executable not found: ${executable}`;
        logger.error(message);
        throw new LoggedError(message, { cause: new CoreStartError("executable-missing", message) });
      }
      if (this.deps.platform !== "win32") {
        try {
          await chmod(executable, 0o755);
        } catch (error) {
          logger.error(`Failed to set executable permissions: ${errorMessage(error)}`);
          throw new LoggedError(errorMessage(error), { cause: error });
        }
      }
      const shortExecutable = await this.deps.toShortPath(executable);
      const shortDocument = await this.deps.toShortPath(document);
      if (shortExecutable !== executable || shortDocument !== document) {
        logger.info(`Resolved Windows short path for spawn: singbox=${shortExecutable}, config=${shortDocument}`);
      }
      if (this.child !== null) await this.stopChild(false);
      await killOrphans();
      await this.deps.checkPorts(text, "self");
      session = this.spawnChild(shortExecutable, shortDocument);
      this.deps.tray.setTrayConnected(true);
    } catch (error) {
      if (error instanceof LoggedError) throw error.cause instanceof Error ? error.cause : new Error(error.message);
      logger.error(`Error in startSingboxProxy: ${errorMessage(error)}`);
      throw error;
    }
    await session.start.done;
  }

  private spawnChild(executable: string, document: string): ChildSession {
    let resolve: () => void = () => undefined;
    let reject: (error: Error) => void = () => undefined;
    const done = new Promise<void>((onResolve, onReject) => {
      resolve = onResolve;
      reject = onReject;
    });
    const start: PendingStart = { settled: false, timer: null, output: new RecentOutput(), done, resolve, reject };
    const process = this.deps.spawn(executable, ["run", "-c", document]);
    const session: ChildSession = { process, killSent: false, start };
    this.child = session;
    process.onOutput((stream, chunk) => this.onOutput(session, stream, chunk));
    process.onExit((code) => void this.onExit(session, code));
    process.onError((error) => void this.onProcessError(session, error));
    start.timer = this.deps.timers.setTimeout(() => this.onFallbackTimer(session), startupFallbackMs);
    return session;
  }

  private onFallbackTimer(session: ChildSession): void {
    session.start.timer = null;
    if (session.start.settled || this.child !== session || session.killSent) return;
    this.deps.logger.info(
      `[singbox] No startup marker seen within ${startupFallbackMs}ms, process still alive, treating as started`,
    );
    this.markStarted(session);
  }

  private onOutput(session: ChildSession, stream: CoreStream, chunk: string): void {
    if (this.child !== session) return;
    session.start.output.add(chunk);
    if (this.connected) this.deps.forwardCoreOutput(chunk);
    else this.deps.logger.info(`sing-box ${stream}: ${chunk.trimEnd()}`);
    if (session.start.settled) return;
    if (chunk.includes(fatalMarker)) {
      this.failStart(session, new CoreStartError("fatal", `sing-box FATAL: ${chunk.trim()}`));
    } else if (chunk.includes(startMarker)) {
      this.markStarted(session);
    }
  }

  private markStarted(session: ChildSession): void {
    const start = session.start;
    if (start.settled) return;
    start.settled = true;
    this.deps.timers.clearTimeout(start.timer);
    this.connected = true;
    start.resolve();
  }

  /** Settles the start as failed at once, then stops the child before the caller hears of it. */
  private failStart(session: ChildSession, error: Error, stopChild = true): void {
    const start = session.start;
    if (start.settled) return;
    start.settled = true;
    this.deps.timers.clearTimeout(start.timer);
    if (!stopChild || this.child !== session) {
      start.reject(error);
      return;
    }
    void this.stopChild(false).finally(() => start.reject(error));
  }

  private async onExit(session: ChildSession, code: number | null): Promise<void> {
    const { logger } = this.deps;
    if (this.child !== session) {
      logger.info(`stale sing-box process exited with code ${String(code)}, ignoring`);
      return;
    }
    const wasConnected = this.connected;
    this.connected = false;
    this.child = null;
    logger.info(`sing-box process exited with code ${String(code)}`);
    const unexpected = !this.userStopped;
    if (unexpected) {
      logger.warn("sing-box exited unexpectedly (not a user-initiated stop)");
      this.deps.tray.setTrayConnected(false);
    }
    if (!session.start.settled) {
      this.failStart(
        session,
        new CoreStartError(
          "exited",
          `sing-box exited with code ${String(code)}. Recent output: ${session.start.output.text()}`,
        ),
        false,
      );
    }
    if (!unexpected || !wasConnected) return;
    this.deps.stopProxyWatch();
    logger.warn("[singbox] Unexpected exit while using system proxy, disabling system proxy to restore network");
    try {
      await this.deps.systemProxy.disableProxy();
    } catch (error) {
      logger.error("[singbox] Failed to clean up network state after unexpected exit:", errorMessage(error));
    }
    const broadcastFailed = (error: unknown) =>
      logger.warn(`[broadcast] Failed to broadcast AutoDisconnectedEvent to renderer: ${errorMessage(error)}`);
    try {
      this.deps.events.push("AutoDisconnectedEvent", { reason: autoDisconnectReason }, "every-window", broadcastFailed);
    } catch (error) {
      broadcastFailed(error);
    }
    this.deps.notifier.showConnectionNotification("interrupted");
  }

  private async onProcessError(session: ChildSession, error: Error): Promise<void> {
    if (this.child !== session) return;
    this.connected = false;
    this.deps.logger.error(`Failed to start sing-box: ${error.message}`);
    const start = session.start;
    const pending = !start.settled;
    if (pending) {
      start.settled = true;
      this.deps.timers.clearTimeout(start.timer);
    }
    await this.stopChild(false);
    if (pending) start.reject(new CoreStartError("process-error", error.message));
  }

  private async stopChild(userStop: boolean): Promise<boolean> {
    const { logger } = this.deps;
    if (userStop) this.userStopped = true;
    const session = this.child;
    if (session === null) {
      this.connected = false;
      logger.info("sing-box process not running");
      this.deps.tray.setTrayConnected(false);
      return false;
    }
    const pid = session.process.pid;
    if (this.deps.platform === "win32" && pid !== undefined) {
      const ended = await this.deps.taskkillTree(pid);
      if (!ended) {
        try {
          if (!session.process.kill("SIGKILL")) throw new Error("signal not delivered");
        } catch (error) {
          logger.warn(`Fallback kill also failed (pid=${pid}): ${errorMessage(error)}`);
        }
      }
    } else if (pid !== undefined) {
      try {
        if (!session.process.kill("SIGKILL")) throw new Error("signal not delivered");
      } catch (error) {
        logger.warn(`Failed to kill sing-box process (pid=${String(pid)}): ${errorMessage(error)}`);
      }
    }
    session.killSent = true;
    if (this.child === session) this.child = null;
    this.connected = false;
    logger.info("sing-box process stopped");
    this.deps.tray.setTrayConnected(false);
    return true;
  }

  private async stopTun(userStop: boolean): Promise<boolean> {
    if (userStop) this.userStopped = true;
    try {
      await this.deps.stopHelperCore?.();
    } catch (error) {
      this.deps.logger.warn(`[singbox] helper stop failed: ${errorMessage(error)}`);
    }
    this.connected = false;
    this.tunSession = false;
    this.deps.tray.setTrayConnected(false);
    return true;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
