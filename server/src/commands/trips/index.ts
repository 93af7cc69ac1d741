import { sql } from 'kysely';
import { parseUtcText, utcText } from '../../db.ts';
import { compiledOnce, forUpdate } from '../../storage/index.ts';
import { idArg, textArg } from '../args.ts';
import {
  Refusal,
  type CommandContext,
  type CommandGroup,
  type Handler,
  type Lookup,
  type LookupContext,
} from '../types.ts';
import { tripOfficeRoutes } from './office.ts';
import { checklistBlock, tripDetail, tripList } from './record.ts';
import {
  addLog,
  jsonObject,
  readJson,
  stopRows,
  tripRow,
  type StopRow,
  type StopStatus,
  type TripRow,
  tripMigrations,
} from './schema.ts';
import { redateTrips, seedTrips } from './seed.ts';
import { advanceCargo, cargoChangesAt } from '../records/cargo_sim.ts';
import { countedVersion } from '../../kept_replies.ts';

const HISTORY_DAYS = 30;
const MAX_TEXT = 1000;

const INCIDENT_LABELS: Record<string, string> = {
  mechanical: 'Falla mecánica',
  accident: 'Accidente',
  checkpoint: 'Retén / revisión',
  theft: 'Robo o asalto',
  other: 'Otro',
};

export function coordinate(v: unknown, limit: number): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
}

/**
 * The trip named by "trip_id", only when it belongs to the driver who sent the command. Commands that
 * change the trip lock its row, so two of them arriving together (on two instances) take turns and
 * the second sees what the first did.
 */
export async function ownTrip(ctx: LookupContext, lock = true): Promise<TripRow> {
  const id = idArg(ctx.args.trip_id);
  const locked = (tripId: number) =>
    forUpdate(ctx.db, ctx.db.selectFrom('trips').selectAll().where('id', '=', tripId)).executeTakeFirst();
  const t = id === undefined ? undefined : await (lock ? locked(id) : tripRow(ctx.db, id));
  if (!t || t.driver_id !== ctx.driver.id) throw new Refusal('not_found', 'No encontramos ese viaje');
  return t;
}

/**
 * The reply of every trip command: the trip's full record, with the watched cargo's readings
 * brought up to now. `known` is the trip's row when the caller has just read it and not changed it.
 */
export async function tripReply(ctx: LookupContext, tripId: number, known?: TripRow): Promise<Record<string, unknown>> {
  const t = known ?? (await tripRow(ctx.db, tripId));
  if (!t) return { trip: null };
  const now = ctx.now();
  const cargo = await advanceCargo(ctx.db, t, now);
  // Kept by its version, the record holds only until its readings would move on.
  ctx.keepUntil?.(cargoChangesAt(t, jsonObject(readJson(cargo)), now));
  return { trip: await tripDetail(ctx.db, tripId, { ...t, cargo_temp: cargo }) };
}

const reply = tripReply;

/** The phone's position, sent with every trip command, is the office's latest sight of the unit. */
export async function notePosition(ctx: CommandContext, t: TripRow): Promise<void> {
  const lat = coordinate(ctx.args.lat, 90);
  const lng = coordinate(ctx.args.lng, 180);
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0) || isClosed(t)) return;
  await ctx.db
    .updateTable('trips')
    .set({ unit_lat: lat, unit_lng: lng, unit_pos_dt: utcText(ctx.now()) })
    .where('id', '=', t.id)
    .execute();
}

/**
 * When the driver acted: the command's "dt" (the phone's instant of the tap, so that a command the
 * queue sends once signal is back is recorded when it happened), kept to what can be true: never
 * after the server's clock, never before any of `floors` (the trip's assignment or start, the stop's
 * arrival). Without a readable "dt" (an older phone), the server's clock.
 */
export function actedAt(ctx: CommandContext, ...floors: (string | null)[]): Date {
  const now = ctx.now();
  const told = parseUtcText(ctx.args.dt);
  if (!told || told > now) return now;
  let at = told;
  for (const floor of floors) {
    const f = parseUtcText(floor);
    if (f && f > at) at = f;
  }
  return at > now ? now : at;
}

export function isClosed(t: TripRow): boolean {
  return t.status === 'completed' || t.status === 'cancelled';
}

export function refuseClosed(t: TripRow): never {
  throw new Refusal('closed', t.status === 'cancelled' ? 'La oficina canceló este viaje' : 'Este viaje ya terminó');
}

/**
 * A record the driver made while the trip still ran (an expense, a tow sheet) that reaches the server
 * after the office closed the trip: its "dt" says when it was made, and one made before the trip's
 * end is still the driver's record (its photos and money with it). One made after, or without a
 * time, is refused in words that say it was not kept, since the driver reads them long after.
 */
export function refuseLateRecord(ctx: CommandContext, t: TripRow): void {
  if (!isClosed(t)) return;
  const end = parseUtcText(t.status === 'cancelled' ? t.dt_cancelled : t.dt_finished);
  const made = parseUtcText(ctx.args.dt);
  if (end && made && made <= end) return;
  throw new Refusal(
    'closed',
    t.status === 'cancelled'
      ? 'No se registró: la oficina ya había cancelado el viaje'
      : 'No se registró: el viaje ya había terminado',
  );
}

/** A tow service ends with both of its sheets: the first one it still lacks, if any. */
export function missingSheet(t: TripRow): 'pickup' | 'delivery' | undefined {
  const grua = jsonObject(readJson(t.grua));
  if (!grua) return undefined;
  if (grua.pickup_done !== true) return 'pickup';
  return grua.delivery_done !== true ? 'delivery' : undefined;
}

const unreadOf = compiledOnce((db, driverId: number) =>
  db.selectFrom('chat_unread').select('n').where('driver_id', '=', driverId),
);

async function chatUnread(ctx: LookupContext): Promise<number> {
  const [row] = await unreadOf(ctx.db, ctx.driver.id);
  return row?.n ?? 0;
}

const ended = sql<string>`COALESCE(dt_finished, dt_cancelled, dt_end_plan)`;

// The trip list is the most frequent command: its queries are compiled once.
const activeTrips = tripList(
  (db, driverId: number) =>
    db.selectFrom('trips').where('driver_id', '=', driverId).where('status', 'in', ['scheduled', 'in_progress']),
  (query) =>
    query
      .orderBy(sql`status = 'in_progress'`, 'desc')
      .orderBy(sql`dt_start_plan IS NULL`)
      .orderBy('dt_start_plan')
      .orderBy('id'),
);
const pastTrips = tripList(
  (db, driverId: number, since: string) =>
    db
      .selectFrom('trips')
      .where('driver_id', '=', driverId)
      .where('status', 'in', ['completed', 'cancelled'])
      .where(ended, '>=', since),
  (query) => query.orderBy(ended, 'desc').orderBy('id', 'desc'),
);

const listTrips: Lookup = async (ctx) => {
  if (ctx.args.scope === 'history') {
    const since = utcText(new Date(ctx.now().getTime() - HISTORY_DAYS * 86_400_000));
    return { trips: await pastTrips(ctx.db, ctx.driver.id, since) };
  }
  return { trips: await activeTrips(ctx.db, ctx.driver.id), chat_unread: await chatUnread(ctx) };
};

/** The active list is kept by the count of changes to what it shows; the history, which moves with the day, is not. */
const listTripsVersion = countedVersion({
  table: 'trip_list_versions',
  column: 'driver_id',
  row: (args) => (args.scope === 'history' ? undefined : { id: 'driver', key: '' }),
});

/**
 * A trip's record is kept by the count of changes to its row, its stops and its log. Whose trip it is
 * needs no reading here: a copy is kept only of a record its driver was given, and handing the trip
 * to another driver is a change of its row.
 */
const showTripVersion = countedVersion({
  table: 'trip_versions',
  column: 'trip_id',
  row: (args) => {
    const id = idArg(args.trip_id);
    return id === undefined ? undefined : { id, key: String(id) };
  },
});

const showTrip: Lookup = async (ctx) => {
  const t = await ownTrip(ctx, false);
  return reply(ctx, t.id, t);
};

const start: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  await notePosition(ctx, t);
  // A start that reaches the server again finds the trip already running (or since finished).
  if (t.status === 'in_progress' || (t.status === 'completed' && t.dt_started !== null)) return reply(ctx, t.id);
  if (isClosed(t)) refuseClosed(t);
  const block = checklistBlock(t);
  if (block === 'checklist_required') {
    throw new Refusal('checklist_required', 'Antes de salir haga el checklist de la unidad.');
  }
  if (block === 'checklist_failed') {
    throw new Refusal('checklist_failed', 'El checklist tiene fallas críticas: espere la autorización de la oficina.');
  }
  const at = actedAt(ctx, t.dt_created);
  await ctx.db
    .updateTable('trips')
    .set({ status: 'in_progress', dt_started: utcText(at) })
    .where('id', '=', t.id)
    .execute();
  await addLog(ctx.db, t.id, at, 'Inició el viaje');
  return reply(ctx, t.id);
};

/**
 * The last stop has no "Salí": a trip ends with "finish", so that is where a stop that asks for proof
 * of delivery and has none holds it back (skipped stops ask nothing). The phone opens the proof for
 * the first such stop.
 */
const finish: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  if (t.status === 'completed') return reply(ctx, t.id);
  if (isClosed(t)) refuseClosed(t);
  if (t.status !== 'in_progress') throw new Refusal('state', 'El viaje todavía no ha iniciado');
  const stops = await stopRows(ctx.db, t.id);
  const missing = stops.find((s) => s.pod_required === 1 && s.has_pod === 0 && s.status !== 'skipped');
  if (missing) {
    throw new Refusal('pod_required', `Registre la evidencia de entrega de ${missing.name} antes de terminar`);
  }
  // The office needs the vehicle's photos, damages and the client's signature; once the service has
  // ended the driver is offered no sheet, so it cannot end without them.
  const sheet = missingSheet(t);
  if (sheet === 'pickup') {
    throw new Refusal('sheet_required', 'Guarde la hoja de recogida del vehículo antes de terminar el servicio');
  }
  if (sheet === 'delivery') {
    throw new Refusal('sheet_required', 'Registre la entrega y firma: al guardarla termina el servicio');
  }
  await notePosition(ctx, t);
  const at = actedAt(ctx, t.dt_started, ...stops.flatMap((s) => [s.dt_arrived, s.dt_departed]));
  await completeTrip(ctx, t, at, 'Terminó el viaje');
  return reply(ctx, t.id);
};

/** Ends a running trip at the instant the driver acted, with its line in the log. */
export async function completeTrip(ctx: CommandContext, t: TripRow, at: Date, log: string): Promise<void> {
  await ctx.db
    .updateTable('trips')
    .set({ status: 'completed', dt_finished: utcText(at), eta: null })
    .where('id', '=', t.id)
    .execute();
  await addLog(ctx.db, t.id, at, log);
}

interface StopMove {
  from: StopStatus;
  /** States in which a repeat of the command finds its work already done. */
  reached: StopStatus[];
  /** Refusal for a stop in any other state. */
  wrong: (s: StopRow) => string;
  /** The columns that mark the stop reached, stamped with `dt` (when the driver acted). */
  update: (dt: string, reason: string) => Partial<StopRow>;
  log: (s: StopRow, reason: string) => string;
}

const STOP_MOVES: Record<'stop_arrive' | 'stop_depart' | 'stop_skip', StopMove> = {
  stop_arrive: {
    from: 'pending',
    reached: ['arrived', 'departed'],
    wrong: () => 'Esta parada fue omitida',
    update: (dt) => ({ status: 'arrived', dt_arrived: dt }),
    log: (s) => `Llegó a ${s.name}`,
  },
  stop_depart: {
    from: 'arrived',
    reached: ['departed'],
    wrong: (s) => (s.status === 'pending' ? `Primero registre la llegada a ${s.name}` : 'Esta parada fue omitida'),
    update: (dt) => ({ status: 'departed', dt_departed: dt }),
    log: (s) => `Salió de ${s.name}`,
  },
  stop_skip: {
    from: 'pending',
    reached: ['skipped'],
    wrong: (s) => (s.status === 'arrived' ? 'Ya llegó a esta parada' : 'Ya salió de esta parada'),
    update: (_dt, reason) => ({ status: 'skipped', skip_reason: reason }),
    log: (s, reason) => (reason === '' ? `Omitió ${s.name}` : `Omitió ${s.name}: ${reason}`),
  },
};

function stopCommand(name: keyof typeof STOP_MOVES): Handler {
  const move = STOP_MOVES[name];
  return async (ctx) => {
    const t = await ownTrip(ctx);
    const stopId = idArg(ctx.args.stop_id);
    const s = (await stopRows(ctx.db, t.id)).find((row) => row.id === stopId);
    if (!s) throw new Refusal('not_found', 'No encontramos esa parada');
    if (move.reached.includes(s.status)) {
      await notePosition(ctx, t);
      return reply(ctx, t.id);
    }
    if (isClosed(t)) refuseClosed(t);
    if (t.status !== 'in_progress') throw new Refusal('state', 'Primero inicie el viaje');
    if (s.status !== move.from) throw new Refusal('state', move.wrong(s));
    if (name === 'stop_depart' && s.pod_required === 1 && s.has_pod === 0) {
      throw new Refusal('pod_required', `Registre la evidencia de entrega antes de salir de ${s.name}`);
    }
    if (name === 'stop_depart' && s.type === 'pickup' && missingSheet(t) === 'pickup') {
      throw new Refusal('sheet_required', `Guarde la hoja de recogida antes de salir de ${s.name}`);
    }
    const reason = name === 'stop_skip' ? textArg(ctx.args.notes).slice(0, MAX_TEXT) : '';
    const at = actedAt(ctx, t.dt_started, s.dt_arrived);
    await ctx.db
      .updateTable('stops')
      .set(move.update(utcText(at), reason))
      .where('id', '=', s.id)
      .execute();
    await notePosition(ctx, t);
    await addLog(ctx.db, t.id, at, move.log(s, reason));
    return reply(ctx, t.id);
  };
}

async function openTrip(ctx: CommandContext): Promise<TripRow> {
  const t = await ownTrip(ctx);
  if (isClosed(t)) refuseClosed(t);
  await notePosition(ctx, t);
  return t;
}

function boundedText(text: string): string {
  if (text.length > MAX_TEXT) throw new Refusal('bad_request', `El texto pasa de ${MAX_TEXT} caracteres`);
  return text;
}

const incident: Handler = async (ctx) => {
  const t = await openTrip(ctx);
  const type = textArg(ctx.args.type);
  const label = INCIDENT_LABELS[type] ?? (type === '' ? 'Otro' : type.slice(0, 60));
  const text = boundedText(textArg(ctx.args.text) || label);
  // A resend of the same report is answered from its "client_id" before it gets here: two reports
  // with the same words are two reports.
  await addLog(ctx.db, t.id, actedAt(ctx, t.dt_created), `Incidente (${label}): ${text}`);
  return reply(ctx, t.id);
};

const note: Handler = async (ctx) => {
  const t = await openTrip(ctx);
  const text = boundedText(textArg(ctx.args.text));
  if (text === '') throw new Refusal('bad_request', 'Escriba la nota');
  await addLog(ctx.db, t.id, actedAt(ctx, t.dt_created), `Nota del operador: ${text}`);
  return reply(ctx, t.id);
};

/**
 * Acknowledging is allowed in any trip state and never refused for a stale alarm: the driver saw an
 * alarm, and one the office closed meanwhile needs nothing more.
 */
const cargoAck: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  await notePosition(ctx, t);
  const cargo = jsonObject(readJson(t.cargo_temp));
  const alarm = jsonObject(cargo?.alarm);
  const excId = textArg(ctx.args.exc_id);
  if (!cargo || !alarm || textArg(alarm.exc_id) !== excId || textArg(alarm.ack) !== '') return reply(ctx, t.id);
  const at = actedAt(ctx, t.dt_created);
  const updated = { ...cargo, alarm: { ...alarm, ack: utcText(at) } };
  await ctx.db
    .updateTable('trips')
    .set({ cargo_temp: JSON.stringify(updated) })
    .where('id', '=', t.id)
    .execute();
  await addLog(ctx.db, t.id, at, 'El operador está enterado de la alarma de temperatura');
  return reply(ctx, t.id);
};

export const trips: CommandGroup = {
  migrations: tripMigrations,
  commands: {
    start,
    finish,
    stop_arrive: stopCommand('stop_arrive'),
    stop_depart: stopCommand('stop_depart'),
    stop_skip: stopCommand('stop_skip'),
    incident,
    note,
    cargo_ack: cargoAck,
  },
  // "trip" writes at most the watched cargo's readings up to now, in one statement.
  lookups: { trips: listTrips, trip: showTrip },
  versions: { trips: listTripsVersion, trip: showTripVersion },
  reads: [],
  seed: seedTrips,
  redate: redateTrips,
  office: tripOfficeRoutes,
};
