/** The service's tables. One SQLite file (or memory) per service instance. */
import Database from "better-sqlite3";

/**
 * Opens the SQLite database and brings its tables up to date before handing it out. A file without
 * a users table gets the full base schema; one that has it only gains the column it lacks. Both
 * paths then run the later tables, which are guarded by IF NOT EXISTS. The exported type is the
 * driver's own connection, so callers prepare statements and run transactions on it directly.
 */
export type ServiceDatabase = Database.Database;

/**
 * Run only on a database without these tables, since a plain CREATE TABLE throws when the table
 * exists. A column added here must also be added in addMissingColumns, or older files will lack
 * it. NOCASE makes "Ann" and "ann" the same username; the unique email may still be NULL for many
 * users, because SQLite treats NULLs as distinct.
 */
const schema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  is_email_verified INTEGER NOT NULL DEFAULT 1,
  avatar TEXT NOT NULL DEFAULT '',
  is_guest INTEGER NOT NULL DEFAULT 0,
  balance TEXT NOT NULL DEFAULT '0.00',
  invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES users(id),
  benefits_traffic_gb REAL NOT NULL DEFAULT 0,
  level_name TEXT NOT NULL DEFAULT '',
  member_expiry_ms INTEGER NOT NULL DEFAULT 0,
  total_traffic_bytes INTEGER NOT NULL DEFAULT 0,
  used_traffic_bytes INTEGER NOT NULL DEFAULT 0,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  frozen_until_ms INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled', 'deleted')),
  created_ms INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE devices (
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  system TEXT NOT NULL,
  last_login_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE lines (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_i18n TEXT NOT NULL DEFAULT '{}',
  display_name TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  is_master INTEGER NOT NULL DEFAULT 1,
  category_name TEXT NOT NULL DEFAULT '',
  category_name_i18n TEXT NOT NULL DEFAULT '{}',
  is_private_zone INTEGER NOT NULL DEFAULT 0,
  line_type TEXT NOT NULL DEFAULT 'shared',
  point_ip TEXT NOT NULL DEFAULT '',
  user_line_expiry TEXT NOT NULL DEFAULT '',
  traffic_bytes INTEGER NOT NULL DEFAULT 0,
  used_traffic_bytes INTEGER NOT NULL DEFAULT 0,
  is_chat_gpt INTEGER NOT NULL DEFAULT 1,
  icon_path TEXT NOT NULL DEFAULT '',
  latitude TEXT NOT NULL DEFAULT '0',
  longitude TEXT NOT NULL DEFAULT '0',
  country TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL,
  link_v6 TEXT NOT NULL DEFAULT '',
  owner_user_id INTEGER REFERENCES users(id)
);
CREATE TABLE provider_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (provider, subject)
);
CREATE TABLE provider_codes (
  code TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  suggested_username TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  code_challenge TEXT NOT NULL DEFAULT ''
);
CREATE TABLE provider_register_tokens (
  token TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE track_events (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  site TEXT NOT NULL,
  user_id INTEGER,
  payload TEXT NOT NULL,
  received_ms INTEGER NOT NULL
);
`;

/** Columns added after a service file may have been created. */
function addMissingColumns(db: ServiceDatabase): void {
  // Asks the table for its present columns, as SQLite has no ADD COLUMN IF NOT EXISTS and adding a
  // column twice fails.
  const columns = db.prepare("SELECT name FROM pragma_table_info('provider_codes')").all() as { name: string }[];
  if (!columns.some((column) => column.name === "code_challenge")) {
    // SQLite requires a non-null default when adding a NOT NULL column; existing rows then read as
    // ''.
    db.exec("ALTER TABLE provider_codes ADD COLUMN code_challenge TEXT NOT NULL DEFAULT ''");
  }
}

/** Tables added after the first schema; created on every open so older files gain them. */
const laterTables = `
CREATE TABLE IF NOT EXISTS password_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS email_change_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_ms INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Without an argument the database lives in memory and disappears when the connection closes, so
 * each such call starts empty.
 */
export function openDatabase(file = ":memory:"): ServiceDatabase {
  const db = new Database(file);
  // Lets readers go on while a write is under way. An in-memory database keeps its own journal
  // mode.
  db.pragma("journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file, so it is needed on each open; the
  // REFERENCES and ON DELETE CASCADE clauses depend on it.
  db.pragma("foreign_keys = ON");
  const existing = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  // The users table stands for the whole base schema: if it is present, the script is not run
  // again.
  if (existing === undefined) db.exec(schema);
  else addMissingColumns(db);
  // Comes after the base schema, whose users table these tables refer to.
  db.exec(laterTables);
  return db;
}
