/**
 * A TUN laboratory in network namespaces, shared by the leak test and the benchmark: the server
 * namespace with two VLESS peers, an origin and a DNS server; the real helper in the client
 * namespace; the back-end's connection half running there as the helper's allowed user; and
 * `curl` and `tcpdump` run inside the client namespace. `close` ends and removes everything.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { buildSeedRuleSets } from "../../backend/core/rule-set/seed/seed-rule-sets.js";
import { startHelperSandbox, testGid, testUid, type HelperSandbox } from "../helper/sandbox.js";
import { loopbackDocument } from "../real-core/loopback-document.js";
import { bundleTestProgram } from "./bundle.js";
import { createNetnsPair, type NetnsPair } from "./netns.js";

/** The origin's name: public-looking, so the document resolves it through the tunnel. */
export const originName = "origin.leakcheck.net";

/**
 * Namespaces need Linux and root, and one missing program is enough for a false answer, so callers
 * can skip the lab instead of failing in it.
 */
export function canRunTunLab(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return ["ip", "tcpdump", "curl", "v2ray", "setpriv"].every((program) => {
    try {
      // The lookup is built into the shell, hence sh; a program that is not found gives a non-zero
      // exit, which throws here.
      execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  });
}

/** A child speaking JSON lines: `next()` gives the next line, parsed. */
export class LineChild {
  private readonly lines: string[] = [];
  /**
   * Holds one waiter, so only one next() may be pending on a child at a time.
   */
  private wake: (() => void) | null = null;
  stderr = "";
  constructor(readonly child: ChildProcess) {
    if (child.stdout !== null)
      createInterface({ input: child.stdout }).on("line", (line) => {
        this.lines.push(line);
        this.wake?.();
      });
    child.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    child.once("exit", () => this.wake?.());
  }
  /**
   * Lines that came in earlier are handed out first, even if the child has ended since. Only with
   * an empty list does an exit or a passed deadline throw, and the error then carries the last
   * 4000 characters of stderr.
   */
  async next<T>(timeoutMs = 60000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.lines.length === 0) {
      if (this.child.exitCode !== null || Date.now() > deadline)
        throw new Error(`no answer (exit ${String(this.child.exitCode)}):\n${this.stderr.slice(-4000)}`);
      // A new line or the child's exit wakes this at once. The 100 ms timer makes the loop look at
      // the deadline again when neither happens.
      await new Promise<void>((done) => {
        this.wake = done;
        setTimeout(done, 100);
      });
    }
    return JSON.parse(this.lines.shift() as string) as T;
  }
  /**
   * Only writes; the answer has to be fetched with next().
   */
  send(value: unknown): void {
    this.child.stdin?.write(`${JSON.stringify(value)}\n`);
  }
}

export interface ServerInfo {
  readonly origin: string;
  readonly dnsPort: number;
  readonly peers: Array<{ port: number; link: string }>;
}

export interface ServerReport {
  readonly originRequests: Array<{ path: string; from: string }>;
  readonly dnsQueries: Array<{ name: string; transport: string }>;
}

export interface ClientAnswer {
  readonly ok: boolean;
  readonly result?: string;
  readonly error?: string;
  readonly ms: number;
}

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Does not reject: a failure comes back as a code. The program's own exit code is kept, and an
 * error without a numeric one, such as a program that cannot be started or is killed at the time
 * limit, becomes 1.
 */
function run(program: string, args: readonly string[], timeoutMs = 30000): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(program, [...args], { timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, stdout, stderr }),
    );
  });
}

export interface Capture {
  /** Stops the capture; gives one line per IPv4 packet. */
  stop(): Promise<string[]>;
}

export interface TunLab {
  readonly pair: NetnsPair;
  readonly info: ServerInfo;
  readonly client: LineChild;
  /** The mixed inbound port every document uses. */
  readonly port: number;
  documentFor(peer: number, mode: "tun" | "system"): string;
  connect(peer: number, mode: "tun" | "system"): Promise<ClientAnswer>;
  disconnect(): Promise<ClientAnswer>;
  /** curl in the client namespace, no proxy settings unless `viaMixed`; gives the status code. */
  curl(path: string, options?: { viaMixed?: boolean; timeoutS?: number }): Promise<CommandResult>;
  serverReport(): Promise<ServerReport>;
  capture(): Promise<Capture>;
  close(): Promise<void>;
}

export async function openTunLab(): Promise<TunLab> {
  // Each resource adds its removal as soon as it exists, so a setup that fails halfway undoes just
  // what was made.
  const cleanups: Array<() => Promise<void> | void> = [];
  const close = async () => {
    // Last made goes first: the client quits while the helper still runs, then the helper and the
    // servers end, and the folder and the namespaces go last.
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const pair = createNetnsPair();
    cleanups.push(() => pair.close());
    const work = mkdtempSync(join(tmpdir(), `tun-lab-${process.pid}-`));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    // The folder is created for its owner only. The client program runs as another user and must
    // be able to read its script here.
    chmodSync(work, 0o755);
    const serversScript = bundleTestProgram("test/tun/netns-servers.ts", work, "servers");
    const clientScript = bundleTestProgram("test/tun/tun-client.ts", work, "client");
    const plan = {
      peerAddress: pair.peerAddress,
      originAddress: pair.originAddress,
      dnsAddress: pair.dnsAddress,
      names: { [originName]: pair.originAddress },
    };
    const servers = new LineChild(
      spawn("ip", ["netns", "exec", pair.server, process.execPath, serversScript, JSON.stringify(plan)], {
        stdio: ["pipe", "pipe", "pipe"],
      }),
    );
    cleanups.push(async () => {
      // Closing the input is the servers' signal to stop; they are killed only if that takes
      // longer than ten seconds.
      servers.child.stdin?.end();
      await exitWithin(servers.child, 10000);
    });
    // This first line is printed once all servers listen, so nothing later can reach them too
    // early.
    const info = await servers.next<ServerInfo>();

    const sandbox: HelperSandbox = await startHelperSandbox({ uidFileContent: `${testUid}\n`, netns: pair.client });
    cleanups.push(() => sandbox.close());
    for (const { tag, bytes } of buildSeedRuleSets())
      sandbox.writeHomeFile(`.config/Quorvel/rule-set/${tag}.srs`, bytes);
    sandbox.writeHomeFile("logs/sing-box-tun.log", "");
    // A name of its own, so the client's orphan kill never matches another test's core.
    const core = join(sandbox.home, `sing-box-lab-${process.pid}`);
    copyFileSync(sandbox.clientCore, core);
    // The copy is made by root, so it is handed to the user the client runs as.
    chownSync(core, testUid, testGid);
    // Entering the namespace needs root, so setpriv gives up the user, group and extra groups only
    // after that. The environment is cut down to a path and the sandbox's home, so the test
    // runner's own settings do not reach the client.
    const client = new LineChild(
      spawn(
        "ip",
        [
          "netns",
          "exec",
          pair.client,
          "setpriv",
          "--reuid",
          String(testUid),
          "--regid",
          String(testGid),
          "--clear-groups",
          process.execPath,
          clientScript,
          JSON.stringify({
            socketPath: sandbox.socketPath,
            dataDir: join(sandbox.home, ".config", "Quorvel"),
            logDir: join(sandbox.home, "logs"),
            ruleSetDir: sandbox.ruleSetDir,
            core,
          }),
        ],
        { stdio: ["pipe", "pipe", "pipe"], env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", HOME: sandbox.home } },
      ),
    );
    cleanups.push(async () => {
      client.send({ cmd: "quit" });
      // A missing or failed answer is ignored here so that the process is still ended on the next
      // line.
      await client.next(15000).catch(() => undefined);
      await exitWithin(client.child, 5000);
    });
    // Lies between 20000 and 39999 and differs between neighbouring process ids: 45123 gives 20000
    // + 5123 = 25123.
    const port = 20000 + (process.pid % 20000);

    // The peer is 0 or 1, an index into the links the servers reported.
    const documentFor = (peer: number, mode: "tun" | "system") => {
      const built = loopbackDocument({
        link: info.peers[peer]?.link ?? "",
        port,
        routingStrategy: "global",
        mode,
        dns: {
          local: { address: pair.dnsAddress, port: info.dnsPort },
          remote: { address: pair.dnsAddress, port: info.dnsPort },
        },
      });
      // As the page sends it: the back-end points the rule sets at the helper user's folder.
      return JSON.stringify(built);
    };
    const inClient = (program: string, args: readonly string[], timeoutMs?: number) =>
      run("ip", ["netns", "exec", pair.client, program, ...args], timeoutMs);

    return {
      pair,
      info,
      client,
      port,
      documentFor,
      // Sends and then waits for one line, so calls must not overlap, or an answer could go to the
      // wrong caller.
      async connect(peer, mode) {
        client.send({ cmd: "connect", document: documentFor(peer, mode), port, tunMode: mode === "tun" });
        return client.next<ClientAnswer>();
      },
      async disconnect() {
        client.send({ cmd: "disconnect" });
        return client.next<ClientAnswer>();
      },
      curl(path, options = {}) {
        // Without viaMixed every proxy is ruled out, so the request takes whatever route the
        // namespace offers.
        const proxy = options.viaMixed === true ? ["-x", `http://127.0.0.1:${port}`] : ["--noproxy", "*"];
        // Curl gets this limit itself and the process five seconds more: 15 gives 20000 ms, so
        // curl can report its own timeout before it is killed.
        const seconds = options.timeoutS ?? 15;
        return inClient(
          "curl",
          [
            "-s",
            ...proxy,
            "-m",
            String(seconds),
            "-o",
            "/dev/null",
            "-w",
            "%{http_code}",
            `http://${originName}${path}`,
          ],
          (seconds + 5) * 1000,
        );
      },
      async serverReport() {
        // The servers answer any input with a report, so the word itself has no meaning to them.
        servers.send("report");
        return servers.next<ServerReport>();
      },
      async capture() {
        // Names are not looked up, as those queries would add traffic of their own, and each
        // packet is written out at once instead of waiting in a buffer.
        const child = spawn(
          "ip",
          ["netns", "exec", pair.client, "tcpdump", "-i", pair.clientVeth, "-n", "-l", "-U", "ip"],
          {
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        const packets: string[] = [];
        createInterface({ input: child.stdout }).on("line", (line) => packets.push(line));
        let status = "";
        child.stderr.on("data", (chunk: Buffer) => (status += chunk.toString()));
        // May be called twice: after the child has ended it returns the same list straight away,
        // so the cleanup below does no harm after a test's own stop.
        const stop = async () => {
          child.kill("SIGINT");
          await exitWithin(child, 5000);
          return packets;
        };
        cleanups.push(async () => void (await stop()));
        // Packets sent before tcpdump listens would be missed, so the capture is handed out only
        // after its notice appears on stderr. The wait ends after about ten seconds or when the
        // child exits.
        for (let waited = 0; !status.includes("listening on"); waited += 1) {
          if (waited > 100 || child.exitCode !== null) {
            await stop();
            throw new Error(`tcpdump did not start: ${status}`);
          }
          await new Promise((done) => setTimeout(done, 100));
        }
        return { stop };
      },
      close,
    };
  } catch (error) {
    // Takes down what was already set up, then passes the first error on to the caller.
    await close();
    throw error;
  }
}

async function exitWithin(child: ChildProcess, timeoutMs: number): Promise<void> {
  // The exit event does not come again for a child that has already ended, so waiting for it would
  // not finish. The signal is tested too, because a killed child has no exit code.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((done) => {
    const timer = setTimeout(() => {
      // The kill does not end the wait by itself; the exit event it causes does, so the child is
      // gone when this returns.
      child.kill("SIGKILL");
    }, timeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
  });
}
