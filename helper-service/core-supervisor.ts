/**
 * Runs and supervises the one sing-box of the helper. A start checks everything the client named
 * (core, document, log, client process), copies what the core will read into a folder only root
 * can reach, and runs the installed core on those copies; the core's output goes to the user's
 * log file through a descriptor opened once. Starts and stops run one after another.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, createWriteStream, ftruncateSync, promises as fs, type WriteStream } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brandProfile } from "../shared/brand.js";
import type { AllowedUser } from "./allowed-user.js";
import { identifyProcess, watchClientProcess } from "./client-watch.js";
import { tunInterfaceName } from "../shared/core-config.js";
import type { DocumentCheck } from "./document-check.js";
import type { InstalledCore } from "./installed-core.js";
import { errorText, type HelperLog } from "./log.js";
import { openAsUser, openUserFile, readUserFile } from "./user-files.js";

/**
 * Marks a request that failed a check. The throws in this module all come before the old core is
 * stopped, so a refused start leaves a running core alone.
 */
export class StartRefusedError extends Error {
  override readonly name = "StartRefusedError";
}

const maxDocumentBytes = 4 * 1024 * 1024;
const maxRuleSetBytes = 64 * 1024 * 1024;
const startMarker = "sing-box started";
/**
 * A core that prints no start marker still counts as started once it has stayed up this long.
 */
const aliveCountsAsStartedMs = 1500;
const stopGraceMs = 3000;
const outputTailChars = 2048;

export interface CoreSupervisorDeps {
  readonly core: InstalledCore;
  readonly allowedUser: () => Promise<AllowedUser>;
  readonly checkDocument: DocumentCheck;
  readonly log: HelperLog;
  readonly platform: NodeJS.Platform;
}

interface StartParams {
  readonly singboxPath: string;
  readonly configPath: string;
  readonly logPath: string;
  readonly clientPID: number;
}

/**
 * The state shared by launch, which creates it, startNow, which puts the client watch into
 * stopWatch, and stopNow, which sets stopping so that the exit is not reported as unexpected. The
 * exited promise only ever resolves.
 */
interface RunningCore {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  readonly sessionDir: string;
  readonly logStream: WriteStream;
  stopWatch: () => void;
  stopping: boolean;
}

function readStartParams(params: unknown): StartParams {
  if (typeof params !== "object" || params === null) throw new StartRefusedError("params must be an object");
  const record = params as Record<string, unknown>;
  for (const field of ["singboxPath", "configPath", "logPath"])
    if (typeof record[field] !== "string" || record[field] === "")
      throw new StartRefusedError(`params.${field} must be a non-empty text`);
  if (typeof record.clientPID !== "number" || !Number.isSafeInteger(record.clientPID) || record.clientPID <= 0)
    throw new StartRefusedError("params.clientPID must be a process id");
  if (record.overrideDns !== undefined && (typeof record.overrideDns !== "string" || isIP(record.overrideDns) === 0))
    throw new StartRefusedError("params.overrideDns must be an IP address");
  return record as unknown as StartParams;
}

/** The back-end's rule-set folder in the allowed user's home, as Electron names its data folder. */
export function userRuleSetDir(user: AllowedUser, platform: NodeJS.Platform): string {
  const dataRoot =
    platform === "darwin" ? join(user.home, "Library", "Application Support") : join(user.home, ".config");
  return join(dataRoot, brandProfile.productName, "rule-set");
}

export class CoreSupervisor {
  private running: RunningCore | null = null;
  /**
   * The tail of the chain of starts and stops; it never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CoreSupervisorDeps) {}

  start(params: unknown): Promise<void> {
    return this.enqueue(() => this.startNow(params));
  }

  stop(reason: string): Promise<void> {
    return this.enqueue(() => this.stopNow(reason));
  }

  /**
   * Already true while a core is still starting up, since launch records it before the outcome is
   * known.
   */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * The caller gets the operation's own result, failure included, while the queue keeps a copy
   * with the failure swallowed. Without that, one refused start would make each later start and
   * stop reject without running.
   */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async startNow(rawParams: unknown): Promise<void> {
    const params = readStartParams(rawParams);
    const user = await this.deps.allowedUser();
    // The client's path is only handed over for verification; launch runs the installed core's own
    // path.
    await this.deps.core.verifyClientCopy(params.singboxPath, (path, flags) => openAsUser(user, path, flags));
    // Identified before the slower steps, so a client that ends during them is noticed at the
    // first tick of the watch started below.
    const client = identifyProcess(params.clientPID, this.deps.platform);
    if (client === null) throw new StartRefusedError(`clientPID ${params.clientPID} names no running process`);

    // Read once: the parsed object that passes the check is the one written to the session folder,
    // so later edits of the user's file have no effect on this start.
    const text = (await readUserFile("configPath", params.configPath, user, maxDocumentBytes)).toString("utf8");
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw new StartRefusedError("configPath does not hold a JSON document");
    }
    const ruleSetDir = userRuleSetDir(user, this.deps.platform);
    const problems = this.deps.checkDocument(document, {
      ruleSetDir,
      interfaceName: tunInterfaceName(this.deps.platform),
    });
    if (problems.length > 0) throw new StartRefusedError(`the document was refused: ${problems.join("; ")}`);
    const logFd = await openUserFile("logPath", params.logPath, user, "append");

    let sessionDir: string | null = null;
    // Once the stream exists it owns the descriptor; closing it twice could close a reused number.
    let logStream: WriteStream | null = null;
    try {
      // Calls stopNow directly because stop() would queue behind this very start and wait for it
      // forever.
      await this.stopNow("a new start");
      // mkdtemp adds a random suffix and creates the folder with mode 0700.
      sessionDir = await fs.mkdtemp(join(tmpdir(), "pelnor-helper-"));
      const configFile = await this.writeSessionDocument(document as Record<string, unknown>, sessionDir, user);
      // Emptied only now, so a start that fails earlier keeps the former log text.
      ftruncateSync(logFd, 0);
      logStream = createWriteStream("", { fd: logFd, autoClose: true });
      logStream.on("error", (error) => this.deps.log.warn(`[Helper] Failed to write the core log: ${error.message}`));
      const running = await this.launch(configFile, sessionDir, logStream);
      // The core may have ended between launch resolving and this line. Its cleanup has then
      // already run, and a watch begun now would have nothing to stop it.
      if (this.running === running)
        running.stopWatch = watchClientProcess(client, () => {
          this.deps.log.info(`[Helper] Client process ${client.pid} ended; stopping sing-box`);
          void this.stop("the client ended").catch(() => undefined);
        });
      this.deps.log.info(`[Helper] sing-box started for client process ${client.pid}`);
    } catch (error) {
      // With no core recorded, what this start opened is released here. Before the stream exists
      // the descriptor is closed directly; afterwards ending the stream closes it.
      if (this.running === null) {
        if (logStream === null) closeSync(logFd);
        else logStream.end();
        if (sessionDir !== null) await fs.rm(sessionDir, { recursive: true, force: true });
      }
      throw error;
    }
  }

  /** Writes the document, with its local rule sets pointed at root-owned copies, into the session folder. */
  private async writeSessionDocument(
    document: Record<string, unknown>,
    sessionDir: string,
    user: AllowedUser,
  ): Promise<string> {
    const route = document.route as { rule_set?: Record<string, unknown>[] } | undefined;
    const ruleSets = route?.rule_set ?? [];
    // Changes the document in place. The index counts all rule sets, so a local one in third place
    // becomes rule-set-2.srs even when the first two are not local.
    for (const [index, ruleSet] of ruleSets.entries()) {
      if (ruleSet.type !== "local") continue;
      const bytes = await readUserFile(`rule set ${String(ruleSet.tag)}`, String(ruleSet.path), user, maxRuleSetBytes);
      const copy = join(sessionDir, `rule-set-${index}.srs`);
      // The wx flag makes the write fail if the name already exists instead of overwriting it.
      await fs.writeFile(copy, bytes, { mode: 0o600, flag: "wx" });
      ruleSet.path = copy;
    }
    const configFile = join(sessionDir, "config.json");
    // Has to come after the loop, since the text must hold the paths of the copies.
    await fs.writeFile(configFile, JSON.stringify(document), { mode: 0o600, flag: "wx" });
    return configFile;
  }

  private launch(configFile: string, sessionDir: string, logStream: WriteStream): Promise<RunningCore> {
    const child = spawn(this.deps.core.path, ["run", "-c", configFile, "-D", sessionDir], {
      cwd: sessionDir,
      env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let tail = "";
    let settled = false;
    return new Promise<RunningCore>((resolve, reject) => {
      let markExited!: () => void;
      const exited = new Promise<void>((done) => (markExited = done));
      const running: RunningCore = {
        child,
        exited,
        sessionDir,
        logStream,
        stopWatch: () => undefined,
        stopping: false,
      };
      // Recorded before start-up is decided, so that end can clear it again if the core fails
      // early.
      this.running = running;
      // The first of four outcomes decides the start: marker seen, time passed, spawn error or
      // exit. Later calls do nothing.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(aliveTimer);
        if (error) reject(error);
        else resolve(running);
      };
      let ended = false;
      // Both the error and the close event lead here, so the guard lets the cleanup run once.
      const end = (how: string) => {
        if (ended) return;
        ended = true;
        if (this.running === running) this.running = null;
        running.stopWatch();
        logStream.end();
        void fs.rm(sessionDir, { recursive: true, force: true }).catch(() => undefined);
        // Must come before the return for a requested stop, because stopNow is waiting for this
        // promise.
        markExited();
        if (running.stopping) return;
        if (settled) this.deps.log.warn(`[Helper] sing-box exited unexpectedly (${how})`);
        settle(new Error(`sing-box exited during start-up (${how}): ${tail.trim().slice(-1024)}`));
      };
      const onOutput = (chunk: Buffer) => {
        logStream.write(chunk);
        // Searching the joined tail finds a marker split over two chunks, such as "sing-box sta"
        // and "rted". The tail also supplies the last 1024 characters quoted when start-up fails.
        tail = (tail + chunk.toString("utf8")).slice(-outputTailChars);
        if (!settled && tail.includes(startMarker)) settle();
      };
      child.stdout?.on("data", onOutput);
      child.stderr?.on("data", onOutput);
      const aliveTimer = setTimeout(() => settle(), aliveCountsAsStartedMs);
      child.once("error", (error) => {
        // Settled before end, so the caller gets this reason and not the start-up exit message.
        settle(new Error(`sing-box could not be run: ${error.message}`));
        end(error.message);
      });
      // Unlike exit, close comes after the output pipes have closed, so the core's last lines are
      // in the log and the tail by then.
      child.once("close", (code, signal) => end(signal !== null ? `signal ${signal}` : `code ${String(code)}`));
    });
  }

  private async stopNow(reason: string): Promise<void> {
    const running = this.running;
    if (running === null) return;
    running.stopping = true;
    running.stopWatch();
    this.deps.log.info(`[Helper] Stopping sing-box (${reason})`);
    running.child.kill("SIGTERM");
    // A core that ignores SIGTERM is killed after three seconds; the wait below lasts until its
    // close event either way.
    const killTimer = setTimeout(() => running.child.kill("SIGKILL"), stopGraceMs);
    try {
      await running.exited;
    } finally {
      clearTimeout(killTimer);
    }
    if (this.running === running) this.running = null;
    // The cleanup in end starts the same removal without waiting. Awaiting it here lets a stop
    // finish only after the removal was tried, and a failure is logged without failing the stop.
    await fs.rm(running.sessionDir, { recursive: true, force: true }).catch((error: unknown) => {
      this.deps.log.warn(`[Helper] Failed to remove ${running.sessionDir}: ${errorText(error)}`);
    });
  }
}
