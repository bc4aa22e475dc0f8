/**
 * What the network screen costs while it runs, in headless Chromium with software WebGL: the
 * renderer's memory and main-thread CPU per second and the GPU process's CPU for the globe and the
 * radar view, fresh and after a switch from the globe, against a trivial page in the same run;
 * the main thread while the window is hidden; and the GPU process's memory after 500 connects
 * and disconnects redrawn on the globe. Each case runs in a browser of its own so no case pays for
 * another's leftovers.
 */
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/support/find-chromium.js";
import { descendants, mainThreadCpuMs, memoryMb, processCpuMs } from "./chromium-processes.js";
import { bundleGlobeHarness, serveGlobeHarness } from "./globe-harness/serve.js";
import { iterations, report } from "./support.js";

const sampleMs = iterations(5000, 1000);
const settleMs = iterations(3000, 500);
const toggles = iterations(500, 20);

interface Cost {
  readonly rendererMb: number;
  readonly mainThreadMsPerSecond: number;
  readonly gpuMsPerSecond: number;
  readonly gpuMb: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chromiumProcesses() {
  const all = descendants();
  const renderers = all.filter((entry) => entry.type === "renderer");
  // Chromium may keep a spare renderer ready; the page's own is the one holding memory.
  const renderer = renderers.sort((a, b) => memoryMb(b.pid) - memoryMb(a.pid))[0];
  const gpu = all.find((entry) => entry.type === "gpu");
  if (renderer === undefined) throw new Error("No renderer process found under the benchmark");
  return { renderer: renderer.pid, gpu: gpu?.pid ?? null };
}

async function measure(page: Page): Promise<Cost> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await pause(200);
  const { renderer, gpu } = chromiumProcesses();
  const mainBefore = mainThreadCpuMs(renderer);
  const gpuBefore = gpu === null ? 0 : processCpuMs(gpu);
  const began = performance.now();
  await pause(sampleMs);
  const seconds = (performance.now() - began) / 1000;
  return {
    rendererMb: memoryMb(renderer),
    mainThreadMsPerSecond: (mainThreadCpuMs(renderer) - mainBefore) / seconds,
    gpuMsPerSecond: gpu === null ? 0 : (processCpuMs(gpu) - gpuBefore) / seconds,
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

async function hide(page: Page): Promise<void> {
  // Headless pages never become hidden by themselves; the page is told so as a minimised window is.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function inFreshBrowser<T>(origin: string, path: string, run: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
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
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${origin}${path}`);
    return await run(page);
  } finally {
    await browser.close();
  }
}

const folder = await bundleGlobeHarness();
const served = await serveGlobeHarness(folder);
const origin = served.origin;
try {
  const trivial = await inFreshBrowser(origin, "/trivial.html", async (page) => {
    await pause(settleMs);
    return measure(page);
  });
  const globe = await inFreshBrowser(origin, "/", async (page) => {
    await page.waitForFunction('typeof window.benchMount === "function"');
    await mount(page, "globe");
    const resting = await measure(page);
    await hide(page);
    await pause(500);
    const hidden = await measure(page);
    return { resting, hidden };
  });
  const radar = await inFreshBrowser(origin, "/", async (page) => {
    await page.waitForFunction('typeof window.benchMount === "function"');
    await mount(page, "radar");
    return measure(page);
  });
  const switched = await inFreshBrowser(origin, "/", async (page) => {
    await page.waitForFunction('typeof window.benchMount === "function"');
    await mount(page, "globe");
    await mount(page, "radar");
    return measure(page);
  });
  const toggled = await inFreshBrowser(origin, "/", async (page) => {
    await page.waitForFunction('typeof window.benchMount === "function"');
    await mount(page, "globe");
    const before = await measure(page);
    await page.evaluate(`window.benchToggle(${toggles})`);
    await pause(settleMs);
    const after = await measure(page);
    return { before, after };
  });

  const base = trivial.rendererMb;
  report({
    name: "globe: renderer memory",
    value: globe.resting.rendererMb,
    baseline: base,
    unit: "MB",
    aim: { maxRatio: 1.5 },
  });
  report({
    name: "globe: main-thread CPU at rest (rotating)",
    value: globe.resting.mainThreadMsPerSecond,
    baseline: trivial.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 100 },
  });
  report({
    name: "globe: GPU process CPU",
    value: globe.resting.gpuMsPerSecond,
    baseline: trivial.gpuMsPerSecond,
    unit: "ms/s",
  });
  report({
    name: "globe, window hidden: main-thread CPU",
    value: globe.hidden.mainThreadMsPerSecond,
    baseline: trivial.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 10 },
  });
  report({
    name: "radar fresh: renderer memory",
    value: radar.rendererMb,
    baseline: base,
    unit: "MB",
    aim: { maxRatio: 1.2 },
  });
  report({ name: "radar fresh: main-thread CPU", value: radar.mainThreadMsPerSecond, unit: "ms/s", aim: { max: 10 } });
  report({
    name: "radar fresh: GPU process CPU",
    value: radar.gpuMsPerSecond,
    baseline: trivial.gpuMsPerSecond,
    unit: "ms/s",
  });
  report({
    name: "radar after the globe: renderer memory",
    value: switched.rendererMb,
    baseline: base,
    unit: "MB",
    aim: { maxRatio: 1.2 },
  });
  report({
    name: "radar after the globe: memory against radar fresh",
    value: switched.rendererMb,
    baseline: radar.rendererMb,
    unit: "MB",
    aim: { maxRatio: 1.1 },
  });
  report({
    name: "radar after the globe: main-thread CPU",
    value: switched.mainThreadMsPerSecond,
    unit: "ms/s",
    aim: { max: 10 },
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
