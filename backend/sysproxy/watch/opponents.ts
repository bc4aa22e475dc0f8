/**
 * Naming the program held responsible for a takeover: the running processes (without our own
 * core, found by its process id) tested against a table of known proxy clients.
 */
import type { CommandRunner } from "../../system/command-runner.js";

const opponentTable: readonly { readonly texts: readonly string[]; readonly name: string }[] = [
  { texts: ["clash", "mihomo", "verge"], name: "Clash" },
  { texts: ["qv2ray"], name: "Qv2ray" },
  { texts: ["v2ray"], name: "V2RayN" },
  { texts: ["surge"], name: "Surge" },
  { texts: ["sing-box", "singbox"], name: "sing-box" },
  { texts: ["shadowsocks", "ss-local", "sslocal"], name: "Shadowsocks" },
  { texts: ["nekoray", "nekobox"], name: "NekoRay" },
];

export const processListTimeoutMs = 3000;
export const windowsProcessListCommand = "tasklist /fo csv /nh";
export const macProcessListCommand = "ps -axco pid,command";

/** The first entry of the table any of whose texts the listing contains, ignoring case. */
export function matchOpponent(listing: string): string | null {
  const text = listing.toLowerCase();
  return opponentTable.find((entry) => entry.texts.some((needle) => text.includes(needle)))?.name ?? null;
}

function unquote(field: string): string {
  return field.trim().replace(/^"/, "").replace(/"$/, "");
}

/** tasklist's CSV lines without the one of our own core. */
export function windowsListingWithout(output: string, ownPid: number | null): string {
  return output
    .split(/\r?\n/)
    .filter((line) => ownPid === null || Number(unquote(line.split(",")[1] ?? "")) !== ownPid)
    .join("\n");
}

/** The command names of `ps -axco pid,command` without our own core. */
export function macListingWithout(output: string, ownPid: number | null): string {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^(\d+)\s+(.+)$/.exec(line.trim());
    if (match === null || Number(match[1]) === ownPid) continue;
    names.push(match[2] ?? "");
  }
  return names.join("\n");
}

export async function findWindowsOpponent(runner: CommandRunner, ownPid: number | null): Promise<string | null> {
  try {
    const output = await runner.runCommand(windowsProcessListCommand, { timeoutMs: processListTimeoutMs });
    return matchOpponent(windowsListingWithout(output, ownPid));
  } catch {
    return null;
  }
}

export async function findMacOpponent(runner: CommandRunner, ownPid: number | null): Promise<string | null> {
  try {
    const output = await runner.runCommand(macProcessListCommand, { timeoutMs: processListTimeoutMs });
    return matchOpponent(macListingWithout(output, ownPid));
  } catch {
    return null;
  }
}
