/*
 * Runs SystemCommandRunner against real processes, using POSIX commands such as printf, sleep and
 * touch. Each test takes a fresh runner with a recording logger, then checks the output, the
 * CommandError or the logged warning. The time-out test also follows a process started by the
 * command, to see that it ends with its parent.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/bridge-doubles.js";
import { CommandError, SystemCommandRunner } from "./command-runner.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

function runner() {
  const logger = new RecordingLogger();
  return { logger, commands: new SystemCommandRunner(logger, process.platform, process.env) };
}

/**
 * Signal 0 sends nothing and only asks whether the process exists; kill throws when it doesn't.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("SystemCommandRunner", () => {
  it("gives a shell line's standard output", async () => {
    const { commands, logger } = runner();
    await expect(commands.runCommand("printf 'a b' && echo ' c'")).resolves.toBe("a b c\n");
    // A command that writes nothing to its error output leaves no log entry.
    expect(logger.lines).toEqual([]);
  });

  it("logs the error output of a command that succeeded as a warning", async () => {
    const { commands, logger } = runner();
    await expect(commands.runCommand("echo careful >&2; echo done")).resolves.toBe("done\n");
    // The text is trimmed, so the line break that echo adds is gone.
    expect(logger.messages("warn")).toEqual(["runCommand stderr: careful"]);
  });

  it("passes program arguments without a shell", async () => {
    const { commands } = runner();
    const folder = temporaryFolder("runner-");
    const marker = join(folder, "pwned");
    // printf repeats its format for each argument, so three bars in the output mean that exactly
    // three arguments arrived, with spaces, semicolon and quotes intact.
    const output = await commands.runProgram("printf", ["%s|", `x; touch ${marker}`, "$(id)", "'quoted'"]);
    expect(output).toBe(`x; touch ${marker}|$(id)|'quoted'|`);
    // With a shell in between, the part after the semicolon would have run touch and created this
    // file.
    expect(existsSync(marker)).toBe(false);
  });

  // The two cases fail on different paths: the shell line ends with exit code 3 and its error
  // output is appended on a new line, while the missing program never starts and is reported
  // through the child's error event.
  it.each([
    [
      "a failing shell line",
      (r: SystemCommandRunner) => r.runCommand("echo broken >&2; exit 3"),
      /^runCommand error: .*exit code 3.*\nbroken$/s,
    ],
    [
      "a missing program",
      (r: SystemCommandRunner) => r.runProgram("/nonexistent/tool", ["--x"]),
      /^runCommand error: spawn \/nonexistent\/tool ENOENT$/,
    ],
  ])("reports %s with the error text", async (_case, run, text) => {
    const { commands } = runner();
    const failure = await run(commands).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as CommandError).kind).toBe("failed");
    expect((failure as Error).message).toMatch(text);
  });

  it("ends a hung command and every process it started at the limit", async () => {
    const { commands } = runner();
    const folder = temporaryFolder("runner-");
    const pidFile = join(folder, "child.pid");
    // The shell puts sleep in the background, writes its process id to the file, and then waits,
    // so both are still running when the 300 ms are up.
    const line = `sleep 30 & echo $! > ${pidFile}; wait`;
    const failure = await commands.runCommand(line, { timeoutMs: 300 }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(`Command timeout after 300ms: ${line}`);
    expect((failure as CommandError).kind).toBe("timeout");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    // The kill takes effect a moment after the rejection, hence the polling. The sleep would last
    // 30 seconds, so its end within 2 seconds comes from the kill.
    await expect.poll(() => alive(grandchild), { timeout: 2000 }).toBe(false);
  });

  // runProgram has no command line of its own to show, so the message joins program and arguments
  // with spaces.
  it("names the program and its arguments in a time-out of runProgram", async () => {
    const { commands } = runner();
    await expect(commands.runProgram("sleep", ["5"], { timeoutMs: 100 })).rejects.toThrow(
      "Command timeout after 100ms: sleep 5",
    );
  });
});
