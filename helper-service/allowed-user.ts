/**
 * The one user the helper serves: its id comes from the root-owned uid file written at install
 * time, its home folder from the system's user database. Anything doubtful stops the helper;
 * there is no default user.
 */
import { execFile } from "node:child_process";
import { constants, promises as fs } from "node:fs";
import { isAbsolute, normalize } from "node:path";

export interface AllowedUser {
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

export class UidFileError extends Error {
  override readonly name = "UidFileError";
}

/**
 * 4294967294. The ten-digit pattern below also lets 4294967295 to 9999999999 through, so this
 * bound is what refuses them.
 */
const maxUid = 0xfffffffe;

export async function readAllowedUid(path: string): Promise<number> {
  let handle;
  try {
    // O_NOFOLLOW makes a symbolic link as the last path part fail with ELOOP, and O_NONBLOCK keeps
    // the open from hanging when the path is a FIFO without a writer.
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new UidFileError(`uid file ${path} is missing`);
    if (code === "ELOOP") throw new UidFileError(`uid file ${path} is a symbolic link`);
    throw new UidFileError(`uid file ${path} cannot be read (${code ?? "error"})`);
  }
  try {
    // Asked of the open handle, not the path, so the checks and the read below concern the same
    // file even if the path is replaced meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UidFileError(`uid file ${path} is not a regular file`);
    if (stat.uid !== 0) throw new UidFileError(`uid file ${path} is not owned by root (owner ${stat.uid})`);
    // Mode 0644 gives 0 here and passes; 0664 leaves 0020 and is refused.
    if ((stat.mode & 0o022) !== 0) throw new UidFileError(`uid file ${path} is writable by group or others`);
    if (stat.size > 64) throw new UidFileError(`uid file ${path} does not hold one decimal user id`);
    const text = await handle.readFile("utf8");
    // "1000" with or without one newline gives 1000; an empty file, a sign, blanks or a second
    // line is refused.
    if (!/^\d{1,10}\n?$/.test(text)) throw new UidFileError(`uid file ${path} does not hold one decimal user id`);
    const uid = Number(text.trim());
    if (uid > maxUid) throw new UidFileError(`uid file ${path} holds an id out of range`);
    return uid;
  } catch (error) {
    if (error instanceof UidFileError) throw error;
    throw new UidFileError(`uid file ${path} cannot be read (${(error as Error).message})`);
  } finally {
    await handle.close();
  }
}

/**
 * Runs without a shell and with a fixed PATH, so the helper's own environment does not decide
 * which program is found. A non-zero exit or a run longer than five seconds rejects.
 */
function runQuiet(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 5000, env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" } }, (error, stdout) =>
      error ? reject(new Error(error.message)) : resolve(stdout),
    );
  });
}

/**
 * For uid 1000, "user:x:1000:1000::/home/user:/bin/sh" gives gid 1000 and home /home/user. The id
 * is compared as text, so "01000" does not match.
 */
function parsePasswdLine(line: string, uid: number): AllowedUser | null {
  const fields = line.split(":");
  if (fields.length < 7 || fields[2] !== String(uid)) return null;
  const gid = Number(fields[3]);
  const home = fields[5] ?? "";
  if (!Number.isInteger(gid)) return null;
  return { uid, gid, home };
}

async function lookUpLinux(uid: number): Promise<AllowedUser | null> {
  try {
    const line = (await runQuiet("getent", ["passwd", String(uid)])).split("\n")[0] ?? "";
    const found = parsePasswdLine(line, uid);
    if (found !== null) return found;
  } catch {
    // Without getent the local user file still names local users.
  }
  // Reached when getent failed or gave no matching line; an unreadable file counts as empty, which
  // ends in null.
  const passwd = await fs.readFile("/etc/passwd", "utf8").catch(() => "");
  for (const line of passwd.split("\n")) {
    const found = parsePasswdLine(line, uid);
    if (found !== null) return found;
  }
  return null;
}

async function lookUpMac(uid: number): Promise<AllowedUser | null> {
  const text = await runQuiet("dscacheutil", ["-q", "user", "-a", "uid", String(uid)]).catch(() => "");
  const home = /^dir:\s*(.+)$/m.exec(text)?.[1]?.trim();
  // A missing gid line makes this NaN, which the integer check below turns into null.
  const gid = Number(/^gid:\s*(\d+)$/m.exec(text)?.[1]);
  if (home === undefined || !Number.isInteger(gid)) return null;
  return { uid, gid, home };
}

/** The allowed user's record; fails with a readable reason when the home folder is unusable. */
export async function lookUpAllowedUser(
  uid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<AllowedUser> {
  const found = platform === "darwin" ? await lookUpMac(uid) : await lookUpLinux(uid);
  if (found === null) throw new Error(`user ${uid} is unknown to the system`);
  // Normalised before the test so that a home such as "/home/.." is seen to be "/" and refused.
  const home = normalize(found.home);
  if (!isAbsolute(home) || home === "/") throw new Error(`user ${uid} has no usable home folder (${found.home})`);
  return { ...found, home: home.replace(/\/+$/, "") };
}
