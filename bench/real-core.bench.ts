/**
 * The real sing-box behind the back-end, against loopback v2ray peers:
 * - toggle on → first HTTP answer through the proxy, against the same request made directly;
 * - a 100 MB transfer through the mixed inbound and a VLESS peer, against the same transfer
 *   straight from the origin;
 * - the back-end's own share of a connect (before the spawn and after the start marker),
 *   against spawning the same core directly and waiting for its marker;
 * - a core killed while connected → the page told (AutoDisconnectedEvent).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import getPort from "get-port";
import { startDnsServer } from "../test/real-core/dns-server.js";
import { realCorePath } from "../test/real-core/locate.js";
import { loopbackDocumentText } from "../test/real-core/loopback-document.js";
import { startOrigin } from "../test/real-core/origin.js";
import { get } from "../test/real-core/proxy-client.js";
import { startRealBackend } from "../test/real-core/real-backend.js";
import { startV2rayPeer } from "../test/real-core/v2ray-peer.js";
import { iterations, ms, percentile, report } from "./support.js";

/**
 * `percentile` here takes a fraction from 0 to 1, so 0.5 is the middle. It picks an existing
 * sample: with 20 values the index is floor(0.5 × 20) = 10, the upper of the two middle ones.
 */
const median = (values: readonly number[]) => percentile(values, 0.5);
/**
 * With the full 20 cycles the p95 index is floor(0.95 × 20) = 19, the last sorted value, so this
 * column then shows the slowest sample.
 */
const line = (name: string, values: number[]) =>
  console.log(
    `${name.padEnd(44)} median ${ms(median(values)).padStart(12)}   p95 ${ms(percentile(values, 0.95)).padStart(12)}`,
  );

const cycles = iterations(20, 2);
/**
 * Full runs move 100 × 1048576 = 104857600 bytes, quick runs 4194304. The same count goes into the
 * origin's URL and into the length check.
 */
const transferBytes = iterations(100, 4) * 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), "real-core-bench-"));
const origin = await startOrigin("127.0.0.2");
const resolver = await startDnsServer("127.0.0.53", {});
const peer = await startV2rayPeer({ protocol: "vless" });
const dns = { local: resolver, remote: resolver };

/**
 * Both clocks are written by the spawn hook below and read by the cycle loop. `spawnedAt` is
 * replaced at each spawn, while a `markerAt` of 0 means the marker has not been seen since the
 * last reset.
 */
let spawnedAt = 0;
let markerAt = 0;
const backend = await startRealBackend({
  onSpawn: (child) => {
    spawnedAt = performance.now();
    child.onOutput((_stream, chunk) => {
      // Only the first matching chunk after a reset counts, so later output that repeats the text
      // cannot move the time.
      if (markerAt === 0 && chunk.includes("sing-box started")) markerAt = performance.now();
    });
  },
});

/** The document as the back-end last wrote it (rule sets pointed at local files), on another port. */
function writtenDocument(port: number): string {
  // The back-end must have connected at least once before this read, because a missing file makes
  // `readFileSync` throw. The warm-up rounds take care of that.
  const written = JSON.parse(readFileSync(join(backend.dataDir, "config", "sing-box-config.json"), "utf8")) as {
    inbounds: Array<{ listen_port?: number }>;
  };
  // Only the first inbound gets the new port, so the document must hold at least one. The rest
  // stays as the back-end wrote it, which keeps the direct spawn comparable.
  written.inbounds[0]!.listen_port = port;
  return JSON.stringify(written);
}

/**
 * Times a bare core from just before the spawn to the first stderr chunk with the marker. It then
 * kills the core and waits for its exit, so the port is free when the back-end uses the same one
 * later in the cycle.
 */
async function directSpawnToMarker(text: string): Promise<number> {
  const path = join(work, "direct.json");
  writeFileSync(path, text);
  const began = performance.now();
  const child = spawn(realCorePath(), ["run", "-c", path], { stdio: ["ignore", "ignore", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      output += chunk;
      if (chunk.includes("sing-box started")) resolve();
    });
    // A core that exits before its marker fails the benchmark with its collected stderr. After the
    // marker this listener still fires on the kill, but rejecting a settled promise has no effect.
    child.on("exit", (code) => reject(new Error(`the core exited with ${String(code)}: ${output}`)));
  });
  const elapsed = performance.now() - began;
  child.kill("SIGKILL");
  await new Promise((resolve) => child.on("exit", resolve));
  return elapsed;
}

try {
  const port = await getPort();
  const text = loopbackDocumentText({ link: peer.link, port, routingStrategy: "global", dns });
  // These rounds are not recorded. Besides warming things up they leave a written config on disk,
  // which `writtenDocument` needs in the first measured cycle.
  for (let i = 0; i < iterations(3, 1); i += 1) {
    await backend.bridge.startSingbox(text, port, true, false, false);
    await get(origin.url, port);
    await backend.bridge.stopSingbox();
  }

  const toggleToAnswer: number[] = [];
  const directAnswer: number[] = [];
  const own: number[] = [];
  const connectTotal: number[] = [];
  const directStart: number[] = [];
  for (let i = 0; i < cycles; i += 1) {
    const freshPort = await getPort();
    const freshText = loopbackDocumentText({ link: peer.link, port: freshPort, routingStrategy: "global", dns });
    // The text comes from the previous back-end connect, with only the port changed to this
    // cycle's. The direct core has exited by the time this resolves, so the two cores do not
    // compete for the port.
    directStart.push(await directSpawnToMarker(writtenDocument(freshPort)));

    let began = performance.now();
    await get(origin.url);
    directAnswer.push(performance.now() - began);

    // The reset has to come before the connect. Otherwise the hook would keep the previous cycle's
    // marker time and the share computed below would be far too large.
    markerAt = 0;
    began = performance.now();
    await backend.bridge.startSingbox(freshText, freshPort, true, false, false);
    const connected = performance.now();
    const answer = await get(origin.url, freshPort);
    if (answer.status !== 200) throw new Error(`no answer through the proxy: ${answer.status}`);
    toggleToAnswer.push(performance.now() - began);
    connectTotal.push(connected - began);
    // Adds the time before the spawn to the time after the marker, leaving out the core's own
    // start. With the spawn at 4 ms, the marker at 60 ms and the connect done at 65 ms, the share
    // is 4 + 5 = 9 ms.
    own.push(spawnedAt - began + (connected - markerAt));
    await backend.bridge.stopSingbox();
  }

  console.log(`${cycles} cycles, real sing-box, VLESS peer over TCP on loopback`);
  line("toggle on → first answer through the proxy", toggleToAnswer);
  line("  of which: connect (startSingbox)", connectTotal);
  line("baseline: the same request, direct", directAnswer);
  report({
    name: "toggle on → first answer through the proxy (baseline: the request direct)",
    value: median(toggleToAnswer),
    baseline: median(directAnswer),
    unit: "ms",
  });
  line("back-end's own share (before spawn + after marker)", own);
  line("baseline: spawn the core directly → marker", directStart);
  report({
    name: "back-end's own share of a connect (baseline: the core spawned directly to its marker)",
    value: median(own),
    baseline: median(directStart),
    unit: "ms",
    aim: { max: 30 },
  });

  const through: number[] = [];
  const straight: number[] = [];
  await backend.bridge.startSingbox(text, port, true, false, false);
  for (let i = 0; i < iterations(3, 1); i += 1) {
    let began = performance.now();
    // Passing `undefined` for the port makes the request go straight to the origin, and the call
    // below differs only in giving the port.
    const direct = await get(`${origin.url}bytes/${transferBytes}`, undefined, 120000);
    straight.push(performance.now() - began);
    began = performance.now();
    const proxied = await get(`${origin.url}bytes/${transferBytes}`, port, 120000);
    through.push(performance.now() - began);
    // A body cut short would finish sooner and look like a higher rate, so a wrong length on
    // either path ends the run.
    if (direct.bytes !== transferBytes || proxied.bytes !== transferBytes) throw new Error("short transfer");
  }
  // Turns the median duration in milliseconds into a rate: 100 MB in 250 ms gives 100 × 1000 / 250
  // = 400 MB/s.
  const mbps = (values: number[]) => ((transferBytes / 1048576) * 1000) / median(values);
  report({
    name: `${transferBytes / 1048576} MB through the mixed inbound and the peer (baseline: straight from the origin)`,
    value: mbps(through),
    baseline: mbps(straight),
    unit: "MB/s",
  });

  const killToEvent: number[] = [];
  for (let i = 0; i < iterations(10, 2); i += 1) {
    // Entries left from an earlier round would end the wait below at once, so the array is emptied
    // in place first.
    backend.received.length = 0;
    await backend.bridge.startSingbox(text, port, true, false, false);
    const child = backend.spawned.at(-1)!;
    const began = performance.now();
    child.kill("SIGKILL");
    // Each turn yields through `setImmediate`, which lets the event loop handle the child's exit.
    // Awaiting an already resolved promise instead would keep that I/O from running.
    while (backend.received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    killToEvent.push(performance.now() - began);
  }
  line("SIGKILL while connected → page told", killToEvent);
  report({ name: "SIGKILL while connected → page told (median)", value: median(killToEvent), unit: "ms" });
} finally {
  // The back-end goes first, while the peer, origin and resolver its core talks to are still up.
  // This block also runs when a measurement throws.
  await backend.dispose();
  await peer.stop();
  await Promise.all([origin.close(), resolver.close()]);
  rmSync(work, { recursive: true, force: true });
}
