import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { blobType, idType, type AnyDb } from './engine.ts';

/**
 * The tables every group relies on: companies, drivers and their sessions, login throttles, stored
 * replies, settings and stored files. "IF NOT EXISTS" throughout, because a demo database made before
 * migrations existed already has the first of them and must open unchanged.
 */
export const coreMigrations: Record<string, Migration> = {
  '0101_accounts': {
    // The migrator records the name once this has run, so an edit here never reaches a database
    // that already has it; a later change needs a migration of its own.
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('companies')
        .ifNotExists()
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('support_email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('support_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('docs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The reference has no cascade, so deleting a company that still has drivers is refused, on
      // SQLite because `openStorage` turns foreign keys on.
      await db.schema
        .createTable('drivers')
        .ifNotExists()
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Logins are told apart without regard to case, on both engines alike.
      await db.schema
        .createIndex('drivers_login_lower')
        .ifNotExists()
        .on('drivers')
        .unique()
        .expression(sql`lower(login)`)
        .execute();
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Neither engine indexes a referencing column by itself; without this, finding one driver's
      // sessions scans the table.
      await db.schema.createIndex('sessions_driver').ifNotExists().on('sessions').column('driver_id').execute();
      // Counted per attempt before the throttles had their own counters; nothing in it is worth keeping.
      await db.schema.dropTable('login_failures').ifExists().execute();
      // `last_ms` is a bigint because a present-day time in milliseconds, about 1.7 trillion,
      // overflows PostgreSQL's integer, which ends at 2147483647.
      await db.schema
        .createTable('login_throttle')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_throttle_last').ifNotExists().on('login_throttle').column('last_ms').execute();
      // The key spans three columns: driver 7 may use one `client_id` under two commands, but a
      // second row with all three equal is refused.
      await db.schema
        .createTable('replies')
        .ifNotExists()
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('cmd', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('args_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('replies_pkey', ['driver_id', 'cmd', 'client_id'])
        .execute();
      // Databases made before repeats were checked against their arguments lack the column.
      const replies = (await db.introspection.getTables()).find((t) => t.name === 'replies');
      // A table created just above already has the column and skips this; only an older one, left
      // untouched by `ifNotExists`, is altered.
      if (!replies?.columns.some((c) => c.name === 'args_hash')) {
        // The default is required: a NOT NULL column without one cannot be added to a table that
        // holds rows.
        await db.schema
          .alterTable('replies')
          .addColumn('args_hash', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      }
      // These texts run from year to second with fixed widths, so they sort by time and the index
      // can serve an age range.
      await db.schema.createIndex('replies_created').ifNotExists().on('replies').column('created_at').execute();
      await db.schema
        .createTable('config')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0102_files': {
    async up(db: AnyDb): Promise<void> {
      // `driver_id` may be null, which the foreign key lets through. No constraint ties `size` to
      // `data`; `saveFile` keeps them equal by taking the buffer's length.
      await db.schema
        .createTable('files')
        .ifNotExists()
        .addColumn('id', idType(db), (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.references('drivers.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', blobType(db), (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0103_files_by_driver': {
    async up(db: AnyDb): Promise<void> {
      // What a driver stored in the last day is summed before every file is taken.
      await db.schema
        .createIndex('files_driver_created')
        .ifNotExists()
        .on('files')
        .columns(['driver_id', 'created_at'])
        .execute();
    },
  },
  // Which drivers carry demo data and the instant it was seeded for: a demo started days later moves
  // that data to the day it starts. Databases made before it was kept date their drivers' data from
  // when each driver was made, which is when it was seeded.
  '0104_demo_seeds': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('demo_seeds')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('seeded_at', 'text', (c) => c.notNull())
        .execute();
      await db
        .insertInto('demo_seeds')
        .columns(['driver_id', 'seeded_at'])
        .expression((eb) => eb.selectFrom('drivers').select(['id', 'created_at']))
        .execute();
    },
  },
};
