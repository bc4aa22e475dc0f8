/**
 * Linux system proxy: one enable + disable cycle against the real gsettings on a private session
 * bus, next to the same gsettings calls made directly from one shell loop in the same run.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { SystemCommandRunner } from "../backend/system/command-runner.js";
import { LinuxSystemProxy } from "../backend/sysproxy/linux/linux-proxy.js";
import { ShellConfigEditor } from "../backend/sysproxy/shell-config.js";
import { startPrivateSessionBus } from "../test/private-session-bus.js";
import type { Logger } from "../backend/logging/logger.js";
import { iterations, report } from "./support.js";

const run = promisify(execFile);
const cycles = iterations(20, 2);
const warmUp = iterations(3, 1);
const port = 15556;

/**
 * Discards log output, so that writing messages does not add to the measured times.
 */
const quietLogger: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

const enableSets = [
  "gsettings set org.gnome.system.proxy mode 'manual'",
  "gsettings set org.gnome.system.proxy.http host '127.0.0.1'",
  `gsettings set org.gnome.system.proxy.http port ${port}`,
  "gsettings set org.gnome.system.proxy.https host '127.0.0.1'",
  `gsettings set org.gnome.system.proxy.https port ${port}`,
];
/** Every gsettings call one cycle of ours makes: the five sets, the read-back, the disable. */
const cycleCalls = [
  ...enableSets,
  "gsettings get org.gnome.system.proxy mode >/dev/null",
  "gsettings set org.gnome.system.proxy mode 'none'",
];

/**
 * Each command becomes one double-quoted word of the `for` list, with inner double quotes escaped.
 * `eval` then parses the word again, which is what makes the single quotes around 'manual' and the
 * `>/dev/null` redirect take effect.
 */
function shellLoop(lines: readonly string[]): string {
  // One shell, one loop, one gsettings process per call: the least a caller of gsettings can do.
  return `for c in ${lines.map((line) => `"${line.replaceAll('"', '\\"')}"`).join(" ")}; do eval "$c"; done`;
}

/**
 * Unlike the shared helper, this averages the two middle values when the count is even: for 20
 * samples it takes the mean of indexes 9 and 10. An empty array gives NaN, which `report` refuses.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  // The subtraction is done on bigint nanoseconds, before the conversion to a number, so no
  // precision is lost on the large clock values. Dividing by 1e6 gives milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const bus = await startPrivateSessionBus();
  try {
    // The proxy gets its own copy, so a variable it might set would not reach the shell loops,
    // which run with `bus.env`.
    const env = { ...bus.env };
    const proxy = new LinuxSystemProxy({
      runner: new SystemCommandRunner(quietLogger, "linux", process.env),
      logger: quietLogger,
      shellConfig: new ShellConfigEditor(quietLogger),
      env,
      dataDir: bus.home,
    });
    const samples = {
      smart: [] as number[],
      global: [] as number[],
      fiveSets: [] as number[],
      allCalls: [] as number[],
    };
    const measure = {
      // The comma expression awaits the enable before it starts the disable, so one sample covers
      // the whole cycle and leaves the proxy off for the next series. The second argument is the
      // only difference between the smart and global series.
      smart: () => timed(async () => (await proxy.enableProxy(port, false), await proxy.disableProxy())),
      global: () => timed(async () => (await proxy.enableProxy(port, true), await proxy.disableProxy())),
      fiveSets: () => timed(() => run("sh", ["-c", shellLoop(enableSets)], { env: bus.env })),
      allCalls: () => timed(() => run("sh", ["-c", shellLoop(cycleCalls)], { env: bus.env })),
    };
    // A full run makes 3 + 20 = 23 rounds. The first three do the same work, but their times are
    // dropped below.
    for (let round = 0; round < warmUp + cycles; round += 1) {
      // Interleaved, so drift of the machine touches every series alike.
      for (const name of Object.keys(measure) as (keyof typeof measure)[]) {
        const ms = await measure[name]();
        if (round >= warmUp) samples[name].push(ms);
      }
    }
    const base = median(samples.fiveSets);
    const all = median(samples.allCalls);
    console.log(
      `sysproxy: median of ${cycles} cycles, private session bus; baseline: the cycle's seven gsettings calls in one shell loop`,
    );
    report({
      name: "enableProxy + disableProxy, smart routing",
      value: median(samples.smart),
      baseline: all,
      unit: "ms",
    });
    report({
      name: "enableProxy + disableProxy, global routing (shell files)",
      value: median(samples.global),
      baseline: all,
      unit: "ms",
    });
    // Shows how much of the seven-call baseline the five sets take. If each call cost the same,
    // the ratio would be 5 / 7, about 0.71.
    report({ name: "five gsettings sets in one shell loop", value: base, baseline: all, unit: "ms" });
  } finally {
    // Closes the private bus even when a cycle fails, so it does not outlive the benchmark.
    await bus.close();
  }
}

await main();
