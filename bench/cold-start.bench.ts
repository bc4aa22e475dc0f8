// Callbacks given to page.evaluate run in the page.
/// <reference lib="dom" />
/**
 * Cold start of the browser shell: from the shell process's start to the sign-in screen painted in
 * headless Chromium (found by what a visitor sees: its sign-in button), median of 5 runs, each with
 * a fresh data folder and browser context. The baseline of the same run is a trivial static page
 * served by a bare Node process and painted the same way. Also reports `npm run web` (which
 * rebuilds first) to the same screen, and the initial JavaScript of the built page (gzip).
 *
 * The shell clears the system proxy when it ends, so it runs in a private session bus with a home
 * of its own: the machine's settings and shell files are never touched.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium.js";
import { startPrivateSessionBus } from "../test/private-session-bus.js";
import { createTemporaryFolder } from "./temporary-folder.js";
import { iterations, median, report } from "./support.js";

const runs = iterations(5, 1);
const frontendDir = resolve("dist", "frontend");
const shellEntry = resolve("dist", "backend", "browser-main.js");
const addressLine = /Quorvel is running at (\S+)/;

// The baseline: a server as small as one can be, announcing its address the way the shell does.
const staticServer = `
const http = require("node:http");
const page = "<!doctype html><html lang=en><head><meta charset=utf-8><title>static</title></head>" +
  "<body><main><h1>Static page</h1><button>Secure Login</button></main></body></html>";
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(page);
});
server.listen(0, "127.0.0.1", () => console.log("Quorvel is running at http://127.0.0.1:" + server.address().port + "/"));
`;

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

function announcedAddress(child: ChildProcess): Promise<string> {
  return new Promise<string>((done, fail) => {
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = addressLine.exec(output);
      if (match) done(match[1]!);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => fail(new Error(`process exited with ${String(code)} before serving: ${output}`)));
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((settle) => child.once("exit", settle));
  // npm starts the shell as a child of its own: end the whole group.
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
  await exited;
  // The shell's own clean-up may still be writing its log after npm has gone; the data folder is
  // removed only once nothing of the group is left.
  const deadline = performance.now() + 10_000;
  while (groupAlive(child.pid!) && performance.now() < deadline) await new Promise((wait) => setTimeout(wait, 20));
}

async function signInScreenPainted(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Secure Login" }).waitFor({ state: "visible", timeout: 60_000 });
  await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));
}

/** Process start → the page's sign-in button painted, in milliseconds. */
async function timeToScreen(
  browser: Browser,
  session: NodeJS.ProcessEnv,
  command: string,
  args: readonly string[],
): Promise<number> {
  const dataDir = createTemporaryFolder("quorvel-bench-");
  const started = performance.now();
  const child = spawn(command, args, {
    env: {
      ...process.env,
      ...session,
      PATH: process.env.PATH,
      QUORVEL_DATA_DIR: dataDir.path,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      LANG: "en_US.UTF-8",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    const address = await announcedAddress(child);
    const context = await browser.newContext({ locale: "en-US" });
    try {
      const page = await context.newPage();
      await page.goto(address, { waitUntil: "commit" });
      await signInScreenPainted(page);
      return performance.now() - started;
    } finally {
      await context.close();
    }
  } finally {
    await stop(child);
    dataDir.remove();
  }
}

async function main(): Promise<void> {
  if (!existsSync(shellEntry) || !existsSync(join(frontendDir, "index.html"))) {
    throw new Error("The application is not built: run `npm run build` first");
  }
  const scripts = initialScripts();
  report({
    name: "initial JavaScript of the page (gzip)",
    value: scripts.reduce((sum, script) => sum + script.gzip, 0) / 1024,
    unit: "KB",
    aim: { max: 350 },
  });

  const scratch = createTemporaryFolder("quorvel-bench-static-");
  const staticEntry = join(scratch.path, "static-server.cjs");
  writeFileSync(staticEntry, staticServer);
  const browser = await launchChromium();
  const bus = await startPrivateSessionBus();
  try {
    const shell = () => timeToScreen(browser, bus.env, process.execPath, [shellEntry, "--no-window"]);
    const staticPage = () => timeToScreen(browser, bus.env, process.execPath, [staticEntry]);
    // Warm the file cache and Chromium once; not counted.
    await shell();
    await staticPage();
    const shellRuns: number[] = [];
    const staticRuns: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Interleaved, so drift of the machine touches both series alike.
      shellRuns.push(await shell());
      staticRuns.push(await staticPage());
    }
    const baseline = median(staticRuns);
    report({
      name: `built shell start → sign-in screen painted (median of ${runs}; baseline: static page)`,
      value: median(shellRuns),
      baseline,
      unit: "ms",
      aim: { max: 1500 },
    });
    process.stdout.write(`runs: ${shellRuns.map((value) => value.toFixed(0)).join(" / ")} ms\n`);
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    report({
      name: "`npm run web` (builds first) → sign-in screen painted",
      value: await timeToScreen(browser, bus.env, npm, ["run", "--silent", "web", "--", "--no-window"]),
      baseline,
      unit: "ms",
    });
  } finally {
    await browser.close();
    await bus.close();
    scratch.remove();
  }
}

await main();
