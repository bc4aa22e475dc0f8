/**
 * The sign-in token and the stored user record as views watch them. The names come from
 * `storage-keys.ts`, which the account code also uses for its raw reads and writes, so each key
 * has one declaration.
 */
import { storageKey } from "../ui/storage/persistent-store";
import { tokenKey as tokenKeyName, userInfoKey as userInfoKeyName } from "./storage-keys";

/** The sign-in token, or null when none (or no usable text) is stored. */
export const tokenKey = storageKey<string | null>(tokenKeyName, (stored) =>
  typeof stored === "string" && stored !== "" ? stored : null,
);

/** The parts of the stored user record that pages outside the account area show or pass on. */
export interface StoredUserIdentity {
  readonly uid: string | null;
  readonly username: string | null;
}

export const userIdentityKey = storageKey<StoredUserIdentity>(userInfoKeyName, (stored) => {
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const text = (value: unknown) =>
    typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;
  return { uid: text(record.uid), username: text(record.username) };
});
