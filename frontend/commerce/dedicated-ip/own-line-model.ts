/** What an owned line's card says: days left, its state, and the traffic used. */
import type { MessageId } from "../../shell/catalogue/en";
import { trafficLevel } from "../../connection/lines/card-model";
import type { OwnedLine } from "./dedicated-api";

const dayMs = 86_400_000;
export const expiringSoonDays = 7;
export const defaultGraceDays = 2;

/** Days until expiry, rounded up; null when the date does not read. */
export function daysLeft(expiry: string | null | undefined, now: number): number | null {
  if (expiry === null || expiry === undefined || expiry === "") return null;
  const time = new Date(expiry.replace(" ", "T")).getTime();
  return Number.isNaN(time) ? null : Math.ceil((time - now) / dayMs);
}

export interface LineState {
  readonly active: boolean;
  readonly expiring: boolean;
  readonly expired: boolean;
  readonly days: number | null;
  readonly label: MessageId;
}

export function lineState(line: OwnedLine, now: number): LineState {
  const days = daysLeft(line.expiry, now);
  const active = line.status === "active";
  const expiring = active && days !== null && days > 0 && days <= expiringSoonDays;
  const expired = days !== null && days <= 0;
  const label: MessageId = active
    ? expiring
      ? "staticIp.expiringSoon"
      : "staticIp.status.active"
    : expired
      ? "staticIp.status.expired"
      : "staticIp.status.cancelled";
  return { active, expiring, expired, days, label };
}

export function lineTitle(line: OwnedLine): string {
  if (line.display_name) return line.display_name;
  return [line.region_name ?? "", line.line_type_text ?? ""].filter((part) => part !== "").join(" ");
}

export interface Usage {
  /** The used share, 0 to 100, with two decimals. */
  readonly percent: string;
  /** The bar's width: the share, at least 2 when above 0. */
  readonly bar: number;
  readonly colour: "red" | "yellow" | "teal";
}

/** The usage block, when the line has a quota and its use is known. */
export function usage(line: OwnedLine): Usage | null {
  const total = line.traffic_bytes ?? 0;
  const used = line.used_traffic_bytes;
  if (!(total > 0) || used === undefined || used === null) return null;
  const share = Math.min(100, (used / total) * 100);
  // The same three levels as the node list's traffic note.
  const level = trafficLevel((100 - share) / 100);
  return {
    percent: share.toFixed(2),
    bar: share > 0 ? Math.max(2, share) : 0,
    colour: level === "critical" ? "red" : level === "low" ? "yellow" : "teal",
  };
}

export function graceDays(line: OwnedLine): number {
  return line.grace_period_days ?? defaultGraceDays;
}
