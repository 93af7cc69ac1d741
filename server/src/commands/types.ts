import type Database from 'better-sqlite3';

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

export interface CommandGroup {
  /** CREATE TABLE IF NOT EXISTS ... statements run at start. */
  schema: string;
  commands: Record<string, Handler>;
}
