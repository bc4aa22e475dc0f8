/**
 * The route rule that makes sing-box honour the system hosts file: every host name in it is
 * resolved through the hosts-file DNS server before the other rules see the connection.
 */
import { readFile } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { Logger } from "../../logging/logger.js";

export interface SystemHostsRule {
  domain: string[];
  action: "resolve";
  server: "hosts-dns";
}

export function hostsFilePath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform !== "win32") return posix.join("/", "etc", "hosts");
  const root = env.SystemRoot !== undefined && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return win32.join(root, "System32", "drivers", "etc", "hosts");
}

/** Host names of a hosts file, lower-cased, without "localhost", in order of first appearance. */
export function hostNames(text: string): string[] {
  const names = new Set<string>();
  for (const rawLine of text.split("\n")) {
    const hash = rawLine.indexOf("#");
    const line = (hash === -1 ? rawLine : rawLine.slice(0, hash)).trim();
    if (line === "") continue;
    const fields = line.split(/\s+/);
    // The first field is the address; it is not examined.
    for (const field of fields.slice(1)) {
      const name = field.toLowerCase();
      if (name === "" || name === "localhost") continue;
      names.add(name);
    }
  }
  return [...names];
}

/** The hosts file of the given system, or one named directly (tests). */
export type HostsRuleDependencies = { readonly logger: Logger } & (
  | { readonly platform: NodeJS.Platform; readonly env: NodeJS.ProcessEnv }
  | { readonly hostsPath: string }
);

/** The system hosts rule, or null when the file names no host or cannot be read. Never fails. */
export async function readSystemHostsRule(deps: HostsRuleDependencies): Promise<SystemHostsRule | null> {
  const path = "hostsPath" in deps ? deps.hostsPath : hostsFilePath(deps.platform, deps.env);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    deps.logger.warn(`[Connect] Skipped system hosts, failed to read ${path}:`, error);
    return null;
  }
  const domain = hostNames(text);
  if (domain.length === 0) return null;
  deps.logger.info(`[Connect] System hosts applied to direct resolution, domains=${domain.length}`);
  return { domain, action: "resolve", server: "hosts-dns" };
}
