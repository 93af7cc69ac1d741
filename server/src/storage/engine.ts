import {
  CompiledQuery,
  sql,
  type Compilable,
  SqliteAdapter,
  type ColumnDataType,
  type Kysely,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely';
import type { Tables } from './tables.ts';

/** The database, or the transaction a command or an office route runs in. */
export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export type Engine = 'sqlite' | 'postgres';

/** Any handle: the typed one, a transaction, or the untyped one a migration is given. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the tables' types hold
export type AnyDb = Kysely<any>;

/** Which engine a handle speaks to; works on transactions and on the untyped handle migrations get. */
export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/**
 * The column type of an auto-increment integer id: SQLite's rowid alias (as the tables made before
 * PostgreSQL was supported have it), a serial on PostgreSQL.
 */
export function idType(db: AnyDb): ColumnDataType {
  return engineOf(db) === 'sqlite' ? 'integer' : 'serial';
}

/**
 * The id of a table that grows without end (positions, heartbeats): 64-bit on PostgreSQL, where a
 * serial runs out after 2^31 rows, days at a fleet's rate of positions. Read back as a number (the
 * pool turns 64-bit integers into numbers; exact far beyond any row count). SQLite's rowid is
 * 64-bit already.
 */
export function bigIdType(db: AnyDb): ColumnDataType {
  return engineOf(db) === 'sqlite' ? 'integer' : 'bigserial';
}

export function blobType(db: AnyDb): ColumnDataType {
  return engineOf(db) === 'sqlite' ? 'blob' : 'bytea';
}

/**
 * Locks the selected rows until the transaction ends. SQLite runs one writing transaction at a time,
 * so there it is a no-op; on PostgreSQL it makes a read-then-write on the row safe across instances.
 * It is the lock an UPDATE of the row's other columns takes (FOR NO KEY UPDATE): a row that refers
 * to the locked one may still be inserted meanwhile (its foreign key only shares the key), so two
 * commands that each first wrote such a row (the claim on their repeat id refers to the driver)
 * and then lock the driver wait one for the other instead of deadlocking.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: AnyDb,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'sqlite' ? query : query.forNoKeyUpdate();
}

/**
 * Waits for the lock named `key` for the rest of the transaction, so one-time work (first seeding,
 * a simulator's round) runs in one instance at a time. SQLite already serialises writers.
 */
export async function lockName(db: AnyDb, key: string): Promise<void> {
  if (engineOf(db) === 'sqlite') return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/** The text a query is built with in place of each value of a run; no real value looks like it. */
const SLOT = '\u0000tramora-slot-';

/** The texts of the queries compiled once for PostgreSQL, each with the name it is prepared under. */
const preparedNames = new Map<string, string>();

/** The statement name of a query compiled once for PostgreSQL; undefined for any other text. */
export function preparedName(text: string): string | undefined {
  return preparedNames.get(text);
}

/**
 * A query built and compiled once per engine, then run with the values of each call: building
 * and compiling through the query layer takes about five times what SQLite needs to run a short
 * query. On PostgreSQL it is also prepared once per connection (see `preparedName`). `build` gets
 * stand-ins for the values and must give the same query whatever they are (no branches on them,
 * no lists of varying length).
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const compiled = new Map<Engine, { sql: string; parameters: readonly unknown[] }>();
  return async (db, ...values) => {
    const engine = engineOf(db);
    let query = compiled.get(engine);
    if (!query) {
      const slots = values.map((_, i) => `${SLOT}${i}`) as A;
      query = build(db, ...slots).compile();
      compiled.set(engine, query);
      if (engine === 'postgres' && !preparedNames.has(query.sql)) {
        preparedNames.set(query.sql, `tramora_${preparedNames.size + 1}`);
      }
    }
    const parameters = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SLOT) ? values[Number(p.slice(SLOT.length))] : p,
    );
    const rows = direct.get(db)?.(query.sql, parameters);
    if (rows) return rows as R[];
    return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>)).rows;
  };
}

/** Runs a query at once, or gives undefined when it must wait its turn through the query layer. */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const direct = new WeakMap<Db, DirectRead>();

/**
 * Lets queries compiled once on `db` itself (not on a transaction of it) run through `read`. On
 * SQLite a read outside any transaction needs no turn on the one connection: it runs to its end at
 * once and sees what is committed, as it would after waiting. The query layer's turn costs more
 * than such a read (about ten promises), and every command reads its session so.
 */
export function readDirectly(db: Db, read: DirectRead): void {
  direct.set(db, read);
}
