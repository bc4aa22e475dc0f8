/**
 * A machine of its own for installer tests, as root but without systemd: a private mount
 * namespace with empty temporary folders over /opt, /etc/systemd/system and /var/run, and a
 * `systemctl` stand-in that starts and stops the unit's ExecStart program. The elevation prompt
 * is replaced by running the script in that namespace; everything else (the scripts, the helper,
 * its socket) is real. Files inside are reached from outside through /proc/{pid}/root.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SystemCommandRunner, type CommandOptions, type CommandRunner } from "../../backend/system/command-runner.js";
import type { Logger } from "../../backend/logging/logger.js";

/** Starts and stops units from their unit files; every program it starts is listed for the clean-up. */
const systemctlStandIn = `#!/bin/bash
set -u
units=/etc/systemd/system
state=/run/systemctl-stand-in
mkdir -p "$state"
echo "$*" >> "$state/calls"
start_unit() {
  local unit="$1" exec
  exec=$(sed -n 's/^ExecStart=//p' "$units/$unit")
  [ -n "$exec" ] || { echo "Unit $unit not found." >&2; exit 5; }
  setsid $exec </dev/null >>"$state/$unit.log" 2>&1 &
  echo $! > "$state/$unit.pid"
  echo $! >> "$state/all-pids"
}
stop_unit() {
  local pidfile="$state/$1.pid" pid
  [ -f "$pidfile" ] || return 0
  pid=$(cat "$pidfile")
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.05; done
  kill -9 "$pid" 2>/dev/null || true
  rm -f "$pidfile"
}
case "$1" in
  daemon-reload) ;;
  stop) stop_unit "$2" ;;
  start) start_unit "$2" ;;
  enable) [ "$2" = "--now" ] && start_unit "$3" ;;
  disable) [ "$2" = "--now" ] && stop_unit "$3" ;;
  *) echo "unsupported: $*" >&2; exit 1 ;;
esac
`;

export interface InstallNamespace {
  /** The path as seen from inside the namespace, reachable from here. */
  view(path: string): string;
  /** A command runner whose "pkexec" runs the script as root inside the namespace. */
  readonly runner: CommandRunner;
  /** How many times the elevation prompt was shown. */
  readonly elevations: () => number;
  /** The systemctl calls so far, one line each. */
  systemctlCalls(): string[];
  close(): Promise<void>;
}

export async function openInstallNamespace(logger: Logger): Promise<InstallNamespace> {
  const root = mkdtempSync(join(tmpdir(), `install-ns-${process.pid}-`));
  const bin = join(root, "bin");
  mkdirSync(bin, { mode: 0o755 });
  writeFileSync(join(bin, "systemctl"), systemctlStandIn, { mode: 0o755 });
  chmodSync(root, 0o755);

  const mounts = ["/opt", "/etc/systemd/system", "/var/run"]
    .map((folder) => `mount -t tmpfs -o mode=0755 tmpfs ${folder}`)
    .join(" && ");
  const holder: ChildProcess = spawn(
    "unshare",
    ["--mount", "--propagation", "private", "--", "sh", "-c", `${mounts} && echo ready && exec sleep 100000`],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let errors = "";
  holder.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout?.once("data", () => resolve());
    holder.once("exit", (code) => reject(new Error(`namespace holder exited with ${String(code)}: ${errors}`)));
  });
  const pid = holder.pid as number;
  // An absolute link under /proc/{pid}/root resolves against our own root, so /var/run (a link to
  // /run) is followed here, where the namespace's mount over it is visible.
  const view = (path: string) => `/proc/${pid}/root${path.replace(/^\/var\/run\//, "/run/")}`;
  const real = new SystemCommandRunner(logger, "linux", process.env);
  let elevations = 0;
  const runner: CommandRunner = {
    runCommand: (command, options) => real.runCommand(command, options),
    runProgram(program: string, args: readonly string[], options?: CommandOptions) {
      if (program !== "pkexec") return real.runProgram(program, args, options);
      elevations += 1;
      return real.runProgram(
        "nsenter",
        ["-t", String(pid), "-m", "--", "env", `PATH=${bin}:/usr/sbin:/usr/bin:/sbin:/bin`, ...args],
        options,
      );
    },
  };
  const stateFile = (name: string) => view(`/run/systemctl-stand-in/${name}`);
  return {
    view,
    runner,
    elevations: () => elevations,
    systemctlCalls: () =>
      existsSync(stateFile("calls")) ? readFileSync(stateFile("calls"), "utf8").trim().split("\n") : [],
    async close() {
      const pids = existsSync(stateFile("all-pids"))
        ? readFileSync(stateFile("all-pids"), "utf8").trim().split("\n").map(Number)
        : [];
      for (const started of pids) {
        try {
          process.kill(started, "SIGKILL");
        } catch {
          // Already stopped by the stand-in.
        }
      }
      const exited = new Promise((done) => holder.once("exit", done));
      holder.kill("SIGKILL");
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
