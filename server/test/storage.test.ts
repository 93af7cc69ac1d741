import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { groups } from '../src/commands/index.ts';
import { isTransient } from '../src/faults.ts';
import { readStoredFile, saveFile } from '../src/storage/files.ts';
import { coreMigrations } from '../src/storage/core_schema.ts';
import { bigIdType, collectMigrations, compiledOnce, openStorage, type Storage } from '../src/storage/index.ts';
import { engine, freshDatabase, testStorage } from './helpers.ts';

describe('stored files', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await testStorage();
  });
  afterAll(() => storage.close());

  test('every byte comes back as it went in, with its kind and type', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    const data = Buffer.from([...png, ...Array.from({ length: 504 }, (_, i) => i % 256)]);
    const id = await storage.db
      .transaction()
      .execute((trx) => saveFile(trx, { driverId: null, kind: 'signature', mime: 'image/png', data }, new Date()));
    const back = await readStoredFile(storage.db, id);
    expect(back).toMatchObject({ id, kind: 'signature', mime: 'image/png', size: 512, driverId: null });
    expect(back?.data.equals(data)).toBe(true);
    expect(await readStoredFile(storage.db, id + 1000)).toBeUndefined();
  });

  test('a file saved by a command that is then rolled back is not kept', async () => {
    const data = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    let id = 0;
    await expect(
      storage.db.transaction().execute(async (trx) => {
        id = await saveFile(trx, { driverId: null, kind: 'pod_photo', mime: 'image/jpeg', data }, new Date());
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await readStoredFile(storage.db, id)).toBeUndefined();
  });

  test.each([
    ['an HTML page', '<html><script>alert(1)</script></html>', 'image/jpeg'],
    ['an SVG picture', '<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>', 'image/png'],
    ['a GIF', 'GIF89a....', 'image/jpeg'],
    ['a JPEG cut after two bytes', '\xff\xd8', 'image/jpeg'],
    ['nothing', '', 'image/png'],
  ])('%s is refused whatever type the caller names', async (_what, text, mime) => {
    const data = Buffer.from(text, 'latin1');
    await expect(
      storage.db
        .transaction()
        .execute((trx) => saveFile(trx, { driverId: null, kind: 'pod_photo', mime, data }, new Date())),
    ).rejects.toMatchObject({ kind: 'bad_request', message: 'El archivo no es una foto JPEG ni PNG' });
  });
});

describe('prepared queries', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await testStorage();
  });
  afterAll(() => storage.close());

  const counters = compiledOnce((db, key: string, since: number) =>
    db.selectFrom('login_throttle').select(['key', 'failures']).where('key', '=', key).where('last_ms', '>=', since),
  );

  test('each run takes its own values, in a transaction too; on PostgreSQL each connection prepares it once', async () => {
    await storage.db
      .insertInto('login_throttle')
      .values([
        { key: 'compiled:a', failures: 1, last_ms: 10 },
        { key: 'compiled:b', failures: 2, last_ms: 20 },
      ])
      .execute();
    expect(await counters(storage.db, 'compiled:a', 0)).toEqual([{ key: 'compiled:a', failures: 1 }]);
    expect(await counters(storage.db, 'compiled:b', 30)).toEqual([]);
    await storage.db.transaction().execute(async (trx) => {
      expect(await counters(trx, 'compiled:b', 0)).toEqual([{ key: 'compiled:b', failures: 2 }]);
    });
    if (engine !== 'postgres') return;
    await storage.db.connection().execute(async (conn) => {
      for (const key of ['compiled:a', 'compiled:b', 'compiled:a']) await counters(conn, key, 0);
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM pg_prepared_statements WHERE statement LIKE '%login_throttle%'`.execute(conn);
      expect(rows[0]?.n).toBe(1);
    });
  });

  test.runIf(engine === 'postgres')(
    'a named statement whose table another instance changed fails once as a passing fault, then reads the new shape',
    async () => {
      const everyColumn = compiledOnce((db, key: string) =>
        db.selectFrom('login_throttle').selectAll().where('key', '=', key),
      );
      await storage.db.insertInto('login_throttle').values({ key: 'widened', failures: 3, last_ms: 30 }).execute();
      await storage.db.connection().execute(async (conn) => {
        expect(await everyColumn(conn, 'widened')).toEqual([{ key: 'widened', failures: 3, last_ms: 30 }]);
        await sql`ALTER TABLE login_throttle ADD COLUMN note text DEFAULT 'nueva'`.execute(conn);
        try {
          expect(isTransient(await everyColumn(conn, 'widened').catch((err: unknown) => err))).toBe(true);
          expect(await everyColumn(conn, 'widened')).toEqual([
            { key: 'widened', failures: 3, last_ms: 30, note: 'nueva' },
          ]);
        } finally {
          await sql`ALTER TABLE login_throttle DROP COLUMN note`.execute(conn);
        }
      });
    },
  );

  test('a read beside an open transaction never sees its writes before they are committed', async () => {
    await storage.db.insertInto('login_throttle').values({ key: 'beside', failures: 1, last_ms: 10 }).execute();
    let reading: Promise<unknown> | undefined;
    await expect(
      storage.db.transaction().execute(async (trx) => {
        await trx.updateTable('login_throttle').set({ failures: 99 }).where('key', '=', 'beside').execute();
        // Started while the transaction holds its writes; it must not be answered from inside it.
        reading = counters(storage.db, 'beside', 0);
        await new Promise((done) => setTimeout(done, 20));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await reading).toEqual([{ key: 'beside', failures: 1 }]);
  });

  test('a query run again after its table gained a column reads every column by its name', async () => {
    const everything = () => sql<Record<string, unknown>>`SELECT * FROM reshaped`.execute(storage.db);
    await sql`CREATE TABLE reshaped (a integer, b text)`.execute(storage.db);
    await sql`INSERT INTO reshaped (a, b) VALUES (1, 'uno')`.execute(storage.db);
    expect((await everything()).rows).toEqual([{ a: 1, b: 'uno' }]);
    await sql`ALTER TABLE reshaped ADD COLUMN c text DEFAULT 'nuevo'`.execute(storage.db);
    expect((await everything()).rows).toEqual([{ a: 1, b: 'uno', c: 'nuevo' }]);
  });
});

describe('the bus', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await testStorage();
  });
  afterAll(() => storage.close());

  test('a subscriber gets the messages of its channel only, in order, until it unsubscribes', async () => {
    const got: unknown[] = [];
    const end = storage.bus.subscribe('office', (m) => got.push(m));
    const last = new Promise((done) => storage.bus.subscribe('done', done));
    await storage.bus.publish('office', { n: 1 });
    await storage.bus.publish('elsewhere', { n: 2 });
    await storage.bus.publish('office', { n: 3 });
    await storage.bus.publish('done', true);
    await last;
    expect(got).toEqual([{ n: 1 }, { n: 3 }]);
    end();
    const again = new Promise((done) => storage.bus.subscribe('done-2', done));
    await storage.bus.publish('office', { n: 4 });
    await storage.bus.publish('done-2', true);
    await again;
    expect(got).toEqual([{ n: 1 }, { n: 3 }]);
  });

  test.runIf(engine === 'postgres')('a listening connection the database drops is opened again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const dropped = await sql`SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
        WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid() AND datname = current_database()`.execute(storage.db);
      expect(dropped.rows).toEqual([{ done: true }]);
      const got: unknown[] = [];
      storage.bus.subscribe('after-drop', (m) => got.push(m));
      // Sent until one arrives: what goes out while no connection listens is missed, by design.
      for (let i = 0; i < 50 && got.length === 0; i++) {
        await storage.bus.publish('after-drop', i);
        await new Promise((done) => setTimeout(done, 100));
      }
      expect(got.length).toBeGreaterThan(0);
    } finally {
      logged.mockRestore();
    }
  });

  test('a message too large for a notification is refused where it is sent, not lost on the way', async () => {
    await expect(storage.bus.publish('office', 'x'.repeat(9000))).rejects.toThrow(/too large/);
  });
});

describe('migrations', () => {
  const table = (name: string): Migration => ({
    up: async (db) => {
      await db.schema.createTable(name).addColumn('n', 'integer').execute();
    },
  });

  test('a group that arrives later applies its migrations on a database that already has the others', async () => {
    const fresh = await freshDatabase();
    try {
      const first = await openStorage(fresh, collectMigrations([{ migrations: { '0901_late': table('late_b') } }]));
      await first.close();
      // Lower-numbered than one already applied, as a group landed later can be.
      const migrations = collectMigrations([
        { migrations: { '0901_late': table('late_b'), '0301_early': table('late_a') } },
      ]);
      const second = await openStorage(fresh, migrations);
      await sql`INSERT INTO late_a (n) VALUES (1)`.execute(second.db);
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(second.db);
      expect(applied.rows.map((r) => r.name)).toEqual([...Object.keys(coreMigrations), '0301_early', '0901_late']);
      await second.close();
    } finally {
      await fresh.drop();
    }
  });

  test('a table that grows without end counts its ids past 32 bits and reads them back as numbers', async () => {
    const fresh = await freshDatabase();
    const growing: Migration = {
      up: async (db) => {
        await db.schema
          .createTable('growing')
          .addColumn('id', bigIdType(db), (c) => c.primaryKey())
          .addColumn('n', 'integer')
          .execute();
      },
    };
    const storage = await openStorage(fresh, collectMigrations([{ migrations: { '0401_growing': growing } }]));
    try {
      await sql`INSERT INTO growing (id, n) VALUES (${2 ** 40}, 1)`.execute(storage.db);
      if (engine === 'postgres') await sql`SELECT setval('growing_id_seq', ${2 ** 40})`.execute(storage.db);
      await sql`INSERT INTO growing (n) VALUES (2)`.execute(storage.db);
      const { rows } = await sql<{ id: unknown }>`SELECT id FROM growing ORDER BY id`.execute(storage.db);
      expect(rows.map((r) => r.id)).toEqual([2 ** 40, 2 ** 40 + 1]);
    } finally {
      await storage.close();
      await fresh.drop();
    }
  });

  test('a migration name used twice is refused at start', () => {
    expect(() =>
      collectMigrations([{ migrations: { '0301_x': table('a') } }, { migrations: { '0301_x': table('b') } }]),
    ).toThrow(/defined twice/);
    expect(() => collectMigrations([{ migrations: { '0101_accounts': table('a') } }])).toThrow(/defined twice/);
  });

  // Demo installations made before migrations existed have SQLite files with the tables but no record of them.
  test.runIf(engine === 'sqlite')(
    'a demo database made before migrations keeps its rows and gains the new columns',
    async () => {
      const fresh = await freshDatabase();
      try {
        const old = new Database(join(fresh.dataDir, 'tramora.sqlite'));
        old.exec(`
        CREATE TABLE companies (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
          color TEXT NOT NULL, support_email TEXT NOT NULL DEFAULT '', support_phone TEXT NOT NULL DEFAULT '',
          docs INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE drivers (id INTEGER PRIMARY KEY, login TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL,
          company_id INTEGER NOT NULL REFERENCES companies(id), password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE login_failures (id INTEGER PRIMARY KEY, login TEXT NOT NULL, at_ms INTEGER NOT NULL);
        CREATE TABLE replies (driver_id INTEGER NOT NULL REFERENCES drivers(id), cmd TEXT NOT NULL,
          client_id TEXT NOT NULL, reply TEXT NOT NULL, created_at TEXT NOT NULL,
          PRIMARY KEY (driver_id, cmd, client_id));
        INSERT INTO companies (code, name, color) VALUES ('golfo', 'Golfo', '#B3261E');
        INSERT INTO drivers (login, name, company_id, password_hash, created_at)
          VALUES ('Demo3', 'Luis', 1, 'scrypt$x', '2025-01-01 00:00:00');
        INSERT INTO replies VALUES (1, 'note', 'n-1', '{"ok":true}', '2025-01-01 00:00:00');
      `);
        old.close();
        const storage = await openStorage(fresh, collectMigrations(groups));
        const replies = await storage.db.selectFrom('replies').selectAll().execute();
        expect(replies).toEqual([expect.objectContaining({ client_id: 'n-1', args_hash: '' })]);
        const tables = (await storage.db.introspection.getTables()).map((t) => t.name);
        expect(tables).toEqual(expect.arrayContaining(['login_throttle', 'trips', 'files']));
        expect(tables).not.toContain('login_failures');
        // The old login still matches in any case, and still cannot be taken twice.
        const found = await storage.db
          .selectFrom('drivers')
          .select('id')
          .where(sql`lower(login)`, '=', 'demo3')
          .execute();
        expect(found).toHaveLength(1);
        await expect(
          sql`INSERT INTO drivers (login, name, company_id, password_hash, created_at) VALUES ('DEMO3', 'x', 1, '', '')`.execute(
            storage.db,
          ),
        ).rejects.toThrow(/UNIQUE/);
        await storage.close();
      } finally {
        await fresh.drop();
      }
    },
  );
});
