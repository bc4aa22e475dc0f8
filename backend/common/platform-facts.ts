/**
 * What the back-end knows about the machine and the process it runs in, read once by each entry
 * (Electron, the browser shell, the tests) and handed down. Nothing below the entries reads the
 * process globals, so a test can compose the back-end "as win32" or "as darwin" on this machine.
 */
export interface PlatformFacts {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /**
   * The process's own environment, the live object: commands get it, and the Linux system proxy
   * sets and removes its proxy variables in it under global routing.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly pid: number;
  readonly execPath: string;
  /** A packaged (installed) build rather than a development run. */
  readonly packaged: boolean;
  /** The user the process runs as; undefined where the system has no such number (Windows). */
  readonly uid: number | undefined;
}

/** The facts of a running process; only the entries call this with the real `process`. */
export function platformFactsOf(
  running: Pick<NodeJS.Process, "platform" | "arch" | "env" | "pid" | "execPath"> & { getuid?: () => number },
  packaged: boolean,
): PlatformFacts {
  return Object.freeze({
    platform: running.platform,
    arch: running.arch,
    env: running.env,
    pid: running.pid,
    execPath: running.execPath,
    packaged,
    uid: running.getuid?.(),
  });
}
