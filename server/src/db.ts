import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandGroup } from './commands/types.ts';

const coreSchema = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  support_email TEXT NOT NULL DEFAULT '',
  support_phone TEXT NOT NULL DEFAULT '',
  docs INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS sessions_driver ON sessions(driver_id);
DROP TABLE IF EXISTS login_failures;
CREATE TABLE IF NOT EXISTS login_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_throttle_last ON login_throttle(last_ms);
CREATE TABLE IF NOT EXISTS replies (
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  cmd TEXT NOT NULL,
  client_id TEXT NOT NULL,
  args_hash TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (driver_id, cmd, client_id)
);
CREATE TABLE IF NOT EXISTS config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Opens (creating when needed) <dataDir>/tramora.sqlite with the core tables and every group's tables. */
export function openDb(dataDir: string, groups: readonly CommandGroup[]): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tramora.sqlite');
  // SQLite makes its -wal and -shm files with the mode of the database file: owner only, like the admin token.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(coreSchema);
  // Databases made before repeats were checked against their arguments lack the column.
  const replyColumns = db.pragma('table_info(replies)') as { name: string }[];
  if (!replyColumns.some((c) => c.name === 'args_hash')) {
    db.exec("ALTER TABLE replies ADD COLUMN args_hash TEXT NOT NULL DEFAULT ''");
  }
  db.exec('CREATE INDEX IF NOT EXISTS replies_created ON replies(created_at)');
  for (const group of groups) if (group.schema.trim()) db.exec(group.schema);
  return db;
}

/** A JSON value kept in the config table, or undefined. */
export function readConfig(db: Database.Database, key: string): unknown {
  const row = db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? JSON.parse(row.value) : undefined;
}

export function writeConfig(db: Database.Database, key: string, value: unknown): void {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

/** Server time text, UTC "yyyy-MM-dd HH:mm:ss". */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
