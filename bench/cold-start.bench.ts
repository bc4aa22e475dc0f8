// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * Cold start of the browser shell: from the shell process's start to the first screen painted
 * in headless Chromium (the sign-in path, which a visitor without a token lands on), median of 5
 * runs, each with a fresh data folder and browser profile. The baseline of the same run is the
 * shell becoming ready to serve (its address printed). Also reports the initial JavaScript of the
 * built page (gzip).
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../e2e/support/chromium.js";
import { ms, percentile, ratio, row } from "./support.js";

const runs = 5;
const frontendDir = resolve("dist", "frontend");
const shellEntry = resolve("dist", "backend", "browser-main.js");

interface Sample {
  readonly ready: number;
  readonly loadingPanel: number;
  readonly firstScreen: number;
}

function initialScripts(): { file: string; gzip: number }[] {
  const html = readFileSync(join(frontendDir, "index.html"), "utf8");
  const references = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]!);
  return references.map((reference) => ({
    file: reference,
    gzip: gzipSync(readFileSync(join(frontendDir, reference))).length,
  }));
}

async function coldStart(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<Sample> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const started = performance.now();
  const child = spawn(process.execPath, [shellEntry, "--no-window"], {
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, DISPLAY: "", WAYLAND_DISPLAY: "", LANG: "en_US.UTF-8" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let output = "";
    const address = await new Promise<string>((done, fail) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quorvel is running at (\S+)/.exec(output);
        if (match) done(match[1]!);
      });
      child.once("exit", (code) => fail(new Error(`browser shell exited with ${String(code)}: ${output}`)));
    });
    const ready = performance.now() - started;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(address, { waitUntil: "commit" });
    await page.locator("#loading-panel").waitFor({ state: "visible" });
    const loadingPanel = performance.now() - started;
    await page.locator('[data-testid="not-found"][data-path="/login"]').waitFor({ state: "visible" });
    await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));
    const firstScreen = performance.now() - started;
    await context.close();
    return { ready, loadingPanel, firstScreen };
  } finally {
    child.kill("SIGTERM");
    await new Promise((exited) => (child.exitCode !== null ? exited(null) : child.once("exit", exited)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(shellEntry) || !existsSync(join(frontendDir, "index.html"))) {
    throw new Error("The application is not built: run `npm run build` first");
  }
  const scripts = initialScripts();
  const totalGzip = scripts.reduce((sum, script) => sum + script.gzip, 0);
  row(
    "initial JavaScript (gzip)",
    `${(totalGzip / 1024).toFixed(1)} KB`,
    `aim < 350 KB`,
    scripts.map((s) => s.file).join(", "),
  );

  const browser = await launchChromium();
  try {
    await coldStart(browser); // warm the file cache and Chromium once; not counted
    const samples: Sample[] = [];
    for (let run = 0; run < runs; run += 1) samples.push(await coldStart(browser));
    const median = (pick: (sample: Sample) => number) => percentile(samples.map(pick), 0.5);
    const ready = median((sample) => sample.ready);
    const panel = median((sample) => sample.loadingPanel);
    const first = median((sample) => sample.firstScreen);
    row("shell ready to serve (baseline)", ms(ready));
    row("loading panel visible", ms(panel), ratio(panel, ready));
    row("first screen painted", ms(first), ratio(first, ready), "aim < 1500 ms");
    row("runs", samples.map((sample) => sample.firstScreen.toFixed(0)).join(" / "));
  } finally {
    await browser.close();
  }
}

await main();
