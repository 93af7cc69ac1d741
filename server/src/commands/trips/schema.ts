import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { utcText } from '../../db.ts';
import { compiledOnce, engineOf, idType, type AnyDb, type Db } from '../../storage/index.ts';

/**
 * Trips, their stops and their log. Records the office hands over whole (tow service, cargo
 * temperature, driving hours, travel money) live as JSON columns: the office owns their shape and the
 * driver's commands touch only a few of their keys.
 */
export const tripMigrations: Record<string, Migration> = {
  // "IF NOT EXISTS": a demo database made before migrations existed already has these tables.
  '0201_trips': {
    // The order of creation matters: trips comes before stops and trip_log because both of those
    // reference it. The drivers table must already exist when this runs, since trips.driver_id
    // points at it.
    async up(db: AnyDb): Promise<void> {
      // The id column type depends on the database in use, so it is asked for once and shared by
      // the three tables that have an id of their own.
      const id = idType(db);
      await db.schema
        .createTable('trips')
        .ifNotExists()
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('folio', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('scheduled')
            .check(sql`status IN ('scheduled', 'in_progress', 'completed', 'cancelled')`),
        )
        .addColumn('customer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cargo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_name', 'text')
        .addColumn('unit_plate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('trailer_name', 'text')
        .addColumn('dt_start_plan', 'text')
        .addColumn('dt_end_plan', 'text')
        .addColumn('eta', 'text')
        .addColumn('dt_started', 'text')
        .addColumn('dt_finished', 'text')
        .addColumn('dt_cancelled', 'text')
        .addColumn('route', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('route_km', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('route_min', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_lat', 'double precision')
        .addColumn('unit_lng', 'double precision')
        .addColumn('unit_pos_dt', 'text')
        .addColumn('checklist_required', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('checklist_done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('checklist_failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('checklist_authorized', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('grua', 'text')
        .addColumn('cargo_temp', 'text')
        .addColumn('hours', 'text')
        .addColumn('settlement', 'text')
        .addColumn('expenses', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('dt_created', 'text', (c) => c.notNull())
        .execute();
      // Serves lookups by driver alone or by driver and status together, because driver_id is the
      // leading column.
      await db.schema.createIndex('trips_driver').ifNotExists().on('trips').columns(['driver_id', 'status']).execute();
      // Deleting a trip takes its stops with it through the cascade. The status check repeats the
      // values of StopStatus, so a new status needs both the type and a migration that changes the
      // constraint.
      await db.schema
        .createTable('stops')
        .ifNotExists()
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('delivery'))
        .addColumn('type_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('dt_plan', 'text')
        .addColumn('eta', 'text')
        .addColumn('dt_arrived', 'text')
        .addColumn('dt_departed', 'text')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status IN ('pending', 'arrived', 'departed', 'skipped')`),
        )
        .addColumn('skip_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pod_required', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_pod', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Matches the stop query below, which filters on trip_id and sorts by seq. The index is not
      // unique, so the database itself accepts two stops with the same seq in one trip.
      await db.schema.createIndex('stops_trip').ifNotExists().on('stops').columns(['trip_id', 'seq']).execute();
      await db.schema
        .createTable('trip_log')
        .ifNotExists()
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      // Lets one trip's entries be found and put in time order from the index.
      await db.schema.createIndex('trip_log_trip').ifNotExists().on('trip_log').columns(['trip_id', 'dt']).execute();
      // One counter row per driver: driver_id is itself the primary key, so a second insert for
      // the same driver fails and a change has to update the row. It carries no foreign key to
      // drivers.
      await db.schema
        .createTable('chat_unread')
        .ifNotExists()
        .addColumn('driver_id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // A driver's trip list (the trips, their stops' names and states, the unread count) changes only
  // with a write to these tables; triggers count the writes, so the list's version is one row read.
  '0202_trip_list_versions': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('trip_list_versions')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey())
        .addColumn('v', 'bigint', (c) => c.notNull())
        .execute();
      for (const statement of engineOf(db) === 'sqlite' ? sqliteListTriggers() : postgresListTriggers()) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  // A trip's record (the trip's row, its stops and its log) is counted the same way, by trip. A
  // trip's count is never deleted: SQLite may give a deleted trip's id to a new one, whose count
  // must then go on from the old one's and never meet a version a reply of the old trip was kept by.
  '0203_trip_versions': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('trip_versions')
        .addColumn('trip_id', 'integer', (c) => c.primaryKey())
        .addColumn('v', 'bigint', (c) => c.notNull())
        .execute();
      for (const statement of engineOf(db) === 'sqlite' ? sqliteRecordTriggers() : postgresRecordTriggers()) {
        await sql.raw(statement).execute(db);
      }
    },
  },
};

/** Counts one more change of the record of trip `tripId` (an SQL expression). */
const bumpTrip = (tripId: string) =>
  `INSERT INTO trip_versions AS t (trip_id, v) VALUES (${tripId}, 1) ON CONFLICT (trip_id) DO UPDATE SET v = t.v + 1`;

/** The tables a trip's record is read from, each with its column naming the trip. */
const RECORD_TABLES = [
  ['trips', 'id'],
  ['stops', 'trip_id'],
  ['trip_log', 'trip_id'],
] as const;

function sqliteRecordTriggers(): string[] {
  return RECORD_TABLES.flatMap(([table, column]) => [
    `CREATE TRIGGER trip_version_${table}_insert AFTER INSERT ON ${table} BEGIN ${bumpTrip(`NEW.${column}`)}; END`,
    // A row moved to another trip changes both records.
    `CREATE TRIGGER trip_version_${table}_update AFTER UPDATE ON ${table} BEGIN ${bumpTrip(`NEW.${column}`)}; ` +
      `INSERT INTO trip_versions AS t (trip_id, v) SELECT OLD.${column}, 1 WHERE OLD.${column} <> NEW.${column} ` +
      `ON CONFLICT (trip_id) DO UPDATE SET v = t.v + 1; END`,
    `CREATE TRIGGER trip_version_${table}_delete AFTER DELETE ON ${table} BEGIN ${bumpTrip(`OLD.${column}`)}; END`,
  ]);
}

function postgresRecordTriggers(): string[] {
  return RECORD_TABLES.flatMap(([table, column]) => {
    const name = `trip_version_${table}`;
    const body =
      `IF TG_OP <> 'DELETE' THEN ${bumpTrip(`NEW.${column}`)}; END IF; ` +
      `IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.${column} <> NEW.${column}) THEN ${bumpTrip(`OLD.${column}`)}; END IF;`;
    return [
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`,
      `CREATE TRIGGER ${name} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
    ];
  });
}

/** Counts one more change of `driver`'s list (an SQL expression, or a SELECT giving `driver_id`). */
const bump = (driver: string) =>
  `INSERT INTO trip_list_versions AS t (driver_id, v) ${driver} ON CONFLICT (driver_id) DO UPDATE SET v = t.v + 1`;
const ofTrip = (tripId: string) => `SELECT driver_id, 1 FROM trips WHERE id = ${tripId}`;

function sqliteListTriggers(): string[] {
  // "WHERE true": SQLite's parser needs it before ON CONFLICT in an INSERT ... SELECT.
  const forDriver = (driver: string) => bump(`SELECT ${driver}, 1 WHERE true`);
  const forTrip = (tripId: string) => bump(`${ofTrip(tripId)} AND true`);
  return [
    `CREATE TRIGGER trip_list_trips_insert AFTER INSERT ON trips BEGIN ${forDriver('NEW.driver_id')}; END`,
    `CREATE TRIGGER trip_list_trips_update AFTER UPDATE ON trips BEGIN ${forDriver('NEW.driver_id')}; ` +
      `${bump('SELECT OLD.driver_id, 1 WHERE OLD.driver_id <> NEW.driver_id')}; END`,
    `CREATE TRIGGER trip_list_trips_delete AFTER DELETE ON trips BEGIN ${forDriver('OLD.driver_id')}; END`,
    `CREATE TRIGGER trip_list_stops_insert AFTER INSERT ON stops BEGIN ${forTrip('NEW.trip_id')}; END`,
    `CREATE TRIGGER trip_list_stops_update AFTER UPDATE ON stops BEGIN ${forTrip('NEW.trip_id')}; END`,
    `CREATE TRIGGER trip_list_stops_delete AFTER DELETE ON stops BEGIN ${forTrip('OLD.trip_id')}; END`,
    `CREATE TRIGGER trip_list_unread_insert AFTER INSERT ON chat_unread BEGIN ${forDriver('NEW.driver_id')}; END`,
    `CREATE TRIGGER trip_list_unread_update AFTER UPDATE ON chat_unread BEGIN ${forDriver('NEW.driver_id')}; END`,
    `CREATE TRIGGER trip_list_unread_delete AFTER DELETE ON chat_unread BEGIN ${forDriver('OLD.driver_id')}; END`,
  ];
}

function postgresListTriggers(): string[] {
  const fn = (name: string, body: string) =>
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  const trigger = (name: string, table: string) =>
    `CREATE TRIGGER ${name} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`;
  const byDriver =
    `IF TG_OP <> 'DELETE' THEN ${bump('VALUES (NEW.driver_id, 1)')}; END IF; ` +
    `IF TG_OP = 'DELETE' THEN ${bump('VALUES (OLD.driver_id, 1)')}; ` +
    `ELSIF TG_OP = 'UPDATE' THEN IF OLD.driver_id <> NEW.driver_id THEN ${bump('VALUES (OLD.driver_id, 1)')}; END IF; END IF;`;
  const byTrip =
    `IF TG_OP = 'DELETE' THEN ${bump(ofTrip('OLD.trip_id'))}; ` + `ELSE ${bump(ofTrip('NEW.trip_id'))}; END IF;`;
  return [
    fn('trip_list_trips', byDriver),
    trigger('trip_list_trips', 'trips'),
    fn('trip_list_stops', byTrip),
    trigger('trip_list_stops', 'stops'),
    fn('trip_list_unread', byDriver),
    trigger('trip_list_unread', 'chat_unread'),
  ];
}

declare module '../../storage/tables.ts' {
  interface Tables {
    trips: WithId<TripRow>;
    stops: WithId<StopRow>;
    trip_log: { id: Generated<number>; trip_id: number; dt: string; text: string };
    chat_unread: { driver_id: number; n: number };
    trip_list_versions: { driver_id: number; v: number | string };
    trip_versions: { trip_id: number; v: number | string };
  }
}

/** A row type whose id the database gives. */
type WithId<Row extends { id: number }> = Omit<Row, 'id'> & { id: Generated<number> };

/**
 * These values must stay equal to the check constraint in the migration; a value added only here
 * compiles, but the database rejects the row.
 */
export type TripStatus = 'scheduled' | 'in_progress' | 'completed' | 'cancelled';
export type StopStatus = 'pending' | 'arrived' | 'departed' | 'skipped';

export const TRIP_STATUS_NAMES: Record<TripStatus, string> = {
  scheduled: 'Programado',
  in_progress: 'En curso',
  completed: 'Terminado',
  cancelled: 'Cancelado',
};

/**
 * Keyed by plain string because a stop's type has no check constraint. A type missing from this
 * table yields undefined, which insertStop handles with a fallback.
 */
export const STOP_TYPE_NAMES: Record<string, string> = {
  origin: 'Origen',
  load: 'Carga',
  delivery: 'Entrega',
  unload: 'Descarga',
  pickup: 'Recogida',
  destination: 'Destino',
  stop: 'Parada',
};

/** The trip columns that a new trip carries as they are stored. */
interface TripFields {
  /**
   * Must be the id of an existing driver, as the column references drivers.id.
   */
  driver_id: number;
  company_id: number;
  folio: string;
  name: string;
  status: TripStatus;
  customer: string;
  cargo: string;
  dt_start_plan: string | null;
  dt_end_plan: string | null;
  eta: string | null;
  dt_started: string | null;
  dt_finished: string | null;
  dt_cancelled: string | null;
  route_km: number;
  route_min: number;
  notes: string;
}

/**
 * The row as selected, with flattened and serialized columns. NewTrip holds the same information
 * in nested form, and tripColumns is the bridge from that form to this one.
 */
export interface TripRow extends TripFields {
  id: number;
  unit_name: string | null;
  unit_plate: string;
  trailer_name: string | null;
  /**
   * JSON text of an array of number pairs. An empty route is the text "[]", since the column does
   * not allow null.
   */
  route: string;
  unit_lat: number | null;
  unit_lng: number | null;
  unit_pos_dt: string | null;
  /**
   * Of the four checklist columns, required, done and authorized hold 0 or 1, while
   * checklist_failed holds a count.
   */
  checklist_required: number;
  checklist_done: number;
  checklist_failed: number;
  checklist_authorized: number;
  /**
   * This and the next three columns hold JSON text, or SQL null when the trip has no such record.
   */
  grua: string | null;
  cargo_temp: string | null;
  hours: string | null;
  settlement: string | null;
  expenses: string;
  dt_created: string;
}

/** The stop columns that a new stop carries as they are stored. */
interface StopFields {
  type: string;
  type_name: string;
  name: string;
  address: string;
  notes: string;
  lat: number;
  lng: number;
  dt_plan: string | null;
  eta: string | null;
  dt_arrived: string | null;
  dt_departed: string | null;
  status: StopStatus;
}

export interface StopRow extends StopFields {
  id: number;
  trip_id: number;
  /**
   * Position within the trip, counted from 1 when insertTrip stores the stops.
   */
  seq: number;
  skip_reason: string;
  pod_required: number;
  has_pod: number;
}

/** A JSON column read back; text that is not JSON (hand-edited rows) counts as absent. */
export function readJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    // Any valid JSON passes, including a bare number or string, so a caller that expects an object
    // should narrow the result with jsonObject.
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Narrows a parsed value to a keyed object. Arrays and null are excluded explicitly because typeof
 * reports "object" for both.
 */
export function jsonObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

// Every trip command reads its trip and stops: these queries are compiled once.
const tripById = compiledOnce((db, tripId: number) => db.selectFrom('trips').selectAll().where('id', '=', tripId));
/**
 * The second sort key, id, gives stops that share a seq a fixed order between reads.
 */
const stopsOfTrip = compiledOnce((db, tripId: number) =>
  db.selectFrom('stops').selectAll().where('trip_id', '=', tripId).orderBy('seq').orderBy('id'),
);

/**
 * An unknown id gives undefined instead of an error, so the caller decides what a missing trip
 * means.
 */
export async function tripRow(db: Db, tripId: number): Promise<TripRow | undefined> {
  return (await tripById(db, tripId))[0];
}

export function stopRows(db: Db, tripId: number): Promise<StopRow[]> {
  return stopsOfTrip(db, tripId);
}

/**
 * The trip must already be stored, because trip_id is a foreign key. The time is a parameter,
 * which lets the seed write entries dated in the past.
 */
export async function addLog(db: Db, tripId: number, dt: Date, text: string): Promise<void> {
  await db
    .insertInto('trip_log')
    .values({ trip_id: tripId, dt: utcText(dt), text })
    .execute();
}

/**
 * Both flags are booleans here and integers in StopRow; stopColumns does the conversion.
 */
export interface NewStop extends StopFields {
  pod_required: boolean;
  has_pod: boolean;
}

/**
 * Every key is required, so a complete value normally starts from tripDefaults and overrides some
 * of it. Keys such as unit, trailer and checklist have no column of their own name and are spread
 * over several by tripColumns.
 */
export interface NewTrip extends TripFields {
  unit: { name: string; plate: string } | null;
  trailer: { name: string } | null;
  route: number[][];
  unit_position: { lat: number; lng: number } | null;
  checklist: { required: boolean; done: boolean; failed: number; authorized: boolean };
  grua: Record<string, unknown> | null;
  cargo_temp: Record<string, unknown> | null;
  hours: Record<string, unknown> | null;
  settlement: Record<string, unknown> | null;
  expenses: unknown[];
  stops: NewStop[];
}

/** Some keys of a trip, as the office changes them; the checklist may name only some of its flags. */
export type TripPatch = Omit<Partial<NewTrip>, 'checklist'> & { checklist?: Partial<NewTrip['checklist']> };

/**
 * Keeps an absent record as SQL null; stringifying null would store the four-letter text "null"
 * instead.
 */
function jsonOrNull(v: unknown): string | null {
  return v === null ? null : JSON.stringify(v);
}

const flag = (b: boolean): number => (b ? 1 : 0);

type SqlValue = string | number | null;

/** The columns of the stop keys given. */
export function stopColumns(s: Partial<NewStop>): Record<string, SqlValue> {
  const cols: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(s)) {
    // Key names pass through unchanged, so each must be a column of stops. For example, { status:
    // 'arrived', has_pod: true } becomes { status: 'arrived', has_pod: 1 }.
    cols[key] = typeof value === 'boolean' ? flag(value) : (value as SqlValue);
  }
  return cols;
}

/** The columns of the trip keys given ("stops" excluded); a new unit position is stamped with `now`. */
export function tripColumns(t: TripPatch, now: Date): Record<string, SqlValue> {
  const cols: Record<string, SqlValue> = {};
  // Walks only the keys present, so a patch leaves columns it does not mention untouched.
  for (const [key, value] of Object.entries(t) as [keyof TripPatch, unknown][]) {
    switch (key) {
      // Stops are rows of another table; insertTrip writes them once the trip has an id.
      case 'stops':
        break;
      case 'unit': {
        // A null unit clears both columns, but differently: unit_name accepts null, while
        // unit_plate is declared not null and gets an empty text.
        const unit = value as NewTrip['unit'];
        cols.unit_name = unit?.name ?? null;
        cols.unit_plate = unit?.plate ?? '';
        break;
      }
      case 'trailer':
        cols.trailer_name = (value as NewTrip['trailer'])?.name ?? null;
        break;
      case 'unit_position': {
        // Position and timestamp change together: a null position clears all three columns, so no
        // stale time stays behind.
        const pos = value as NewTrip['unit_position'];
        cols.unit_lat = pos?.lat ?? null;
        cols.unit_lng = pos?.lng ?? null;
        cols.unit_pos_dt = pos ? utcText(now) : null;
        break;
      }
      case 'checklist': {
        const c = value as Partial<NewTrip['checklist']>;
        // Compared with undefined, not tested for truth, so that an explicit false or a count of 0
        // is still written. A patch of { done: false } sets checklist_done to 0 and leaves the
        // other three columns alone.
        if (c.required !== undefined) cols.checklist_required = flag(c.required);
        if (c.done !== undefined) cols.checklist_done = flag(c.done);
        if (c.failed !== undefined) cols.checklist_failed = c.failed;
        if (c.authorized !== undefined) cols.checklist_authorized = flag(c.authorized);
        break;
      }
      case 'route':
      case 'expenses':
        // Both columns are not null, so an empty list is stored as "[]".
        cols[key] = JSON.stringify(value);
        break;
      case 'grua':
      case 'cargo_temp':
      case 'hours':
      case 'settlement':
        cols[key] = jsonOrNull(value);
        break;
      default:
        // The remaining keys bear the same name as their column and already hold a text, number or
        // null. A new nested key needs its own case above, or it would reach the database as an
        // object.
        cols[key] = value as SqlValue;
    }
  }
  return cols;
}

type RowTable = 'trips' | 'stops';

// The column names come from the column builders above, never from input; the casts only tell the
// query builder that these loosely typed column maps fit the table.
async function insertRow(db: Db, table: RowTable, cols: Record<string, SqlValue>): Promise<number> {
  // Asks the database for the id it assigned; if no row comes back, this throws.
  const row = await db
    .insertInto(table)
    .values(cols as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes the given columns of one row. */
export async function updateRow(db: Db, table: RowTable, id: number, cols: Record<string, SqlValue>): Promise<void> {
  // An empty patch is a valid no-op. Without this return the update would have no columns to set,
  // which is not valid SQL.
  if (Object.keys(cols).length === 0) return;
  await db
    .updateTable(table)
    .set(cols as never)
    .where('id', '=', id)
    .execute();
}

/**
 * Picks the label in order: the stop's own type_name, the Spanish name of its type, then the type
 * itself. With an empty type_name, 'load' gives 'Carga' and an unlisted 'customs' stays 'customs'.
 * The test is || because the default type_name is an empty text, not null. The computed label
 * comes after the spread, so it replaces that empty one.
 */
export function insertStop(db: Db, tripId: number, seq: number, s: NewStop): Promise<number> {
  const typeName = s.type_name || STOP_TYPE_NAMES[s.type] || s.type;
  return insertRow(db, 'stops', { ...stopColumns(s), type_name: typeName, trip_id: tripId, seq });
}

/** Stores a whole trip with its stops; gives the new trip's id. */
export async function insertTrip(db: Db, t: NewTrip, now: Date): Promise<number> {
  // The trip goes in first because each stop needs its id. The creation time is `now`, whatever
  // dates the trip itself carries.
  const id = await insertRow(db, 'trips', { ...tripColumns(t, now), dt_created: utcText(now) });
  // Stops keep their array order: index 0 becomes seq 1, index 1 becomes seq 2.
  for (const [i, s] of t.stops.entries()) await insertStop(db, id, i + 1, s);
  return id;
}

/** A trip as the office leaves it when it says nothing more: scheduled, no stops, no extras. */
export function tripDefaults(driverId: number, companyId: number): NewTrip {
  // Builds fresh arrays and objects on each call, so filling in one trip cannot alter another's
  // defaults. Folio and name are empty texts that satisfy the not-null columns; the caller is
  // expected to override them.
  return {
    driver_id: driverId,
    company_id: companyId,
    folio: '',
    name: '',
    status: 'scheduled',
    customer: '',
    cargo: '',
    unit: null,
    trailer: null,
    dt_start_plan: null,
    dt_end_plan: null,
    eta: null,
    dt_started: null,
    dt_finished: null,
    dt_cancelled: null,
    route: [],
    route_km: 0,
    route_min: 0,
    notes: '',
    unit_position: null,
    checklist: { required: false, done: false, failed: 0, authorized: false },
    grua: null,
    cargo_temp: null,
    hours: null,
    settlement: null,
    expenses: [],
    stops: [],
  };
}

export function stopDefaults(): NewStop {
  // The empty type_name lets insertStop derive the label, here 'Entrega' for 'delivery'.
  return {
    type: 'delivery',
    type_name: '',
    name: '',
    address: '',
    notes: '',
    lat: 0,
    lng: 0,
    dt_plan: null,
    eta: null,
    dt_arrived: null,
    dt_departed: null,
    status: 'pending',
    pod_required: false,
    has_pod: false,
  };
}
