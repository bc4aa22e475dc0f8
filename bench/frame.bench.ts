// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * What the main frame adds to showing the network screen: from the render call to the first
 * paint of the network screen inside the frame (with its providers, sidebar, title bar and the
 * start of its duties), against the network screen alone, in headless Chromium, the two loaded
 * from one bundle and alternated, median of 15 loads each. Aim: under 50 ms added. Also shown:
 * when the frame's own content (the sidebar, which follows the screen's first paint) has painted.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium.js";
import { iterations, ms, percentile, ratio, report, row } from "./support.js";

const loads = iterations(15, 2);

declare global {
  interface Window {
    /** Set by the harness page once the network screen has painted. */
    paintedAfterMs?: number;
    /** Set once the frame's own content (the sidebar) has painted too. */
    completeAfterMs?: number;
  }
}

async function bundle(): Promise<string> {
  const outdir = mkdtempSync(join(tmpdir(), "quorvel-frame-bench-"));
  await build({
    entryPoints: { page: join(process.cwd(), "bench", "frame-harness", "page.tsx") },
    outdir,
    bundle: true,
    splitting: true,
    platform: "browser",
    format: "esm",
    minify: true,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".png": "dataurl", ".json": "json" },
    logLevel: "warning",
  });
  writeFileSync(
    join(outdir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head>' +
      '<body style="margin:0;background:#000"><div id="root" style="height:100vh;position:relative"></div>' +
      '<script type="module" src="page.js"></script></body></html>',
  );
  return outdir;
}

async function serve(folder: string) {
  const types: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css" };
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    const name = path === "/" ? "index.html" : path.slice(1);
    try {
      const body = readFileSync(join(folder, name.replace(/[^\w.-]/g, "")));
      response.writeHead(200, { "content-type": types[name.split(".").pop()!] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

interface Paint {
  readonly screen: number;
  readonly complete: number | null;
}

async function paintAfter(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const framed = url.includes("mode=frame");
    await page.waitForFunction(
      (needsComplete) =>
        window.paintedAfterMs !== undefined && (!needsComplete || window.completeAfterMs !== undefined),
      framed,
      { timeout: 20000 },
    );
    return await page.evaluate(() => ({ screen: window.paintedAfterMs!, complete: window.completeAfterMs ?? null }));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const folder = await bundle();
  const server = await serve(folder);
  const browser = await launchChromium();
  try {
    const alone: number[] = [];
    const framed: number[] = [];
    const complete: number[] = [];
    // One unmeasured load of each warms the browser's caches alike.
    await paintAfter(browser, `${server.url}?mode=alone`);
    await paintAfter(browser, `${server.url}?mode=frame`);
    for (let index = 0; index < loads; index += 1) {
      alone.push((await paintAfter(browser, `${server.url}?mode=alone`)).screen);
      const inFrame = await paintAfter(browser, `${server.url}?mode=frame`);
      framed.push(inFrame.screen);
      complete.push(inFrame.complete ?? Number.NaN);
    }
    const baseline = percentile(alone, 0.5);
    const withFrame = percentile(framed, 0.5);
    row("case", "median mount → paint", "p90", "ratio");
    row("network screen alone (baseline)", ms(baseline), ms(percentile(alone, 0.9)), ratio(baseline, baseline));
    row("inside the main frame", ms(withFrame), ms(percentile(framed, 0.9)), ratio(withFrame, baseline));
    row("added by the frame", ms(withFrame - baseline), "", withFrame - baseline < 50 ? "under 50 ms" : "OVER 50 ms");
    report({
      name: "network screen inside the frame, mount → paint (baseline: the screen alone)",
      value: withFrame,
      baseline,
      unit: "ms",
    });
    report({ name: "added by the frame", value: withFrame - baseline, unit: "ms", aim: { max: 50 } });
    const whole = percentile(complete, 0.5);
    row("frame complete (sidebar painted too)", ms(whole), ms(percentile(complete, 0.9)), ratio(whole, baseline));
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
