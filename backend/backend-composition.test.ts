/**
 * The whole back-end as the entries compose it, with the stand-in core as the core: "as" another
 * system on this machine (the platform facts say win32, every command answers from a recorded
 * output), and its disposal.
 */
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { brandProfile } from "../shared/brand.js";
import { createBridgeClient } from "../shared/bridge/client.js";
import { FakeShell } from "../test/fakes/fake-shell.js";
import { factsAs, hostFacts } from "../test/platform-facts.js";
import { RecordedCommandRunner } from "../test/recorded-runner.js";
import { RecordingLogger } from "../test/recording-logger.js";
import { behaviourEnv } from "../test/stand-in-core/behaviour.js";
import { FakeSystemProxy, isAlive, mixedDocument, waitUntil } from "../test/stand-in-core/harness.js";
import { standInCorePath } from "../test/stand-in-core/locate.js";
import { connectInMemory } from "./bridge/in-memory.js";
import type { AppLogger } from "./logging/app-logger.js";
import { startBackend, type Backend } from "./main.js";
import getPort from "get-port";
import { temporaryFolder } from "../test/temporary-folder.js";

let root: string;
let corePath: string;
let backend: Backend | null = null;

beforeEach(() => {
  root = temporaryFolder("backend-as-win32-");
  corePath = join(root, `stand-in-core-${randomBytes(4).toString("hex")}.cjs`);
  copyFileSync(standInCorePath(), corePath);
});
afterEach(async () => {
  await backend?.dispose();
  backend = null;
  rmSync(root, { recursive: true, force: true });
});

function windowsRecordings(coreFile: string) {
  return new RecordedCommandRunner([
    // Start-up: no leftover core, the DNS cache flushed.
    [
      `tasklist /FI IMAGENAME eq ${coreFile} /FO CSV /NH`,
      "INFO: No tasks are running which match the specified criteria.\r\n",
    ],
    ["ipconfig /flushdns", "Windows IP Configuration\r\n\r\nSuccessfully flushed the DNS Resolver Cache.\r\n"],
    // The short-path lookup finds nothing shorter.
    [/^powershell\.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command /, ""],
    // The tree kill is refused, so the runner falls back to a signal (which ends the real child here).
    [/^taskkill \/F \/T \/PID \d+$/, { exitCode: 128, stderr: 'ERROR: The process "1" not found.' }],
  ]);
}

describe("the back-end composed as win32", () => {
  it("fails a system-proxy connect with the not-supported error and leaves no core behind", async () => {
    const shell = new FakeShell(join(root, "data"), join(root, "assets"));
    const logger = new RecordingLogger() as unknown as AppLogger;
    const runner = windowsRecordings(corePath.split("/").pop() ?? "");
    backend = await startBackend(shell, {
      logger,
      // PATH only so the stand-in core's interpreter is found on this machine.
      facts: factsAs("win32", { env: { APPDATA: "C:\\Users\\ann\\AppData\\Roaming", PATH: process.env.PATH } }),
      coreOverride: corePath,
      runner,
      // The Windows places (C:\ProgramData) mean nothing here; the identity stays in the test's folder.
      deviceFiles: { primary: join(root, "data", "device-id"), backup: join(root, "ProgramData", "device-id") },
    });
    if (backend === null) throw new Error("the back-end did not start");
    expect(shell.calls).toContain(`appUserModelId ${brandProfile.appId}`);
    await backend.core.runner.queue.idle();
    await backend.commands.queue.idle();

    const bridge = createBridgeClient(connectInMemory(backend.host), { platform: "win32", arch: "x64" });
    const port = await getPort();
    await expect(bridge.startSingbox(mixedDocument(port), port, false, false, true)).rejects.toThrow(
      "System proxy is not supported on win32",
    );
    // The core itself started; only the system proxy step failed.
    const pid = backend.core.runner.getSingboxPid() ?? undefined;
    expect(isAlive(pid)).toBe(true);
    expect(await bridge.stopSingbox()).toBe("sing-box stopped");
    await waitUntil(() => !isAlive(pid));
    expect(runner.lines).toContain(`tasklist /FI IMAGENAME eq ${corePath.split("/").pop() ?? ""} /FO CSV /NH`);
    expect(runner.lines.some((line) => line.startsWith("taskkill /F /T /PID "))).toBe(true);
  });
});

describe("disposing the back-end", () => {
  async function startOnThisSystem(markerDelayMs: number) {
    const shell = new FakeShell(join(root, "data"), join(root, "assets"));
    const proxy = new FakeSystemProxy();
    const started = await startBackend(shell, {
      logger: new RecordingLogger() as unknown as AppLogger,
      facts: hostFacts({ env: { ...process.env, ...behaviourEnv({ markerDelayMs }) } }),
      coreOverride: corePath,
      systemProxy: proxy,
      runner: new RecordedCommandRunner([
        [/^pgrep (-U \d+ )?-f /, { exitCode: 1 }],
        [/^resolvectl flush-caches/, ""],
      ]),
    });
    if (started === null) throw new Error("the back-end did not start");
    backend = started;
    await started.core.runner.queue.idle();
    return { backend: started, shell, proxy };
  }

  it("during a connect: the connect undoes itself, the proxy stays off and no core is left", async () => {
    const { backend: running, shell, proxy } = await startOnThisSystem(300);
    const port = await getPort();
    const connect = running.commands.connect(mixedDocument(port), port);
    await waitUntil(() => running.core.runner.getSingboxPid() !== null);
    const pid = running.core.runner.getSingboxPid() ?? undefined;
    const [first, second] = [running.dispose(), running.dispose()];
    expect(second).toBe(first);
    await first;
    await expect(connect).rejects.toThrow("APP_QUITTING");
    await waitUntil(() => !isAlive(pid));
    expect(running.core.runner.isSingboxRunning()).toBe(false);
    expect(proxy.enabled).toBe(false);
    expect(proxy.calls.filter((call) => call.startsWith("enable"))).toEqual([]);
    // Disposing never ends the process.
    expect(shell.exits).toEqual([]);
    await running.dispose();
  });

  it("when connected: stops the core and clears the proxy without a notification of a lost core", async () => {
    const { backend: running, shell, proxy } = await startOnThisSystem(0);
    const port = await getPort();
    await running.commands.connect(mixedDocument(port), port);
    const pid = running.core.runner.getSingboxPid() ?? undefined;
    expect(proxy.enabled).toBe(true);
    await running.dispose();
    await waitUntil(() => !isAlive(pid));
    expect(proxy.enabled).toBe(false);
    expect(shell.notifications).toEqual([]);
    expect(shell.exits).toEqual([]);
    // The shell subscriptions of start-up are gone.
    expect([shell.quitListeners, shell.openRequestListeners, shell.powerListeners]).toEqual([[], [], []]);
  });
});
