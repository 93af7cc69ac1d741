import type { Generated } from 'kysely';

/**
 * Every table of the server, for the typed query builder. Each command group adds its own tables from
 * its schema file by declaration merging, so no group edits this list:
 *   declare module '../../storage/tables.ts' { interface Tables { checklists: ChecklistRow } }
 * Flags are integers 0/1 and instants are UTC texts "yyyy-MM-dd HH:mm:ss" on both engines, so rows
 * read back the same from SQLite and PostgreSQL.
 */
export interface Tables {
  companies: CompanyTable;
  drivers: DriverTable;
  sessions: SessionTable;
  login_throttle: LoginThrottleTable;
  replies: ReplyTable;
  config: ConfigTable;
  files: FileTable;
  demo_seeds: { driver_id: number; seeded_at: string };
}

export interface CompanyTable {
  id: Generated<number>;
  code: string;
  name: string;
  color: string;
  support_email: Generated<string>;
  support_phone: Generated<string>;
  docs: Generated<number>;
}

export interface DriverTable {
  id: Generated<number>;
  login: string;
  name: string;
  company_id: number;
  password_hash: string;
  created_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  driver_id: number;
  token_hash: string;
  device: Generated<string>;
  created_at: string;
  last_seen: string;
  revoked_at: string | null;
}

/** One row per login counter ("pair:...", "address:...", "name:..."). */
export interface LoginThrottleTable {
  key: string;
  failures: number;
  last_ms: number;
}

export interface ReplyTable {
  driver_id: number;
  cmd: string;
  client_id: string;
  /** Of the arguments the reply was given for: the same id with other arguments is refused. */
  args_hash: Generated<string>;
  reply: string;
  created_at: string;
}

export interface ConfigTable {
  key: string;
  value: string;
}

export interface FileTable {
  id: Generated<number>;
  /** The driver whose command brought the file; null for files the office stored. */
  driver_id: number | null;
  /** What the file is for ("pod_photo", "signature", "receipt", ...), so office routes can check they read the right thing. */
  kind: string;
  mime: string;
  size: number;
  data: Buffer;
  created_at: string;
}
