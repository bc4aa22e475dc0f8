/** The figures of the share screen and the poster, from the promotion settings and the user record. */
import type { MessageId } from "../../shell/catalogue/en";
import type { EarningRecord, PromotionSettings } from "./promotion-api";

export const defaultSecondLevelRate = 20;
export const defaultThirdLevelRate = 15;

export interface ShareFigures {
  readonly rewardGb: number;
  readonly rewardDays: number;
  readonly secondLevelRate: number;
  readonly thirdLevelRate: number;
  /** The settings grant a registration reward. */
  readonly withReward: boolean;
}

export function shareFigures(settings: PromotionSettings): ShareFigures {
  const rewardGb = settings.register_reward_traffic_gb ?? 0;
  return {
    rewardGb,
    rewardDays: settings.register_reward_traffic_days ?? 0,
    secondLevelRate: settings.second_level_rate ?? defaultSecondLevelRate,
    thirdLevelRate: settings.three_level_rate ?? defaultThirdLevelRate,
    withReward: rewardGb > 0,
  };
}

/** The invitation text to copy: with the registration reward when the settings grant one. */
export function inviteMessage(
  code: string,
  figures: ShareFigures,
): { readonly id: MessageId; readonly values: Readonly<Record<string, string | number>> } {
  return figures.withReward
    ? { id: "share.inviteMessage", values: { invite_code: code, gb: figures.rewardGb, days: figures.rewardDays } }
    : { id: "share.inviteMessageNoReward", values: { invite_code: code } };
}

export const posterNameLimit = 12;

/** The inviter's name on the poster, cut to 12 characters with an ellipsis. */
export function posterName(name: string): string {
  const characters = Array.from(name);
  return characters.length > posterNameLimit ? `${characters.slice(0, posterNameLimit).join("")}…` : name;
}

const sourceLabels: Readonly<Record<string, MessageId>> = Object.freeze({
  code: "earnings.source.code",
  register: "earnings.source.register",
  order: "earnings.source.order",
});

export function sourceLabel(source: string | null | undefined): MessageId | null {
  return source !== null && source !== undefined && Object.hasOwn(sourceLabels, source)
    ? (sourceLabels[source] ?? null)
    : null;
}

/** Traffic when the record gives some, else the amount in dollars (0.00 when missing). */
export function benefitText(record: EarningRecord): string {
  const gb = record.reward_traffic_gb ?? 0;
  if (gb > 0) return `${String(gb)}GB`;
  const amount = Number(record.reward_amount ?? 0);
  return `$${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

/** The record's date as year-month-day. */
export function earningDate(date: string | null | undefined): string {
  if (date === null || date === undefined) return "";
  const match = /^(\d{4})-(\d{2})-(\d{2})/u.exec(date);
  if (match !== null) return `${match[1] ?? ""}-${match[2] ?? ""}-${match[3] ?? ""}`;
  const parsed = new Date(date);
  if (Number.isNaN(parsed.getTime())) return date;
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(parsed.getFullYear())}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())}`;
}

export function pageCount(count: number, pageSize: number): number {
  return Math.ceil(count / pageSize);
}

/** The balance as the share screen shows it. */
export function balanceText(balance: number | string | undefined): string {
  const value = Number(balance ?? 0);
  return `$${(Number.isFinite(value) ? value : 0).toFixed(2)}`;
}
