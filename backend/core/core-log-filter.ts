/**
 * What a running core prints reaches the application log only through here: warning and error
 * lines, with every address and host name masked except the user's own servers, and no more than
 * 60 lines a minute however fast the core prints.
 */
import type { CoreConfig } from "../../shared/core-config.js";
import type { Logger } from "../logging/logger.js";
import { outsideValue } from "../logging/outside-value.js";

export type CoreLevel = "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR" | "FATAL" | "PANIC";

// eslint-disable-next-line no-control-regex -- colour codes start with the escape character
const colourPattern = /\u001b\[[0-9;]*m/g;
const levelPattern = /\b(TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)\b/;
// No word boundaries around addresses: an address glued to a letter, an underscore or a colon
// (`ip=`, `_1.2.3.4`, `::ffff:1.2.3.4`, `[::1]`, `fe80::`) must be caught as well.
// Any four dotted runs of digits: an address glued to other digits ("%20" + "62.33.117.83") is
// still an address, and masking a four-part number that is none costs nothing.
const ipv4Pattern = /\d+(?:\.\d+){3}/g;
const ipv6Pattern = /(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}/gi;
// Labels of any script (internationalised names), dots of any script; no length caps, so an
// over-long label cannot hide the name it belongs to. A name never starts inside another one or
// right after one of its dots: where the longer name failed, the shorter fails too, and skipping
// those starts keeps the search linear.
const labelChar = "[\\p{L}\\p{N}\\p{M}_]";
const label = `${labelChar}[\\p{L}\\p{N}\\p{M}_-]*`;
const dot = "[.\\u3002\\uff0e\\uff61]";
const hostPattern = new RegExp(
  `(?<!${labelChar}|-|[\\p{L}\\p{N}\\p{M}_-]${dot})${label}(?:${dot}${label})*${dot}\\p{L}[\\p{L}\\p{N}\\p{M}_-]*`,
  "giu",
);
const lineBreak = /\r?\n/;
// Longer core lines are cut before masking: nothing the core prints needs more to be understood.
const coreLineMaxLength = 2000;

/**
 * A dotted name ending in one of these stays readable when it is the last part of a file path
 * (right after a single `/` or `\\`): a file name, not a host. Anywhere else it is masked, since
 * host names end in these words too.
 */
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

function isFileNameInPath(text: string, offset: number): boolean {
  const before = text[offset - 1];
  if (before !== "/" && before !== "\\") return false;
  // `//` starts the host of an address (`https://evil.so`), not a path.
  return text[offset - 2] !== "/" && text[offset - 2] !== "\\";
}

function maskHost(match: string, offset: number, text: string, allowList: AllowList): string {
  const lower = match.toLowerCase();
  if (allowList.has(lower)) return match;
  const extension = lower.slice(lower.lastIndexOf(".") + 1);
  return fileExtensions.has(extension) && isFileNameInPath(text, offset) ? match : "<host>";
}

export function sanitizeLine(line: string, allowList: AllowList): string {
  let text = stripColours(line);
  text = text.replace(ipv4Pattern, (match) =>
    allowList.has(match.toLowerCase()) || match.startsWith("127.") || match === "0.0.0.0" ? match : "<ip>",
  );
  if (text.includes(":")) text = text.replace(ipv6Pattern, (match) => maskIpv6(match, allowList));
  text = text.replace(hostPattern, (match: string, offset: number, whole: string) =>
    maskHost(match, offset, whole, allowList),
  );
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
      const masked = `[core] ${outsideValue(sanitizeLine(line.slice(0, coreLineMaxLength), this.allowed), coreLineMaxLength)}`;
      if (level === "WARN") this.logger.warn(masked);
      else this.logger.error(masked);
    }
  }
}
