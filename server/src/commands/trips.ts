/*
 * Carries out the trip commands a driver's phone sends: listing trips, starting and finishing one,
 * moving through its stops, reporting incidents and notes, and acknowledging a cargo alarm. A
 * command that names a trip goes through `ownTrip` first, and those that change something usually
 * write the new state, add a log entry and reply with the trip's detail. The same command may
 * arrive twice, so work already done is answered like a success before any check that could refuse
 * it. Handlers keep using the row read at the start, so its status is the one from before their
 * own update.
 */
import { utcText } from '../db.ts';
import { Refusal, type CommandContext, type CommandGroup, type Handler } from './types.ts';
import { tripOfficeRoutes } from './trips_office.ts';
import { checklistBlock, tripDetail, tripListRecord } from './trips_record.ts';
import {
  TRIPS_SCHEMA,
  addLog,
  jsonObject,
  readJson,
  stopRows,
  tripRow,
  type StopRow,
  type StopStatus,
  type TripRow,
} from './trips_schema.ts';
import { seedTrips } from './trips_seed.ts';

const HISTORY_DAYS = 30;
/** A note or incident with the same text this soon after the first is the queue sending it again. */
const REPEAT_WINDOW_MS = 15 * 60 * 1000;
const MAX_TEXT = 1000;

const INCIDENT_LABELS: Record<string, string> = {
  mechanical: 'Falla mecánica',
  accident: 'Accidente',
  checkpoint: 'Retén / revisión',
  theft: 'Robo o asalto',
  other: 'Otro',
};

/**
 * Accepts a whole number above zero, or text that converts to one: "12" gives 12, while "", 0, -3
 * and 2.5 give undefined. Blank text is kept away from `Number`, which would turn it into 0.
 */
function idArg(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

function textArg(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function coordinate(v: unknown, limit: number): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
}

/** The trip named by "trip_id", only when it belongs to the driver who sent the command. */
export function ownTrip(ctx: CommandContext): TripRow {
  const id = idArg(ctx.args.trip_id);
  const t = id === undefined ? undefined : tripRow(ctx.db, id);
  // A trip that does not exist and a trip of another driver get the same refusal, so the answer
  // does not reveal which ids are in use.
  if (!t || t.driver_id !== ctx.driver.id) throw new Refusal('not_found', 'No encontramos ese viaje');
  return t;
}

function reply(ctx: CommandContext, tripId: number): Record<string, unknown> {
  return { trip: tripDetail(ctx.db, tripId) };
}

/** The phone's position, sent with every trip command, is the office's latest sight of the unit. */
function notePosition(ctx: CommandContext, t: TripRow): void {
  const lat = coordinate(ctx.args.lat, 90);
  const lng = coordinate(ctx.args.lng, 180);
  // The pair 0, 0 is ignored as if no position had been sent, though a single zero is accepted. A
  // closed trip keeps the last position it had.
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0) || isClosed(t)) return;
  ctx.db
    .prepare('UPDATE trips SET unit_lat = ?, unit_lng = ?, unit_pos_dt = ? WHERE id = ?')
    .run(lat, lng, utcText(ctx.now()), t.id);
}

function isClosed(t: TripRow): boolean {
  return t.status === 'completed' || t.status === 'cancelled';
}

function refuseClosed(t: TripRow): never {
  throw new Refusal('closed', t.status === 'cancelled' ? 'La oficina canceló este viaje' : 'Este viaje ya terminó');
}

function chatUnread(ctx: CommandContext): number {
  const row = ctx.db.prepare('SELECT n FROM chat_unread WHERE driver_id = ?').get(ctx.driver.id) as
    { n: number } | undefined;
  return row?.n ?? 0;
}

const listTrips: Handler = (ctx) => {
  const history = ctx.args.scope === 'history';
  // History is dated by the finish, else the cancellation, else the planned end; a trip with none
  // of these is left out, as a comparison with null does not hold. The current list puts running
  // trips first, then scheduled ones by planned start, with those lacking a planned start last.
  const rows = history
    ? (ctx.db
        .prepare(
          `SELECT * FROM trips
            WHERE driver_id = ? AND status IN ('completed', 'cancelled')
              AND COALESCE(dt_finished, dt_cancelled, dt_end_plan) >= ?
            ORDER BY COALESCE(dt_finished, dt_cancelled, dt_end_plan) DESC, id DESC`,
        )
        .all(ctx.driver.id, utcText(new Date(ctx.now().getTime() - HISTORY_DAYS * 86_400_000))) as TripRow[])
    : (ctx.db
        .prepare(
          `SELECT * FROM trips
            WHERE driver_id = ? AND status IN ('scheduled', 'in_progress')
            ORDER BY status = 'in_progress' DESC, dt_start_plan IS NULL, dt_start_plan, id`,
        )
        .all(ctx.driver.id) as TripRow[]);
  const trips = rows.map((t) => tripListRecord(ctx.db, t));
  return history ? { trips } : { trips, chat_unread: chatUnread(ctx) };
};

const showTrip: Handler = (ctx) => reply(ctx, ownTrip(ctx).id);

const start: Handler = (ctx) => {
  const t = ownTrip(ctx);
  notePosition(ctx, t);
  // A start that reaches the server again finds the trip already running (or since finished).
  if (t.status === 'in_progress' || (t.status === 'completed' && t.dt_started !== null)) return reply(ctx, t.id);
  // Reached by a cancelled trip, or by a completed one that has no start time; a completed trip
  // that did start was answered above.
  if (isClosed(t)) refuseClosed(t);
  const block = checklistBlock(t);
  if (block === 'checklist_required') {
    throw new Refusal('checklist_required', 'Antes de salir haga el checklist de la unidad.');
  }
  if (block === 'checklist_failed') {
    throw new Refusal('checklist_failed', 'El checklist tiene fallas críticas: espere la autorización de la oficina.');
  }
  const now = ctx.now();
  ctx.db.prepare("UPDATE trips SET status = 'in_progress', dt_started = ? WHERE id = ?").run(utcText(now), t.id);
  addLog(ctx.db, t.id, now, 'Inició el viaje');
  return reply(ctx, t.id);
};

/**
 * Finishing asks nothing of the stops: the last stop has no "Salí" and ends only through "finish",
 * and a refusal of "finish" could not name a stop whose proof of delivery the phone should open.
 */
const finish: Handler = (ctx) => {
  const t = ownTrip(ctx);
  if (t.status === 'completed') return reply(ctx, t.id);
  // Completed trips have already been answered, so only a cancelled one is refused here.
  if (isClosed(t)) refuseClosed(t);
  if (t.status !== 'in_progress') throw new Refusal('state', 'El viaje todavía no ha iniciado');
  notePosition(ctx, t);
  const now = ctx.now();
  ctx.db
    .prepare("UPDATE trips SET status = 'completed', dt_finished = ?, eta = NULL WHERE id = ?")
    .run(utcText(now), t.id);
  addLog(ctx.db, t.id, now, 'Terminó el viaje');
  return reply(ctx, t.id);
};

interface StopMove {
  from: StopStatus;
  /** States in which a repeat of the command finds its work already done. */
  reached: StopStatus[];
  /** Refusal for a stop in any other state. */
  wrong: (s: StopRow) => string;
  /** Stamps the stop with @dt (the server's clock) and @reason. */
  update: string;
  log: (s: StopRow, reason: string) => string;
}

/**
 * Each entry allows one step: pending to arrived, arrived to departed, or pending to skipped. A
 * stop already arrived at can no longer be skipped, and a skipped one cannot be arrived at.
 */
const STOP_MOVES: Record<'stop_arrive' | 'stop_depart' | 'stop_skip', StopMove> = {
  stop_arrive: {
    from: 'pending',
    reached: ['arrived', 'departed'],
    wrong: () => 'Esta parada fue omitida',
    update: "UPDATE stops SET status = 'arrived', dt_arrived = @dt WHERE id = @id",
    log: (s) => `Llegó a ${s.name}`,
  },
  stop_depart: {
    from: 'arrived',
    reached: ['departed'],
    wrong: (s) => (s.status === 'pending' ? `Primero registre la llegada a ${s.name}` : 'Esta parada fue omitida'),
    update: "UPDATE stops SET status = 'departed', dt_departed = @dt WHERE id = @id",
    log: (s) => `Salió de ${s.name}`,
  },
  stop_skip: {
    from: 'pending',
    reached: ['skipped'],
    wrong: (s) => (s.status === 'arrived' ? 'Ya llegó a esta parada' : 'Ya salió de esta parada'),
    update: "UPDATE stops SET status = 'skipped', skip_reason = @reason WHERE id = @id",
    log: (s, reason) => (reason === '' ? `Omitió ${s.name}` : `Omitió ${s.name}: ${reason}`),
  },
};

function stopCommand(name: keyof typeof STOP_MOVES): Handler {
  const move = STOP_MOVES[name];
  return (ctx) => {
    const t = ownTrip(ctx);
    const stopId = idArg(ctx.args.stop_id);
    // Only this trip's stops are searched, so a stop id from another trip is refused as not found,
    // and so is a missing or malformed id.
    const s = stopRows(ctx.db, t.id).find((row) => row.id === stopId);
    if (!s) throw new Refusal('not_found', 'No encontramos esa parada');
    // This comes before the closed-trip check so that a resent command still succeeds after the
    // trip has finished. An arrival repeated once the stop is departed also counts as done and
    // does not move it back.
    if (move.reached.includes(s.status)) {
      notePosition(ctx, t);
      return reply(ctx, t.id);
    }
    if (isClosed(t)) refuseClosed(t);
    if (t.status !== 'in_progress') throw new Refusal('state', 'Primero inicie el viaje');
    if (s.status !== move.from) throw new Refusal('state', move.wrong(s));
    if (name === 'stop_depart' && s.pod_required === 1 && s.has_pod === 0) {
      throw new Refusal('pod_required', `Registre la evidencia de entrega antes de salir de ${s.name}`);
    }
    // An overlong reason is cut to the limit, whereas notes and incidents that exceed it are
    // refused.
    const reason = name === 'stop_skip' ? textArg(ctx.args.notes).slice(0, MAX_TEXT) : '';
    const now = ctx.now();
    // One parameter object serves all three statements: skipping makes no use of `dt`, and the
    // other two make no use of `reason`.
    ctx.db.prepare(move.update).run({ dt: utcText(now), reason, id: s.id });
    notePosition(ctx, t);
    addLog(ctx.db, t.id, now, move.log(s, reason));
    return reply(ctx, t.id);
  };
}

/** Logs a driver's text once: the same text again within the repeat window is the same action resent. */
function logOnce(ctx: CommandContext, t: TripRow, text: string): void {
  // The window runs from the entry that was logged, and dropped repeats do not extend it: a text
  // logged at 10:00 is dropped at 10:10 but logged again at 10:16.
  const since = utcText(new Date(ctx.now().getTime() - REPEAT_WINDOW_MS));
  const seen = ctx.db
    .prepare('SELECT 1 FROM trip_log WHERE trip_id = ? AND text = ? AND dt >= ?')
    .get(t.id, text, since);
  if (!seen) addLog(ctx.db, t.id, ctx.now(), text);
}

/**
 * Incidents and notes need a trip that is not closed, but it may still be waiting to start.
 */
function openTrip(ctx: CommandContext): TripRow {
  const t = ownTrip(ctx);
  if (isClosed(t)) refuseClosed(t);
  notePosition(ctx, t);
  return t;
}

function boundedText(text: string): string {
  if (text.length > MAX_TEXT) throw new Refusal('bad_request', `El texto pasa de ${MAX_TEXT} caracteres`);
  return text;
}

const incident: Handler = (ctx) => {
  const t = openTrip(ctx);
  const type = textArg(ctx.args.type);
  // A type outside the table becomes its own label, cut to 60 characters. With no text the label
  // stands in, so "mechanical" alone logs "Incidente (Falla mecánica): Falla mecánica".
  const label = INCIDENT_LABELS[type] ?? (type === '' ? 'Otro' : type.slice(0, 60));
  const text = boundedText(textArg(ctx.args.text) || label);
  logOnce(ctx, t, `Incidente (${label}): ${text}`);
  return reply(ctx, t.id);
};

const note: Handler = (ctx) => {
  const t = openTrip(ctx);
  const text = boundedText(textArg(ctx.args.text));
  if (text === '') throw new Refusal('bad_request', 'Escriba la nota');
  logOnce(ctx, t, `Nota del operador: ${text}`);
  return reply(ctx, t.id);
};

/**
 * Acknowledging is allowed in any trip state and never refused for a stale alarm: the driver saw an
 * alarm, and one the office closed meanwhile needs nothing more.
 */
const cargoAck: Handler = (ctx) => {
  const t = ownTrip(ctx);
  notePosition(ctx, t);
  const cargo = jsonObject(readJson(t.cargo_temp));
  const alarm = jsonObject(cargo?.alarm);
  const excId = textArg(ctx.args.exc_id);
  // An alarm that is gone, has another id or is already acknowledged leaves the row untouched, so
  // a repeat keeps the time of the first acknowledgement.
  if (!cargo || !alarm || textArg(alarm.exc_id) !== excId || textArg(alarm.ack) !== '') return reply(ctx, t.id);
  const now = ctx.now();
  // The whole JSON value is written back, so both spreads are needed to keep the other cargo and
  // alarm fields.
  const updated = { ...cargo, alarm: { ...alarm, ack: utcText(now) } };
  ctx.db.prepare('UPDATE trips SET cargo_temp = ? WHERE id = ?').run(JSON.stringify(updated), t.id);
  addLog(ctx.db, t.id, now, 'El operador está enterado de la alarma de temperatura');
  return reply(ctx, t.id);
};

export const trips: CommandGroup = {
  schema: TRIPS_SCHEMA,
  reads: ['trips', 'trip'],
  commands: {
    trips: listTrips,
    trip: showTrip,
    start,
    finish,
    stop_arrive: stopCommand('stop_arrive'),
    stop_depart: stopCommand('stop_depart'),
    stop_skip: stopCommand('stop_skip'),
    incident,
    note,
    cargo_ack: cargoAck,
  },
  seed: seedTrips,
  office: tripOfficeRoutes,
};
