/**
 * Captcha hashing rate in real Chromium: candidates per second of the client's `solveCaptcha`
 * against a baseline that awaits `crypto.subtle.digest` once per candidate, in the same page and
 * run; and the time to solve a challenge with `max` 1,000,000 and the answer at the end.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { iterations, report } from "./support.js";

const solverMax = iterations(1_000_000, 20_000);
const baselineMax = iterations(50_000, 2_000);
const rounds = iterations(3, 1);

async function pageScript(): Promise<string> {
  const result = await build({
    // Run from the project root, as `npm run bench` does.
    entryPoints: [join(process.cwd(), "bench", "captcha-page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]?.text ?? "";
}

const script = await pageScript();
// A page on 127.0.0.1 is a secure context, so WebCrypto is there as in the application.
const server = createServer((request, response) => {
  if (request.url === "/bench.js") {
    response.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
  } else {
    response.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><script src="/bench.js"></script>');
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  headless: true,
  args: [
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${String(port)}/`);
  type Bench = { timeSolver(max: number): Promise<number>; timeBaseline(max: number): Promise<number> };
  const run = (name: keyof Bench, max: number) =>
    page.evaluate(([method, limit]) => (globalThis as unknown as { captchaBench: Bench }).captchaBench[method](limit), [
      name,
      max,
    ] as const);

  // Warm-up, so both sides are measured after the page's JIT has seen them.
  await run("timeSolver", 20_000);
  await run("timeBaseline", 2_000);
  const solver: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    solver.push(await run("timeSolver", solverMax));
    baseline.push(await run("timeBaseline", baselineMax));
  }
  const best = (samples: number[]) => Math.min(...samples);
  const solverRate = (solverMax + 1) / (best(solver) / 1000);
  const baselineRate = (baselineMax + 1) / (best(baseline) / 1000);
  report({
    name: "candidates per second",
    value: solverRate,
    baseline: baselineRate,
    unit: "/s",
    aim: { minRatio: 5 },
  });
  report({
    name: `challenge with max ${solverMax.toLocaleString("en")}, answer at the end`,
    value: best(solver),
    baseline: best(baseline) * ((solverMax + 1) / (baselineMax + 1)),
    unit: "ms",
    aim: { max: 1000 },
  });
} finally {
  await browser.close();
  server.close();
}
