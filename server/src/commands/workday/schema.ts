import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb } from '../../storage/index.ts';

/** One punch: the driver's (from the app, or automatic at a trip start) or the office's. */
export interface WdEventTable {
  id: Generated<number>;
  driver_id: number;
  /** The phone's id of the punch; null for the office's own. */
  client_id: string | null;
  type: string;
  /** When the punch was made (UTC text), not when it arrived. */
  dt: string;
  source: string;
  note: string;
  trip_id: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  /** 1 once the office annulled or replaced it. */
  void: Generated<number>;
  created_at: string;
}

export interface WdRequestTable {
  id: Generated<number>;
  driver_id: number;
  client_id: string;
  text: string;
  event_id: number | null;
  type: string;
  /** The time the record should have, when the driver chose one. */
  dt: string | null;
  status: Generated<string>;
  answer: Generated<string>;
  created_at: string;
  answered_at: string | null;
}

/** A company's workday rules; a company without a row has the defaults. */
export interface WdSettingsTable {
  company_id: number;
  /** The settings object as the office gave it (JSON). */
  settings: string;
}

/** What the hours-of-service logbook needs that the rest of the system does not hold. */
export interface HosProfileTable {
  /** "company:<id>" or "driver:<id>". */
  owner: string;
  rfc: Generated<string>;
  sct_permit: Generated<string>;
  license: Generated<string>;
}

/** The zone the driver's phone last told: the driver's days are counted in it. */
export interface WdZoneTable {
  driver_id: number;
  tz: string;
}

/** An address an inspector may open: the token's digest, never the token itself. */
export interface LogbookLinkTable {
  id: Generated<number>;
  driver_id: number;
  token_hash: string;
  expires_at: string;
  created_at: string;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    wd_events: WdEventTable;
    wd_requests: WdRequestTable;
    wd_settings: WdSettingsTable;
    hos_profiles: HosProfileTable;
    logbook_links: LogbookLinkTable;
    wd_zones: WdZoneTable;
  }
}

export const workdayMigrations: Record<string, Migration> = {
  '0601_workday': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('wd_events')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('client_id', 'text')
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('in', 'pause', 'resume', 'out')`))
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().check(sql`source IN ('app', 'auto', 'office')`))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('trip_id', 'integer')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('accuracy', 'integer')
        .addColumn('void', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('wd_events_client', ['driver_id', 'client_id'])
        .execute();
      await db.schema.createIndex('wd_events_driver_dt').on('wd_events').columns(['driver_id', 'dt']).execute();
      await db.schema
        .createTable('wd_requests')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('event_id', 'integer')
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dt', 'text')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status IN ('pending', 'approved', 'rejected')`),
        )
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addUniqueConstraint('wd_requests_client', ['driver_id', 'client_id'])
        .execute();
      await db.schema
        .createTable('wd_settings')
        .addColumn('company_id', 'integer', (c) => c.primaryKey())
        .addColumn('settings', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('hos_profiles')
        .addColumn('owner', 'text', (c) => c.primaryKey())
        .addColumn('rfc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sct_permit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('license', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('logbook_links')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0602_driver_zones': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('wd_zones')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('tz', 'text', (c) => c.notNull())
        .execute();
    },
  },
};
