/*
 * Checks which proxy unit `createSystemProxy` builds for a platform name, and how the result
 * behaves where there is none. The platform is passed in as a value, so every case runs on any
 * machine. The runner, shell editor and environment are watched for side effects.
 */
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { RecordedCommandRunner } from "../../test/recorded-runner.js";
import { LinuxSystemProxy } from "./linux/linux-proxy.js";
import { systemTimers } from "../common/timers.js";
import { MacSystemProxy } from "./macos/macos-proxy.js";
import { createSystemProxy } from "./platform.js";
import type { ShellConfigUpdater } from "./shell-config.js";
import { PowerShell } from "./windows/powershell.js";
import { WindowsSystemProxy } from "./windows/windows-proxy.js";

function deps(platform: NodeJS.Platform) {
  const calls: string[] = [];
  // Nothing is recorded: a unit that ran any command fails the test.
  const runner = new RecordedCommandRunner({});
  const shellConfig: ShellConfigUpdater = {
    // Notes the path and edits no file, so an empty `calls` later proves that no start-up file was
    // asked to change.
    updateShellConfig: (path) => (calls.push(`edit ${path}`), Promise.resolve()),
  };
  const logger = new RecordingLogger();
  const env: NodeJS.ProcessEnv = { HOME: "/nonexistent-home" };
  const powerShell = new PowerShell(runner, systemTimers);
  const dataDir = "/nonexistent-data";
  return {
    calls,
    logger,
    env,
    deps: { platform, runner, logger, shellConfig, env, timers: systemTimers, powerShell, dataDir },
  };
}

describe("createSystemProxy", () => {
  // Only construction is tested; no method of the three units is called.
  it("gives each system its own unit", () => {
    expect(createSystemProxy(deps("linux").deps)).toBeInstanceOf(LinuxSystemProxy);
    expect(createSystemProxy(deps("win32").deps)).toBeInstanceOf(WindowsSystemProxy);
    expect(createSystemProxy(deps("darwin").deps)).toBeInstanceOf(MacSystemProxy);
  });

  it.each<NodeJS.Platform>(["freebsd", "openbsd", "aix", "sunos"])(
    "on %s, a system without a unit yet, refuses an enable and changes nothing",
    async (platform) => {
      const { calls, logger, env, deps: options } = deps(platform);
      const proxy = createSystemProxy(options);
      await expect(proxy.enableProxy(15556, true, true)).rejects.toThrow(
        `System proxy is not supported on ${platform}`,
      );
      // Unlike the enable, a disable resolves, so a caller that switches the proxy off on such a
      // system gets no error.
      await expect(proxy.disableProxy()).resolves.toBeUndefined();
      expect(await proxy.isSystemProxyEnabled()).toBe(false);
      await expect(proxy.purgeProxyEnvVars()).resolves.toBeUndefined();
      // One error line in total for the four calls above, so the others stay silent.
      expect(logger.lines).toEqual([{ level: "error", message: "Unsupported OS", further: [] }]);
      expect(calls).toEqual([]);
      // Even with both flags true, the refused enable leaves no proxy variable in the environment.
      expect(env).toEqual({ HOME: "/nonexistent-home" });
    },
  );
});
