/** Users, their sessions and devices. Sign-in tokens are kept only as SHA-256 digests. */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { ServiceDatabase } from "./database.js";
import { hashPassword } from "./passwords.js";

/**
 * Stores accounts in the users, sessions and devices tables and builds the profile from them. A
 * sign-in runs through recordDevice, which enforces the quota, and then issueToken, which checks
 * nothing itself; later requests turn the token back into a row with userOfToken. Rows are
 * snapshots, so a UserRow read before a write keeps its old values. Times are milliseconds from
 * the injected clock, which lets expiry and freezing follow a caller's own time.
 */
export interface UserRow {
  id: number;
  uid: string;
  username: string;
  email: string | null;
  password_hash: string;
  is_email_verified: number;
  avatar: string;
  is_guest: number;
  balance: string;
  invite_code: string;
  benefits_traffic_gb: number;
  level_name: string;
  member_expiry_ms: number;
  total_traffic_bytes: number;
  used_traffic_bytes: number;
  failed_logins: number;
  frozen_until_ms: number;
  status: "active" | "disabled" | "deleted";
}

export interface DeviceFields {
  readonly device_id: string;
  readonly device_name: string;
  readonly device_system: string;
}

/**
 * The optional fields get their defaults in create, where ?? replaces null and undefined but keeps
 * an explicit 0.
 */
export interface NewUser {
  readonly username: string;
  readonly email: string | null;
  readonly password: string;
  readonly invitedBy?: number | null;
  readonly memberDays?: number;
  readonly totalTrafficBytes?: number;
  readonly levelName?: string;
}

/** Devices one account may sign in from. */
export const deviceQuota = 5;

const day = 86_400_000;

/**
 * Without a salt, the same token gives the same digest, which is what lets a session be found by
 * equality on token_hash.
 */
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Uses the time zone of the running process, not UTC. getMonth counts from 0, hence the + 1;
 * single digits are padded, so 5 March, 9:07:02 gives "03-05 09:07:02" after the year.
 */
export function formatLocal(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Fields another area of the service adds to (or sets in) the profile. */
export type ProfilePart = (user: UserRow) => Record<string, unknown>;

export class Accounts {
  /**
   * Kept in the order of registration, which decides whose value wins when two parts set the same
   * field.
   */
  private readonly profileParts: ProfilePart[] = [];

  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * Does not look for an existing name or address itself; callers do that first. With no options
   * the membership lasts 3 * 86,400,000 = 259,200,000 ms from now and the traffic is 5 * 1024 ** 3
   * = 5,368,709,120 bytes. The invite code is 4 random bytes as 8 upper-case hex digits, so a
   * lookup has to use upper case too.
   */
  create(user: NewUser): UserRow {
    const now = this.now();
    const info = this.db
      .prepare(
        `INSERT INTO users (uid, username, email, password_hash, invite_code, invited_by, level_name,
           member_expiry_ms, total_traffic_bytes, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID().replace(/-/g, "").slice(0, 12),
        user.username,
        user.email,
        hashPassword(user.password),
        randomBytes(4).toString("hex").toUpperCase(),
        user.invitedBy ?? null,
        user.levelName ?? "Trial",
        now + (user.memberDays ?? 3) * day,
        user.totalTrafficBytes ?? 5 * 1024 ** 3,
        now,
      );
    // Reading the row back also yields the columns the INSERT does not name. The cast relies on
    // the row having just been written.
    return this.byId(Number(info.lastInsertRowid)) as UserRow;
  }

  byId(id: number): UserRow | null {
    return (this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined) ?? null;
  }

  byEmail(email: string): UserRow | null {
    return (this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined) ?? null;
  }

  byUsername(username: string): UserRow | null {
    return (this.db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined) ?? null;
  }

  byInviteCode(code: string): UserRow | null {
    return (this.db.prepare("SELECT * FROM users WHERE invite_code = ?").get(code) as UserRow | undefined) ?? null;
  }

  /** A free user name built from a wish (an e-mail's local part, a provider's suggestion). */
  freeUsername(wish: string): string {
    // Drops characters outside the allowed set, cuts to 16 and pads to 3: "a.b" becomes "ab" and
    // then "ab0", while a wish with nothing usable becomes "user". The cut leaves four of the 20
    // characters for a suffix.
    const base = (wish.replace(/[^A-Za-z0-9_\-!@]/g, "").slice(0, 16) || "user").padEnd(3, "0");
    if (this.byUsername(base) === null) return base;
    // Counting starts at 2, so a taken "anna" leads to "anna2", then "anna3". The name is not
    // reserved here; it is taken only once the caller stores it.
    for (let suffix = 2; ; suffix += 1) {
      const name = `${base}${String(suffix)}`.slice(0, 20);
      if (this.byUsername(name) === null) return name;
    }
  }

  setLoginFailures(id: number, failedLogins: number, frozenUntilMs: number): void {
    this.db
      .prepare("UPDATE users SET failed_logins = ?, frozen_until_ms = ? WHERE id = ?")
      .run(failedLogins, frozenUntilMs, id);
  }

  /** False when the device would exceed the account's quota. */
  recordDevice(userId: number, device: DeviceFields): boolean {
    // A device already on the account skips the quota, so a full account can still sign in from
    // its five devices; a sixth is refused before anything is written.
    const known = this.db
      .prepare("SELECT 1 FROM devices WHERE user_id = ? AND device_id = ?")
      .get(userId, device.device_id);
    if (known === undefined) {
      const { count } = this.db.prepare("SELECT COUNT(*) AS count FROM devices WHERE user_id = ?").get(userId) as {
        count: number;
      };
      if (count >= deviceQuota) return false;
    }
    // A returning device keeps its single row and only has its name, system and sign-in time
    // renewed.
    this.db
      .prepare(
        `INSERT INTO devices (user_id, device_id, name, system, last_login_ms) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET name = excluded.name, system = excluded.system,
           last_login_ms = excluded.last_login_ms`,
      )
      .run(userId, device.device_id, device.device_name, device.device_system, this.now());
    return true;
  }

  /**
   * The 32 random bytes become 43 URL-safe characters. Neither the account's status nor the device
   * is checked here, so callers must have done both before.
   */
  issueToken(userId: number, deviceId: string): string {
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO sessions (token_hash, user_id, device_id, created_ms) VALUES (?, ?, ?, ?)")
      .run(digest(token), userId, deviceId, this.now());
    return token;
  }

  /**
   * The status is read on each lookup, so a disabled account's tokens stop working at once even
   * while their session rows remain. An unknown token and an inactive account both give null.
   */
  userOfToken(token: string): UserRow | null {
    const row = this.db.prepare("SELECT user_id FROM sessions WHERE token_hash = ?").get(digest(token)) as
      | { user_id: number }
      | undefined;
    const user = row === undefined ? null : this.byId(row.user_id);
    return user !== null && user.status === "active" ? user : null;
  }

  revokeToken(token: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(digest(token));
  }

  /** A new password ends every session of the account: whoever knew the old one is signed out. */
  setPassword(userId: number, password: string): void {
    // Also clears the failure count and lifts a running freeze, so the new password works
    // immediately.
    this.db
      .prepare("UPDATE users SET password_hash = ?, failed_logins = 0, frozen_until_ms = 0 WHERE id = ?")
      .run(hashPassword(password), userId);
    this.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  }

  /** The device leaves the account, and every session signed in from it ends. */
  removeDevice(userId: number, deviceId: string): boolean {
    const removed = this.db.prepare("DELETE FROM devices WHERE user_id = ? AND device_id = ?").run(userId, deviceId);
    this.db.prepare("DELETE FROM sessions WHERE user_id = ? AND device_id = ?").run(userId, deviceId);
    // The result reflects the devices table alone; sessions under that id are deleted even when no
    // device row matched.
    return removed.changes > 0;
  }

  /** A deleted account keeps its row (its status refuses any sign-in) but frees its address and name. */
  markDeleted(userId: number): void {
    // The uid keeps the replacement names apart: uid "a1b2c3d4e5f6" gives "deleted-a1b2c3d4e5f6".
    // The statement reads uid from the same row, so no earlier lookup is needed.
    this.db
      .prepare("UPDATE users SET status = 'deleted', email = NULL, username = 'deleted-' || uid WHERE id = ?")
      .run(userId);
    this.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
    this.db.prepare("DELETE FROM devices WHERE user_id = ?").run(userId);
  }

  setUsername(userId: number, username: string): void {
    this.db.prepare("UPDATE users SET username = ? WHERE id = ?").run(username, userId);
  }

  setVerifiedEmail(userId: number, email: string): void {
    this.db.prepare("UPDATE users SET email = ?, is_email_verified = 1 WHERE id = ?").run(email, userId);
  }

  addProfilePart(part: ProfilePart): void {
    this.profileParts.push(part);
  }

  /** The profile as the client reads it. */
  profile(user: UserRow): Record<string, unknown> {
    // Later sources win in Object.assign, so a part can override a field of ownProfile, such as
    // its null traffic_cycle. The target is a fresh object on each call, so nothing leaks between
    // profiles.
    return Object.assign(this.ownProfile(user), ...this.profileParts.map((part) => part(user))) as Record<
      string,
      unknown
    >;
  }

  private ownProfile(user: UserRow): Record<string, unknown> {
    const now = this.now();
    // Counts invited accounts whatever their status, because markDeleted leaves invited_by in
    // place.
    const invited = this.db.prepare("SELECT COUNT(*) AS count FROM users WHERE invited_by = ?").get(user.id) as {
      count: number;
    };
    const devices = this.db
      .prepare(
        "SELECT device_id, name, system, last_login_ms FROM devices WHERE user_id = ? ORDER BY last_login_ms DESC",
      )
      .all(user.id) as { device_id: string; name: string; system: string; last_login_ms: number }[];
    // Rounds down to whole seconds and stops at 0: 90,500 ms left gives 90, and an expiry in the
    // past gives 0 rather than a negative number.
    const restSeconds = Math.max(0, Math.floor((user.member_expiry_ms - now) / 1000));
    return {
      uid: user.uid,
      username: user.username,
      email: user.email ?? "",
      is_email_verified: user.is_email_verified === 1,
      avatar: user.avatar,
      is_guest: user.is_guest === 1,
      balance: user.balance,
      invite_code: user.invite_code,
      invited_count: invited.count,
      benefits_traffic_gb: user.benefits_traffic_gb,
      level_name: user.level_name,
      member_rest_seconds: restSeconds,
      expiry: formatLocal(user.member_expiry_ms),
      total_traffic_bytes: user.total_traffic_bytes,
      used_traffic_bytes: user.used_traffic_bytes,
      rest_traffic_bytes: Math.max(0, user.total_traffic_bytes - user.used_traffic_bytes),
      traffic_cycle: null,
      devices: devices.map((device) => ({
        device_id: device.device_id,
        name: device.name,
        system: device.system,
        last_login: formatLocal(device.last_login_ms),
      })),
    };
  }
}
