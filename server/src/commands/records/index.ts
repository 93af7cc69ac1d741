import { randomInt } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { parseUtcText, utcText } from '../../db.ts';
import { readStoredFile } from '../../storage/files.ts';
import type { Db, Tx } from '../../storage/index.ts';
import { readBody } from '../../office.ts';
import { nudge, queuePush, type PushMessage } from '../../push.ts';
import { forUpdate } from '../../storage/index.ts';
import { idArg, textArg } from '../args.ts';
import { fileResponse } from '../office_args.ts';
import {
  actedAt,
  completeTrip,
  coordinate,
  isClosed,
  notePosition,
  ownTrip,
  refuseClosed,
  refuseLateRecord,
  tripReply,
} from '../trips/index.ts';
import { tripDetail } from '../trips/record.ts';
import { addLog, jsonObject, readJson, stopRows, updateRow, type TripRow } from '../trips/schema.ts';
import { Refusal, type CommandContext, type CommandGroup, type Handler, type OfficeEnv } from '../types.ts';
import { imageBytes, imageList, storeImages } from './files.ts';
import { recordMigrations } from './schema.ts';
import { redateRecords, seedRecords } from './seed.ts';

type Json = Record<string, unknown>;

const MAX_NAME = 150;
const MAX_NOTES = 1000;
const MAX_POD_PHOTOS = 5;
const MAX_SHEET_PHOTOS = 6;
const MAX_DAMAGES = 50;

interface ChecklistItem {
  name: string;
  critical: boolean;
  photo_required: boolean;
}

/** A trip's checklist as stored: its items in the order given. */
const itemRows = (tripId: number, items: readonly ChecklistItem[]) =>
  items.map((item, i) => ({
    trip_id: tripId,
    seq: i + 1,
    name: item.name,
    critical: item.critical ? 1 : 0,
    photo_required: item.photo_required ? 1 : 0,
  }));

/** The inspection every unit gets when the office set no list of its own for the trip. */
export const DEFAULT_ITEMS: readonly ChecklistItem[] = [
  { name: 'Llantas y rines', critical: true, photo_required: false },
  { name: 'Frenos y sistema de aire', critical: true, photo_required: false },
  { name: 'Luces y direccionales', critical: false, photo_required: true },
  { name: 'Espejos y parabrisas', critical: false, photo_required: false },
  { name: 'Extintor y triángulos', critical: true, photo_required: false },
  { name: 'Niveles de aceite y anticongelante', critical: false, photo_required: false },
  { name: 'Documentos: tarjeta de circulación, póliza y carta porte', critical: false, photo_required: false },
];

/**
 * Text over the limit is refused, not cut, so the driver's words are never stored in part. A
 * required field is tested by the caller, which compares the result with the empty string.
 */
function bounded(v: unknown, max: number, what: string): string {
  const text = textArg(v);
  if (text.length > max) throw new Refusal('bad_request', `${what}: a lo más ${max} caracteres`);
  return text;
}

/**
 * A coordinate that yields no value becomes null and the record is still saved, so a phone without
 * a fix can send its work. The ?? keeps a real 0, which || would lose.
 */
const position = (ctx: CommandContext) => ({
  lat: coordinate(ctx.args.lat, 90) ?? null,
  lng: coordinate(ctx.args.lng, 180) ?? null,
});

/** The trip's own list, in order; the default list is stored on first use so item ids stay the same. */
async function checklistItems(db: Tx, tripId: number) {
  const items = () =>
    db.selectFrom('checklist_items').selectAll().where('trip_id', '=', tripId).orderBy('seq').orderBy('id').execute();
  const stored = await items();
  if (stored.length > 0) return stored;
  await db.insertInto('checklist_items').values(itemRows(tripId, DEFAULT_ITEMS)).execute();
  return items();
}

const checklist: Handler = async (ctx) => {
  // Locked: the first read of a trip stores its default list, and two at once must not store it twice.
  const t = await ownTrip(ctx);
  const items = await checklistItems(ctx.db, t.id);
  return {
    items: items.map((i) => ({
      item_id: i.id,
      name: i.name,
      critical: i.critical === 1,
      photo_required: i.photo_required === 1,
    })),
  };
};

/**
 * One answer as it is stored in the checklist's JSON. The optional fields are set only when the
 * driver sent them, and photo_file is the id of a stored file, not the image.
 */
interface Answer {
  item_id: number;
  ok: boolean;
  notes?: string;
  photo_file?: number;
}

/**
 * Failures are counted by the server from the answers against the trip's items: the rule on critical
 * failures is the office's, and a phone's own count could be of an older list. Answers naming no item
 * of the trip are kept with the record but count for nothing.
 */
const checklistSubmit: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  if (isClosed(t)) refuseClosed(t);
  const clientId = bounded(ctx.args.client_id, 100, 'client_id');
  if (clientId === '') throw new Refusal('bad_request', 'Falta el "client_id"');
  if (!Array.isArray(ctx.args.answers)) throw new Refusal('bad_request', 'Faltan las respuestas');
  // Goes through checklistItems, so a checklist sent before the list was ever read still stores
  // the default items and is counted against them.
  const items = new Map((await checklistItems(ctx.db, t.id)).map((i) => [i.id, i]));
  const now = ctx.now();
  const answers: Answer[] = [];
  let failed = 0;
  let critical = 0;
  for (const [n, raw] of ctx.args.answers.entries()) {
    const a = jsonObject(raw);
    // An entry that is not an object leaves a empty, and the test below then refuses it along with
    // a bad item_id or an ok that is not a boolean.
    const itemId = idArg(a?.item_id);
    if (!a || itemId === undefined || typeof a.ok !== 'boolean') {
      throw new Refusal('bad_request', `Respuesta ${n + 1}: se espera "item_id" y "ok"`);
    }
    const answer: Answer = { item_id: itemId, ok: a.ok };
    const notes = bounded(a.notes, MAX_NOTES, `Respuesta ${n + 1}`);
    if (notes !== '') answer.notes = notes;
    // Only an absent photo is skipped; a null goes on to imageBytes and is refused. Photos are
    // stored while later answers are still unchecked, so a refusal further on relies on the
    // transaction to undo them.
    if (a.photo !== undefined) {
      const bytes = imageBytes(a.photo, `Foto de la respuesta ${n + 1}`);
      answer.photo_file = (await storeImages(ctx.db, ctx.driver.id, 'checklist_photo', [bytes], now))[0];
    }
    answers.push(answer);
    const item = items.get(itemId);
    // Example: three answers with ok false, one for a critical item, one for an ordinary item and
    // one for an unknown id, give failed 2 and critical 1.
    if (item && !a.ok) {
      failed += 1;
      if (item.critical === 1) critical += 1;
    }
  }
  // A missing or non-numeric odometer is stored as null; it does not stop the checklist.
  const odometer =
    typeof ctx.args.odometer === 'number' && Number.isFinite(ctx.args.odometer) ? ctx.args.odometer : null;
  // When the driver made it (a queued checklist arrives later), never after the server's clock.
  const told = parseUtcText(ctx.args.dt);
  // A phone clock ten minutes ahead gives a time after now, so now is stored; a checklist made an
  // hour ago keeps its own time.
  const dt = utcText(told && told < now ? told : now);
  // This row holds both counts, but the trip's checklist_failed below takes only the critical one:
  // 3 failures with 1 critical store 1 there.
  await ctx.db
    .insertInto('checklists')
    .values({
      trip_id: t.id,
      driver_id: ctx.driver.id,
      client_id: clientId,
      dt,
      odometer,
      ...position(ctx),
      failed,
      critical_failed: critical,
      answers: JSON.stringify(answers),
      created_at: utcText(now),
    })
    .execute();
  // A new checklist with critical failures needs a new authorisation; one without them needs none.
  await ctx.db
    .updateTable('trips')
    .set({ checklist_done: 1, checklist_failed: critical, checklist_authorized: 0 })
    .where('id', '=', t.id)
    .execute();
  await notePosition(ctx, t);
  // With 3 failures, 1 of them critical, this reads "Checklist de salida: 3 fallas, 1 crítica";
  // the critical part is left out when there is none.
  const summary =
    failed === 0
      ? 'Checklist de salida sin fallas'
      : `Checklist de salida: ${failed} ${failed === 1 ? 'falla' : 'fallas'}` +
        (critical > 0 ? `, ${critical} ${critical === 1 ? 'crítica' : 'críticas'}` : '');
  await addLog(ctx.db, t.id, now, summary);
  // The reply is built after the trip's update, so it is read from a trip that already has the new
  // checklist flags.
  return { critical_failed: critical, failed, ...(await tripReply(ctx, t.id)) };
};

/**
 * Proof of delivery, once per stop: a proof that comes again (the queue resending, or a second phone)
 * finds the stop's proof recorded and is answered as done, storing nothing more.
 */
const stopPod: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  const stopId = idArg(ctx.args.stop_id);
  const stop = (await stopRows(ctx.db, t.id)).find((s) => s.id === stopId);
  if (!stop) throw new Refusal('not_found', 'No encontramos esa parada');
  if (stop.has_pod === 1) return tripReply(ctx, t.id);
  // A proof that waited in the queue while the trip was finished is still the driver's record.
  if (t.status === 'cancelled') refuseLateRecord(ctx, t);
  if (t.status === 'scheduled') throw new Refusal('state', 'Primero inicie el viaje');
  // The driver never went there: a proof would say goods were handed over where none were.
  if (stop.status === 'skipped') throw new Refusal('state', `${stop.name} fue omitida: no lleva evidencia de entrega`);
  const receiver = bounded(ctx.args.receiver, MAX_NAME, 'Nombre de quien recibe');
  if (receiver === '') throw new Refusal('bad_request', 'Escriba quién recibió');
  const signature = ctx.args.signature === undefined ? undefined : imageBytes(ctx.args.signature, 'Firma');
  const photos = imageList(ctx.args.photos, MAX_POD_PHOTOS, 'Foto');
  if (!signature && photos.length === 0) throw new Refusal('bad_request', 'Falta la firma o al menos una foto');
  const notes = bounded(ctx.args.notes, MAX_NOTES, 'Notas');
  const now = ctx.now();
  const [signatureFile] = signature ? await storeImages(ctx.db, ctx.driver.id, 'pod_signature', [signature], now) : [];
  const photoFiles = await storeImages(ctx.db, ctx.driver.id, 'pod_photo', photos, now);
  await ctx.db
    .insertInto('pods')
    .values({
      trip_id: t.id,
      stop_id: stop.id,
      receiver,
      signature_file: signatureFile ?? null,
      photo_files: JSON.stringify(photoFiles),
      notes,
      ...position(ctx),
      created_at: utcText(now),
    })
    .execute();
  await ctx.db.updateTable('stops').set({ has_pod: 1 }).where('id', '=', stop.id).execute();
  await notePosition(ctx, t);
  await addLog(ctx.db, t.id, now, `Evidencia de entrega en ${stop.name}: recibió ${receiver}`);
  return tripReply(ctx, t.id);
};

/**
 * Only a literal true counts as present, so 1 or "true" is stored as false. A missing inventory
 * gives all three flags as false instead of a refusal.
 */
function inventoryOf(v: unknown): Json {
  const o = jsonObject(v) ?? {};
  return {
    keys: o.keys === true,
    spare: o.spare === true,
    valuables: o.valuables === true,
    valuables_text: bounded(o.valuables_text, 300, 'Objetos de valor'),
    fuel: bounded(o.fuel, 20, 'Gasolina'),
  };
}

/**
 * An absent list is an empty one, but a single bad entry refuses the whole sheet, and its number
 * in the message counts from 1.
 */
function damagesOf(v: unknown): Json[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_DAMAGES) throw new Refusal('bad_request', 'Lista de golpes no válida');
  return v.map((d, i) => {
    const o = jsonObject(d);
    const x = o?.x;
    const y = o?.y;
    // Positions are fractions from 0 to 1, both ends included: x 0.5 with y 1 passes, y 1.2 does
    // not. The range is tested as a negated whole so that NaN, which fails every comparison, is
    // refused too.
    if (typeof x !== 'number' || typeof y !== 'number' || !(x >= 0 && x <= 1 && y >= 0 && y <= 1)) {
      throw new Refusal('bad_request', `Golpe ${i + 1}: posición no válida`);
    }
    return { x, y, text: bounded(o?.text, 120, `Golpe ${i + 1}`) || 'Golpe' };
  });
}

/**
 * Replaces the whole column, so the caller must pass the complete object and not only the changed
 * field.
 */
async function setGrua(db: Tx, t: TripRow, grua: Json): Promise<void> {
  await db
    .updateTable('trips')
    .set({ grua: JSON.stringify(grua) })
    .where('id', '=', t.id)
    .execute();
}

/**
 * A tow service is driven by its sheets, not by the stop buttons: when the delivery ends it, the
 * pickup was reached (by its sheet at the latest) and left (not before the service set out), and the
 * vehicle arrived where it was delivered. Times the stops already carry are kept; a stop on the way
 * that nobody reached stays as it is.
 */
async function settleTowStops(db: Tx, t: TripRow, at: Date): Promise<void> {
  const delivered = utcText(at);
  const sheet = await db
    .selectFrom('tow_sheets')
    .select('created_at')
    .where('trip_id', '=', t.id)
    .where('stage', '=', 'pickup')
    .executeTakeFirst();
  const picked = sheet?.created_at ?? t.dt_started ?? delivered;
  const stops = await stopRows(db, t.id);
  for (const [i, s] of stops.entries()) {
    if (s.status === 'departed' || s.status === 'skipped') continue;
    if (s.type === 'pickup') {
      const arrived = s.dt_arrived ?? (picked < delivered ? picked : delivered);
      const left = [arrived, t.dt_started ?? arrived].sort().at(-1)!;
      await updateRow(db, 'stops', s.id, {
        status: 'departed',
        dt_arrived: arrived,
        dt_departed: left < delivered ? left : delivered,
      });
    } else if (s.status === 'pending' && (s.type === 'destination' || i === stops.length - 1)) {
      await updateRow(db, 'stops', s.id, { status: 'arrived', dt_arrived: delivered });
    }
  }
}

/**
 * The tow sheets, one per stage: a sheet that comes again finds its stage done and is answered as
 * done. The delivery ends the service, so it also finishes the trip.
 */
const grSheet: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  const grua = jsonObject(readJson(t.grua));
  if (!grua) throw new Refusal('not_found', 'Este viaje no es un servicio de grúa');
  const pickup = ctx.args.stage === 'pickup';
  const stage = pickup ? 'pickup' : 'delivery';
  if (grua[pickup ? 'pickup_done' : 'delivery_done'] === true) return tripReply(ctx, t.id);
  refuseLateRecord(ctx, t);
  if (!pickup && grua.pickup_done !== true) throw new Refusal('state', 'Primero guarde la hoja de recogida');
  const receiver = bounded(ctx.args.receiver, MAX_NAME, 'Nombre');
  if (receiver === '') {
    throw new Refusal('bad_request', pickup ? 'Escriba el nombre de quien firma' : 'Escriba quién recibe');
  }
  if (ctx.args.signature === undefined) throw new Refusal('bad_request', 'Falta la firma');
  const signature = imageBytes(ctx.args.signature, 'Firma');
  const photos = imageList(ctx.args.photos, MAX_SHEET_PHOTOS, 'Foto');
  const inventory = pickup ? inventoryOf(ctx.args.inventory) : null;
  const damages = pickup ? damagesOf(ctx.args.damages) : null;
  const notes = bounded(ctx.args.notes, MAX_NOTES, 'Notas');
  const now = ctx.now();
  // When the driver saved it: a sheet sent later from the queue is logged (and ends the service) then.
  const at = actedAt(ctx, t.dt_created, t.dt_started);
  const [signatureFile] = await storeImages(ctx.db, ctx.driver.id, 'tow_signature', [signature], now);
  const photoFiles = await storeImages(ctx.db, ctx.driver.id, 'tow_photo', photos, now);
  await ctx.db
    .insertInto('tow_sheets')
    .values({
      trip_id: t.id,
      stage,
      client_id: bounded(ctx.args.client_id, 100, 'client_id'),
      receiver,
      signature_file: signatureFile ?? null,
      photo_files: JSON.stringify(photoFiles),
      inventory: inventory && JSON.stringify(inventory),
      damages: damages && JSON.stringify(damages),
      notes,
      ...position(ctx),
      created_at: utcText(now),
    })
    .execute();
  await setGrua(ctx.db, t, { ...grua, [pickup ? 'pickup_done' : 'delivery_done']: true });
  await notePosition(ctx, t);
  if (pickup) {
    await addLog(ctx.db, t.id, at, `Hoja de recogida guardada: firmó ${receiver}`);
  } else {
    await addLog(ctx.db, t.id, at, `Vehículo entregado a ${receiver}`);
    // A delivery sheet of a service the office closed meanwhile is kept, and leaves the trip as it is.
    if (!isClosed(t)) {
      await settleTowStops(ctx.db, t, at);
      await completeTrip(ctx, t, at, 'Terminó el servicio');
    }
  }
  return tripReply(ctx, t.id);
};

// ---- Office routes ----

async function officeTrip(db: Db, id: string): Promise<TripRow> {
  // A malformed id and an unknown one get the same answer. The row is selected through forUpdate,
  // so callers run this inside a transaction and do their changes to the trip in that same one.
  const tripId = idArg(id);
  const t =
    tripId === undefined
      ? undefined
      : await forUpdate(db, db.selectFrom('trips').selectAll().where('id', '=', tripId)).executeTakeFirst();
  if (!t) throw new Refusal('not_found', 'No existe ese viaje');
  return t;
}

function officeItems(body: Json): ChecklistItem[] {
  if (!Array.isArray(body.items) || body.items.length > 100)
    throw new Refusal('bad_request', '"items": lista de 0 a 100');
  return body.items.map((v, i) => {
    const o = jsonObject(v);
    const name = typeof o?.name === 'string' ? o.name.trim() : '';
    if (name === '' || name.length > 200) throw new Refusal('bad_request', `"items[${i}].name": texto de 1 a 200`);
    return { name, critical: o?.critical === true, photo_required: o?.photo_required === true };
  });
}

async function recordsOf(db: Db, tripId: number): Promise<Json> {
  // Text that does not hold a JSON list gives an empty list, so one odd row does not keep the
  // office from reading the rest.
  const ids = (text: string): number[] => (Array.isArray(readJson(text)) ? (readJson(text) as number[]) : []);
  const checklists = await db
    .selectFrom('checklists')
    .selectAll()
    .where('trip_id', '=', tripId)
    .orderBy('id')
    .execute();
  const pods = await db.selectFrom('pods').selectAll().where('trip_id', '=', tripId).orderBy('id').execute();
  const sheets = await db.selectFrom('tow_sheets').selectAll().where('trip_id', '=', tripId).orderBy('id').execute();
  // Each answer with its item's name, so the office reads what failed rather than an id.
  const items = new Map(
    (
      await db.selectFrom('checklist_items').select(['id', 'name', 'critical']).where('trip_id', '=', tripId).execute()
    ).map((i) => [i.id, i]),
  );
  // An answer whose item is not in the trip's present list is returned as stored, without a name.
  // That covers ids the trip never had and items the office has since replaced.
  const named = (answers: unknown): unknown =>
    Array.isArray(answers)
      ? answers.map((a) => {
          const item = items.get(Number(jsonObject(a)?.item_id));
          return item ? { ...jsonObject(a), name: item.name, critical: item.critical === 1 } : a;
        })
      : answers;
  return {
    checklists: checklists.map((c) => ({ ...c, answers: named(readJson(c.answers)) })),
    pods: pods.map((p) => ({ ...p, photo_files: ids(p.photo_files) })),
    tow_sheets: sheets.map((s) => ({
      ...s,
      photo_files: ids(s.photo_files),
      inventory: readJson(s.inventory),
      damages: readJson(s.damages),
    })),
  };
}

/** Reads of the drivers' records and the cargo alarms the simulated office raises, under "/office". */
function recordOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const inTx = <T>(work: (trx: Db) => Promise<T>): Promise<T> => env.db.transaction().execute(work);

  routes.get('/trips/:id/records', async (c) => {
    const records = await inTx(async (trx) => recordsOf(trx, (await officeTrip(trx, c.req.param('id'))).id));
    return c.json({ ok: true, ...records });
  });

  routes.get('/files/:id', async (c) => {
    const id = idArg(c.req.param('id'));
    const file = id === undefined ? undefined : await readStoredFile(env.db, id);
    if (!file) throw new Refusal('not_found', 'No existe ese archivo');
    return fileResponse(c, file);
  });

  routes.put('/trips/:id/checklist_items', async (c) => {
    const items = officeItems(await readBody(c));
    const trip = await inTx(async (trx) => {
      const t = await officeTrip(trx, c.req.param('id'));
      await trx.deleteFrom('checklist_items').where('trip_id', '=', t.id).execute();
      if (items.length > 0) {
        await trx.insertInto('checklist_items').values(itemRows(t.id, items)).execute();
      }
      return tripDetail(trx, t.id);
    });
    return c.json({ ok: true, trip });
  });

  /**
   * A cargo change the office makes. The driver's phone hears of it by push: a new alarm as a "cargo"
   * message that rings (its trip screen reloads on it), anything else as a "trip" message that reloads.
   */
  const cargoRoute = (change: (cargo: Json, body: Json, now: Date) => Json) => async (c: Context) => {
    const body = c.req.method === 'DELETE' ? {} : await readBody(c);
    const { trip, channels } = await inTx(async (trx) => {
      const t = await officeTrip(trx, c.req.param('id') ?? '');
      const cargo = jsonObject(readJson(t.cargo_temp));
      if (!cargo) throw new Refusal('state', 'Este viaje no lleva carga vigilada');
      const now = env.now();
      const next = change(cargo, body, now);
      await trx
        .updateTable('trips')
        .set({ cargo_temp: JSON.stringify(next) })
        .where('id', '=', t.id)
        .execute();
      const alarm = jsonObject(next.alarm);
      const raised = alarm !== null && alarm !== cargo.alarm;
      let message: PushMessage = { data: { type: 'trip', trip_id: String(t.id) } };
      if (raised) {
        const reefer = alarm.kind === 'reefer';
        const title = reefer ? 'Termo apagado' : 'Carga fuera de temperatura';
        const text = reefer
          ? 'El termo está apagado con carga. Revise el termo y las puertas.'
          : `Fuera de rango${alarm.probe ? ` (${String(alarm.probe)})` : ''}. Revise el termo y las puertas.`;
        await addLog(trx, t.id, now, reefer ? 'Alarma: termo apagado' : 'Alarma: carga fuera de temperatura');
        message = { data: { type: 'cargo', trip_id: String(t.id), folio: t.folio, title, text }, title, body: text };
      }
      return { trip: await tripDetail(trx, t.id), channels: await queuePush(trx, t.driver_id, message, now) };
    });
    // Told after the commit: a stream told earlier would not find the message yet.
    await nudge(env.bus, channels);
    return c.json({ ok: true, trip });
  };

  // Body: {"kind": "temp" | "reefer", "probe"?: text, "peak"?: number}. A new alarm gets a new id.
  routes.post(
    '/trips/:id/cargo_alarm',
    cargoRoute((cargo, body, now) => {
      const kind = body.kind === 'reefer' ? 'reefer' : 'temp';
      const probes = Array.isArray(cargo.probes) ? cargo.probes.map((p) => jsonObject(p) ?? {}) : [];
      const probe =
        typeof body.probe === 'string'
          ? body.probe.slice(0, 80)
          : kind === 'reefer'
            ? ''
            : String(probes[0]?.name ?? '');
      const peak = typeof body.peak === 'number' && Number.isFinite(body.peak) ? body.peak : null;
      return {
        ...cargo,
        alarm: { kind, since: utcText(now), probe, peak, exc_id: randomInt(1, 2 ** 31 - 1), ack: '' },
      };
    }),
  );
  routes.delete(
    '/trips/:id/cargo_alarm',
    cargoRoute((cargo) => ({ ...cargo, alarm: null })),
  );
  // Body: {"on": boolean}: readings every 5 minutes while the trip runs.
  routes.post(
    '/trips/:id/cargo_sim',
    cargoRoute((cargo, body) => {
      const { sim: _sim, ...rest } = cargo;
      return body.on === false ? rest : { ...rest, sim: jsonObject(cargo.sim) ?? {} };
    }),
  );
}

export const records: CommandGroup = {
  migrations: recordMigrations,
  commands: {
    checklist,
    checklist_submit: checklistSubmit,
    stop_pod: stopPod,
    gr_sheet: grSheet,
  },
  reads: ['checklist'],
  office: recordOfficeRoutes,
  seed: seedRecords,
  redate: redateRecords,
};
