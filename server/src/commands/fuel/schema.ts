/*
 * Defines the fuel tables twice over: as a Kysely migration that creates them and as row types
 * that queries are checked against. The two must be changed together, since nothing here derives
 * one from the other. The row types are merged into the shared Tables interface, which lets other
 * modules name these tables in typed queries. Columns the database fills are marked Generated, so
 * inserts may leave them out.
 */
import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb } from '../../storage/index.ts';

/** Every tank code begins so; the app accepts no other QR at a tank. */
export const TANK_PREFIX = 'BXQ:K:';

/**
 * The company's tanks (each with the code printed on its QR sticker), the units drivers may load,
 * each driver's self-service permission, the tickets a supervisor hands out, and the loads recorded.
 */
export const fuelMigrations: Record<string, Migration> = {
  '0801_fuel': {
    // Order matters: tanks and units come before the tables whose foreign keys point at them.
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('fuel_tanks')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('radius_m', 'integer', (c) => c.notNull().defaultTo(300))
        .execute();
      // An imei is unique across all companies, but a unit's name is not unique even within one.
      // Redeeming a ticket looks the unit up by company and name.
      await db.schema
        .createTable('fuel_units')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('imei', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('plate', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The pair is the primary key, so linking the same driver to a unit twice fails. Deleting
      // either side removes the link.
      await db.schema
        .createTable('fuel_unit_drivers')
        .addColumn('unit_id', 'integer', (c) => c.notNull().references('fuel_units.id').onDelete('cascade'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('fuel_unit_drivers_pk', ['unit_id', 'driver_id'])
        .execute();
      // With the driver as primary key there is at most one permit each, which the office's upsert
      // relies on. The defaults describe a permit that is off.
      await db.schema
        .createTable('fuel_permits')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('per_day', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('max_load', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
      // Unit and tank are kept as plain names, not references, so a ticket may name neither. Zero
      // liters sets no limit when the ticket is redeemed. The status check allows just two values;
      // "expired" is worked out on reading and would be refused here.
      await db.schema
        .createTable('fuel_tickets')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('liters', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('valid_until', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tank', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qr', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('open')
            .check(sql`status IN ('open', 'used')`),
        )
        .execute();
      // Deleting a driver removes his loads, while the references to tank and unit have no
      // cascade. The position and file may be null, as they are for a load made from a redeemed
      // ticket. The unique pair refuses a repeated uuid from one driver but lets two drivers use
      // the same one.
      await db.schema
        .createTable('fuel_loads')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('tank_id', 'integer', (c) => c.notNull().references('fuel_tanks.id'))
        .addColumn('unit_id', 'integer', (c) => c.notNull().references('fuel_units.id'))
        .addColumn('liters', 'double precision', (c) => c.notNull())
        .addColumn('odometer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_id', 'integer')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('self', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('checks', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('fuel_loads_uuid', ['driver_id', 'uuid'])
        .execute();
      await db.schema.createIndex('fuel_loads_driver').on('fuel_loads').columns(['driver_id', 'dt']).execute();
    },
  },
};

export interface FuelTankRow {
  id: Generated<number>;
  company_id: number;
  code: string;
  name: string;
  lat: number;
  lng: number;
  /**
   * Generated because the column defaults to 300; an insert may omit it.
   */
  radius_m: Generated<number>;
}

export interface FuelUnitRow {
  id: Generated<number>;
  company_id: number;
  imei: string;
  name: string;
  /**
   * The column has a default, but this type still makes each insert give a plate.
   */
  plate: string;
}

export interface FuelPermitRow {
  driver_id: number;
  /**
   * Holds 1 or 0; the office routes turn it into a boolean for their answers.
   */
  active: number;
  per_day: number;
  max_load: number;
}

export interface FuelTicketRow {
  id: Generated<number>;
  driver_id: number;
  number: string;
  liters: number;
  unit: string;
  valid_until: string;
  note: string;
  tank: string;
  qr: string;
  status: Generated<'open' | 'used'>;
  /**
   * This and the fields below are added by the later migration in tickets.ts. They are null on
   * rows from before it, and being nullable makes them optional on insert.
   */
  valid_day: string | null;
  issued_at: string | null;
  used_at: string | null;
  used_liters: number | null;
  used_tank: string | null;
  ended_at: string | null;
}

export interface FuelLoadRow {
  id: Generated<number>;
  driver_id: number;
  uuid: string;
  tank_id: number;
  unit_id: number;
  liters: number;
  odometer: string;
  file_id: number | null;
  lat: number | null;
  lng: number | null;
  dt: string;
  /**
   * 1 for self-service, 0 for a load that came from a ticket.
   */
  self: number;
  /**
   * JSON text of a list of strings; the office's listing parses it, so it must stay valid JSON.
   */
  checks: string;
  created_at: string;
}

/**
 * Declaration merging adds these tables to the interface, and the keys must match the names used
 * in the migration.
 */
declare module '../../storage/tables.ts' {
  interface Tables {
    fuel_tanks: FuelTankRow;
    fuel_units: FuelUnitRow;
    fuel_unit_drivers: { unit_id: number; driver_id: number };
    fuel_permits: FuelPermitRow;
    fuel_tickets: FuelTicketRow;
    fuel_loads: FuelLoadRow;
  }
}
