/**
 * `npm run soak`: connect/disconnect cycles, node switches and routing-mode changes through the
 * back-end (its composition root, the real core, the real Linux system proxy in a private
 * session bus), loopback only. Prints at 0/10/50/100 % the back-end's RSS, descriptors, child
 * processes, listening sockets and connect/disconnect times; fails on RSS growth after warm-up,
 * on anything left over, and on a system proxy left set.
 *
 *   npm run soak -- [--cycles N] [--minutes M]
 */
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { execFileSync } from "node:child_process";
import { buildCoreConfig, serializeCoreConfig } from "../../frontend/connection/core-document.js";
import { parseNodeLink } from "../../frontend/connection/node-link.js";
import { AppLogger } from "../../backend/logging/app-logger.js";
import { startBackend } from "../../backend/main.js";
import type { NotificationRequest, TrayHandle } from "../../backend/desktop/shell.js";
import { FakeShell } from "../fakes/fake-shell.js";
import { startPrivateSessionBus } from "../private-session-bus.js";
import { realCorePath } from "../real-core/locate.js";
import { getSingboxPort } from "../../backend/core/free-port.js";
import { readEphemeralPortRange } from "../../backend/system/ephemeral-ports.js";
import { anyoneListensOn, childProcesses, listeningPorts, openDescriptors } from "./process-census.js";
import { platformFactsOf } from "../../backend/common/platform-facts.js";
import { plainCoreInput } from "../core-config-input.js";

/** RSS may grow this much from warm-up to the end. */
const allowedGrowth = 0.05;
/**
 * Warm-up: the first 10 % of the cycles, at least 50. RSS swings by tens of megabytes as the
 * allocator takes and returns memory, so single readings are compared by their medians: the
 * highest reading of warm-up against the median of the last 10 % of the cycles.
 */
const minimumWarmUp = 50;
/**
 * Below this many cycles RSS is still climbing to the level the allocator settles at (reached
 * after some hundreds of cycles, with the JavaScript heap flat throughout), so shorter runs
 * print RSS without judging it.
 */
const cyclesForRssVerdict = 1000;

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function documentFor(link: string, mixedPort: number): string {
  const { config } = buildCoreConfig(
    plainCoreInput({
      mode: "system",
      port: mixedPort,
      proxyOutbound: parseNodeLink(link).outbound,
      accountDomain: "api.example.com",
    }),
  );
  return serializeCoreConfig(config);
}

const nodeLinks = [
  "vless://a3482e88-686a-4a58-8126-99c9df64b7bf@127.0.0.1:20001?security=none&type=tcp#Soak%20A",
  "vless://0b6f8cd7-2f4e-4e5e-9d8b-4c1d1e0f1a2b@127.0.0.1:20002?security=none&type=ws&path=%2Fsoak#Soak%20B",
];

/** The test shell without its records: over thousands of cycles they would count as the back-end's memory. */
class QuietShell extends FakeShell {
  override showNotification(notification: NotificationRequest): { title: string } {
    return { title: notification.title };
  }
  override createTray(): TrayHandle {
    return { setImage: () => undefined };
  }
  override setApplicationMenu(): void {}
  override notificationIcon(path: string, width: number) {
    return { path: `${path}@${width}` };
  }
}

interface Checkpoint {
  readonly label: string;
  readonly rssMb: number;
  readonly heapMb: number;
  readonly fds: number;
  readonly children: number;
  readonly listening: number[];
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { cycles: { type: "string", default: "10000" }, minutes: { type: "string", default: "120" } },
  });
  const cycles = Number(values.cycles);
  const deadline = Date.now() + Number(values.minutes) * 60_000;
  if (!Number.isInteger(cycles) || cycles < 10) throw new Error(`--cycles must be at least 10, got ${values.cycles}`);
  // Not the product's 15556: other runs on this machine may need that one meanwhile.
  const mixedPort = await getSingboxPort(undefined, undefined, await readEphemeralPortRange());
  const nodes = nodeLinks.map((link) => documentFor(link, mixedPort));

  const bus = await startPrivateSessionBus();
  // The bus is the soak's own child, not the back-end's.
  const harnessChildren = new Set(childProcesses());
  const backendChildren = () => childProcesses().filter((pid) => !harnessChildren.has(pid));
  const root = mkdtempSync(join(tmpdir(), "quorvel-soak-"));
  // The back-end reads HOME and the bus from its own environment, as it does on a desktop.
  for (const [name, value] of Object.entries(bus.env)) process.env[name] = value;
  const dataDir = join(root, "data");
  const assetsDir = join(root, "assets");
  mkdirSync(join(assetsDir, "sing-box"), { recursive: true });
  const seeded = resolve("assets", "sing-box", "rule-set");
  cpSync(
    existsSync(seeded) ? seeded : resolve("..", "shared", "sing-box", "rule-set"),
    join(assetsDir, "sing-box", "rule-set"),
    {
      recursive: true,
    },
  );
  // A name of its own, so that the start-up orphan kill can only ever find this run's cores.
  const core = join(root, `sing-box-soak-${process.pid}-${randomBytes(3).toString("hex")}`);
  copyFileSync(realCorePath(), core);
  const logger = new AppLogger({ dataDir, console: false });
  const shell = new QuietShell(dataDir, assetsDir);
  const failures: string[] = [];
  try {
    const backend = await startBackend(shell, { logger, facts: platformFactsOf(process, false), coreOverride: core });
    if (backend === null) throw new Error("the back-end did not start");
    const commands = backend.commands;
    const gc = (globalThis as { gc?: () => void }).gc;
    const checkpoints: Checkpoint[] = [];
    const take = (label: string): Checkpoint => {
      gc?.();
      const point = {
        label,
        rssMb: process.memoryUsage().rss / 1048576,
        heapMb: (process.memoryUsage().heapUsed + process.memoryUsage().external) / 1048576,
        fds: openDescriptors(),
        children: backendChildren().length,
        listening: listeningPorts(),
      };
      checkpoints.push(point);
      return point;
    };
    const warmUpCycles = Math.min(Math.max(minimumWarmUp, Math.round(cycles * 0.1)), Math.floor(cycles / 2));
    const rssSamples: number[] = [];
    const connectTimes: number[] = [];
    const disconnectTimes: number[] = [];
    const timed = async (into: number[], run: () => Promise<unknown>) => {
      const began = performance.now();
      await run();
      into.push(performance.now() - began);
    };
    const report = (point: Checkpoint, done: number) => {
      const stat = (list: number[]) =>
        list.length === 0
          ? "-"
          : `${percentile(list, 0.5).toFixed(0)}/${percentile(list, 0.99).toFixed(0)}/${Math.max(...list).toFixed(0)} ms`;
      process.stdout.write(
        `${point.label.padStart(4)} ${String(done).padStart(6)} cycles  rss ${point.rssMb.toFixed(1)} MB (heap+external ${point.heapMb.toFixed(1)})  fds ${point.fds}  children ${point.children}  listening [${point.listening.join(", ")}]  connect ${stat(connectTimes)}  disconnect ${stat(disconnectTimes)} (median/p99/max)\n`,
      );
    };
    const marks = new Map([
      [0, "0%"],
      [Math.round(cycles * 0.1), "10%"],
      [Math.round(cycles * 0.5), "50%"],
      [cycles, "100%"],
    ]);
    let done = 0;
    report(take("0%"), 0);
    for (let cycle = 1; cycle <= cycles; cycle += 1) {
      if (Date.now() > deadline) {
        // The run is bounded in time as well as count; what ran is judged as it stands.
        process.stdout.write(`soak: time limit reached after ${done} cycles\n`);
        break;
      }
      const document = nodes[cycle % 2] as string;
      const globalProxy = cycle % 3 === 0;
      await timed(connectTimes, () => commands.connect(document, mixedPort, globalProxy, false, true));
      // Every fifth cycle switches node while connected, as a user picking another node does.
      if (cycle % 5 === 0)
        await timed(connectTimes, () =>
          commands.connect(nodes[(cycle + 1) % 2] as string, mixedPort, !globalProxy, false, true),
        );
      await timed(disconnectTimes, () => commands.disconnect());
      done = cycle;
      rssSamples.push(process.memoryUsage().rss / 1048576);
      const label = marks.get(cycle);
      if (label !== undefined) report(take(label), cycle);
    }

    // The core of the last disconnect was sent SIGKILL; give it a moment to be reaped.
    const settleUntil = Date.now() + 2000;
    while (backendChildren().length > 0 && Date.now() < settleUntil) await new Promise((r) => setTimeout(r, 50));
    const start = checkpoints[0] as Checkpoint;
    const end = take("end");
    if (!marks.has(done)) report(end, done);
    const warmUpRss = Math.max(...rssSamples.slice(0, warmUpCycles));
    const tail = rssSamples.slice(Math.max(warmUpCycles, rssSamples.length - Math.max(10, Math.round(done * 0.1))));
    const finalRss = percentile(tail, 0.5);
    process.stdout.write(
      `rss: highest in warm-up (${warmUpCycles} cycles) ${warmUpRss.toFixed(1)} MB, median of the last ${tail.length} cycles ${finalRss.toFixed(1)} MB\n`,
    );
    if (done < cyclesForRssVerdict) {
      process.stdout.write(`rss: not judged below ${cyclesForRssVerdict} cycles\n`);
    } else if (finalRss > warmUpRss * (1 + allowedGrowth)) {
      failures.push(`RSS grew from ${warmUpRss.toFixed(1)} MB after warm-up to ${finalRss.toFixed(1)} MB`);
    }
    if (end.fds > start.fds) failures.push(`${end.fds - start.fds} file descriptor(s) left over`);
    if (end.children > 0) failures.push(`${end.children} child process(es) left over: ${backendChildren().join(", ")}`);
    const extraPorts = end.listening.filter((port) => !start.listening.includes(port));
    if (extraPorts.length > 0) failures.push(`listening socket(s) left over: ${extraPorts.join(", ")}`);
    if (anyoneListensOn(mixedPort)) failures.push(`something still listens on ${mixedPort}`);
    const mode = execFileSync("gsettings", ["get", "org.gnome.system.proxy", "mode"], {
      env: bus.env,
      encoding: "utf8",
    }).trim();
    if (mode !== "'none'") failures.push(`system proxy left set: mode ${mode}`);
    const bashrc = join(bus.home, ".bashrc");
    if (existsSync(bashrc) && readFileSync(bashrc, "utf8").includes("PROXY_START"))
      failures.push("shell block left in .bashrc");
    process.stdout.write(
      `soak: ${done} cycles (${connectTimes.length} connects, ${disconnectTimes.length} disconnects); leftovers: ${end.fds - start.fds} fds, ${end.children} processes, ${extraPorts.length} sockets; proxy mode ${mode}\n`,
    );
    await backend.cleanup.run();
  } finally {
    await logger.close();
    await bus.close();
    rmSync(root, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    process.stdout.write(`soak FAILED:\n${failures.map((line) => `  ${line}`).join("\n")}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write("soak passed\n");
  }
}
