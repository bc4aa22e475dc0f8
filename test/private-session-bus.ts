/**
 * A private D-Bus session with its own dconf database, for tests that run the real gsettings.
 * Every folder the settings could be stored in is a fresh temporary one, and the environment
 * handed to commands is built from nothing, so neither the machine's session bus nor the user's
 * own dconf database or HOME can be reached.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface PrivateSessionBus {
  /** The temporary home folder. */
  readonly home: string;
  /** Environment for commands: PATH, HOME, the XDG folders and the private bus address only. */
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The environment of a session without any bus (no address, no display to autolaunch one). */
export async function isolatedEnvironment(root: string): Promise<NodeJS.ProcessEnv> {
  const home = join(root, "home");
  const config = join(root, "config");
  const runtime = join(root, "runtime");
  await mkdir(home, { recursive: true });
  await mkdir(config, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    LANG: "C.UTF-8",
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: runtime,
    XDG_CACHE_HOME: join(root, "cache"),
    XDG_DATA_HOME: join(root, "data"),
  };
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const root = await mkdtemp(join(tmpdir(), "quorvel-dconf-"));
  const base = await isolatedEnvironment(root);
  // The session lives as long as `cat` reads its standard input; closing it ends the bus.
  const session: ChildProcessWithoutNullStreams = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    { env: base, stdio: "pipe" },
  );
  const exited = new Promise<void>((resolve) => session.once("exit", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: session.stdout });
    lines.once("line", (line) => {
      lines.close();
      resolve(line.trim());
    });
    session.once("error", reject);
    session.once("exit", (code) => reject(new Error(`dbus-run-session ended early (exit ${String(code)})`)));
  });
  if (!address.startsWith("unix:")) throw new Error(`Unexpected session bus address: ${address}`);
  const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    home: join(root, "home"),
    env,
    async close() {
      session.stdin.end();
      await exited;
      await rm(root, { recursive: true, force: true });
    },
  };
}
