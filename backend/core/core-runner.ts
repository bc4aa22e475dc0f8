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
import type { EventSink } from "../common/event-hub.js";
import type { Logger } from "../logging/logger.js";
import type { CoreEvents } from "./core-events.js";
import { CoreStartError, fatalMarker, startMarker } from "./core-errors.js";
import type { CoreProcess, CoreSpawner, CoreStream } from "./core-process.js";
import { moveMixedInboundPorts, type PortCheckMode, PortsTakenError } from "./port-check.js";
import { RecentOutput } from "./recent-output.js";

export const startupFallbackMs = 1500;
export const autoDisconnectReason = "sing-box exited unexpectedly";
const banner = "==============================================";

export interface TrayIndicator {
  setTrayConnected(connected: boolean): void;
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
  readonly tray: TrayIndicator;
  /** Hears of a connected core that ended without a user stop. */
  readonly events: EventSink<CoreEvents>;
  /** Asks the privileged helper to stop its core (TUN mode). */
  readonly stopHelperCore?: () => Promise<void>;
  /** Hands out another core port; with it, a start whose own picked port is taken moves once. */
  readonly pickPort?: () => Promise<number>;
  /** Whether this back-end handed the port out itself. */
  readonly isOwnPick?: (port: number) => boolean;
}

/** Mixed-inbound ports a start moved because the ones asked for were taken: asked → used. */
export type PortMoves = ReadonlyMap<number, number>;

const addressInUse = /address already in use|EADDRINUSE/i;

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

function mixedPortsOf(text: string): number[] {
  const document = JSON.parse(text) as { inbounds?: { type?: unknown; listen_port?: unknown }[] };
  return (document.inbounds ?? [])
    .filter((inbound) => inbound?.type === "mixed")
    .map((inbound) => Number(inbound.listen_port));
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

  /** Resolves with the ports it had to move (empty when the document's own ports were used). */
  startSingboxProxy(text: string): Promise<PortMoves> {
    return this.queue.run(() => this.startProxy(text, true));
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

  /** Other ports for the taken ones, when each was handed out by us; null when moving cannot help. */
  private async movePorts(text: string, taken: readonly number[]): Promise<{ text: string; moves: PortMoves } | null> {
    const { pickPort, isOwnPick, logger } = this.deps;
    if (pickPort === undefined || taken.length === 0 || !taken.every((port) => isOwnPick?.(port) === true)) return null;
    const moves = new Map<number, number>();
    for (const port of taken) moves.set(port, await pickPort());
    const list = [...moves].map(([from, to]) => `${from} -> ${to}`).join(", ");
    logger.warn(`[singbox] Port(s) taken by another connection, starting on other port(s): ${list}`);
    return { text: moveMixedInboundPorts(text, moves), moves };
  }

  private async startProxy(text: string, mayMovePorts: boolean): Promise<PortMoves> {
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
      try {
        await this.deps.checkPorts(text, "self");
      } catch (error) {
        const moved = mayMovePorts && error instanceof PortsTakenError ? await this.movePorts(text, error.ports) : null;
        if (moved === null) throw error;
        // The moved start logs its own failure.
        return await this.startMoved(moved).catch((failure: unknown) => {
          throw new LoggedError(errorMessage(failure), { cause: failure });
        });
      }
      session = this.spawnChild(shortExecutable, shortDocument);
      this.deps.tray.setTrayConnected(true);
    } catch (error) {
      if (error instanceof LoggedError) throw error.cause instanceof Error ? error.cause : new Error(error.message);
      logger.error(`Error in startSingboxProxy: ${errorMessage(error)}`);
      throw error;
    }
    try {
      await session.start.done;
    } catch (error) {
      // The core's own bind lost a race for a port we picked: one more start on other ports.
      const taken = mayMovePorts && addressInUse.test(errorMessage(error)) ? mixedPortsOf(text) : [];
      const moved = taken.length > 0 ? await this.movePorts(text, taken) : null;
      if (moved === null) throw error;
      return this.startMoved(moved);
    }
    return new Map();
  }

  private async startMoved(moved: { text: string; moves: PortMoves }): Promise<PortMoves> {
    await this.startProxy(moved.text, false);
    return moved.moves;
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
    await this.deps.events.emit("unexpectedExit", { code });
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
