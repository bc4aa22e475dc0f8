/**
 * The globe with 500 markers and one animated arc in headless Chromium (software WebGL), next to
 * the radar view in the same run: time per frame, and the main thread's load while each mounts.
 * Aims: radar view under 2 ms of main-thread work per frame; no task of the globe's mount
 * blocking input for more than 200 ms.
 */
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../e2e/support/find-chromium.js";
import { bundleGlobeHarness, serveGlobeHarness } from "./globe-harness/serve.js";
import { iterations, ms, percentile, report, row } from "./support.js";

/**
 * Sets both the sampling deadline inside the page and the divisor for fps, so the two can't drift
 * apart.
 */
const sampleSeconds = iterations(5, 1);

interface Result {
  mountToReadyMs: number;
  longestTaskMs: number;
  busiestSecondMs: number;
  frameIntervalP50: number;
  frameIntervalP95: number;
  mainThreadPerFrameMs: number;
  fps: number;
}

/**
 * Only the fields read here. Trace times are in microseconds. pid and tid together name a thread,
 * and args.name holds the thread's name on "thread_name" entries.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Records the page's trace while `during` runs: the main thread's tasks, from the browser's own timeline. */
async function mainThreadTasks(
  cdp: CDPSession,
  during: () => Promise<void>,
): Promise<{ start: number; duration: number }[]> {
  const events: TraceEvent[] = [];
  // The placeholder is replaced at once, because a promise runs its executor synchronously. The
  // listener below therefore always calls the real resolver.
  let finish = () => undefined as void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const onEvent = ({ method, params }: { method: string; params?: object }) => {
    // The trace arrives in several batches, so each one is appended.
    if (method === "Tracing.dataCollected") events.push(...(params as { value: TraceEvent[] }).value);
    else if (method === "Tracing.tracingComplete") finish();
  };
  cdp.on("event", onEvent);
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  await during();
  // The reply to Tracing.end doesn't mean the events have arrived. Reading them before
  // tracingComplete would lose the tail of the trace.
  await cdp.send("Tracing.end");
  await done;
  cdp.off("event", onEvent);
  // Thread ids differ from run to run, so the main thread is found by its name. Without that entry
  // the filter below keeps nothing and the result is an empty list.
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  // "X" events carry start and duration in one record. Dividing by 1000 turns microseconds into
  // the milliseconds used from here on.
  return events
    .filter(
      (event) =>
        main && event.pid === main.pid && event.tid === main.tid && event.name === "RunTask" && event.ph === "X",
    )
    .map((event) => ({ start: event.ts / 1000, duration: (event.dur ?? 0) / 1000 }));
}

/** The most main-thread time that falls inside any one second. */
function busiestSecond(tasks: readonly { start: number; duration: number }[]): number {
  // Trying only windows that begin with a task is enough. Sliding a window that begins mid-task
  // back to that task's start gains at least what it loses at the end, and one that begins in a
  // gap can move to the next task for free.
  let busiest = 0;
  for (const first of tasks) {
    const end = first.start + 1000;
    let sum = 0;
    for (const task of tasks) {
      // Tasks outside the window give a negative overlap and are skipped; one crossing its end
      // counts in part. With tasks of 300 ms at 0 and 400 ms at 800, the window from 0 holds 300 +
      // 200 = 500, the one from 800 holds 400, and the result is 500.
      const overlap = Math.min(end, task.start + task.duration) - Math.max(first.start, task.start);
      if (overlap > 0) sum += overlap;
    }
    busiest = Math.max(busiest, sum);
  }
  return busiest;
}

/**
 * Takes two separate traces, first of the mount and then of steady running, so mounting work
 * doesn't raise the per-frame figure.
 */
async function measure(page: Page, cdp: CDPSession, mode: "globe" | "radar"): Promise<Result> {
  await page.waitForFunction('typeof window.benchMount === "function"');
  let mountToReadyMs = 0;
  const tasks = await mainThreadTasks(cdp, async () => {
    const started = Date.now();
    await page.evaluate(`window.benchMount(${JSON.stringify(mode)})`);
    // Either flag ends the wait, so a failed mount is reported with its own message instead of
    // running into the timeout.
    await page.waitForFunction("window.benchReady || window.benchFailure", undefined, { timeout: 60000 });
    const failure = await page.evaluate<string | undefined>("window.benchFailure");
    if (failure) throw new Error(`The ${mode} did not mount: ${failure}`);
    // Taken before the pause below, so the two seconds count towards the traced tasks but not the
    // mount time.
    mountToReadyMs = Date.now() - started;
    // The globe brings its layers in over the frames after it is ready.
    await new Promise((resolve) => setTimeout(resolve, 2000));
  });
  const busiestSecondMs = busiestSecond(tasks);
  const longestTaskMs = tasks.reduce((max, task) => Math.max(max, task.duration), 0);

  let intervals: number[] = [];
  const frameTasks = await mainThreadTasks(cdp, async () => {
    // Runs in the page and collects the frame timestamps. Stamps of 0, 16 and 33 give the
    // intervals 16 and 17, one fewer than the stamps.
    intervals = await page.evaluate<number[]>(`new Promise((resolve) => {
      const stamps = [];
      const end = performance.now() + ${sampleSeconds * 1000};
      const tick = (now) => {
        stamps.push(now);
        if (now < end) requestAnimationFrame(tick);
        else resolve(stamps.slice(1).map((stamp, index) => stamp - stamps[index]));
      };
      requestAnimationFrame(tick);
    })`);
  });
  // Spread over the intervals below: 600 ms of tasks across 300 intervals is 2 ms per frame.
  const busy = frameTasks.reduce((sum, task) => sum + task.duration, 0);
  return {
    mountToReadyMs,
    longestTaskMs,
    busiestSecondMs,
    frameIntervalP50: percentile(intervals, 0.5),
    frameIntervalP95: percentile(intervals, 0.95),
    mainThreadPerFrameMs: busy / Math.max(1, intervals.length),
    fps: intervals.length / sampleSeconds,
  };
}

const folder = await bundleGlobeHarness();
const served = await serveGlobeHarness(folder);
const origin = served.origin;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [
    "--disable-gpu",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--no-first-run",
    "--disable-background-networking",
  ],
});
const results: Record<string, Result> = {};
try {
  // One mode at a time, each in its own context that is closed before the next opens, so the radar
  // isn't still drawing while the globe is measured.
  for (const mode of ["radar", "globe"] as const) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/?mode=${mode}`);
    results[mode] = await measure(page, cdp, mode);
    await context.close();
  }
} finally {
  // The browser goes first, since closing the server also deletes the folder its pages are loaded
  // from.
  await browser.close();
  served.close();
}

/**
 * Both entries exist here, because a failed measurement throws past this point.
 */
const radar = results.radar!;
const globe = results.globe!;
row("measure (1440×900, 500 markers, one arc)", "radar view", "globe");
row("main-thread work per frame", ms(radar.mainThreadPerFrameMs), ms(globe.mainThreadPerFrameMs));
row("frame interval p50", ms(radar.frameIntervalP50), ms(globe.frameIntervalP50));
row("frame interval p95", ms(radar.frameIntervalP95), ms(globe.frameIntervalP95));
row("frames per second", radar.fps.toFixed(1), globe.fps.toFixed(1));
row("mount to first frame / globe ready", `${radar.mountToReadyMs} ms`, `${globe.mountToReadyMs} ms`);
row("busiest second of main thread while mounting", ms(radar.busiestSecondMs), ms(globe.busiestSecondMs));
row("longest main-thread task while mounting", ms(radar.longestTaskMs), ms(globe.longestTaskMs));
report({
  name: "radar view: main-thread work per frame",
  value: radar.mainThreadPerFrameMs,
  unit: "ms",
  aim: { max: 2 },
});
report({
  name: "globe: main-thread work per frame (baseline: radar view)",
  value: globe.mainThreadPerFrameMs,
  baseline: radar.mainThreadPerFrameMs,
  unit: "ms",
});
report({
  name: "globe: longest main-thread task while mounting",
  value: globe.longestTaskMs,
  unit: "ms",
  aim: { max: 200 },
});
