import { readJson, writeJson, type KeyValueStore } from "./key-value-store.js";
import { userInfoKey } from "./storage-keys.js";

export interface UserDevice {
  readonly device_id: string;
  readonly name: string;
  readonly system: string;
  readonly last_login: string;
}

/** The profile record as the account service sends it; fields the client does not read pass through. */
export interface UserInfo {
  readonly uid?: string | number;
  readonly username?: string;
  readonly email?: string;
  readonly is_email_verified?: boolean;
  readonly avatar?: string;
  readonly is_guest?: boolean;
  /** Wallet balance in dollars. */
  readonly balance?: number | string;
  readonly invite_code?: string;
  readonly invited_count?: number;
  readonly benefits_traffic_gb?: number;
  readonly level_name?: string;
  readonly member_rest_seconds?: number;
  readonly expiry?: string;
  readonly total_traffic_bytes?: number;
  readonly traffic_cycle?: unknown;
  readonly devices?: readonly UserDevice[];
  readonly [field: string]: unknown;
}

export const emptyUserInfo: UserInfo = Object.freeze({});

/** The last profile received, kept under `__userInfo__`. */
export class UserInfoStore {
  constructor(private readonly store: KeyValueStore) {}

  /** The stored record, or an empty record when there is none. */
  read(): UserInfo {
    const value = readJson(this.store, userInfoKey);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as UserInfo) : emptyUserInfo;
  }

  save(info: UserInfo): void {
    writeJson(this.store, userInfoKey, info);
  }
}
