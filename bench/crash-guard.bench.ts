/**
 * Crash guard: time from SIGKILL of a back-end (with the proxy set and a real core running) to
 * GNOME's proxy mode reading "none" again, real gsettings in a private session bus. Baseline:
 * one `gsettings set … mode 'none'` on the same bus, the floor of any clean-up.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import getPort from "get-port";
import { buildGuardPrograms, gnomeProxyMode, isAlive, startGuardedBackend } from "../test/guarded-backend.js";
import { startPrivateSessionBus } from "../test/private-session-bus.js";
import { iterations, ms, percentile, ratio, report, row } from "./support.js";

const run = promisify(execFile);
const rounds = iterations(20, 2);

/** Resident and proportional set size: the Node runtime's pages are shared with other Node processes. */
function memoryKb(pid: number): { rss: number; pss: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  // The name is anchored to the start of a line and followed by a colon, so "Pss" does not pick up
  // longer names such as "Pss_Anon". A missing field gives NaN instead of a false zero.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? Number.NaN);
  return { rss: field("Rss"), pss: field("Pss") };
}

const programs = buildGuardPrograms();
const bus = await startPrivateSessionBus();
try {
  const floor: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const began = performance.now();
    // The time includes starting the gsettings process, not just the change of the setting.
    await run("gsettings", ["set", "org.gnome.system.proxy", "mode", "none"], { env: bus.env });
    floor.push(performance.now() - began);
  }
  const samples: number[] = [];
  const rss: number[] = [];
  const pss: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Each round gets a back-end and port of its own, because the kill below ends the one before.
    const backend = await startGuardedBackend(programs, bus, await getPort());
    try {
      // Without this check a proxy that was never set would already read "none", the wait below
      // would end at once, and the round would count as a very fast clean-up.
      if ((await gnomeProxyMode(bus)) !== "manual") throw new Error("the proxy was not set");
      // Read while the guard is still running, since its /proc entry goes when it exits, and
      // before the clock starts, so the reading adds nothing to the sample.
      const memory = memoryKb(backend.guardPid);
      rss.push(memory.rss);
      pss.push(memory.pss);
      const began = performance.now();
      backend.process.kill("SIGKILL");
      // Each read is awaited before the next, so a sample is no finer than the time one read takes
      // and includes the read that first sees "none".
      while ((await gnomeProxyMode(bus)) !== "none") {
        if (performance.now() - began > 10_000) throw new Error("the proxy was not restored within 10 s");
      }
      samples.push(performance.now() - began);
      // Runs after the sample is taken, so it is not counted. It keeps the core and guard of one
      // round from overlapping the next.
      while (isAlive(backend.corePid) || isAlive(backend.guardPid)) await new Promise((r) => setTimeout(r, 10));
    } finally {
      // Also reached when a check above throws, so a failed round still releases its back-end
      // before the outer clean-up removes the programs and the bus.
      backend.dispose();
    }
  }
  const baseline = percentile(floor, 0.5);
  row("measure", "median", "p95", "max", "median against one gsettings set");
  row("gsettings set mode none (baseline)", ms(baseline), ms(percentile(floor, 0.95)), ms(Math.max(...floor)), "1.00×");
  row(
    `SIGKILL → mode "none" (${rounds} rounds)`,
    ms(percentile(samples, 0.5)),
    ms(percentile(samples, 0.95)),
    ms(Math.max(...samples)),
    ratio(percentile(samples, 0.5), baseline),
  );
  report({
    name: `SIGKILL of the back-end → proxy mode "none" (median of ${rounds}; baseline: one gsettings set)`,
    value: percentile(samples, 0.5),
    baseline,
    unit: "ms",
    aim: { max: 2000 },
  });
  report({ name: "crash guard's proportional memory (PSS)", value: percentile(pss, 0.5) / 1024, unit: "MB" });
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
  row("guard RSS", mb(percentile(rss, 0.5)), "", mb(Math.max(...rss)), "");
  row("guard PSS (shared pages split)", mb(percentile(pss, 0.5)), "", mb(Math.max(...pss)), "");
} finally {
  programs.dispose();
  await bus.close();
}
