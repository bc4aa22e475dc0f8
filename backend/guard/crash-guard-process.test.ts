/*
 * Runs a real back-end with its guard and core as separate processes, on a private session bus,
 * and checks what is left after the back-end ends. One test kills it and expects the guard to
 * clean up; the other lets it quit and expects the guard to change nothing. Both share the
 * programs and the bus, while each starts its own back-end.
 */
import getPort from "get-port";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildGuardPrograms,
  gnomeProxyMode,
  guardLog,
  isAlive,
  startGuardedBackend,
  type GuardedBackend,
  type GuardPrograms,
} from "../../test/guarded-backend.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../../test/private-session-bus.js";

let programs: GuardPrograms;
let bus: PrivateSessionBus;
let backend: GuardedBackend | null = null;

beforeAll(async () => {
  programs = buildGuardPrograms();
  bus = await startPrivateSessionBus();
});
afterAll(async () => {
  programs.dispose();
  await bus.close();
});
// The optional call covers a test whose start failed before it assigned a back-end.
afterEach(() => {
  backend?.dispose();
  backend = null;
});

/**
 * Tests the condition before the deadline, so it is evaluated at least once; a slow check can
 * overrun the limit, as the time is compared between polls.
 */
async function waitFor(test: () => boolean | Promise<boolean>, withinMs: number, what: string): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the file anew on each call, so assertions before and after the kill see its current
 * content.
 */
const bashrc = () => readFileSync(join(bus.home, ".bashrc"), "utf8");

describe("the crash guard beside a real back-end process", () => {
  it("restores the proxy and the shell block and ends the core within 2 s of a SIGKILL", async () => {
    backend = await startGuardedBackend(programs, bus, await getPort());
    expect(await gnomeProxyMode(bus)).toBe("manual");
    expect(bashrc()).toContain("127.0.0.1");
    // While the back-end lives the guard changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await gnomeProxyMode(bus)).toBe("manual");

    backend.process.kill("SIGKILL");
    const { corePid, guardPid } = backend;
    await waitFor(
      async () => (await gnomeProxyMode(bus)) === "none" && !isAlive(corePid),
      2000,
      "proxy cleared, core ended",
    );
    // The guard exits once its recovery has settled, so the shell block below can be checked
    // without polling.
    await waitFor(() => !isAlive(guardPid), 2000, "guard exited");
    expect(bashrc()).not.toContain("127.0.0.1");
    expect(guardLog(backend)).toContain("[CrashGuard] The back-end ended without its clean-up");
  });

  it("exits without touching anything after a clean exit", async () => {
    backend = await startGuardedBackend(programs, bus, await getPort());
    const { guardPid } = backend;
    backend.process.stdin?.write("quit\n");
    await waitFor(() => !isAlive(guardPid), 2000, "guard exited");
    expect(await gnomeProxyMode(bus)).toBe("manual");
    expect(bashrc()).toContain("127.0.0.1");
    // Recovery logs a line with this prefix before its first step, so its absence shows that
    // recovery did not begin.
    expect(guardLog(backend)).not.toContain("[CrashGuard]");
  });
});
