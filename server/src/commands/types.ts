import type { Hono } from 'hono';
import type { Migration } from 'kysely/migration';
import type { Bus, Db, Tx } from '../storage/index.ts';

/** The driver whose bearer token came with the command. */
export interface Driver {
  id: number;
  companyId: number;
  login: string;
  name: string;
}

export interface CommandContext {
  /** The command's own transaction: committed with its reply, rolled back by a refusal. */
  db: Tx;
  driver: Driver;
  /** The command's arguments: every key of the body except "cmd". */
  args: Record<string, unknown>;
  /** Current instant; tests may pin it. */
  now: () => Date;
  /** The server's public address ("scheme://host[:port]"), for absolute links the app loads (logos, installer). */
  origin?: string;
  /** The session the token belongs to. */
  sessionId?: number;
  /** Messages to other instances (push streams, office pages). */
  bus: Bus;
  /** What the command's `prepare` step gave, when it has one and the server ran it. */
  prepared?: unknown;
}

/**
 * A refusal: becomes {"ok": false, "error": kind, "message": message}. It rolls the command's writes
 * back, unless `keepWrites`: then what the handler wrote before refusing is committed (the failed
 * attempt that feeds a throttle) and only the claim on a repeat id is dropped.
 */
export class Refusal extends Error {
  constructor(
    readonly kind: string,
    message: string,
    readonly keepWrites = false,
  ) {
    super(message);
  }
}

/** Gives the result fields (without "ok"); throws Refusal to refuse. Runs inside the command's transaction. */
export type Handler = (ctx: CommandContext) => Promise<Record<string, unknown>>;

/** A command's context on a connection of its own to the end, but in no transaction. */
export interface LookupContext extends Omit<CommandContext, 'db'> {
  db: Db;
  /**
   * For a reply kept by its version that also moves with the clock: the instant (ms) from which a
   * kept copy no longer holds. Absent where nothing is kept.
   */
  keepUntil?: (at: number) => void;
}

/**
 * Slow work of a command done before its transaction opens (scrypt), so no connection or lock is
 * held while it runs: on SQLite the transaction holds the one connection every driver shares. It
 * never refuses (a repeat must still get its kept reply); the handler checks its result against
 * what it reads under the transaction's locks.
 */
export type Prepare = (ctx: LookupContext) => Promise<unknown>;

/** A command that only reads, or writes one statement that stands on its own; throws Refusal to refuse. */
export type Lookup = (ctx: LookupContext) => Promise<Record<string, unknown>>;

/**
 * What a lookup's reply is made from: `version`, a text that changes whenever its reply would (read
 * from the database before the reply), and `key`, which of the driver's replies of the command it is
 * (the trip a record is of; "" for one reply per driver). Undefined when this reply is not to be kept.
 */
export type Version = ((ctx: LookupContext) => Promise<{ key: string; version: string } | undefined>) & {
  /** Set on a version that is one row's count (see `countedVersion`), which can be read with the session. */
  counted?: CountedVersion;
};

/**
 * A version that is the count `v` of one row of `table`: the row whose `column` is the driver's id
 * (`id: 'driver'`) or the id `row` takes from the arguments. No row yet counts as 0.
 */
export interface CountedVersion {
  table: string;
  column: string;
  /** Which row, and which of the driver's replies it keeps (the `key`); undefined when the reply is not kept. */
  row: (args: Record<string, unknown>) => { id: number | 'driver'; key: string } | undefined;
}

/** What office routes get besides the request. */
export interface OfficeEnv {
  /** The database itself: each route opens its own transaction with `db.transaction().execute(...)`. */
  db: Db;
  now: () => Date;
  bus: Bus;
  /** The server's public address, for absolute links in replies. */
  publicUrl: () => string;
}

export interface SeedOptions {
  /**
   * Positions along the trips under way, which the demo's own drivers have driven; a driver the
   * office adds later starts without any (its phone's points are its first).
   */
  tracks: boolean;
}

export interface CommandGroup {
  /**
   * The group's tables as ordered migrations, named with the group's prefix and a counter
   * ("0301_checklists"). A landed migration is never edited: a change is a new one.
   */
  migrations?: Record<string, Migration>;
  commands: Record<string, Handler>;
  /**
   * The most frequent reads, run without a transaction: a BEGIN and a COMMIT cost a read as much as
   * its queries (two more round trips on PostgreSQL). Each holds one connection to its end, so on
   * SQLite nothing else runs between its queries. Never kept for repeats.
   */
  lookups?: Record<string, Lookup>;
  /** Lookups whose replies are kept by their version, by lookup name. */
  versions?: Record<string, Version>;
  /** The `prepare` step of commands that have one, by command name. */
  prepare?: Record<string, Prepare>;
  /**
   * Commands whose replies are never kept for repeats: those that change nothing (reads), and
   * those whose effect belongs to the session that sends them ("logout"), which a later session
   * must never be answered from. Every other command that carries a "client_id" or "uuid" has its
   * reply kept, so a resend is answered like the first.
   */
  reads: readonly string[];
  /** Extra keys of the "me" reply (for example "workday", "safety"); runs in the "me" transaction. */
  me?: (ctx: CommandContext) => Promise<Record<string, unknown>>;
  /**
   * Demo data for the given drivers: the seeded ones when the database is new, and each driver the
   * office API creates later; runs inside the caller's transaction.
   */
  seed?: (db: Tx, drivers: Driver[], now: Date, options?: SeedOptions) => Promise<void>;
  /**
   * Moves the group's demo rows of a driver, seeded at `seededAt`, to the same times around `now`,
   * leaving what the driver or the office recorded since; runs inside the caller's transaction.
   */
  redate?: (db: Tx, driver: Driver, seededAt: Date, now: Date) => Promise<void>;
  /**
   * Ends what the group handed out for the driver besides sessions (an inspector's link) when the
   * office revokes the driver; runs in the revoke's transaction.
   */
  revoke?: (db: Tx, driverId: number, now: Date) => Promise<void>;
  /**
   * Adds routes of the office control API. Paths are relative to "/office" and the admin token is
   * already checked. A thrown Refusal becomes a JSON refusal (kinds "not_found" 404, "exists" 409,
   * others 400); `readBody` of office.ts reads a JSON object body. Routes open their own transaction.
   */
  office?: (routes: Hono, env: OfficeEnv) => void;
  /** Public pages without a session (an inspector's logbook), mounted at the root; each guards its own access. */
  web?: (routes: Hono, env: OfficeEnv) => void;
  /**
   * Work the server does on its own every few minutes (the documents' reminders). Every instance
   * runs it, so it must do each thing once however many run it at the same time.
   */
  chores?: (env: Pick<OfficeEnv, 'db' | 'bus' | 'now'>) => Promise<void>;
}
