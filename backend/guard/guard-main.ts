/**
 * Entry of the crash guard, a small program the back-end starts beside itself in a process group
 * of its own. It reads what the back-end tells it on standard input and writes its few log lines
 * to standard error (the launcher points that at a file). Usage: crash-guard.js BACKEND_PID DATA_DIR
 */
import { errorMessage } from "../common/error-text.js";
import type { Logger } from "../logging/logger.js";
import { createSystemProxy } from "../sysproxy/platform.js";
import { ShellConfigEditor } from "../sysproxy/shell-config.js";
import { SystemCommandRunner } from "../system/command-runner.js";
import { systemTimers } from "../common/timers.js";
import { PowerShell } from "../sysproxy/windows/powershell.js";
import { CrashGuard } from "./crash-guard.js";
import { GuardLineReader, parseGuardLine } from "./guard-protocol.js";

/** How often the back-end's process is looked for, beside the end of the input. */
const livenessPollMs = 250;
/** The guard never outstays this after the back-end is gone, whatever a step does. */
const recoveryDeadlineMs = 15000;

function stderrLogger(): Logger {
  const write = (level: string, message: string, further: unknown[]) => {
    const extra = further.map((value) => ` ${errorMessage(value)}`).join("");
    process.stderr.write(`${new Date().toISOString()} [${level}] ${message}${extra}\n`);
  };
  return {
    info: (message, ...further) => write("info", message, further),
    warn: (message, ...further) => write("warn", message, further),
    error: (message, ...further) => write("error", message, further),
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but is not ours to signal, so it is alive.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function main(): void {
  const backendPid = Number(process.argv[2]);
  const dataDir = process.argv[3];
  if (!Number.isInteger(backendPid) || backendPid <= 0 || dataDir === undefined || dataDir === "") {
    process.stderr.write("usage: crash-guard BACKEND_PID DATA_DIR\n");
    process.exit(2);
  }
  // The back-end's terminal or session may go with it; the guard must outlive both.
  for (const signal of ["SIGINT", "SIGHUP", "SIGTERM"] as const) process.on(signal, () => undefined);

  const logger = stderrLogger();
  // The one read of the process globals in this program, as in the back-end's entries.
  const runner = new SystemCommandRunner(logger, process.platform, process.env);
  const systemProxy = createSystemProxy({
    platform: process.platform,
    runner,
    logger,
    shellConfig: new ShellConfigEditor(logger),
    timers: systemTimers,
    powerShell: new PowerShell(runner, systemTimers),
    dataDir,
    env: process.env,
  });
  const guard = new CrashGuard({
    logger,
    systemProxy,
    killProcess: (pid) => {
      try {
        process.kill(pid, "SIGKILL");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
      }
    },
  });

  const poll = setInterval(() => {
    if (!isAlive(backendPid)) finish();
  }, livenessPollMs);
  function finish(): void {
    clearInterval(poll);
    setTimeout(() => process.exit(1), recoveryDeadlineMs).unref();
    void guard.backendGone().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error("[CrashGuard] Recovery failed:", error);
        process.exit(1);
      },
    );
  }

  const reader = new GuardLineReader((line) => {
    const message = parseGuardLine(line);
    if (message !== null) guard.receive(message);
  });
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => reader.push(chunk));
  process.stdin.on("end", finish);
  process.stdin.on("error", finish);
}

main();
