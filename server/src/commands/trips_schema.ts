/*
 * Converts trips and stops between nested objects and flat SQLite rows. On the way in, tripColumns
 * and stopColumns turn a whole object or a patch into a map of columns, from which insertRow or
 * updateRow builds its statement. On the way out, tripRow and stopRows give rows as stored, with
 * flags as 0 or 1 and JSON still as text, which readJson and jsonObject can open. A trip must be
 * inserted before its stops and log lines, because those refer to its id.
 */
import type Database from 'better-sqlite3';
import { utcText } from '../db.ts';

/**
 * Trips, their stops and their log. Records the office hands over whole (tow service, cargo
 * temperature, driving hours, travel money) live as JSON columns: the office owns their shape and the
 * driver's commands touch only a few of their keys.
 */
export const TRIPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers (id),
  company_id INTEGER NOT NULL,
  folio TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'scheduled'
    CHECK (status IN ('scheduled', 'in_progress', 'completed', 'cancelled')),
  customer TEXT NOT NULL DEFAULT '',
  cargo TEXT NOT NULL DEFAULT '',
  unit_name TEXT,
  unit_plate TEXT NOT NULL DEFAULT '',
  trailer_name TEXT,
  dt_start_plan TEXT,
  dt_end_plan TEXT,
  eta TEXT,
  dt_started TEXT,
  dt_finished TEXT,
  dt_cancelled TEXT,
  route TEXT NOT NULL DEFAULT '[]',
  route_km REAL NOT NULL DEFAULT 0,
  route_min INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  unit_lat REAL,
  unit_lng REAL,
  unit_pos_dt TEXT,
  checklist_required INTEGER NOT NULL DEFAULT 0,
  checklist_done INTEGER NOT NULL DEFAULT 0,
  checklist_failed INTEGER NOT NULL DEFAULT 0,
  checklist_authorized INTEGER NOT NULL DEFAULT 0,
  grua TEXT,
  cargo_temp TEXT,
  hours TEXT,
  settlement TEXT,
  expenses TEXT NOT NULL DEFAULT '[]',
  dt_created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trips_driver ON trips (driver_id, status);
CREATE TABLE IF NOT EXISTS stops (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT 'delivery',
  type_name TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  dt_plan TEXT,
  eta TEXT,
  dt_arrived TEXT,
  dt_departed TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'arrived', 'departed', 'skipped')),
  skip_reason TEXT NOT NULL DEFAULT '',
  pod_required INTEGER NOT NULL DEFAULT 0,
  has_pod INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS stops_trip ON stops (trip_id, seq);
CREATE TABLE IF NOT EXISTS trip_log (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  dt TEXT NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trip_log_trip ON trip_log (trip_id, dt);
CREATE TABLE IF NOT EXISTS chat_unread (
  driver_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * These values repeat the CHECK lists in TRIPS_SCHEMA, so the two must change together. An
 * existing table keeps its old CHECK, because CREATE TABLE IF NOT EXISTS leaves it as it is.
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
 * Keyed by plain string because stops.type has no CHECK: an unlisted type is allowed and gives
 * undefined here, which insertStop covers with a fallback.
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

export interface TripRow extends TripFields {
  id: number;
  unit_name: string | null;
  unit_plate: string;
  trailer_name: string | null;
  route: string;
  unit_lat: number | null;
  unit_lng: number | null;
  unit_pos_dt: string | null;
  /**
   * The checklist columns hold flags as 0 or 1, except checklist_failed, which is stored as the
   * number given.
   */
  checklist_required: number;
  checklist_done: number;
  checklist_failed: number;
  checklist_authorized: number;
  /**
   * JSON text or null, where null means the trip has no such record. The route and expenses
   * columns are NOT NULL and show emptiness as '[]' instead.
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
  seq: number;
  skip_reason: string;
  pod_required: number;
  has_pod: number;
}

/** A JSON column read back; text that is not JSON (hand-edited rows) counts as absent. */
export function readJson(text: string | null): unknown {
  // An SQL NULL and the JSON text "null" both come out as null, so callers cannot tell them apart.
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Narrows a parsed value to a keyed object. Arrays, null and plain values such as 5 or "x" give
 * null; an object comes back as the same reference, so changes to it are seen by whoever else
 * holds it.
 */
export function jsonObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function tripRow(db: Database.Database, tripId: number): TripRow | undefined {
  return db.prepare('SELECT * FROM trips WHERE id = ?').get(tripId) as TripRow | undefined;
}

export function stopRows(db: Database.Database, tripId: number): StopRow[] {
  // The id settles the order of stops that share a seq, since neither the table nor its index
  // makes seq unique within a trip.
  return db.prepare('SELECT * FROM stops WHERE trip_id = ? ORDER BY seq, id').all(tripId) as StopRow[];
}

export function addLog(db: Database.Database, tripId: number, dt: Date, text: string): void {
  db.prepare('INSERT INTO trip_log (trip_id, dt, text) VALUES (?, ?, ?)').run(tripId, utcText(dt), text);
}

/**
 * Takes real booleans where StopRow has 0 or 1. It has no skip_reason, so a new stop starts with
 * the column's default of ''.
 */
export interface NewStop extends StopFields {
  pod_required: boolean;
  has_pod: boolean;
}

export interface NewTrip extends TripFields {
  /**
   * One object here becomes two columns, unit_name and unit_plate; tripColumns does the split.
   */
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
 * Keeps an absent record as SQL NULL; JSON.stringify(null) alone would store the four-letter text
 * "null".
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
    // Booleans must become 0 or 1 because better-sqlite3 refuses to bind them: { has_pod: true }
    // gives { has_pod: 1 }. Keys become column names unchanged, so each must be a real column of
    // stops.
    cols[key] = typeof value === 'boolean' ? flag(value) : (value as SqlValue);
  }
  return cols;
}

/** The columns of the trip keys given ("stops" excluded); a new unit position is stamped with `now`. */
export function tripColumns(t: TripPatch, now: Date): Record<string, SqlValue> {
  const cols: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(t) as [keyof TripPatch, unknown][]) {
    switch (key) {
      // Stops live in their own table, and a "stops" column in the statement would make it fail.
      case 'stops':
        break;
      case 'unit': {
        const unit = value as NewTrip['unit'];
        cols.unit_name = unit?.name ?? null;
        // A null unit clears both columns, but unit_plate is NOT NULL, so its empty value is ''
        // while the name's is null.
        cols.unit_plate = unit?.plate ?? '';
        break;
      }
      case 'trailer':
        cols.trailer_name = (value as NewTrip['trailer'])?.name ?? null;
        break;
      case 'unit_position': {
        const pos = value as NewTrip['unit_position'];
        cols.unit_lat = pos?.lat ?? null;
        cols.unit_lng = pos?.lng ?? null;
        // Position and time change together: clearing the position also clears its time, so no
        // time is left behind without coordinates.
        cols.unit_pos_dt = pos ? utcText(now) : null;
        break;
      }
      case 'checklist': {
        // Only the flags present become columns, so { done: true } gives just checklist_done = 1
        // and an update leaves the other three as they were.
        const c = value as Partial<NewTrip['checklist']>;
        if (c.required !== undefined) cols.checklist_required = flag(c.required);
        if (c.done !== undefined) cols.checklist_done = flag(c.done);
        if (c.failed !== undefined) cols.checklist_failed = c.failed;
        if (c.authorized !== undefined) cols.checklist_authorized = flag(c.authorized);
        break;
      }
      case 'route':
      case 'expenses':
        // Both columns are NOT NULL, so an empty list is written as '[]' rather than null.
        cols[key] = JSON.stringify(value);
        break;
      case 'grua':
      case 'cargo_temp':
      case 'hours':
      case 'settlement':
        cols[key] = jsonOrNull(value);
        break;
      default:
        // Plain columns pass through under their own key. A new trip key that holds an object,
        // array or boolean needs a case of its own, or the binding will fail.
        cols[key] = value as SqlValue;
    }
  }
  return cols;
}

function insertRow(db: Database.Database, table: string, cols: Record<string, SqlValue>): number {
  const keys = Object.keys(cols);
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`;
  return Number(db.prepare(sql).run(cols).lastInsertRowid);
}

/** Writes the given columns of one row; the names come from the column builders above, never from input. */
export function updateRow(db: Database.Database, table: string, id: number, cols: Record<string, SqlValue>): void {
  const keys = Object.keys(cols);
  // An empty patch is a valid no-op; without this return the statement would have nothing after
  // SET and fail to parse.
  if (keys.length === 0) return;
  db.prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...cols, id });
}

export function insertStop(db: Database.Database, tripId: number, seq: number, s: NewStop): number {
  // The first non-empty name wins: the one given, then the known Spanish name, then the raw type.
  // With type_name '', "pickup" is stored as "Recogida" and an unlisted "customs" as "customs".
  const typeName = s.type_name || STOP_TYPE_NAMES[s.type] || s.type;
  return insertRow(db, 'stops', { ...stopColumns(s), type_name: typeName, trip_id: tripId, seq });
}

/** Stores a whole trip with its stops; gives the new trip's id. */
export function insertTrip(db: Database.Database, t: NewTrip, now: Date): number {
  // The trip goes in first because each stop needs its id as trip_id. No transaction is opened
  // here, so storing trip and stops all or nothing depends on the caller's.
  const id = insertRow(db, 'trips', { ...tripColumns(t, now), dt_created: utcText(now) });
  // Array order becomes the visiting order, with seq counted from 1.
  t.stops.forEach((s, i) => insertStop(db, id, i + 1, s));
  return id;
}

/** A trip as the office leaves it when it says nothing more: scheduled, no stops, no extras. */
export function tripDefaults(driverId: number, companyId: number): NewTrip {
  // Each call builds new arrays and a new checklist object, so a caller may change its copy
  // without touching another trip's.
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
  // The empty type_name lets insertStop pick the name from the final type, even when a caller
  // replaces "delivery".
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
