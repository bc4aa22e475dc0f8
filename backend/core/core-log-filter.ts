/**
 * What a running core prints reaches the application log only through here: warning and error
 * lines, with every address and host name masked except the user's own servers, and no more than
 * 60 lines a minute however fast the core prints.
 */
import type { CoreConfig } from "../../shared/core-config.js";
import type { Logger } from "../logging/logger.js";

export type CoreLevel = "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR" | "FATAL" | "PANIC";

// eslint-disable-next-line no-control-regex -- colour codes start with the escape character
const colourPattern = /\u001b\[[0-9;]*m/g;
const levelPattern = /\b(TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)\b/;
const ipv4Pattern = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
const ipv6Pattern = /\b(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}\b/gi;
const hostPattern = /\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{1,23}\b/gi;
const lineBreak = /\r?\n/;

/** Dotted names ending in one of these are file names, not hosts, and stay readable. */
export const fileExtensions: ReadonlySet<string> = new Set([
  "json",
  "log",
  "exe",
  "srs",
  "db",
  "dll",
  "so",
  "dylib",
  "sock",
  "pid",
  "txt",
  "yaml",
  "yml",
  "conf",
  "cfg",
]);

const keptLevels: ReadonlySet<CoreLevel> = new Set<CoreLevel>(["WARN", "ERROR", "FATAL", "PANIC"]);

export type AllowList = ReadonlySet<string>;

export function stripColours(line: string): string {
  return line.includes("\u001b") ? line.replace(colourPattern, "") : line;
}

/** The core level of a line (colour codes already removed), or null when it names none. */
export function coreLevel(line: string): CoreLevel | null {
  const match = levelPattern.exec(line);
  return match === null ? null : (match[1] as CoreLevel);
}

function maskIpv6(match: string, allowList: AllowList): string {
  const looksLikeAddress = match.includes("::") || match.split(":").length === 8;
  if (!looksLikeAddress) return match;
  return allowList.has(match.toLowerCase()) ? match : "<ip6>";
}

function maskHost(match: string, allowList: AllowList): string {
  const lower = match.toLowerCase();
  if (allowList.has(lower)) return match;
  const extension = lower.slice(lower.lastIndexOf(".") + 1);
  return fileExtensions.has(extension) ? match : "<host>";
}

export function sanitizeLine(line: string, allowList: AllowList): string {
  let text = stripColours(line);
  text = text.replace(ipv4Pattern, (match) =>
    allowList.has(match.toLowerCase()) || match.startsWith("127.") || match === "0.0.0.0" ? match : "<ip>",
  );
  if (text.includes(":")) text = text.replace(ipv6Pattern, (match) => maskIpv6(match, allowList));
  if (text.includes(".")) text = text.replace(hostPattern, (match) => maskHost(match, allowList));
  return text;
}

export function sanitizeText(text: string, allowList: AllowList): string {
  return text
    .split(lineBreak)
    .map((line) => sanitizeLine(line, allowList))
    .join("\n");
}

/** The `server` of every outbound and DNS server of a document, lower-cased. */
export function allowListOf(document: CoreConfig): Set<string> {
  const servers = new Set<string>();
  const add = (entries: unknown) => {
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      const server = (entry as { server?: unknown } | null)?.server;
      if (typeof server === "string" && server !== "") servers.add(server.toLowerCase());
    }
  };
  add(document.outbounds);
  add((document.dns as { servers?: unknown } | undefined)?.servers);
  return servers;
}

/** Fixed windows that start at the first line after the previous window ran out. */
export class LineRateLimiter {
  windowStart = 0;
  passed = 0;
  dropped = 0;

  constructor(
    readonly limit = 60,
    readonly windowMs = 60000,
  ) {}

  allow(now: number, onDropped: (count: number) => void): boolean {
    if (now - this.windowStart >= this.windowMs) {
      if (this.dropped > 0) onDropped(this.dropped);
      this.windowStart = now;
      this.passed = 0;
      this.dropped = 0;
    }
    if (this.passed < this.limit) {
      this.passed += 1;
      return true;
    }
    this.dropped += 1;
    return false;
  }
}

export interface CoreLogFilterOptions {
  readonly logger: Logger;
  readonly now?: () => number;
  readonly limiter?: LineRateLimiter;
}

/** One per process: the allow-list of the latest connect and the shared rate limiter. */
export class CoreLogFilter {
  private allowed: AllowList = new Set();
  private readonly limiter: LineRateLimiter;
  private readonly now: () => number;
  private readonly logger: Logger;
  private readonly reportDropped = (count: number) =>
    this.logger.warn(`[core] ${count} warning/error lines dropped in the previous minute`);

  constructor(options: CoreLogFilterOptions) {
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.limiter = options.limiter ?? new LineRateLimiter();
  }

  get allowList(): AllowList {
    return this.allowed;
  }

  setLogAllowList(document: CoreConfig): void {
    this.allowed = allowListOf(document);
  }

  forwardCoreOutput(text: string): void {
    for (const raw of text.split(lineBreak)) {
      const line = raw.trim();
      if (line === "") continue;
      const level = coreLevel(stripColours(line));
      if (level === null || !keptLevels.has(level)) continue;
      if (!this.limiter.allow(this.now(), this.reportDropped)) continue;
      const masked = `[core] ${sanitizeLine(line, this.allowed)}`;
      if (level === "WARN") this.logger.warn(masked);
      else this.logger.error(masked);
    }
  }
}
