/**
 * Who is on the other end of an accepted connection. The socket file's owner and mode already
 * keep other users out; this second look asks the kernel, on Linux through `ss` (socket
 * diagnostics give the peer's socket, and its holders' ids come from /proc), and admits only
 * processes whose real and effective user ids are the allowed user's or root's.
 */
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import type { Socket } from "node:net";

export type PeerVerdict = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

export type PeerCheck = (socket: Socket) => Promise<PeerVerdict>;

const ssCandidates = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss", "/sbin/ss"];

function socketFd(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : null;
}

function listUnixSockets(ss: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(ss, ["-xpnH"], { timeout: 5000, maxBuffer: 64 * 1024 * 1024, env: {} }, (error, stdout) =>
      error ? reject(new Error(error.message)) : resolve(stdout),
    );
  });
}

async function userIdsOf(pid: string): Promise<number[] | null> {
  const status = await fs.readFile(`/proc/${pid}/status`, "utf8").catch(() => null);
  const fields = status === null ? undefined : /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
  return fields ? [Number(fields[1]), Number(fields[2])] : null;
}

interface UnixSocketRow {
  readonly inode: string;
  readonly peerInode: string;
  readonly pids: readonly string[];
}

// Netid, State, Recv-Q, Send-Q, local address (a path may hold blanks), its inode, peer address, peer inode.
const rowPattern = /^\S+\s+\S+\s+\d+\s+\d+\s+(?:.*?\s+)?(\d+)\s+\S+\s+(\d+)(?:\s+users:\((.*)\))?\s*$/;

/** The rows of `ss -xpnH`. */
export function parseUnixSockets(listing: string): UnixSocketRow[] {
  const rows: UnixSocketRow[] = [];
  for (const line of listing.split("\n")) {
    const match = rowPattern.exec(line);
    if (match === null) continue;
    const pids = [...(match[3] ?? "").matchAll(/pid=(\d+)/g)].map((found) => found[1] as string);
    rows.push({ inode: match[1] as string, peerInode: match[2] as string, pids });
  }
  return rows;
}

/** The ids of the processes holding the peer end of the socket with inode `own`. */
export function peerProcessIds(listing: string, own: string): string[] | null {
  const rows = parseUnixSockets(listing);
  const ours = rows.find((row) => row.inode === own);
  if (ours === undefined) return null;
  const peer = rows.find((row) => row.inode === ours.peerInode && row.peerInode === own);
  return peer === undefined ? null : [...peer.pids];
}

export function createLinuxPeerCheck(allowedUid: number): PeerCheck {
  const ss = ssCandidates.find((candidate) => existsSync(candidate));
  return async (socket) => {
    if (ss === undefined) return { allowed: false, reason: "ss is not installed, so the peer cannot be identified" };
    const fd = socketFd(socket);
    if (fd === null) return { allowed: false, reason: "the connection has no descriptor" };
    const link = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => "");
    const own = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (own === undefined) return { allowed: false, reason: "the connection's socket is unknown" };
    let listing: string;
    try {
      listing = await listUnixSockets(ss);
    } catch (error) {
      return { allowed: false, reason: `ss failed: ${(error as Error).message}` };
    }
    const pids = peerProcessIds(listing, own);
    if (pids === null || pids.length === 0) return { allowed: false, reason: "no process holds the peer socket" };
    for (const pid of pids) {
      const ids = await userIdsOf(pid);
      if (ids === null) return { allowed: false, reason: `process ${pid} vanished` };
      const stranger = ids.find((id) => id !== allowedUid && id !== 0);
      if (stranger !== undefined) return { allowed: false, reason: `process ${pid} runs as user ${stranger}` };
    }
    return { allowed: true };
  };
}

/**
 * Where the OS gives no peer view the helper can read, the socket file's owner and mode are the
 * gate (only the allowed user and root can connect).
 */
export const fileModeOnlyPeerCheck: PeerCheck = () => Promise.resolve({ allowed: true });
