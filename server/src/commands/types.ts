import type Database from 'better-sqlite3';
import type { Hono } from 'hono';

/** The driver whose bearer token came with the command. */
export interface Driver {
  id: number;
  companyId: number;
  login: string;
  name: string;
}

export interface CommandContext {
  db: Database.Database;
  driver: Driver;
  /** The command's arguments: every key of the body except "cmd". */
  args: Record<string, unknown>;
  /** Current instant; tests may pin it. */
  now: () => Date;
  /** The server's public address ("scheme://host[:port]"), for absolute links the app loads (logos, installer). */
  origin?: string;
  /** The session the token belongs to. */
  sessionId?: number;
}

/** A refusal: becomes {"ok": false, "error": kind, "message": message}. */
export class Refusal extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** Gives the result fields (without "ok"); throws Refusal to refuse. Runs inside one transaction. */
export type Handler = (ctx: CommandContext) => Record<string, unknown>;

/** What office routes get besides the request. */
export interface OfficeEnv {
  db: Database.Database;
  now: () => Date;
  /** The server's public address, for absolute links in replies. */
  publicUrl: () => string;
}

export interface CommandGroup {
  /** CREATE TABLE IF NOT EXISTS ... statements run at start. */
  schema: string;
  commands: Record<string, Handler>;
  /**
   * Commands whose replies are never kept for repeats: those that change nothing (reads), and
   * those whose effect belongs to the session that sends them ("logout"), which a later session
   * must never be answered from. Every other command that carries a "client_id" or "uuid" has its
   * reply kept, so a resend is answered like the first.
   */
  reads: readonly string[];
  /** Extra keys of the "me" reply (for example "workday", "safety"); runs in the "me" transaction. */
  me?: (ctx: CommandContext) => Record<string, unknown>;
  /**
   * Demo data for the given drivers: the seeded ones when the database is new, and each driver the
   * office API creates later; runs inside the caller's transaction.
   */
  seed?: (db: Database.Database, drivers: Driver[], now: Date) => void;
  /**
   * Adds routes of the office control API. Paths are relative to "/office" and the admin token is
   * already checked. A thrown Refusal becomes a JSON refusal (kinds "not_found" 404, "exists" 409,
   * others 400); `readBody` of office.ts reads a JSON object body. Routes open their own transaction.
   */
  office?: (routes: Hono, env: OfficeEnv) => void;
}
