/*
 * Creates the tables behind driver status, safety checks and panics in one migration, and
 * describes their rows to Kysely. The row interfaces state what a select gives back; the
 * declaration near the end merges them into the shared `Tables` interface, with the columns an
 * insert may leave out marked as generated. Nothing derives the interfaces from the SQL, so a
 * column changed in one place has to be changed in the other. `checkRecord` then renames a stored
 * check's fields for the phone.
 */
import type { Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb } from '../../storage/index.ts';

/**
 * What the monitoring centre knows of each driver: the phone's last heartbeat, the questions it asks
 * (opened by the office or by the stop detector) and the panic alerts.
 */
export const safetyMigrations: Record<string, Migration> = {
  '0501_safety': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      // The driver's id is itself the primary key, so a driver has at most one row: a second plain
      // insert for the same driver fails, and a later heartbeat has to update the row.
      await db.schema
        .createTable('driver_status')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('battery', 'integer', (c) => c.notNull())
        .addColumn('flags', 'text', (c) => c.notNull())
        .addColumn('build', 'integer', (c) => c.notNull())
        .addColumn('last_hb', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('safety_checks')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('trip_id', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        // Set for questions the monitoring centre opens by itself, so two instances open each one once.
        .addColumn('dedupe', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .execute();
      // Checks without a `dedupe` value do not collide here, since the index treats nulls as
      // distinct: one driver may have many of them. Two checks for driver 7 with the same non-null
      // value do collide, even once the first is closed.
      await db.schema
        .createIndex('safety_checks_dedupe')
        .unique()
        .on('safety_checks')
        .columns(['driver_id', 'dedupe'])
        .execute();
      await db.schema.createIndex('safety_checks_open').on('safety_checks').columns(['driver_id', 'status']).execute();
      await db.schema
        .createTable('panics')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('client_id', 'text')
        .addColumn('trip_id', 'integer')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('accuracy', 'integer')
        .addColumn('dt', 'text', (c) => c.notNull())
        .execute();
      // A client id has to be unique only within one driver, and panics stored without one are not
      // held apart by this index.
      await db.schema.createIndex('panics_client').unique().on('panics').columns(['driver_id', 'client_id']).execute();
    },
  },
};

export type CheckStatus = 'open' | 'answered' | 'closed';

export interface CheckRow {
  id: number;
  driver_id: number;
  trip_id: number | null;
  kind: string;
  text: string;
  status: CheckStatus;
  dedupe: string | null;
  created_at: string;
  closed_at: string | null;
}

export interface PanicRow {
  id: number;
  driver_id: number;
  client_id: string | null;
  trip_id: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  dt: string;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    driver_status: { driver_id: number; battery: number; flags: string; build: number; last_hb: string };
    safety_checks: Omit<CheckRow, 'id' | 'status'> & { id: Generated<number>; status: Generated<CheckStatus> };
    panics: Omit<PanicRow, 'id'> & { id: Generated<number> };
  }
}

/** A question as the phone reads it ("check_id", "text", "kind") with when and for which trip it was asked. */
export function checkRecord(
  row: Pick<CheckRow, 'id' | 'kind' | 'text' | 'created_at' | 'trip_id'>,
): Record<string, unknown> {
  return { check_id: row.id, text: row.text, kind: row.kind, dt: row.created_at, trip_id: row.trip_id };
}
