import { statSync } from "node:fs";
import { once } from "node:events";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import getPort from "get-port";
import { getSingboxPort } from "./free-port.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createCoreHarness,
  isAlive,
  mixedDocument,
  waitUntil,
  type CoreHarness,
} from "../../test/stand-in-core/harness.js";

let h: CoreHarness;
beforeEach(() => {
  h = createCoreHarness();
});
afterEach(() => {
  h.dispose();
});

/**
 * Gives the milliseconds until the start has settled, with the port check and the spawn included.
 * A failed start rejects here too.
 */
async function timedStart(port: number): Promise<number> {
  const began = Date.now();
  await h.service.runner.startSingboxProxy(mixedDocument(port));
  return Date.now() - began;
}

describe("startSingboxProxy settling", () => {
  it("is started when the marker arrives at 200 ms, writes a private document, and reports running and connected", async () => {
    h.behave({ markerDelayMs: 200 });
    const elapsed = await timedStart(await getPort());
    // 190 leaves room for timer rounding. 1400 stays under the 1500 ms after which a silent core
    // counts as started, so the marker must have ended the wait.
    expect(elapsed).toBeGreaterThanOrEqual(190);
    expect(elapsed).toBeLessThan(1400);
    const runner = h.service.runner;
    expect(runner.isSingboxRunning()).toBe(true);
    expect(runner.isSingboxConnected()).toBe(true);
    expect(h.tray).toEqual([true]);
    const document = join(h.dataDir, "config", "sing-box-config.json");
    // The mask leaves only the permission bits. The file and its folder are open to their owner
    // alone.
    expect(statSync(document).mode & 0o777).toBe(0o600);
    expect(statSync(join(h.dataDir, "config")).mode & 0o777).toBe(0o700);
    expect(h.logger.messages("info")).toEqual(
      expect.arrayContaining([`singboxPath path: ${h.corePath}`, `configPath path: ${document}`]),
    );
    expect(h.logger.messages("info").some((line) => line.includes("No startup marker"))).toBe(false);
  });

  it("treats a silent core that stays alive as started after 1500 ms", async () => {
    h.behave({ markerDelayMs: null });
    const elapsed = await timedStart(await getPort());
    expect(elapsed).toBeGreaterThanOrEqual(1490);
    expect(h.logger.messages("info")).toContain(
      "[singbox] No startup marker seen within 1500ms, process still alive, treating as started",
    );
    expect(h.service.runner.isSingboxConnected()).toBe(true);
  });

  it("fails on a FATAL line with that line and stops the core", async () => {
    // The fatal line comes at 300 ms, well inside the 1500 ms wait, so the start has not yet been
    // taken as successful.
    h.behave({ markerDelayMs: null, fatalAtMs: 300 });
    const error = await h.service.runner.startSingboxProxy(mixedDocument(await getPort())).catch((e: Error) => e);
    expect((error as Error).message).toMatch(
      /^sing-box FATAL: [+-]\d{4} .* FATAL \[stand-in\] start service: simulated fatal error$/,
    );
    await waitUntil(() => !isAlive(h.spawned[0]?.pid));
    expect(h.service.runner.isSingboxRunning()).toBe(false);
    // The tray is switched on before the outcome of the start is known, and a failure has to
    // switch it off again.
    expect(h.tray).toEqual([true, false]);
    expect(h.events).toEqual([]);
  });

  it("fails when the core exits with code 1, quoting the last 2048 characters of its output", async () => {
    // Each print is 300 digits and a line break, so twelve of them make 3612 characters. That is
    // more than the 2048 to be quoted, and the cut really takes place.
    h.behave({
      markerDelayMs: null,
      exitAtMs: 500,
      exitCode: 1,
      print: "0123456789".repeat(30) + "\n",
      printRepeat: 12,
    });
    const error = (await h.service.runner
      .startSingboxProxy(mixedDocument(await getPort()))
      .catch((e: Error) => e)) as Error;
    const prefix = "sing-box exited with code 1. Recent output: ";
    expect(error.message.startsWith(prefix)).toBe(true);
    const output = error.message.slice(prefix.length);
    expect(output.length).toBeLessThanOrEqual(2048);
    expect(output).toContain("tcp server started");
    expect(h.logger.messages("warn")).toContain("sing-box exited unexpectedly (not a user-initiated stop)");
    // The exit is logged as unexpected, but nothing else follows: the start had not settled, so
    // the caller learns of the failure from the rejection alone.
    expect(h.proxy.calls).toEqual([]);
    expect(h.notifications).toEqual([]);
  });
});

describe("exits after the start", () => {
  it("handles a connected core killed from outside once: proxy off, watch stopped, event to every window, one notice", async () => {
    await h.service.runner.startSingboxProxy(mixedDocument(await getPort()));
    // The signal goes straight to the process and past the runner, which therefore sees an exit it
    // did not ask for.
    process.kill(h.spawned[0]?.pid ?? -1, "SIGKILL");
    await waitUntil(() => h.notifications.length > 0);
    // A second handling of the same exit would need a moment to show. Without this pause the
    // checks for exactly one call and one notice could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.proxy.calls).toEqual(["disable"]);
    expect(h.watchStops.count).toBe(1);
    expect(h.events).toEqual([
      { name: "AutoDisconnectedEvent", payload: { reason: "sing-box exited unexpectedly" }, audience: "every-window" },
    ]);
    expect(h.notifications).toEqual(["interrupted"]);
    expect(h.tray.at(-1)).toBe(false);
    expect(h.service.runner.isSingboxRunning()).toBe(false);
    expect(h.logger.messages("warn")).toContain(
      "[singbox] Unexpected exit while using system proxy, disabling system proxy to restore network",
    );
  });

  it("after a node switch, ignores the old core's exit and handles the new core's death as unexpected", async () => {
    const runner = h.service.runner;
    const port = await getPort();
    await runner.startSingboxProxy(mixedDocument(port));
    // The same port is used again, so the first core must be gone before the second can bind it.
    await runner.startSingboxProxy(mixedDocument(port));
    expect(h.spawned).toHaveLength(2);
    // The old core's exit must have been seen before the notice list is checked; otherwise an
    // empty list would prove nothing.
    await waitUntil(() => h.logger.messages("info").some((line) => line.startsWith("stale sing-box process exited")));
    expect(h.notifications).toEqual([]);
    // The second child is now the current one. Having ignored a stale exit must not make the
    // runner ignore this one.
    process.kill(h.spawned[1]?.pid ?? -1, "SIGKILL");
    await waitUntil(() => h.notifications.length > 0);
    expect(h.notifications).toEqual(["interrupted"]);
    expect(h.events.map((event) => event.name)).toEqual(["AutoDisconnectedEvent"]);
    expect(h.proxy.calls).toEqual(["disable"]);
  });

  it("a user stop is not an unexpected exit", async () => {
    const runner = h.service.runner;
    await runner.startSingboxProxy(mixedDocument(await getPort()));
    expect(await runner.stopSingbox()).toBe(true);
    expect(runner.isSingboxRunning()).toBe(false);
    await waitUntil(() => !isAlive(h.spawned[0]?.pid));
    // Leaves time for a wrongly sent notice or event to arrive before the lists are expected to be
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.notifications).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.logger.messages("warn")).not.toContain("sing-box exited unexpectedly (not a user-initiated stop)");
    // With no child left, a second stop returns false and only logs that nothing was running.
    expect(await runner.stopSingbox()).toBe(false);
    expect(h.logger.messages("info")).toContain("sing-box process not running");
  });
});

describe("orphan kill", () => {
  it("ends a leftover core of the same executable but never the current child", async () => {
    const runner = h.service.runner;
    await runner.startSingboxProxy(mixedDocument(await getPort()));
    const own = runner.getSingboxPid() ?? undefined;
    const { spawn } = await import("node:child_process");
    const { writeFileSync } = await import("node:fs");
    // The leftover gets a document with a port of its own, so it does not compete with the running
    // core.
    const leftoverDocument = join(h.dataDir, "leftover.json");
    writeFileSync(leftoverDocument, mixedDocument(await getPort()));
    // Started without the runner but from the same executable, so the runner has no record of it
    // and must find it by searching the processes.
    const leftover = spawn(h.corePath, ["run", "-c", leftoverDocument], { stdio: "ignore" });
    await waitUntil(() => isAlive(leftover.pid));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await runner.killOrphanSingboxProcesses();
    // Node sets signalCode and leaves exitCode null when a signal ends a child, so both are
    // watched.
    await waitUntil(() => leftover.exitCode !== null || leftover.signalCode !== null);
    expect(leftover.signalCode).toBe("SIGKILL");
    expect(isAlive(own)).toBe(true);
    expect(runner.isSingboxConnected()).toBe(true);
    expect(h.notifications).toEqual([]);
  });
});

describe("before the spawn", () => {
  // Kept outside the test so that the server is closed even when an assertion fails; left open, it
  // would go on holding the port.
  let holder: Server | null = null;
  afterEach(() => {
    holder?.close();
    holder = null;
  });

  it("refuses a mixed port held by another program after one re-check, and spawns nothing", async () => {
    const port = await getPort();
    holder = createServer();
    await new Promise<void>((resolve) => holder?.listen(port, "127.0.0.1", resolve));
    const began = Date.now();
    const error = (await h.service.runner.startSingboxProxy(mixedDocument(port)).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(`Port(s) occupied: ${port}. Another process is using them.`);
    // The lower bound shows that the second look comes after a real pause and not at once.
    expect(Date.now() - began).toBeGreaterThanOrEqual(590);
    expect(h.spawned).toHaveLength(0);
    expect(h.logger.messages("warn")).toContain(`Port(s) still listening: ${port}, retrying once after delay`);
    expect(h.logger.messages("error")).toContain(`Error in startSingboxProxy: ${error.message}`);
    // The refusal comes before the spawn, so the tray was never switched on, unlike in a start
    // that fails later.
    expect(h.tray).toEqual([]);
  });

  it("fails with the process error when the executable cannot run, leaving nothing running", async () => {
    const { mkdirSync, rmSync } = await import("node:fs");
    // A folder in the executable's place: it exists, but the system refuses to run it.
    rmSync(h.corePath);
    mkdirSync(h.corePath);
    const error = (await h.service.runner
      .startSingboxProxy(mixedDocument(await getPort()))
      .catch((e: Error) => e)) as Error;
    // Node reports this refusal through the child's error event, not through an exit, so the start
    // has to settle on that event as well.
    expect(error.message).toMatch(/EACCES/);
    expect(h.logger.messages("error").some((line) => line.startsWith("Failed to start sing-box: "))).toBe(true);
    expect(h.service.runner.isSingboxRunning()).toBe(false);
    expect(h.tray.at(-1)).toBe(false);
  });

  it("fails with the executable's path when it is missing", async () => {
    h.dispose();
    h = createCoreHarness();
    const { rmSync } = await import("node:fs");
    rmSync(h.corePath);
    const error = (await h.service.runner
      .startSingboxProxy(mixedDocument(await getPort()))
      .catch((e: Error) => e)) as Error;
    expect(error.message).toBe(`sing-box executable not found: ${h.corePath}`);
    // The exact list shows that a missing executable logs this one error, without the "Error in
    // startSingboxProxy" line that a refused port adds.
    expect(h.logger.messages("error")).toEqual([`sing-box executable not found: ${h.corePath}`]);
  });
});

describe("a picked port lost to another program between the check and the core's bind", () => {
  it("starts once more on another picked port and reports the move", async () => {
    h.dispose();
    // The squatter really holds the port while the probe below calls it free, so the failure comes
    // from the core's own bind.
    const squatter = createServer().listen(await getSingboxPort(), "127.0.0.1");
    await once(squatter, "listening");
    const taken = (squatter.address() as AddressInfo).port;
    const answers = [taken];
    // The check sees every port free, as it does when the race is lost after it.
    h = createCoreHarness({
      // The first question is answered with the taken port. Later ones get their own start back,
      // which lets the second attempt move elsewhere.
      portFinder: (from) => Promise.resolve(answers.shift() ?? from),
      // With an unknown range no port counts as avoided, so the taken one is not thrown away
      // before it can be used.
      ephemeralPortRange: () => Promise.resolve(null),
      portProbe: { isListening: () => Promise.resolve(false), isBindable: () => Promise.resolve(true) },
    });
    try {
      // The port must be obtained from the picker first, because only a port picked there may be
      // exchanged, as the next test shows.
      expect(await h.service.portPicker.getSingboxPort()).toBe(taken);
      // A start resolves with a map from each requested port that was moved to the port used in
      // its place.
      const moves = await h.service.runner.startSingboxProxy(mixedDocument(taken));
      const used = moves.get(taken);
      expect(used).toBeDefined();
      expect(used).not.toBe(taken);
      // The first child failed to bind, and the second runs on the new port.
      expect(h.spawned).toHaveLength(2);
      expect(h.service.runner.isSingboxConnected()).toBe(true);
      await h.service.runner.stopSingbox();
    } finally {
      squatter.close();
    }
  });

  it("fails as before when the port was the page's own, not one the back-end picked", async () => {
    // This port comes from get-port and not from the runner's own picker, so the runner may not
    // replace it.
    const squatter = createServer().listen(await getPort(), "127.0.0.1");
    await once(squatter, "listening");
    const port = (squatter.address() as AddressInfo).port;
    try {
      h.dispose();
      h = createCoreHarness({
        portProbe: { isListening: () => Promise.resolve(false), isBindable: () => Promise.resolve(true) },
      });
      await expect(h.service.runner.startSingboxProxy(mixedDocument(port))).rejects.toThrow(
        /sing-box FATAL: .*address already in use/,
      );
      // One child only: the bind error goes to the caller and no second attempt is made.
      expect(h.spawned).toHaveLength(1);
    } finally {
      squatter.close();
    }
  });
});
