/*
 * Checks the DNS flush at two levels: the cache class on its own, and the bridge operation that
 * wraps it. Most cases use a recorded runner, which keeps the command lines and gives prepared
 * answers, so nothing real is flushed; one case runs a real shell command with an empty search
 * path. The rule tested throughout is that a failed flush shows up in the log and never as a
 * rejected call.
 */
import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { BridgeRouter } from "../bridge/router.js";
import { RecordedCommandRunner } from "../../test/recorded-runner.js";
import { SystemCommandRunner } from "../system/command-runner.js";
import { SystemDnsCache } from "./dns-cache.js";
import { dnsHandlers } from "./dns-handlers.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

/**
 * Sends the same invoke message each time; the router answers with the same id, which is why the
 * tests expect 7 back.
 */
async function pressDnsButton(router: BridgeRouter) {
  return router.handle({ t: "invoke", id: 7, name: "clearDnsCache", args: [] });
}

describe("clearSystemDnsCache", () => {
  // Each row holds the platform, the exact command, the success line and the failure line; the
  // title's %s takes the platform.
  it.each<[NodeJS.Platform, string, string, string]>([
    ["darwin", "dscacheutil -flushcache", "macOS DNS cache cleared. force=false", "Error clearing macOS DNS cache:"],
    ["win32", "ipconfig /flushdns", "Windows DNS cache cleared.", "Error clearing Windows DNS cache:"],
    [
      "linux",
      "resolvectl flush-caches || true",
      "Linux DNS cache cleared (user mode).",
      "Error clearing Linux DNS cache:",
    ],
  ])("%s runs its one command and logs the outcome", async (platform, command, success, error) => {
    const ok = new RecordedCommandRunner({ [command]: "" });
    const okLogger = new RecordingLogger();
    await new SystemDnsCache({ platform, runner: ok, logger: okLogger }).clearSystemDnsCache();
    // The whole list is compared, so an extra command would fail the test too.
    expect(ok.lines).toEqual([command]);
    expect(okLogger.lines).toEqual([{ level: "info", message: success, further: [] }]);

    // Second round with the same command, now exiting with 1: the rejection must be caught inside
    // the class and logged.
    const bad = new RecordedCommandRunner({ [command]: { exitCode: 1, stderr: "denied" } });
    const badLogger = new RecordingLogger();
    await expect(
      new SystemDnsCache({ platform, runner: bad, logger: badLogger }).clearSystemDnsCache(),
    ).resolves.toBeUndefined();
    expect(badLogger.lines).toEqual([
      {
        level: "error",
        message: error,
        further: [expect.objectContaining({ kind: "failed", command, exitCode: 1, stderr: "denied" })],
      },
    ]);
  });

  it("does nothing on another system", async () => {
    // The runner has no prepared answers; with no entry for freebsd the method returns before it
    // runs or logs anything.
    const runner = new RecordedCommandRunner({});
    const logger = new RecordingLogger();
    await new SystemDnsCache({ platform: "freebsd", runner, logger }).clearSystemDnsCache();
    expect(runner.lines).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});

describe("the clearDnsCache bridge operation", () => {
  it("on Linux without resolvectl logs the success line and answers ok", async () => {
    const emptyPath = temporaryFolder("quorvel-nopath-");
    try {
      const logger = new RecordingLogger();
      // The env given here goes along with the flush command, so the shell looks for resolvectl in
      // an empty folder. The lookup fails, `|| true` turns that into exit code 0, and the success
      // line is logged.
      const dnsCache = new SystemDnsCache({
        platform: "linux",
        runner: new SystemCommandRunner(logger, "linux", process.env),
        logger,
        env: { PATH: emptyPath },
      });
      const router = new BridgeRouter(logger);
      router.registerHandlers(dnsHandlers({ dnsCache }));
      // The outer ok is the router's, the inner one is the record returned by the handler.
      expect(await pressDnsButton(router)).toEqual({ t: "result", id: 7, ok: true, value: { ok: true } });
      expect(logger.messages("info")).toEqual(["Linux DNS cache cleared (user mode)."]);
      expect(logger.messages("error")).toEqual([]);
    } finally {
      await rm(emptyPath, { recursive: true, force: true });
    }
  });

  it("answers ok even when the flush command fails", async () => {
    const runner = new RecordedCommandRunner({ "ipconfig /flushdns": { exitCode: 1, stderr: "denied" } });
    const logger = new RecordingLogger();
    const router = new BridgeRouter(logger);
    router.registerHandlers(dnsHandlers({ dnsCache: new SystemDnsCache({ platform: "win32", runner, logger }) }));
    // The flush swallows its own failure, so the handler still returns ok: true; only the error
    // line below tells the difference.
    expect(await pressDnsButton(router)).toEqual({ t: "result", id: 7, ok: true, value: { ok: true } });
    expect(logger.messages("error")).toEqual(["Error clearing Windows DNS cache:"]);
  });
});
