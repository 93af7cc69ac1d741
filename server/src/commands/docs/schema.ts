/*
 * Creates the three document tables and declares their rows to Kysely. A company lists its types
 * in doc_types, driver_docs holds the current record of a driver for a type, and doc_uploads keeps
 * the submitted photos with their review state. The type columns are plain text without a foreign
 * key to doc_types.code, so the database does not check that they match. Columns appear both in
 * the migration and in the types below, and the two must agree.
 */
import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb } from '../../storage/index.ts';

/**
 * The documents each company asks of its drivers, what the office has on record for each driver,
 * and the photos of renewed documents waiting for (or given) the office's review.
 */
export const docMigrations: Record<string, Migration> = {
  '1001_docs': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      // The unique pair lets two companies use the same code, while one company cannot list it
      // twice.
      await db.schema
        .createTable('doc_types')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('expires', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('doc_types_code', ['company_id', 'code'])
        .execute();
      // The approval's upsert conflicts on this composite key, so a driver has at most one record
      // per type. A null dt_expire is a record without an expiry date.
      await db.schema
        .createTable('driver_docs')
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dt_expire', 'text')
        .addPrimaryKeyConstraint('driver_docs_pk', ['driver_id', 'type'])
        .execute();
      // An upload must carry a date, although driver_docs accepts none. Nothing ties file_id to
      // another table at database level.
      await db.schema
        .createTable('doc_uploads')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dt_expire', 'text', (c) => c.notNull())
        .addColumn('file_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status IN ('pending', 'approved', 'rejected')`),
        )
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute();
      // With id last, one driver's uploads of a type can be read in id order straight from the
      // index.
      await db.schema
        .createIndex('doc_uploads_driver')
        .on('doc_uploads')
        .columns(['driver_id', 'type', 'id'])
        .execute();
    },
  },
};

/**
 * Generated marks the columns an insert may leave out because the database fills them, so a new
 * upload starts as pending with an empty note.
 */
export interface DocUploadRow {
  id: Generated<number>;
  driver_id: number;
  type: string;
  number: string;
  dt_expire: string;
  file_id: number;
  status: Generated<'pending' | 'approved' | 'rejected'>;
  note: Generated<string>;
  created_at: string;
  reviewed_at: string | null;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    doc_types: { id: Generated<number>; company_id: number; code: string; name: string; expires: number; seq: number };
    driver_docs: { driver_id: number; type: string; number: string; dt_expire: string | null };
    doc_uploads: DocUploadRow;
  }
}
