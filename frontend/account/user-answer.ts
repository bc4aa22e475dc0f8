/**
 * The profile answer as the client accepts it: a record whose known fields have the types the
 * screens read. A field of the wrong type is left out (the screens show it as missing) and a
 * malformed device entry is dropped; other fields pass through unchanged.
 */
import * as v from "valibot";
import { checkRecord, fittingEntries, type AnswerCheck } from "./answer-check.js";
import type { UserDevice, UserInfo } from "./user-info.js";

const text = v.optional(v.nullable(v.string()));
const flag = v.optional(v.nullable(v.boolean()));
const number = v.optional(v.nullable(v.pipe(v.number(), v.finite())));
/** Amounts and durations some services send as decimal text. */
const numberOrText = v.optional(v.nullable(v.union([v.pipe(v.number(), v.finite()), v.string()])));

const deviceSchema = v.looseObject({
  device_id: v.string(),
  name: v.optional(v.string(), ""),
  system: v.optional(v.string(), ""),
  last_login: v.optional(v.string(), ""),
});

const profileSchema = v.looseObject({
  uid: numberOrText,
  username: text,
  email: text,
  is_email_verified: flag,
  avatar: text,
  is_guest: flag,
  balance: numberOrText,
  invite_code: text,
  invited_count: number,
  benefits_traffic_gb: number,
  level_name: text,
  member_rest_seconds: numberOrText,
  expiry: numberOrText,
  total_traffic_bytes: number,
  rest_traffic_bytes: numberOrText,
  devices: v.optional(v.nullable(v.array(v.unknown()))),
});

const checkProfile = checkRecord(profileSchema, new Set(Object.keys(profileSchema.entries)), "profile");

export const profileAnswer: AnswerCheck<UserInfo> = (result, note) => {
  const checked = checkProfile(result, note);
  if (!checked.ok) return checked;
  const { devices, ...profile } = checked.value;
  const kept = Array.isArray(devices)
    ? { devices: fittingEntries(devices, deviceSchema, new Set(), "devices", note) as UserDevice[] }
    : devices === undefined
      ? {}
      : { devices };
  return { ok: true, value: { ...profile, ...kept } as UserInfo };
};
