/*
 * Checks the arguments of the driver's punches and correction requests, stores them and answers
 * with the workday record read back in the same transaction. A punch is inserted first and only
 * then judged, by replaying the driver's events, so refusing it depends on the command's rollback.
 * Both writes are keyed by driver and client_id, so a repeat adds no row. The logbook command
 * instead creates an inspector's address and returns it with the document. The exported group ties
 * these handlers to the migrations, demo data, office routes and web pages.
 */
import { utcText } from '../../db.ts';
import { forUpdate } from '../../storage/index.ts';
import { utcArg } from './calc.ts';
import { beforeResendLife, STALE_DATE } from '../args.ts';
import { Refusal, type CommandContext, type CommandGroup, type Handler } from '../types.ts';
import { driverZone, replayEvents, eventsOf, history, phoneConfig, settingsOf, workdayRecord } from './record.ts';
import { buildLogbook, newLink } from './logbook.ts';
import { workdayOffice } from './office.ts';
import { workdayMigrations } from './schema.ts';
import { redateWorkday, seedWorkday } from './seed.ts';
import { logbookPages } from './web.ts';

const TYPES = ['in', 'pause', 'resume', 'out'];
const MAX_ID = 2 ** 31 - 1;
/** A punch dated further ahead than this is a phone with a wrong clock, not a real punch. */
const FUTURE_SLACK_MS = 5 * 60_000;

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const idArg = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_ID ? v : undefined;
/**
 * A value that is no number or is out of range becomes null instead of a refusal, so a bad
 * position does not cost the driver the punch: a lat of 91 is stored as null.
 */
const finite = (v: unknown, limit: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;

/**
 * Shared by punch and request. The id is returned as sent, not trimmed, because repeats are
 * matched on the exact text; an overlong one is refused, not cut, as cutting could make two ids
 * equal.
 */
function clientIdArg(ctx: CommandContext): string {
  const id = ctx.args.client_id;
  if (typeof id !== 'string' || id.trim() === '' || id.length > 100) {
    throw new Refusal('bad_request', 'Falta el identificador del registro');
  }
  return id;
}

/**
 * Keyed by the type of the refused punch, not by the state it found.
 */
const STATE_MESSAGES: Record<string, string> = {
  in: 'Ya checó su entrada',
  pause: 'Solo puede poner pausa mientras trabaja',
  resume: 'No está en pausa',
  out: 'No ha checado su entrada',
};

const punch: Handler = async (ctx) => {
  const type = typeof ctx.args.type === 'string' ? ctx.args.type : '';
  if (!TYPES.includes(type)) throw new Refusal('bad_request', 'Tipo de registro desconocido');
  const dt = utcArg(ctx.args.dt);
  if (!dt) throw new Refusal('bad_request', 'Hora del registro no válida');
  // The text carries no zone, so the added T and Z make it parse as UTC. With the server at
  // 12:00:00, 12:05:00 still passes and 12:05:01 is refused.
  if (Date.parse(`${dt.replace(' ', 'T')}Z`) > ctx.now().getTime() + FUTURE_SLACK_MS) {
    throw new Refusal('bad_request', 'La hora del teléfono está adelantada: corríjala y vuelva a intentar');
  }
  if (beforeResendLife(dt, ctx.now())) throw new Refusal('bad_request', STALE_DATE);
  const clientId = clientIdArg(ctx);
  // One punch of a driver at a time, across instances: each is checked against the ones before it.
  await forUpdate(ctx.db, ctx.db.selectFrom('drivers').select('id').where('id', '=', ctx.driver.id)).execute();
  // The same punch sent again (its reply lost on the way) is already in: it is answered, not added twice.
  const known = await ctx.db
    .selectFrom('wd_events')
    .select('id')
    .where('driver_id', '=', ctx.driver.id)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (known) return workdayRecord(ctx.db, ctx.driver, ctx.now());
  const inserted = await ctx.db
    .insertInto('wd_events')
    .values({
      driver_id: ctx.driver.id,
      client_id: clientId,
      type,
      dt,
      source: ctx.args.auto === true ? 'auto' : 'app',
      note: text(ctx.args.note, 150),
      trip_id: idArg(ctx.args.trip_id) ?? null,
      lat: finite(ctx.args.lat, 90),
      lng: finite(ctx.args.lng, 180),
      accuracy: finite(ctx.args.accuracy, 1e6) === null ? null : Math.round(ctx.args.accuracy as number),
      created_at: utcText(ctx.now()),
    })
    .onConflict((oc) => oc.columns(['driver_id', 'client_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // A conflict on driver and client_id inserts nothing and returns no row, so it is answered like
  // the repeat above.
  if (!inserted) return workdayRecord(ctx.db, ctx.driver, ctx.now());
  // Placed in time order among the others: a punch that does not fit there is refused (and rolled back).
  if (replayEvents(await eventsOf(ctx.db, ctx.driver.id)).skipped.has(inserted.id)) {
    // The throw takes the insert back with it, since keepWrites stays false. With an "in" at 08:00
    // and no "out", another "in" at 09:00 finds the state "work", is skipped and ends here.
    throw new Refusal('state', STATE_MESSAGES[type] ?? 'El registro no corresponde al estado de la jornada');
  }
  return workdayRecord(ctx.db, ctx.driver, ctx.now());
};

const request: Handler = async (ctx) => {
  const explanation = text(ctx.args.text, 1000);
  if (explanation.length < 5) throw new Refusal('bad_request', 'Explique a la oficina qué hay que corregir');
  const clientId = clientIdArg(ctx);
  const eventId = ctx.args.event_id === undefined ? undefined : idArg(ctx.args.event_id);
  // Once sent, event_id must name a punch of this driver; a malformed id and another driver's
  // punch get the same not_found.
  if (ctx.args.event_id !== undefined) {
    const own = eventId
      ? await ctx.db
          .selectFrom('wd_events')
          .select('id')
          .where('id', '=', eventId)
          .where('driver_id', '=', ctx.driver.id)
          .executeTakeFirst()
      : undefined;
    if (!own) throw new Refusal('not_found', 'No encontramos ese registro');
  }
  // An absent type is stored as an empty text; a null turns into the text "null" and is refused
  // below.
  const type = ctx.args.type === undefined ? '' : String(ctx.args.type);
  if (type !== '' && !TYPES.includes(type)) throw new Refusal('bad_request', 'Tipo de registro desconocido');
  // An absent and an unreadable dt both give null here; the next line tells them apart by looking
  // at the argument again.
  const dt = ctx.args.dt === undefined ? null : (utcArg(ctx.args.dt) ?? null);
  if (ctx.args.dt !== undefined && dt === null) throw new Refusal('bad_request', 'Hora no válida');
  await ctx.db
    .insertInto('wd_requests')
    .values({
      driver_id: ctx.driver.id,
      client_id: clientId,
      text: explanation,
      event_id: eventId ?? null,
      type,
      dt,
      created_at: utcText(ctx.now()),
    })
    .onConflict((oc) => oc.columns(['driver_id', 'client_id']).doNothing())
    .execute();
  return workdayRecord(ctx.db, ctx.driver, ctx.now());
};

const logbook: Handler = async (ctx) => {
  const now = ctx.now();
  const settings = await settingsOf(ctx.db, ctx.driver.companyId);
  const token = await newLink(ctx.db, ctx.driver.id, now, settings.logbook_expires_h);
  // This is the one moment the token is known in plain form, so the address cannot be rebuilt
  // later from the database. Without an origin it is a path relative to the host.
  const base = `${ctx.origin ?? ''}/track/logbook/${token}`;
  return {
    ...(await buildLogbook(ctx.db, ctx.driver, now, await driverZone(ctx.db, ctx.driver, ctx.args.tz))),
    url: base,
    pdf: `${base}.pdf`,
    expires_h: settings.logbook_expires_h,
  };
};

export const workday: CommandGroup = {
  migrations: workdayMigrations,
  commands: {
    wd_state: async (ctx) =>
      workdayRecord(ctx.db, ctx.driver, ctx.now(), await driverZone(ctx.db, ctx.driver, ctx.args.tz)),
    wd_punch: punch,
    wd_request: request,
    wd_history: async (ctx) =>
      history(ctx.db, ctx.driver, ctx.now(), await driverZone(ctx.db, ctx.driver, ctx.args.tz)),
    logbook,
  },
  reads: ['wd_state', 'wd_history'],
  // "me" comes at every start of the app: the zone it tells is the driver's until the phone tells another.
  me: async (ctx) => {
    await driverZone(ctx.db, ctx.driver, ctx.args.tz);
    return { workday: phoneConfig(await settingsOf(ctx.db, ctx.driver.companyId)) };
  },
  seed: seedWorkday,
  redate: redateWorkday,
  // The inspector's addresses were handed out from the driver's sessions: they end with them.
  revoke: async (db, driverId) => {
    // linkDriver finds no row afterwards, so the addresses stop opening once the revoke commits.
    await db.deleteFrom('logbook_links').where('driver_id', '=', driverId).execute();
  },
  office: workdayOffice,
  web: logbookPages,
};
