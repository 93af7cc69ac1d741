import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { memoryBus, postgresBus, type Bus } from './bus.ts';
import { coreMigrations } from './core_schema.ts';
import { engineOf, preparedName, readDirectly, type Db, type Engine } from './engine.ts';
import type { Tables } from './tables.ts';

export * from './engine.ts';
export type { Bus, BusListener } from './bus.ts';
export type { Tables } from './tables.ts';

/** The SQLite file in the data folder; its name is what existing demo installations have. */
export const SQLITE_FILE = 'tramora.sqlite';

export interface StorageOptions {
  dataDir: string;
  /** "postgres://..." for PostgreSQL; absent or empty for the SQLite file in `dataDir`. */
  databaseUrl?: string;
}

export interface Storage {
  db: Db;
  engine: Engine;
  bus: Bus;
  close(): Promise<void>;
}

// COUNT(*) and bigint columns arrive from PostgreSQL as text; every such value here is far below 2^53.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Opens the database the settings name and brings its schema up to date. */
export async function openStorage(options: StorageOptions, migrations: Record<string, Migration>): Promise<Storage> {
  const url = options.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('TRAMORA_DATABASE_URL must start with postgres://');
    const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 20 });
    // A connection the database drops must not take the process with it, idle in the pool (reported on
    // the pool) or held by a query (reported on the client itself, where no listener would make it an
    // uncaught error): the query fails as a passing fault and the pool connects anew for the next one.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      client.on('error', (err) => console.error('Database connection lost:', err.message));
      preparedOnceOn(client);
    });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(db, migrations);
      const bus = await postgresBus(pool, url);
      return { db, engine: 'postgres', bus, close: async () => (await bus.close(), await db.destroy()) };
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const path = join(options.dataDir, SQLITE_FILE);
  // SQLite makes its -wal and -shm files with the mode of the database file: owner only, like the admin token.
  closeSync(openSync(path, 'a', 0o600));
  for (const p of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(p)) chmodSync(p, 0o600);
  const file = new Database(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const database = preparedOnce(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  // Inside a transaction (open on the connection while its holder awaits) a read would see its
  // uncommitted writes: it then waits its turn as any query does.
  readDirectly(db, (text, parameters) => (file.inTransaction ? undefined : database.prepare(text).all(parameters)));
  try {
    await migrate(db, migrations);
    // A statement prepared before a migration changed its table would name the old columns.
    database.forget();
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const bus = memoryBus();
  return { db, engine: 'sqlite', bus, close: async () => (await bus.close(), await db.destroy()) };
}

/** Every migration by name: the core tables', then each group's. A name given twice is a mistake. */
export function collectMigrations(
  groups: readonly { migrations?: Record<string, Migration> }[],
): Record<string, Migration> {
  const all: Record<string, Migration> = { ...coreMigrations };
  for (const group of groups) {
    for (const [name, migration] of Object.entries(group.migrations ?? {})) {
      if (Object.hasOwn(all, name)) throw new Error(`Migration "${name}" is defined twice`);
      all[name] = migration;
    }
  }
  return all;
}

/**
 * Applies the migrations not yet applied, in name order. Unordered ones are allowed: a group that
 * lands later with a lower prefix must still apply on a demo database that already has the others.
 * On PostgreSQL the whole run holds a lock, so instances starting together migrate one at a time.
 */
async function migrate(db: Db, migrations: Record<string, Migration>): Promise<void> {
  if (engineOf(db) === 'sqlite') return runMigrator(db, migrations);
  await db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtext('tramora_migrations'))`.execute(conn);
    try {
      await runMigrator(conn, migrations);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('tramora_migrations'))`.execute(conn);
    }
  });
}

async function runMigrator(db: Db, migrations: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ''}failed`, { cause: error });
  }
}

/** What PostgreSQL says when a table changed under a named statement (another instance migrated it). */
export const REPLANNED = 'cached plan must not change result type';

/**
 * Queries compiled once run as named statements on each connection: PostgreSQL parses and plans
 * them at their first run there instead of at every run. Only those are named, so what each
 * connection keeps stays a small fixed set; every other query goes as it came. A statement whose
 * table changed fails once (a passing fault: the phone sends again) and is prepared again under
 * a new name on that connection.
 */
function preparedOnceOn(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  const renamed = new Map<string, string>();
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const base =
      args.length === 2 && typeof text === 'string' && Array.isArray(values) ? preparedName(text) : undefined;
    if (base === undefined) return query(...args);
    const name = renamed.get(base) ?? base;
    return query({ name, text, values }).catch((err: unknown) => {
      if (err instanceof Error && err.message === REPLANNED) renamed.set(base, `${name}_`);
      throw err;
    });
  }) as typeof client.query;
}

/**
 * The database file with each statement prepared once per text and then reused: preparing took
 * a fifth of the time of a short command. The query layer runs one statement at a time to the end.
 */
function preparedOnce(file: Database.Database): SqliteDatabase & { forget(): void } {
  const statements = new Map<string, SqliteStatement>();
  return {
    forget: () => statements.clear(),
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        // Texts are made by the code, not by input, so the set stays small; the bound is a safety net.
        if (statements.size >= 2000) statements.clear();
        statement = rowsBuiltHere(file.prepare(text));
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * A statement whose rows come from the driver as arrays and are made into objects here: the driver
 * sets each column of each row through the engine's slow path (a fifth of a short query's time),
 * where rows built by the same code all share one shape.
 */
function rowsBuiltHere(statement: Database.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const columns = (): string[] => statement.columns().map((c) => c.name);
  let names = columns();
  statement.raw(true);
  const row = (values: unknown[]): Record<string, unknown> => {
    if (values.length !== names.length) names = columns();
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) out[names[i]!] = values[i];
    return out;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}
