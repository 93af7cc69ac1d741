import type { Context, Hono } from 'hono';
import { sql } from 'kysely';
import { loginKey } from '../../auth.ts';
import { parseUtcText, utcText } from '../../db.ts';
import { readBody } from '../../office.ts';
import { nudge, queuePush, type PushNudge } from '../../push.ts';
import { forUpdate, type Db } from '../../storage/index.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { keepRecorded, tripDetail } from './record.ts';
import {
  addLog,
  insertStop,
  insertTrip,
  readJson,
  stopColumns,
  stopDefaults,
  stopRows,
  tripColumns,
  tripDefaults,
  updateRow,
  type NewStop,
  type NewTrip,
  type StopStatus,
  type TripPatch,
  type TripRow,
  type TripStatus,
} from './schema.ts';

type Body = Record<string, unknown>;
/**
 * The key is the full path shown in the refusal; readers of nested values lengthen it before
 * calling other readers, as in "unit.name".
 */
type Reader<T> = (v: unknown, key: string) => T;

const bad = (message: string): Refusal => new Refusal('bad_request', message);

const text =
  (max: number, required = false): Reader<string> =>
  (v, key) => {
    // The length is measured before trimming, so outer spaces count towards the limit. With
    // text(40, true), " A1 " becomes "A1" and a text of spaces alone is refused.
    if (typeof v !== 'string' || v.length > max || (required && v.trim() === '')) {
      throw bad(`"${key}": texto de ${required ? 1 : 0} a ${max} caracteres`);
    }
    return v.trim();
  };

/** Server time text of a real instant (a 30th of February does not round-trip). */
const time: Reader<string | null> = (v, key) => {
  if (v === null) return null;
  if (parseUtcText(v) === undefined) throw bad(`"${key}": hora UTC "yyyy-MM-dd HH:mm:ss" o null`);
  // Returned exactly as it was sent, because the parse above serves as a check and its result is
  // dropped.
  return v as string;
};

const number =
  (min: number, max: number): Reader<number> =>
  (v, key) => {
    // Both limits are inclusive. The finite test is needed because NaN is neither below the
    // minimum nor above the maximum and would pass the comparisons; numeric text such as "5" is
    // refused.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
      throw bad(`"${key}": número de ${min} a ${max}`);
    }
    return v;
  };

const bool: Reader<boolean> = (v, key) => {
  if (typeof v !== 'boolean') throw bad(`"${key}": true o false`);
  return v;
};

const oneOf =
  <T extends string>(values: readonly T[]): Reader<T> =>
  (v, key) => {
    if (!values.includes(v as T)) throw bad(`"${key}": uno de ${values.join(', ')}`);
    return v as T;
  };

function object(v: unknown, key: string): Body {
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`"${key}": objeto JSON`);
  return v as Body;
}

const objectOrNull: Reader<Body | null> = (v, key) => (v === null ? null : object(v, key));

const lat = number(-90, 90);
const lng = number(-180, 180);

/**
 * Null passes as "no position". Otherwise both coordinates must be present, since the number
 * reader refuses undefined.
 */
const position: Reader<{ lat: number; lng: number } | null> = (v, key) => {
  if (v === null) return null;
  const o = object(v, key);
  return { lat: lat(o.lat, `${key}.lat`), lng: lng(o.lng, `${key}.lng`) };
};

/**
 * An empty list is accepted, but each point must hold exactly two numbers, latitude first. A bad
 * longitude in the fourth point is reported as "route[3][1]".
 */
const route: Reader<number[][]> = (v, key) => {
  if (!Array.isArray(v)) throw bad(`"${key}": lista de puntos [lat, lng]`);
  return v.map((p, i) => {
    if (!Array.isArray(p) || p.length !== 2) throw bad(`"${key}[${i}]": punto [lat, lng]`);
    return [lat(p[0], `${key}[${i}][0]`), lng(p[1], `${key}[${i}][1]`)];
  });
};

/**
 * Checks that the elements are objects and leaves their contents unread, so whoever uses them must
 * cope with absent or odd values, as settlementRecord does.
 */
const list: Reader<unknown[]> = (v, key) => {
  if (!Array.isArray(v)) throw bad(`"${key}": lista`);
  v.forEach((e, i) => object(e, `${key}[${i}]`));
  return v;
};

/**
 * Null means no unit. When there is one its name is mandatory, while a missing plate becomes an
 * empty text.
 */
const unit: Reader<NewTrip['unit']> = (v, key) => {
  if (v === null) return null;
  const o = object(v, key);
  return {
    name: text(80, true)(o.name, `${key}.name`),
    plate: o.plate === undefined ? '' : text(20)(o.plate, `${key}.plate`),
  };
};

const trailer: Reader<NewTrip['trailer']> = (v, key) =>
  v === null ? null : { name: text(80, true)(object(v, key).name, `${key}.name`) };

/** Critical failures are a count; true stands for one. */
const failures: Reader<number> = (v, key) =>
  typeof v === 'boolean' ? (v ? 1 : 0) : Math.trunc(number(0, 999)(v, key));

/**
 * The result holds just the flags that were sent, so createTrip can lay it over the defaults and
 * setChecklist can tell an absent "authorized" from a false one.
 */
const checklist: Reader<Partial<NewTrip['checklist']>> = (v, key) => {
  const o = object(v, key);
  const out: Partial<NewTrip['checklist']> = {};
  for (const name of Object.keys(o)) {
    const field = `${key}.${name}`;
    // A fractional count is cut, not rounded: 2.7 is kept as 2.
    if (name === 'failed') out.failed = failures(o.failed, field);
    else if (name === 'required' || name === 'done' || name === 'authorized') out[name] = bool(o[name], field);
    else throw bad(`Campo desconocido: ${field}`);
  }
  return out;
};

const TRIP_STATUSES: readonly TripStatus[] = ['scheduled', 'in_progress', 'completed', 'cancelled'];
const STOP_STATUSES: readonly StopStatus[] = ['pending', 'arrived', 'departed', 'skipped'];

/**
 * The driver, the company and the stops are left out because they need database lookups or writes
 * of their own; a company is taken from the driver's row, not from the body.
 */
type TripFields = Omit<TripPatch, 'driver_id' | 'company_id' | 'stops'>;

/**
 * The mapped type asks for a reader for every key of TripFields, so a field added to TripPatch
 * does not compile until it has one here.
 */
const TRIP_FIELDS: { [K in keyof Required<TripFields>]: Reader<TripFields[K]> } = {
  folio: text(40, true),
  name: text(200, true),
  status: oneOf(TRIP_STATUSES),
  customer: text(200),
  cargo: text(500),
  unit,
  trailer,
  dt_start_plan: time,
  dt_end_plan: time,
  eta: time,
  dt_started: time,
  dt_finished: time,
  dt_cancelled: time,
  route,
  route_km: number(0, 100_000),
  route_min: number(0, 1_000_000),
  notes: text(2000),
  unit_position: position,
  checklist,
  grua: objectOrNull,
  cargo_temp: objectOrNull,
  hours: objectOrNull,
  settlement: objectOrNull,
  expenses: list,
};

/**
 * Shared by new stops and by changes to old ones, so nothing here says which fields are mandatory;
 * newStop adds that rule.
 */
const STOP_FIELDS: { [K in keyof NewStop]: Reader<NewStop[K]> } = {
  type: text(40, true),
  type_name: text(80),
  name: text(200, true),
  address: text(500),
  notes: text(1000),
  lat,
  lng,
  dt_plan: time,
  eta: time,
  dt_arrived: time,
  dt_departed: time,
  status: oneOf(STOP_STATUSES),
  pod_required: bool,
  has_pod: bool,
};

/** Reads the known keys of `body` with their readers; any other key is refused, so a typo never passes unseen. */
function readFields<T>(
  body: Body,
  readers: { [K in keyof T]: Reader<T[K]> },
  where: string,
  skip: string[],
): Partial<T> {
  // Keys absent from the body stay absent here, which lets a patch tell "not sent" from "set to
  // null".
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(body)) {
    // Skipped keys are not checked at all: the caller must read them itself.
    if (skip.includes(key)) continue;
    // An own-property test keeps inherited names such as "toString" from being taken for a reader.
    if (!Object.hasOwn(readers, key)) throw bad(`Campo desconocido: ${where}${key}`);
    const k = key as keyof T;
    out[k] = readers[k](value, `${where}${key}`);
  }
  return out;
}

function newStop(v: unknown, key: string): NewStop {
  const fields = readFields<NewStop>(object(v, key), STOP_FIELDS, `${key}.`, []);
  // Testing for undefined is enough, because the readers of these three fields have already
  // refused null.
  for (const required of ['name', 'lat', 'lng'] as const) {
    if (fields[required] === undefined) throw bad(`"${key}.${required}": obligatorio`);
  }
  return { ...stopDefaults(), ...fields };
}

/**
 * A trip is created with at least one stop, whereas patchStops accepts an empty list and then
 * changes nothing.
 */
function stopList(v: unknown): unknown[] {
  if (!Array.isArray(v) || v.length === 0) throw bad('"stops": lista de al menos una parada');
  return v;
}

interface DriverRef {
  id: number;
  company_id: number;
}

/** A driver named by login (text, any case) or id (number). */
async function driverOf(db: Db, ref: unknown): Promise<DriverRef> {
  const query = db.selectFrom('drivers').select(['id', 'company_id']);
  // Text is matched against logins even when it is all digits, so "15" is a login and 15 an id.
  // Any other type, including a missing value, ends in the same refusal as an unknown driver.
  const row =
    typeof ref === 'string'
      ? await query.where(loginKey, '=', ref.toLowerCase()).executeTakeFirst()
      : typeof ref === 'number' && Number.isSafeInteger(ref)
        ? await query.where('id', '=', ref).executeTakeFirst()
        : undefined;
  if (!row) throw new Refusal('not_found', 'Conductor desconocido');
  return row;
}

function tripIdOf(c: Context): number {
  // The pattern rules out signs, decimals and exponents. Ten digits can still exceed the limit, as
  // 9999999999 does, hence the second test.
  const id = c.req.param('id') ?? '';
  // Ids are 32-bit on PostgreSQL: anything larger names no trip rather than failing the query.
  if (!/^\d{1,10}$/.test(id) || Number(id) > 2 ** 31 - 1) throw new Refusal('not_found', 'Viaje desconocido');
  return Number(id);
}

/** The trip, locked for the rest of the route's transaction so a driver's command waits for the change. */
async function existingTrip(db: Db, id: number): Promise<TripRow> {
  const t = await forUpdate(db, db.selectFrom('trips').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!t) throw new Refusal('not_found', 'Viaje desconocido');
  return t;
}

/** Cancelling and authorising say nothing in their body, so an empty body is an empty object. */
async function optionalBody(c: Context): Promise<Body> {
  return (await c.req.text()).trim() === '' ? {} : readBody(c);
}

async function officeRecord(db: Db, id: number): Promise<Body> {
  const t = await db.selectFrom('trips').select('driver_id').where('id', '=', id).executeTakeFirst();
  if (!t) throw new Refusal('not_found', 'Viaje desconocido');
  return { ...(await tripDetail(db, id, undefined, true)), driver_id: t.driver_id };
}

async function createTrip(db: Db, env: OfficeEnv, body: Body): Promise<number> {
  const driver = await driverOf(db, body.driver);
  const fields = readFields<TripFields>(body, TRIP_FIELDS, '', ['driver', 'stops']);
  for (const required of ['folio', 'name'] as const) {
    if (fields[required] === undefined) throw bad(`"${required}": obligatorio`);
  }
  const stops = stopList(body.stops).map((s, i) => newStop(s, `stops[${i}]`));
  const defaults = tripDefaults(driver.id, driver.company_id);
  const trip: NewTrip = { ...defaults, ...fields, checklist: { ...defaults.checklist, ...fields.checklist }, stops };
  if (fields.expenses !== undefined) {
    const kept = keepRecorded([], fields.expenses);
    if ('concepts' in kept) trip.expenses = kept.concepts;
  }
  const now = env.now();
  const id = await insertTrip(db, trip, now);
  await addLog(db, id, now, 'La oficina asignó el viaje');
  return id;
}

/** A stop's kind and place are what the driver went to: fixed once it was reached (or skipped). */
const PLACE_FIELDS = ['type', 'lat', 'lng'] as const;

/**
 * Stops with a "stop_id" are changed in place, or removed with "remove": true; stops without one are
 * added after the last. A stop the driver reached or skipped keeps its kind and place and cannot be
 * removed, and neither can one with a proof of delivery.
 */
async function patchStops(db: Db, tripId: number, v: unknown): Promise<number[]> {
  if (!Array.isArray(v)) throw bad('"stops": lista');
  const existing = await stopRows(db, tripId);
  let seq = existing.reduce((m, s) => Math.max(m, s.seq), 0);
  const added: number[] = [];
  for (const [i, raw] of v.entries()) {
    const key = `stops[${i}]`;
    const o = object(raw, key);
    if (o.stop_id === undefined) {
      added.push(await insertStop(db, tripId, ++seq, newStop(o, key)));
      continue;
    }
    const stop = existing.find((s) => s.id === o.stop_id);
    if (!stop) throw new Refusal('not_found', `"${key}.stop_id": parada desconocida en este viaje`);
    const reached = stop.status !== 'pending';
    if (o.remove === true) {
      const pod = await db.selectFrom('pods').select('id').where('stop_id', '=', stop.id).executeTakeFirst();
      if (reached || pod) throw new Refusal('state', `La parada "${stop.name}" ya se visitó: no se puede quitar`);
      await db.deleteFrom('stops').where('id', '=', stop.id).execute();
      continue;
    }
    const fields = readFields<NewStop>(o, STOP_FIELDS, `${key}.`, ['stop_id', 'remove']);
    const moved = PLACE_FIELDS.filter((f) => fields[f] !== undefined && fields[f] !== stop[f]);
    if (reached && moved.length > 0) {
      throw new Refusal('state', `La parada "${stop.name}" ya se visitó: su lugar y su tipo no cambian`);
    }
    await updateRow(db, 'stops', stop.id, stopColumns(fields));
  }
  const left = await stopRows(db, tripId);
  if (left.length === 0) throw bad('"stops": el viaje necesita al menos una parada');
  return added;
}

/**
 * The stops in a new order, by their ids (every stop of the trip, once); "+0", "+1"... name the stops
 * the same change added, in the order "stops" lists them, so one change adds and places them. The
 * stops the driver has reached or skipped stay first, in the order they were visited: only what is
 * ahead is reordered.
 */
async function orderStops(db: Db, tripId: number, v: unknown, added: number[]): Promise<void> {
  const stops = await stopRows(db, tripId);
  const ids = (Array.isArray(v) ? v : []).map((id) =>
    typeof id === 'string' && /^\+\d{1,3}$/.test(id) ? added[Number(id.slice(1))] : id,
  );
  const same = ids.length === stops.length && stops.every((s) => ids.filter((id) => id === s.id).length === 1);
  if (!same) throw bad('"stop_order": los ids de todas las paradas del viaje, una vez cada uno');
  const visited = stops.filter((s) => s.status !== 'pending').map((s) => s.id);
  if (visited.some((id, i) => ids[i] !== id)) {
    throw new Refusal('state', 'Las paradas ya visitadas quedan primero, en el orden en que se visitaron');
  }
  for (const [i, id] of ids.entries())
    await db
      .updateTable('stops')
      .set({ seq: i + 1 })
      .where('id', '=', id as number)
      .execute();
}

async function changeTrip(db: Db, env: OfficeEnv, id: number, body: Body): Promise<void> {
  const t = await existingTrip(db, id);
  const patch: TripPatch = readFields<TripFields>(body, TRIP_FIELDS, '', ['driver', 'stops', 'stop_order']);
  if (patch.expenses !== undefined) {
    const kept = keepRecorded(readJson(t.expenses), patch.expenses);
    if ('dropped' in kept) {
      throw new Refusal('state', `El concepto ${String(kept.dropped.expense_id)} ya tiene gastos del conductor`);
    }
    patch.expenses = kept.concepts;
  }
  if (body.driver !== undefined) {
    const driver = await driverOf(db, body.driver);
    patch.driver_id = driver.id;
    patch.company_id = driver.company_id;
  }
  await updateRow(db, 'trips', id, tripColumns(patch, env.now()));
  const added = body.stops === undefined ? [] : await patchStops(db, id, body.stops);
  if (body.stop_order !== undefined) await orderStops(db, id, body.stop_order, added);
}

async function cancelTrip(db: Db, env: OfficeEnv, id: number, body: Body): Promise<void> {
  const t = await existingTrip(db, id);
  // Cancelling again keeps the first cancellation time and adds no second log entry.
  if (t.status === 'cancelled') return;
  if (t.status === 'completed') throw new Refusal('state', 'El viaje ya terminó');
  const reason = body.reason === undefined ? '' : text(500)(body.reason, 'reason');
  const now = env.now();
  await updateRow(db, 'trips', id, tripColumns({ status: 'cancelled', dt_cancelled: utcText(now) }, now));
  // The stops still ahead will not be visited: skipped, rather than "pending" on a trip that is over.
  await db
    .updateTable('stops')
    .set({ status: 'skipped' })
    .where('trip_id', '=', id)
    .where('status', '=', 'pending')
    .execute();
  await addLog(db, id, now, reason ? `La oficina canceló el viaje: ${reason}` : 'La oficina canceló el viaje');
}

async function removeTrip(db: Db, id: number): Promise<void> {
  await existingTrip(db, id);
  // Log entries and stops go before the trip they refer to, so no statement leaves rows pointing
  // at a trip that is gone.
  await db.deleteFrom('trip_log').where('trip_id', '=', id).execute();
  await db.deleteFrom('stops').where('trip_id', '=', id).execute();
  await db.deleteFrom('trips').where('id', '=', id).execute();
}

async function setChecklist(db: Db, env: OfficeEnv, id: number, body: Body): Promise<void> {
  const t = await existingTrip(db, id);
  const flags = checklist(body, 'checklist');
  await updateRow(db, 'trips', id, tripColumns({ checklist: flags }, env.now()));
  // The row was read before the update, so this logs the step from unauthorised to authorised;
  // sending true again adds no entry.
  if (flags.authorized === true && t.checklist_authorized === 0) {
    await addLog(db, id, env.now(), 'La oficina autorizó la salida');
  }
}

async function driverOfTrip(db: Db, id: number): Promise<number | undefined> {
  // Undefined after a deletion, which is how changeTold learns that the trip went away.
  const t = await db.selectFrom('trips').select('driver_id').where('id', '=', id).executeTakeFirst();
  return t?.driver_id;
}

/** The office control routes for trips, under "/office". */
export function tripOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;
  const inTx = <T>(work: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(work);

  /**
   * Runs a change of trip `id` and tells the phones of the driver it concerns, so an open trips list or
   * trip screen reloads at once instead of at its next refresh. A trip that goes to another driver, or
   * goes away, is told to its former driver as "removed". The push goes out after the commit: a
   * stream nudged earlier would not find the message.
   */
  const changeTold = async <T>(id: number, work: (trx: Db) => Promise<T>): Promise<T> => {
    const { result, channels } = await inTx(async (trx) => {
      const before = await driverOfTrip(trx, id);
      const result = await work(trx);
      const after = await driverOfTrip(trx, id);
      const channels: PushNudge = [];
      const tell = async (driverId: number, removed: boolean) => {
        const data: Record<string, string> = { type: 'trip', trip_id: String(id) };
        if (removed) data.event = 'removed';
        channels.push(...(await queuePush(trx, driverId, { data }, env.now())));
      };
      if (before !== undefined && before !== after) await tell(before, true);
      if (after !== undefined) await tell(after, false);
      return { result, channels };
    });
    await nudge(env.bus, channels);
    return result;
  };

  routes.get('/trips', async (c) => {
    const trips = await inTx(async (trx) => {
      const driver = await driverOf(trx, c.req.query('driver'));
      const ids = await trx.selectFrom('trips').select('id').where('driver_id', '=', driver.id).orderBy('id').execute();
      const records = [];
      for (const r of ids) records.push(await officeRecord(trx, r.id));
      return records;
    });
    return c.json({ ok: true, trips });
  });
  routes.get('/trips/:id', async (c) => {
    const id = tripIdOf(c);
    return c.json({ ok: true, trip: await officeRecord(db, id) });
  });
  routes.post('/trips', async (c) => {
    const body = await readBody(c);
    const id = await inTx((trx) => createTrip(trx, env, body));
    const trip = await changeTold(id, (trx) => officeRecord(trx, id));
    return c.json({ ok: true, trip }, 201);
  });
  routes.patch('/trips/:id', async (c) => {
    const id = tripIdOf(c);
    const body = await readBody(c);
    const trip = await changeTold(id, async (trx) => (await changeTrip(trx, env, id, body), officeRecord(trx, id)));
    return c.json({ ok: true, trip });
  });
  routes.post('/trips/:id/cancel', async (c) => {
    const id = tripIdOf(c);
    const body = await optionalBody(c);
    const trip = await changeTold(id, async (trx) => (await cancelTrip(trx, env, id, body), officeRecord(trx, id)));
    return c.json({ ok: true, trip });
  });
  routes.post('/trips/:id/checklist', async (c) => {
    const id = tripIdOf(c);
    const body = await readBody(c);
    const trip = await changeTold(id, async (trx) => (await setChecklist(trx, env, id, body), officeRecord(trx, id)));
    return c.json({ ok: true, trip });
  });
  routes.delete('/trips/:id', async (c) => {
    const id = tripIdOf(c);
    await changeTold(id, (trx) => removeTrip(trx, id));
    return c.json({ ok: true });
  });
  /**
   * Places for a stop, found by a few letters of their name or address among the places the fleet
   * already knows (the stops of its trips and its fuel tanks). No outside geocoder is reachable from
   * the server: a new address still needs its point picked on the map or typed.
   */
  routes.get('/places', async (c) => {
    const q = (c.req.query('q') ?? '').trim().toLowerCase().slice(0, 80);
    if (q.length < 2) return c.json({ ok: true, places: [] });
    const like = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const stops = await db
      .selectFrom('stops')
      .select(['name', 'address', 'lat', 'lng'])
      .where((eb) =>
        eb.or([
          eb(sql`lower(name)`, 'like', sql`${like} ESCAPE '\\'`),
          eb(sql`lower(address)`, 'like', sql`${like} ESCAPE '\\'`),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    const tanks = await db
      .selectFrom('fuel_tanks')
      .select(['name', 'lat', 'lng'])
      .where(sql`lower(name)`, 'like', sql`${like} ESCAPE '\\'`)
      .limit(20)
      .execute();
    const seen = new Set<string>();
    const places = [...stops, ...tanks.map((t) => ({ ...t, address: '' }))].filter((p) => {
      const key = `${p.name.toLowerCase()}|${p.address.toLowerCase()}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return c.json({ ok: true, places: places.slice(0, 10) });
  });

  routes.post('/drivers/:login/chat_unread', async (c) => {
    const driver = await driverOf(db, c.req.param('login'));
    const n = Math.trunc(number(0, 9999)((await readBody(c)).chat_unread, 'chat_unread'));
    await db
      .insertInto('chat_unread')
      .values({ driver_id: driver.id, n })
      .onConflict((oc) => oc.column('driver_id').doUpdateSet({ n: (eb) => eb.ref('excluded.n') }))
      .execute();
    return c.json({ ok: true, chat_unread: n });
  });
}
