/**
 * The data behind the client's frame and inbox: releases per platform key, the promotion banner
 * per language, account levels, reported device versions and the notifications with their read
 * marks. Tables are created on every open so a database file from before them gains them.
 */
import { formatLocal } from "./accounts.js";
import type { ServiceDatabase } from "./database.js";

/**
 * A notification with a null `user_id` is addressed to everyone, so its read state can't live on
 * the row: `notification_reads` holds one mark per user and notification, and no mark means
 * unread. Flags are stored as 0 or 1, and the `_ms` columns hold epoch milliseconds.
 */
const frameSchema = `
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  release_notes TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0,
  published_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS banners (
  language TEXT PRIMARY KEY,
  description TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS levels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  min_invites INTEGER NOT NULL DEFAULT 0,
  rate TEXT NOT NULL DEFAULT '0'
);
CREATE TABLE IF NOT EXISTS device_versions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  version TEXT NOT NULL,
  reported_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  -- Announcements the client shows as a popup once per run (the latest unread one).
  popup INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_reads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  notification_id INTEGER NOT NULL REFERENCES notifications(id),
  PRIMARY KEY (user_id, notification_id)
);
`;

/**
 * Running this again leaves existing tables and their rows untouched. For the same reason, a
 * column added to the schema text doesn't reach a file that already has that table.
 */
export function createFrameTables(db: ServiceDatabase): void {
  db.exec(frameSchema);
}

/**
 * Both the seeding and the release route go by this list: a key added here gets a demo release and
 * is accepted as a `platform`; one not listed is refused.
 */
export const platformKeys = ["windows", "mac_arm", "mac_intel", "linux_deb"] as const;

/**
 * `is_read` is no column of the table; the query in `notificationsOf` computes it for one user. It
 * and `popup` arrive as 0 or 1, not as booleans.
 */
export interface NotificationRow {
  id: number;
  title: string;
  content: string;
  link: string;
  created_ms: number;
  popup: number;
  is_read: number;
}

/**
 * Leaves `popup` out, since that flag only steers the choice of the latest announcement on the
 * service's side.
 */
export function notificationRecord(row: NotificationRow): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    link: row.link,
    created: formatLocal(row.created_ms),
    is_read: row.is_read === 1,
  };
}

/** A user's notifications, newest first: their own and those sent to everyone. */
export function notificationsOf(db: ServiceDatabase, userId: number): NotificationRow[] {
  // The user id is bound twice: first for the read mark, then for the ownership filter. EXISTS
  // yields 0 or 1 without multiplying rows as a join could, and the id settles the order of
  // notifications created in the same millisecond.
  return db
    .prepare(
      `SELECT n.id, n.title, n.content, n.link, n.created_ms, n.popup,
              EXISTS (SELECT 1 FROM notification_reads r WHERE r.user_id = ? AND r.notification_id = n.id) AS is_read
       FROM notifications n WHERE n.user_id IS NULL OR n.user_id = ? ORDER BY n.created_ms DESC, n.id DESC`,
    )
    .all(userId, userId) as NotificationRow[];
}

const hour = 3_600_000;

/** The demo's banner, inbox and a release newer than the app, so the update path can be seen. */
export function seedFrameData(db: ServiceDatabase, demoUserId: number, now: number): void {
  // These are plain inserts meant for a database without this data: a second run would add the
  // releases again and then fail on the banners' primary key.
  const release = db.prepare(
    "INSERT INTO releases (platform, version, release_notes, force_update, published_ms) VALUES (?, ?, ?, 0, ?)",
  );
  for (const platform of platformKeys) {
    release.run(
      platform,
      "5.3.0",
      "<h3>Quorvel 5.3.0</h3><ul><li>Faster node switching</li><li>A new inbox in the title bar</li></ul>",
      now - 2 * hour,
    );
  }
  const banner = db.prepare("INSERT INTO banners (language, description) VALUES (?, ?)");
  banner.run("en", "Invite a friend this week and you both get 10 GB of bonus traffic.");
  banner.run("zh", "本周邀请好友，双方各得 10 GB 赠送流量。");
  db.prepare(
    "INSERT INTO levels (name, min_invites, rate) VALUES ('Bronze', 0, '0.10'), ('Silver', 5, '0.15'), ('Gold', 20, '0.20')",
  ).run();

  // `popup` isn't set, so both messages keep the default 0 and neither is offered as the latest
  // announcement.
  const notification = db.prepare(
    "INSERT INTO notifications (user_id, title, content, link, created_ms) VALUES (?, ?, ?, ?, ?)",
  );
  // The result is kept because the new row's id is needed for the read mark below. At 48 hours
  // old, this message lists after the renewal notice, which is one hour old.
  const welcome = notification.run(
    null,
    "Welcome to Quorvel",
    "<p>Thanks for joining.</p><p>Pick a node on the network screen and switch the toggle on.</p>",
    "",
    now - 48 * hour,
  );
  notification.run(
    demoUserId,
    "Your plan renews soon",
    "<p>Your membership has <b>30 days</b> left.</p><p>Renew early to keep your traffic.</p>",
    "",
    now - hour,
  );
  // Leaves the demo user with the welcome read and the renewal notice unread, so the unread count
  // starts at 1.
  db.prepare("INSERT INTO notification_reads (user_id, notification_id) VALUES (?, ?)").run(
    demoUserId,
    Number(welcome.lastInsertRowid),
  );
}
