/** Lines per second into the combined log file against a plain fs.appendFile loop, same run. */
import { appendFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AppLogger } from "../backend/logging/app-logger.js";
import { localTimestamp } from "../backend/logging/timestamps.js";
import { iterations, report } from "./support.js";

const lines = iterations(50000, 2000);
const message = "[singbox] inbound/mixed[mixed-in]: inbound connection from 127.0.0.1:51234";

async function viaLogger(): Promise<number> {
  // The folder and the logger are made before the clock starts, so only logging and closing are
  // timed.
  const logger = new AppLogger({ dataDir: await mkdtemp(join(tmpdir(), "bench-logger-")), console: false });
  const started = performance.now();
  for (let index = 0; index < lines; index += 1) logger.info(message);
  // The info calls aren't awaited, so closing belongs to the timed span; work it waits for counts
  // against the logger.
  await logger.close();
  // Milliseconds become seconds first: 50,000 lines in 250 ms make 200,000 lines/s.
  return lines / ((performance.now() - started) / 1000);
}

async function viaAppendFile(): Promise<number> {
  const file = join(await mkdtemp(join(tmpdir(), "bench-append-")), "plain.log");
  const started = performance.now();
  for (let index = 0; index < lines; index += 1) {
    // Each append is awaited before the next, and the timestamp is formatted per line inside the
    // timed loop.
    await appendFile(file, `${localTimestamp(new Date())} INFO: ${message}\n`);
  }
  return lines / ((performance.now() - started) / 1000);
}

/**
 * The two runs follow each other, so they don't compete for the disk.
 */
const plain = await viaAppendFile();
const logged = await viaLogger();
report({
  name: "lines/s into the combined file (baseline: awaited fs.appendFile loop)",
  value: logged,
  baseline: plain,
  unit: "lines/s",
});
