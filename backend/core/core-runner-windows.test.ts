/*
 * Takes one CoreRunner, told that it is on win32, through a start, a node switch and a stop
 * without any real process. The runner receives its paths, port check, taskkill and spawn as
 * functions, and the fake spawn hands out scripted processes that print the start marker and note
 * the signals sent to them. The order matters: the first start creates pid 8001, the second ends
 * it and creates 8002, and the stop then meets the one pid for which taskkill is scripted to fail.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemTimers } from "../common/timers.js";
import { RecordingLogger } from "../../test/stand-in-core/harness.js";
import type { CoreProcess, CoreStream } from "./core-process.js";
import { CoreRunner } from "./core-runner.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

/** A core process that answers as the test says. */
class ScriptedProcess implements CoreProcess {
  readonly signals: string[] = [];
  /**
   * Holds one listener, so a later registration replaces the earlier one. Before the first
   * registration printed text is dropped.
   */
  private output: ((stream: CoreStream, chunk: string) => void) | null = null;
  constructor(
    readonly pid: number,
    private readonly deliverKill: boolean,
  ) {}
  onOutput(listener: (stream: CoreStream, chunk: string) => void): void {
    this.output = listener;
  }
  /**
   * Exit and error listeners are ignored, so this process never reports its end. The runner has to
   * complete the switch and the stop without an exit event.
   */
  onExit(): void {}
  onError(): void {}
  /**
   * The signal is noted even when delivery is refused, which lets the test tell a failed signal
   * from one that was never tried.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return this.deliverKill;
  }
  print(chunk: string): void {
    this.output?.("stderr", chunk);
  }
}

let dir: string;
beforeEach(() => {
  dir = temporaryFolder("win-runner-");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("core runner on Windows", () => {
  it("spawns with the short paths, tree-kills the child, and falls back to a signal when taskkill fails", async () => {
    const executable = join(dir, "sing-box-windows-64.exe");
    // An empty file is enough: it is never run, but a start fails when the executable does not
    // exist.
    writeFileSync(executable, "");
    const document = "C:\\Users\\Zoë\\AppData\\Roaming\\Quorvel\\config\\sing-box-config.json";
    const logger = new RecordingLogger();
    const spawned: { program: string; args: readonly string[]; process: ScriptedProcess }[] = [];
    const treeKills: number[] = [];
    const runner = new CoreRunner({
      platform: "win32",
      logger,
      timers: systemTimers,
      executablePath: () => Promise.resolve(executable),
      writeDocument: () => Promise.resolve(document),
      checkPorts: () => Promise.resolve(),
      // Only the document has a shorter form. The executable's path comes back unchanged, as the
      // log line below shows.
      toShortPath: (path) =>
        Promise.resolve(
          path === document ? "C:\\Users\\ZO~1\\APPDATA\\Roaming\\Quorvel\\config\\sing-box-config.json" : path,
        ),
      // Preparing returns a second function that does the killing; here it does nothing.
      prepareOrphanKill: () => () => Promise.resolve(),
      // false stands for a failed taskkill, and only pid 8002 gets it.
      taskkillTree: (pid) => {
        treeKills.push(pid);
        return Promise.resolve(pid !== 8002);
      },
      spawn: (program, args) => {
        // Pids count up from 8001 with the number of processes spawned so far. The false makes
        // each signal to them count as undelivered.
        const process = new ScriptedProcess(8001 + spawned.length, false);
        spawned.push({ program, args, process });
        // The marker is printed after spawn has returned, when the runner can have registered its
        // output listener. Printed at once, it would be lost.
        queueMicrotask(() => process.print("+0000 2024-01-01 00:00:00 INFO sing-box started (0.1s)\n"));
        return process;
      },
      forwardCoreOutput: () => undefined,
      tray: { setTrayConnected: () => undefined },
      events: { emit: () => Promise.resolve() },
    });
    await runner.startSingboxProxy("{}");
    expect(spawned[0]?.args).toEqual([
      "run",
      "-c",
      "C:\\Users\\ZO~1\\APPDATA\\Roaming\\Quorvel\\config\\sing-box-config.json",
    ]);
    expect(logger.messages("info")).toContain(
      `Resolved Windows short path for spawn: singbox=${executable}, config=C:\\Users\\ZO~1\\APPDATA\\Roaming\\Quorvel\\config\\sing-box-config.json`,
    );
    // A node switch: the first child goes by taskkill alone.
    await runner.startSingboxProxy("{}");
    expect(treeKills).toEqual([8001]);
    expect(spawned[0]?.process.signals).toEqual([]);
    // taskkill fails for the second child: the signal is tried, and its failure logged.
    expect(await runner.stopSingbox()).toBe(true);
    expect(treeKills).toEqual([8001, 8002]);
    expect(spawned[1]?.process.signals).toEqual(["SIGKILL"]);
    expect(logger.messages("warn")).toEqual(["Fallback kill also failed (pid=8002): signal not delivered"]);
    expect(runner.isSingboxRunning()).toBe(false);
  });
});
