/**
 * Builds the crash guard and a stand-in back-end that runs it (test/fixtures/guarded-backend.ts),
 * and starts that back-end with the real core inside a private session bus. Shared by the
 * crash-guard test and its benchmark.
 */
import { buildSync } from "esbuild";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { execFile } from "node:child_process";
import type { PrivateSessionBus } from "./private-session-bus.js";
import { realCorePath } from "./real-core/locate.js";

const projectRoot = resolve(process.cwd());
const run = promisify(execFile);

export interface GuardPrograms {
  readonly guardScript: string;
  readonly backendScript: string;
  dispose(): void;
}

export function buildGuardPrograms(): GuardPrograms {
  const dir = mkdtempSync(join(projectRoot, "node_modules", ".cache", "guard-programs-"));
  const common = { bundle: true, platform: "node", target: "node20", format: "esm", logLevel: "warning" } as const;
  buildSync({
    ...common,
    entryPoints: [join(projectRoot, "backend/guard/guard-main.ts")],
    outfile: join(dir, "crash-guard.mjs"),
  });
  buildSync({
    ...common,
    entryPoints: [join(projectRoot, "test/fixtures/guarded-backend.ts")],
    outfile: join(dir, "guarded-backend.mjs"),
  });
  return {
    guardScript: join(dir, "crash-guard.mjs"),
    backendScript: join(dir, "guarded-backend.mjs"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface GuardedBackend {
  readonly process: ChildProcess;
  readonly corePid: number;
  readonly guardPid: number;
  readonly dataDir: string;
  dispose(): void;
}

export async function startGuardedBackend(programs: GuardPrograms, bus: PrivateSessionBus, port: number) {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-guarded-"));
  mkdirSync(dataDir, { recursive: true });
  const config = join(dataDir, "core.json");
  writeFileSync(
    config,
    JSON.stringify({
      log: { level: "warn" },
      inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: port }],
      outbounds: [{ type: "direct", tag: "direct" }],
    }),
  );
  const child = spawn(
    process.execPath,
    [programs.backendScript, dataDir, programs.guardScript, realCorePath(), config, String(port)],
    {
      env: bus.env,
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const [line] = (await Promise.race([
    once(lines, "line"),
    once(child, "exit").then(([code]) => {
      throw new Error(`the guarded back-end ended early (exit ${String(code)})`);
    }),
  ])) as [string];
  const [, corePid, guardPid] = line.split(" ").map(Number);
  const backend: GuardedBackend = {
    process: child,
    corePid: corePid as number,
    guardPid: guardPid as number,
    dataDir,
    dispose: () => {
      for (const pid of [child.pid, corePid, guardPid]) {
        if (pid !== undefined && isAlive(pid)) process.kill(pid, "SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function gnomeProxyMode(bus: PrivateSessionBus): Promise<string> {
  const { stdout } = await run("gsettings", ["get", "org.gnome.system.proxy", "mode"], { env: bus.env });
  return stdout.trim().replace(/^'|'$/g, "");
}

export function guardLog(backend: GuardedBackend): string {
  try {
    return readFileSync(join(backend.dataDir, "logs", "crash-guard.log"), "utf8");
  } catch {
    return "";
  }
}
