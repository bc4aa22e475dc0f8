/**
 * What the network screen costs while it runs, in headless Chromium with software WebGL and
 * software compositing: the renderer's memory and main-thread CPU per second and the GPU process's
 * CPU for the globe (connected, only rotating, still, hidden) and the radar view (fresh and after a
 * switch from the globe), and the GPU process's memory after 500 connects and disconnects redrawn
 * on the globe.
 *
 * Every case runs in a browser of its own, so no case pays for another's leftovers, and each
 * browser also holds a trivial page: memory is held against that page, measured in the same
 * browser at the same moment. A renderer's memory is its resident set, as a task manager shows it;
 * the private part (its own heap and the buffers it shares with the GPU process, without the
 * browser's code) is printed beside it. The radar's memory is read twice: right after it mounts,
 * and once it has been on show for a while, as it sits all day in a tray app. The globe's heap
 * goes at the renderer's next collection, but the allocator hands the freed pages back to the
 * system only over the following minute, so only the second reading says what the radar holds
 * for good. CPU is held against the trivial page measured alone in the first browser.
 */
import { readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../e2e/support/find-chromium.js";
import { descendants, mainThreadCpuMs, memoryMb, processCpuMs } from "./chromium-processes.js";
import { bundleGlobeHarness, serveGlobeHarness } from "./globe-harness/serve.js";
import { iterations, report, row } from "./support.js";

const sampleMs = iterations(5000, 1000);
const settleMs = iterations(3000, 500);
const toggles = iterations(500, 20);
const onShowMs = iterations(90_000, 1000);
const warmUpMs = iterations(20_000, 500);

interface Cost {
  readonly mainThreadMsPerSecond: number;
  readonly gpuMsPerSecond: number;
  readonly drawCallsPerSecond: number;
}

interface Memory {
  readonly rendererMb: number;
  readonly trivialMb: number;
  readonly rendererPrivateMb: number;
  readonly trivialPrivateMb: number;
  readonly gpuMb: number;
}

/** Fields of /proc/PID/status in MB: the resident set, and its anonymous and shared-memory parts. */
function residentMb(pid: number): { resident: number; private: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN) / 1024;
  return { resident: field("VmRSS"), private: field("RssAnon") + field("RssShmem") };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The renderer process behind `page`: the one whose main thread works while the page spins. */
async function rendererOf(page: Page): Promise<number> {
  const renderers = descendants().filter((entry) => entry.type === "renderer");
  const before = new Map(renderers.map((entry) => [entry.pid, mainThreadCpuMs(entry.pid)]));
  await page.evaluate(() => {
    const end = performance.now() + 300;
    while (performance.now() < end) {
      // spin
    }
  });
  let busiest: { pid: number; ms: number } | null = null;
  for (const entry of renderers) {
    const ms = mainThreadCpuMs(entry.pid) - (before.get(entry.pid) ?? 0);
    if (busiest === null || ms > busiest.ms) busiest = { pid: entry.pid, ms };
  }
  if (busiest === null || busiest.ms < 100) throw new Error("No renderer process found behind the page");
  return busiest.pid;
}

function gpuProcess(): number | null {
  return descendants().find((entry) => entry.type === "gpu")?.pid ?? null;
}

async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
}

interface Case {
  readonly page: Page;
  readonly trivial: Page;
  readonly renderer: number;
  readonly trivialRenderer: number;
}

/** CPU over one sample while the page runs as it is. */
async function cpu(subject: Case): Promise<Cost> {
  const gpu = gpuProcess();
  const drawsBefore = await subject.page.evaluate<number>("window.benchDrawCalls?.() ?? 0");
  const mainBefore = mainThreadCpuMs(subject.renderer);
  const gpuBefore = gpu === null ? 0 : processCpuMs(gpu);
  const began = performance.now();
  await pause(sampleMs);
  const seconds = (performance.now() - began) / 1000;
  const mainAfter = mainThreadCpuMs(subject.renderer);
  const gpuAfter = gpu === null ? 0 : processCpuMs(gpu);
  const drawsAfter = await subject.page.evaluate<number>("window.benchDrawCalls?.() ?? 0");
  const cost = {
    mainThreadMsPerSecond: (mainAfter - mainBefore) / seconds,
    gpuMsPerSecond: (gpuAfter - gpuBefore) / seconds,
    drawCallsPerSecond: (drawsAfter - drawsBefore) / seconds,
  };
  // A renderer that sat idle while the page drew is not the page's: every figure of the case
  // would be another process's, so the run fails rather than print them.
  if (cost.drawCallsPerSecond > 0 && mainAfter === mainBefore)
    throw new Error(`The page drew while renderer ${subject.renderer} did no work: it is not the page's renderer`);
  return cost;
}

/** Memory of the case's renderer and of the trivial page's, read at the same moment. */
async function memory(subject: Case): Promise<Memory> {
  await Promise.all([collectGarbage(subject.page), collectGarbage(subject.trivial)]);
  await pause(500);
  const gpu = gpuProcess();
  const renderer = residentMb(subject.renderer);
  const trivial = residentMb(subject.trivialRenderer);
  return {
    rendererMb: renderer.resident,
    trivialMb: trivial.resident,
    rendererPrivateMb: renderer.private,
    trivialPrivateMb: trivial.private,
    // The GPU process serves every page of the browser; its proportional share is what it holds.
    gpuMb: gpu === null ? 0 : memoryMb(gpu),
  };
}

async function mount(page: Page, mode: "globe" | "radar"): Promise<void> {
  await page.evaluate(`window.benchMount(${JSON.stringify(mode)})`);
  await page.waitForFunction("window.benchReady || window.benchFailure", undefined, { timeout: 60000 });
  const failure = await page.evaluate<string | undefined>("window.benchFailure");
  if (failure) throw new Error(`The ${mode} did not mount: ${failure}`);
  await pause(settleMs);
}

async function scene(page: Page, connected: boolean, rotating: boolean): Promise<void> {
  await page.evaluate(`window.benchScene(${JSON.stringify({ connected, rotating })})`);
  // Rings already under way run out, and the layers' transitions end.
  await pause(Math.max(settleMs, 2000));
}

async function hide(page: Page): Promise<void> {
  // Headless pages never become hidden by themselves; the page is told so as a minimised window is.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ],
  });
}

/** A browser holding the trivial page and the harness page, each in a context (and renderer) of its own. */
async function inFreshBrowser<T>(origin: string, run: (subject: Case) => Promise<T>): Promise<T> {
  const browser = await launch();
  try {
    const open = async (path: string) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${origin}${path}`);
      return page;
    };
    const trivial = await open("/trivial.html");
    const page = await open("/");
    await page.waitForFunction('typeof window.benchMount === "function"');
    const subject: Case = {
      page,
      trivial,
      renderer: await rendererOf(page),
      trivialRenderer: await rendererOf(trivial),
    };
    if (subject.renderer === subject.trivialRenderer) throw new Error("The two pages share a renderer process");
    return await run(subject);
  } finally {
    await browser.close();
  }
}

const folder = await bundleGlobeHarness();
const served = await serveGlobeHarness(folder);
const origin = served.origin;
try {
  const trivial = await inFreshBrowser(origin, async (subject) => {
    await pause(settleMs);
    // The harness page is still empty: what the browser costs with nothing on show.
    return { cost: await cpu(subject), memory: await memory(subject) };
  });
  const globe = await inFreshBrowser(origin, async (subject) => {
    await mount(subject.page, "globe");
    const justMounted = await cpu(subject);
    // Over its first seconds on show the library's code is still being compiled and optimised;
    // at rest is what follows, as the screen sits for hours.
    await pause(warmUpMs);
    const connected = await cpu(subject);
    const connectedMemory = await memory(subject);
    await scene(subject.page, false, true);
    const rotating = await cpu(subject);
    await scene(subject.page, false, false);
    const still = await cpu(subject);
    await scene(subject.page, true, true);
    await hide(subject.page);
    await pause(500);
    const hidden = await cpu(subject);
    return { justMounted, connected, connectedMemory, rotating, still, hidden };
  });
  const radarOnShow = async (subject: Case) => {
    const cost = await cpu(subject);
    const atOnce = await memory(subject);
    await pause(onShowMs);
    return { cost, atOnce, memory: await memory(subject) };
  };
  const radar = await inFreshBrowser(origin, async (subject) => {
    await mount(subject.page, "radar");
    return radarOnShow(subject);
  });
  const switched = await inFreshBrowser(origin, async (subject) => {
    await mount(subject.page, "globe");
    await mount(subject.page, "radar");
    return radarOnShow(subject);
  });
  const toggled = await inFreshBrowser(origin, async (subject) => {
    await mount(subject.page, "globe");
    const before = await memory(subject);
    const objectsBefore = await subject.page.evaluate<Record<string, number>>("window.benchWebGlObjects()");
    await subject.page.evaluate(`window.benchToggle(${toggles})`);
    await pause(settleMs);
    const after = await memory(subject);
    const objectsAfter = await subject.page.evaluate<Record<string, number>>("window.benchWebGlObjects()");
    return { before, after, objectsBefore, objectsAfter };
  });

  const base = trivial.cost;
  row("live WebGL objects", "before the connects", `after ${toggles}`);
  for (const kind of Object.keys(toggled.objectsBefore))
    row(kind, String(toggled.objectsBefore[kind]), String(toggled.objectsAfter[kind]));
  const onShow = `on show for ${Math.round(onShowMs / 1000)} s`;
  const memoryRows = (
    heading: string,
    cases: readonly (readonly [string, Memory])[],
    pick: (measured: Memory) => readonly [number, number],
  ) => {
    row(heading, "case", "trivial page in the same browser", "ratio");
    for (const [name, measured] of cases) {
      const [value, trivialValue] = pick(measured);
      row(name, value.toFixed(1), trivialValue.toFixed(1), `${(value / trivialValue).toFixed(2)}×`);
    }
  };
  const radarAtOnce = ["radar fresh, right after it mounts", radar.atOnce] as const;
  const switchedAtOnce = ["radar after the globe, right after the switch", switched.atOnce] as const;
  memoryRows(
    "private memory (MB)",
    [
      ["globe", globe.connectedMemory],
      radarAtOnce,
      [`radar fresh, ${onShow}`, radar.memory],
      switchedAtOnce,
      [`radar after the globe, ${onShow}`, switched.memory],
    ],
    (measured) => [measured.rendererPrivateMb, measured.trivialPrivateMb],
  );
  memoryRows("renderer memory (MB)", [radarAtOnce, switchedAtOnce], (measured) => [
    measured.rendererMb,
    measured.trivialMb,
  ]);

  report({
    name: "globe: renderer memory (baseline: trivial page, same browser)",
    value: globe.connectedMemory.rendererMb,
    baseline: globe.connectedMemory.trivialMb,
    unit: "MB",
    aim: { maxRatio: 1.5 },
  });
  report({
    name: "globe connected, in its first seconds on show: main-thread CPU",
    value: globe.justMounted.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
  });
  report({
    name: "globe at rest, connected (rotating, arc and rings): main-thread CPU",
    value: globe.connected.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 100 },
  });
  report({
    name: "globe only rotating: main-thread CPU",
    value: globe.rotating.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 30 },
  });
  report({
    name: "globe still (no rotation, no arc): main-thread CPU",
    value: globe.still.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 10 },
  });
  report({
    name: "globe still: WebGL draw calls",
    value: globe.still.drawCallsPerSecond,
    unit: "/s",
    aim: { max: 0 },
  });
  report({
    name: "globe at rest, connected: GPU process CPU",
    value: globe.connected.gpuMsPerSecond,
    baseline: base.gpuMsPerSecond,
    unit: "ms/s",
  });
  report({
    name: "globe only rotating: GPU process CPU",
    value: globe.rotating.gpuMsPerSecond,
    baseline: base.gpuMsPerSecond,
    unit: "ms/s",
  });
  report({
    name: "globe, window hidden: main-thread CPU",
    value: globe.hidden.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 10 },
  });
  report({
    name: "globe, window hidden: WebGL draw calls",
    value: globe.hidden.drawCallsPerSecond,
    unit: "/s",
    aim: { max: 0 },
  });
  report({
    name: `radar fresh, ${onShow}: renderer memory (baseline: trivial page, same browser)`,
    value: radar.memory.rendererMb,
    baseline: radar.memory.trivialMb,
    unit: "MB",
    aim: { maxRatio: 1.2 },
  });
  report({
    name: "radar fresh: main-thread CPU",
    value: radar.cost.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 10 },
  });
  report({
    name: "radar fresh: GPU process CPU",
    value: radar.cost.gpuMsPerSecond,
    baseline: base.gpuMsPerSecond,
    unit: "ms/s",
    // A few per cent of one core.
    aim: { max: 50 },
  });
  report({
    name: `radar after the globe, ${onShow}: renderer memory (baseline: trivial page, same browser)`,
    value: switched.memory.rendererMb,
    baseline: switched.memory.trivialMb,
    unit: "MB",
    aim: { maxRatio: 1.2 },
  });
  report({
    // Each against its own browser's trivial page, so the two browsers' shares of code pages cancel.
    name: `radar after the globe, ${onShow}: memory ratio against radar fresh's`,
    value: switched.memory.rendererMb / switched.memory.trivialMb,
    baseline: radar.memory.rendererMb / radar.memory.trivialMb,
    unit: "× trivial",
    aim: { maxRatio: 1.1 },
  });
  report({
    name: "radar after the globe: main-thread CPU",
    value: switched.cost.mainThreadMsPerSecond,
    baseline: base.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 10 },
  });
  report({
    name: "radar after the globe: GPU process CPU",
    value: switched.cost.gpuMsPerSecond,
    baseline: base.gpuMsPerSecond,
    unit: "ms/s",
    aim: { max: 50 },
  });
  report({
    name: `globe: GPU process memory after ${toggles} connects redrawn (baseline: before)`,
    value: toggled.after.gpuMb,
    baseline: toggled.before.gpuMb,
    unit: "MB",
    aim: { maxRatio: 1.05 },
  });
} finally {
  served.close();
}
