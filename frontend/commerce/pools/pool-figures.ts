/** What the traffic pools dialog shows, worked out from the pool list on whole byte counts. */
import type { MessageId } from "../../shell/catalogue/en";
import type { Translate } from "../../shell/catalogue/localisation";
import { packName } from "../packs/pack-figures";
import type { PoolType, TrafficPool } from "../traffic-api";

export const poolTitles: Readonly<Record<PoolType, MessageId>> = {
  cycle: "trafficPools.type.cycle",
  package: "trafficPools.type.package",
  legacy: "trafficPools.type.legacy",
  free: "trafficPools.type.free",
  member: "trafficPools.type.member",
};

const bytesPerGb = 1_073_741_824;

export interface PoolTotals {
  readonly rest: number;
  readonly total: number;
}

export function poolTotals(pools: readonly TrafficPool[]): PoolTotals {
  let rest = 0;
  let total = 0;
  for (const pool of pools) {
    rest += pool.rest_bytes;
    total += pool.total_bytes;
  }
  return { rest, total };
}

/** A date-time text of the service ("2026-01-31 23:59:59" or with a "T") as local time. */
export function parseDateText(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const ms = Date.parse(text.trim().replace(" ", "T"));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * When every pool that still holds traffic ends, the latest end: null while one of them has no
 * end (its traffic lasts until used) or when none has one.
 */
export function latestEnd(pools: readonly TrafficPool[]): number | null {
  if (pools.some((pool) => pool.total_bytes > 0 && pool.end === undefined)) return null;
  let latest: number | null = null;
  for (const pool of pools) {
    const end = parseDateText(pool.end);
    if (end !== null && (latest === null || end > latest)) latest = end;
  }
  return latest;
}

export function secondsUntil(endMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((endMs - nowMs) / 1000));
}

export function dateText(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface DurationWords {
  readonly day: string;
  readonly hour: string;
  readonly minute: string;
  readonly second: string;
}

/** "12 Day 3 Hour 0 Minute 9 Second": every unit from the largest that is not zero. */
export function fullDuration(totalSeconds: number, words: DurationWords): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const parts: [number, string][] = [
    [Math.floor(seconds / 86_400), words.day],
    [Math.floor((seconds % 86_400) / 3600), words.hour],
    [Math.floor((seconds % 3600) / 60), words.minute],
    [seconds % 60, words.second],
  ];
  const first = parts.findIndex(([value]) => value > 0);
  return parts
    .slice(first === -1 ? parts.length - 1 : first)
    .map(([value, word]) => `${String(value)} ${word}`)
    .join(" ");
}

/** The right-hand text of a pool's card: its window, its expiry, or that it lasts until used. */
export function poolValidity(pool: TrafficPool, t: Translate): string {
  const start = parseDateText(pool.start);
  const end = parseDateText(pool.end);
  if (pool.type === "cycle" && start !== null && end !== null) return `${dateText(start)} ~ ${dateText(end)}`;
  if (end !== null) return t("trafficPools.validUntil", { date: dateText(end) });
  return t("trafficPools.noExpiry");
}

/** A package pool of a labelled period is named as the pack it came from. */
export function poolPackName(pool: TrafficPool, t: Translate): string | null {
  if (pool.type !== "package" || pool.period === undefined) return null;
  const gb = String(Math.round(pool.total_bytes / bytesPerGb));
  const name = packName(gb, pool.period, t);
  return name === t("trafficPackage.name", { gb }) ? null : name;
}

/** The remaining share in percent, 0 for an empty pool. */
export function remainingShare(pool: TrafficPool): number {
  return pool.total_bytes === 0 ? 0 : (100 * pool.rest_bytes) / pool.total_bytes;
}

export function shareColour(percent: number): string {
  if (percent > 30) return "teal";
  return percent > 10 ? "yellow" : "red";
}
