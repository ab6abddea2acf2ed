// The service's one database file and its migrations. The file holds private keys of handed-out
// configurations, so it is 0600 in a 0700 directory.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY CHECK (length(id) = 24),
    email TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    password_hash TEXT,
    google_sub TEXT UNIQUE,
    picture TEXT,
    company_id TEXT REFERENCES companies(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE devices (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    PRIMARY KEY (user_id, device_id)
  );
  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    country TEXT NOT NULL,
    region TEXT NOT NULL,
    public_key TEXT NOT NULL,
    private_key TEXT,
    endpoint TEXT NOT NULL,
    pool TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX servers_by_region ON servers(region);
  CREATE TABLE peers (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    pool TEXT NOT NULL,
    address TEXT NOT NULL,
    private_key TEXT NOT NULL,
    public_key TEXT NOT NULL,
    preshared_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, server_id),
    UNIQUE (pool, address)
  );
  CREATE TABLE subscriptions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    plan_name TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'BETA', 'ON_HOLD', 'EXPIRED', 'CANCELLED')),
    start_date TEXT,
    end_date TEXT
  );
  CREATE TABLE log_records (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    log_type TEXT NOT NULL,
    severity TEXT NOT NULL,
    message TEXT NOT NULL,
    system_info TEXT NOT NULL,
    metadata TEXT,
    stack_trace TEXT
  );
  `,
];

/**
 * SQLite's user_version holds the number of entries already applied, so entry v takes the schema
 * from v to v + 1. A new file starts at 0, runs entry 0 and ends at 1; on the next opening the
 * loop has nothing to do.
 */
export function migrate(db: Db): number {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and its version number commit together. If an entry fails, both roll back
    // and the next opening tries that entry again, while entries before it stay applied.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db.pragma("user_version", { simple: true }) as number;
}

/** Opens (creating when missing) and migrates the database; ":memory:" for a throw-away one. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") {
    const dir = dirname(path);
    // The mode applies only to directories created here; an existing one keeps its permissions.
    // This has to come before opening, because better-sqlite3 does not create missing directories.
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  const db = new Database(path);
  // Runs on each opening, so a file that already existed with wider permissions is narrowed too.
  if (path !== ":memory:") chmodSync(path, 0o600);
  // SQLite keeps this setting per connection, and the REFERENCES and ON DELETE CASCADE rules of
  // the schema depend on it.
  db.pragma("foreign_keys = ON");
  // Waits up to 5 seconds for another connection's lock before failing. It is set before migrate
  // so that the migrations wait as well.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}
