/*
 * Creates the positions table with its unique index and gives Kysely the matching row type. Rows
 * are filled from points already checked and rounded by `pointOf`, which is why the coordinates
 * can be required while a missing battery reading stays null.
 */
import type { Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { bigIdType, type AnyDb } from '../../storage/index.ts';

/**
 * Positions the phones send, one row per driver and instant: the phone may send a batch again after a
 * time-out, and the same instant is then the same point.
 */
export const trackingMigrations: Record<string, Migration> = {
  '0401_positions': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('positions')
        .addColumn('id', bigIdType(db), (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('trip_id', 'integer')
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('angle', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('accuracy', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('battery', 'integer')
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      // The `location` command's insert names these same two columns as its conflict target and
      // skips rows that collide, so it depends on this index being unique. It also serves the
      // office's query by driver and instant.
      await db.schema
        .createIndex('positions_driver_dt')
        .unique()
        .on('positions')
        .columns(['driver_id', 'dt'])
        .execute();
    },
  },
};

export interface PositionRow {
  id: number;
  driver_id: number;
  /**
   * Null when the driver had no trip in progress on receipt, or when the point is older than that
   * trip's start.
   */
  trip_id: number | null;
  dt: string;
  lat: number;
  lng: number;
  speed: number;
  angle: number;
  accuracy: number;
  battery: number | null;
  received_at: string;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    positions: Omit<PositionRow, 'id'> & { id: Generated<number> };
  }
}
