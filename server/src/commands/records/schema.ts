/*
 * Creates the record tables in one migration and merges the matching row types into the storage
 * layer's Tables interface, so queries on them are type-checked. The two halves must name the same
 * columns, since nothing compares them at run time. Each table references a trip with a cascading
 * delete, so its rows are tied to the trip's life. Repeated submissions are caught by unique
 * constraints in the database, not by code here.
 */
import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb } from '../../storage/index.ts';

/**
 * What drivers record on their trips: the departure checklists with their answers, proofs of delivery
 * and tow sheets. Photos and signatures are rows of the shared files table; these rows keep their ids.
 */
export const recordMigrations: Record<string, Migration> = {
  '0301_records': {
    // The tables reference trips, so that table has to exist before this runs. The primary key
    // type comes from idType(db), which is given the connection.
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('checklist_items')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('critical', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('photo_required', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves reading one trip's items in seq order. The index is not unique, so two items of a
      // trip may share a seq.
      await db.schema.createIndex('checklist_items_trip').on('checklist_items').columns(['trip_id', 'seq']).execute();
      await db.schema
        .createTable('checklists')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('odometer', 'double precision')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('failed', 'integer', (c) => c.notNull())
        .addColumn('critical_failed', 'integer', (c) => c.notNull())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('checklists_once', ['trip_id', 'client_id'])
        .execute();
      // The unique stop_id allows one proof per stop: a second insert for the same stop conflicts,
      // whatever trip it names. stop_id and signature_file carry no foreign key, so the database
      // does not check that those rows exist.
      await db.schema
        .createTable('pods')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('stop_id', 'integer', (c) => c.notNull().unique())
        .addColumn('receiver', 'text', (c) => c.notNull())
        .addColumn('signature_file', 'integer')
        .addColumn('photo_files', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The key is trip and stage, so a trip holds at most two sheets, one for pickup and one for
      // delivery. client_id is stored but is not part of that key: a second pickup sheet conflicts
      // even when it brings a different client_id.
      await db.schema
        .createTable('tow_sheets')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('stage', 'text', (c) => c.notNull().check(sql`stage IN ('pickup', 'delivery')`))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('receiver', 'text', (c) => c.notNull())
        .addColumn('signature_file', 'integer')
        .addColumn('photo_files', 'text', (c) => c.notNull())
        .addColumn('inventory', 'text')
        .addColumn('damages', 'text')
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('tow_sheets_once', ['trip_id', 'stage'])
        .execute();
    },
  },
};

/**
 * Declaration merging: this adds keys to the existing interface and produces no code when run.
 */
declare module '../../storage/tables.ts' {
  interface Tables {
    checklist_items: {
      id: Generated<number>;
      trip_id: number;
      seq: number;
      name: string;
      /**
       * The column defaults to 0, but the type is not Generated, so typed inserts must still give
       * a value here and in photo_required.
       */
      critical: number;
      photo_required: number;
    };
    checklists: {
      id: Generated<number>;
      trip_id: number;
      driver_id: number;
      /**
       * Unique together with trip_id: the same client_id twice on one trip conflicts, while on
       * another trip it is accepted.
       */
      client_id: string;
      dt: string;
      odometer: number | null;
      lat: number | null;
      lng: number | null;
      failed: number;
      critical_failed: number;
      /** JSON: [{item_id, ok, notes?, photo_file?}] */
      answers: string;
      created_at: string;
    };
    pods: {
      id: Generated<number>;
      trip_id: number;
      stop_id: number;
      receiver: string;
      signature_file: number | null;
      /** JSON array of file ids, in the order taken. */
      photo_files: string;
      /**
       * Generated because the column defaults to an empty string: inserts may leave it out, and
       * reads give a string, not null.
       */
      notes: Generated<string>;
      lat: number | null;
      lng: number | null;
      created_at: string;
    };
    tow_sheets: {
      id: Generated<number>;
      trip_id: number;
      /**
       * Mirrors the CHECK constraint of the column. A new stage needs both changed, or the
       * database refuses what the type allows.
       */
      stage: 'pickup' | 'delivery';
      client_id: string;
      receiver: string;
      signature_file: number | null;
      /**
       * Required and without a default, so a sheet with no photos still has to store some text,
       * whereas inventory and damages may be null.
       */
      photo_files: string;
      inventory: string | null;
      damages: string | null;
      notes: Generated<string>;
      lat: number | null;
      lng: number | null;
      created_at: string;
    };
  }
}
