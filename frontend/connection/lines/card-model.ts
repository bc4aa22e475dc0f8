/** What a node card shows, worked out from the record alone. */
import { isDedicatedLine, type Line } from "../line";

export const DAY_MS = 86400000;
export const DAYS_LEFT_WARNING = 7;

export type CardBadge = "staticIp" | "fixedNode" | "exclusive" | null;

export function cardBadge(line: Line, inExclusiveZone: boolean): CardBadge {
  if (isDedicatedLine(line)) {
    if (!line.point_ip) return null;
    return line.line_type === "static_ip" ? "staticIp" : "fixedNode";
  }
  return inExclusiveZone ? "exclusive" : null;
}

/** "YYYY-MM-DD HH:mm:ss" in local time; NaN when it does not read as a date. */
export function parseLocalDateTime(text: string | null | undefined): number {
  if (typeof text !== "string" || text.trim() === "") return Number.NaN;
  return new Date(text.trim().replace(" ", "T")).getTime();
}

export type ExpiryNote = { readonly kind: "expired" } | { readonly kind: "daysLeft"; readonly days: number } | null;

export function expiryNote(line: Line, now: number): ExpiryNote {
  if (!isDedicatedLine(line)) return null;
  const end = parseLocalDateTime(line.user_line_expiry);
  if (Number.isNaN(end)) return null;
  const days = Math.ceil((end - now) / DAY_MS);
  if (days <= 0) return { kind: "expired" };
  if (days <= DAYS_LEFT_WARNING) return { kind: "daysLeft", days };
  return null;
}

/** Remaining share above one half is plenty, above one fifth is low, the rest is critical. */
export type TrafficLevel = "plenty" | "low" | "critical";

export type TrafficNote =
  | { readonly kind: "unlimited" }
  | { readonly kind: "rest"; readonly rest: number; readonly total: number; readonly level: TrafficLevel }
  | null;

export function trafficLevel(restShare: number): TrafficLevel {
  if (restShare > 0.5) return "plenty";
  if (restShare > 0.2) return "low";
  return "critical";
}

/** A dedicated node whose quota is missing, zero or negative has unlimited traffic. */
export function trafficNote(line: Line): TrafficNote {
  if (!isDedicatedLine(line)) return null;
  const total = typeof line.traffic_bytes === "number" && Number.isFinite(line.traffic_bytes) ? line.traffic_bytes : 0;
  if (total <= 0) return { kind: "unlimited" };
  const used =
    typeof line.used_traffic_bytes === "number" && Number.isFinite(line.used_traffic_bytes)
      ? line.used_traffic_bytes
      : 0;
  const rest = Math.min(total, Math.max(0, total - used));
  return { kind: "rest", rest, total, level: trafficLevel(rest / total) };
}

const UNITS = ["B", "KB", "MB", "GB", "TB", "PB"] as const;

/** Binary units with up to two decimals: 1536 → "1.5 KB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${Number(value.toFixed(2)).toString()} ${UNITS[unit] ?? "B"}`;
}

export function aiUnavailable(line: Line): boolean {
  return !isDedicatedLine(line) && line.is_chat_gpt === 0;
}
