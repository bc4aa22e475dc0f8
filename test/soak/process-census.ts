/** What a process holds, read from /proc: descriptors, children, listening sockets. */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export function openDescriptors(pid: number | "self" = "self"): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Live (not yet reaped or still running) children of a process. */
export function childProcesses(parent = process.pid): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The name field may hold blanks and parentheses; the fields after its last ")" are plain.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === parent) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

function socketInodes(pid: number | "self"): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match !== null) inodes.add(match[1] as string);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/** Local ports of the TCP sockets in LISTEN state that the process holds. */
export function listeningPorts(pid: number | "self" = "self"): number[] {
  const inodes = socketInodes(pid);
  const ports: number[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== "0A" || !inodes.has(fields[9] as string)) continue;
      ports.push(parseInt((fields[1] as string).split(":")[1] as string, 16));
    }
  }
  return ports.sort((a, b) => a - b);
}

/** Whether anything on the machine listens on the port (any process). */
export function anyoneListensOn(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return ["/proc/net/tcp", "/proc/net/tcp6"].some((table) =>
    readFileSync(table, "utf8")
      .split("\n")
      .slice(1)
      .some((line) => {
        const fields = line.trim().split(/\s+/);
        return fields[3] === "0A" && (fields[1] ?? "").endsWith(`:${hex}`);
      }),
  );
}
