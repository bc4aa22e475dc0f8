/**
 * Connect overhead: 50 connect/disconnect cycles through the in-memory bridge with the stand-in
 * core printing its marker at once, split into the time before the spawn, the wait for the
 * marker, and the time after it. The baseline, measured in the same run, is spawning the
 * stand-in directly and waiting for its marker: the part of a connect that is the core's own.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import getPort from "get-port";
import { createBridgeClient } from "../shared/bridge/client.js";
import { AppState } from "../backend/app/app-state.js";
import { BridgeHost } from "../backend/bridge/host.js";
import { connectInMemory } from "../backend/bridge/in-memory.js";
import { BridgeRouter } from "../backend/bridge/router.js";
import { ConnectionCommands } from "../backend/connection/connection-commands.js";
import { connectionHandlers } from "../backend/connection/connection-handlers.js";
import { noTunMode } from "../test/fakes/no-tun.js";
import { CoreLogFilter } from "../backend/core/core-log-filter.js";
import { createCoreHarness, mixedDocument } from "../test/stand-in-core/harness.js";
import { iterations, median, ms, percentile, report } from "./support.js";

/**
 * Replaces three dependencies of the core runner with timing wrappers, then drives connects and
 * disconnects through the bridge into ConnectionCommands. The wrappers leave their readings in
 * module variables, and the main loop copies them into one array per phase after each cycle. This
 * works only because cycles run strictly one after another. Each cycle also takes a direct spawn
 * as its baseline, so both series see the same state of the machine.
 */
const cycles = iterations(50, 5);
const h = createCoreHarness();
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const router = new BridgeRouter(quiet);
const host = new BridgeHost(router, quiet);

// Time stamps of the current cycle, taken where the runner spawns and reads the core.
let spawnedAt = 0;
let markerAt = 0;
let orphanMs = 0;
let portsMs = 0;
const runnerDeps = h.service.runner["deps"];
/**
 * The originals are kept before the object is changed; the wrappers would otherwise end up calling
 * themselves.
 */
const spawnCore = runnerDeps.spawn;
const prepareOrphanKill = runnerDeps.prepareOrphanKill;
const checkPorts = runnerDeps.checkPorts;
Object.assign(runnerDeps, {
  // The clock starts when the kill is prepared and stops when the returned function has finished.
  // The figure therefore includes whatever the runner does between the two, and is not pure kill
  // time.
  prepareOrphanKill: (exclude: readonly number[]) => {
    const began = performance.now();
    const kill = prepareOrphanKill(exclude);
    return async () => {
      await kill();
      orphanMs = performance.now() - began;
    };
  },
  checkPorts: async (text: string, mode: "self" | "helper") => {
    const began = performance.now();
    await checkPorts(text, mode);
    portsMs = performance.now() - began;
  },
  spawn: (program: string, args: readonly string[]) => {
    spawnedAt = performance.now();
    const child = spawnCore(program, args);
    child.onOutput((_stream, chunk) => {
      // Only the first chunk with the marker is stamped; a non-zero markerAt shuts out later ones.
      if (markerAt === 0 && chunk.includes("sing-box started")) markerAt = performance.now();
    });
    return child;
  },
  logger: quiet,
});

const commands = new ConnectionCommands({
  platform: process.platform,
  logger: quiet,
  appState: new AppState(),
  core: h.service.runner,
  logFilter: new CoreLogFilter({ logger: quiet }),
  network: { isNetworkReady: () => Promise.resolve(true) },
  ruleSets: {
    ensureRuleSetDir: () => Promise.resolve(join(h.dataDir, "rule-set")),
    readSystemHostsRule: () => Promise.resolve(null),
  },
  tun: noTunMode(),
  systemProxy: h.proxy,
  proxyWatch: null,
  notifier: { showConnectionNotification: () => undefined },
  events: host,
  resolve: () => Promise.reject(new Error("unused")),
});
router.registerHandlers(connectionHandlers(commands, h.service.runner, h.service.portPicker));
const bridge = createBridgeClient(connectInMemory(host), { platform: process.platform, arch: process.arch });

/** The process listing the start must run (pgrep / tasklist), timed alone. */
async function listingAlone(): Promise<number> {
  // The exit code is ignored, as pgrep reports a search without a match as a failure. The error
  // handler settles the promise when pgrep cannot be started, which would otherwise leave it
  // pending.
  const began = performance.now();
  await new Promise((resolve) => {
    const child = spawn("pgrep", ["-f", "no-such-core-for-the-benchmark run -c"], { stdio: "ignore" });
    child.on("exit", resolve);
    child.on("error", resolve);
  });
  return performance.now() - began;
}

async function baseline(port: number): Promise<number> {
  const path = join(h.dataDir, "baseline.json");
  // The document is written before the clock starts, so the baseline holds no file writing.
  writeFileSync(path, mixedDocument(port));
  const began = performance.now();
  const child = spawn(h.corePath, ["run", "-c", path], { stdio: ["ignore", "ignore", "pipe"] });
  await new Promise<void>((resolve) => {
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (chunk.includes("sing-box started")) resolve();
    });
  });
  const elapsed = performance.now() - began;
  child.kill("SIGKILL");
  // Waits for the process to be gone, so it takes no CPU time from the connect measured next.
  await new Promise((resolve) => child.on("exit", resolve));
  return elapsed;
}

/**
 * All connects reuse this port, which works because each cycle stops the core before the next
 * start. The baselines ask for a fresh port each time.
 */
const port = await getPort();
const document = mixedDocument(port);
const before: number[] = [];
const waiting: number[] = [];
const after: number[] = [];
const own: number[] = [];
const total: number[] = [];
const disconnects: number[] = [];
const orphanKills: number[] = [];
const portChecks: number[] = [];
const baselines: number[] = [];
const listings: number[] = [];
// Warm-up cycles, whose times are not recorded.
for (let i = 0; i < iterations(3, 1); i += 1) {
  await bridge.startSingbox(document, port);
  await bridge.stopSingbox();
}
for (let i = 0; i < cycles; i += 1) {
  baselines.push(await baseline(await getPort()));
  if (process.platform !== "win32") listings.push(await listingAlone());
  // Must be cleared before every start: the spawn wrapper stamps the marker only while this is
  // zero, so an old value would be kept and make the wait come out negative.
  markerAt = 0;
  const began = performance.now();
  await bridge.startSingbox(document, port);
  // Taken once the start has resolved; it ends the connect and also starts the disconnect time.
  const done = performance.now();
  await bridge.stopSingbox();
  disconnects.push(performance.now() - done);
  before.push(spawnedAt - began);
  waiting.push(markerAt - spawnedAt);
  after.push(done - markerAt);
  // The connect without the wait for the marker. With began at 100, spawn at 112, marker at 150
  // and done at 155, before is 12, waiting 38 and after 5, so own is 17 and total 55.
  own.push(spawnedAt - began + (done - markerAt));
  total.push(done - began);
  // Both values were left by the wrappers during this cycle and would be overwritten by the next.
  orphanKills.push(orphanMs);
  portChecks.push(portsMs);
}
h.dispose();

const row = (name: string, values: number[]) =>
  console.log(
    `${name.padEnd(38)} median ${ms(median(values)).padStart(10)}   p95 ${ms(percentile(values, 0.95)).padStart(10)}`,
  );
console.log(`${cycles} connect/disconnect cycles, stand-in core printing its marker at once`);
row("before the spawn", before);
row("  orphan kill, listing started at once", orphanKills);
row("  of which: port checks", portChecks);
row("waiting for the marker", waiting);
row("after the marker", after);
row("back-end's own share (before + after)", own);
row("connect, total", total);
row("disconnect", disconnects);
row("baseline: spawn to marker, direct", baselines);
// On Windows no listing is timed, so the row is skipped rather than computed from an empty array.
if (listings.length > 0) row("baseline: pgrep alone", listings);
report({
  name: "back-end's own share of a connect (median)",
  value: median(own),
  baseline: median(baselines),
  unit: "ms",
  aim: { max: 30 },
});
report({ name: "connect, total (median)", value: median(total), baseline: median(baselines), unit: "ms" });
report({ name: "disconnect (median)", value: median(disconnects), unit: "ms" });
console.log(`ratio connect total / baseline (medians): ${(median(total) / median(baselines)).toFixed(2)}`);
console.log(`ratio back-end share / baseline (medians): ${(median(own) / median(baselines)).toFixed(2)}`);
if (listings.length > 0) {
  // A difference of two medians, not the median of per-cycle differences: 17 ms and 9 ms give 8
  // ms. It is an estimate, since the listing was timed on its own and not inside the connect.
  const code = median(own) - median(listings);
  console.log(`back-end share without the process listing (medians): ${ms(code)}`);
}
