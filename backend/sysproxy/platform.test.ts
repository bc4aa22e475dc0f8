import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import type { CommandRunner } from "../system/command-runner.js";
import { LinuxSystemProxy } from "./linux.js";
import { createSystemProxy } from "./platform.js";
import type { ShellConfigUpdater } from "./shell-config.js";

function deps(platform: NodeJS.Platform) {
  const calls: string[] = [];
  const runner: CommandRunner = {
    runCommand: (command) => (calls.push(command), Promise.resolve("")),
    runProgram: (program, args) => (calls.push([program, ...args].join(" ")), Promise.resolve("")),
  };
  const shellConfig: ShellConfigUpdater = {
    updateShellConfig: (path) => (calls.push(`edit ${path}`), Promise.resolve()),
  };
  const logger = new RecordingLogger();
  const env: NodeJS.ProcessEnv = { HOME: "/nonexistent-home" };
  return { calls, logger, env, deps: { platform, runner, logger, shellConfig, env, dataDir: "/nonexistent-data" } };
}

describe("createSystemProxy", () => {
  it("gives the Linux unit on Linux", () => {
    expect(createSystemProxy(deps("linux").deps)).toBeInstanceOf(LinuxSystemProxy);
  });

  it.each<NodeJS.Platform>(["freebsd", "openbsd", "aix", "sunos"])(
    "on %s logs Unsupported OS, neither fails nor changes anything",
    async (platform) => {
      const { calls, logger, env, deps: options } = deps(platform);
      const proxy = createSystemProxy(options);
      await expect(proxy.enableProxy(15556, true, true)).resolves.toBeUndefined();
      await expect(proxy.disableProxy()).resolves.toBeUndefined();
      expect(await proxy.isSystemProxyEnabled()).toBe(false);
      await expect(proxy.purgeProxyEnvVars()).resolves.toBeUndefined();
      expect(logger.lines).toEqual([
        { level: "error", message: "Unsupported OS", further: [] },
        { level: "error", message: "Unsupported OS", further: [] },
      ]);
      expect(calls).toEqual([]);
      expect(env).toEqual({ HOME: "/nonexistent-home" });
    },
  );
});
