import type { Hono } from 'hono';
import type { Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { Busy, driverIdByLogin, hashPassword, verifyPassword } from '../../auth.ts';
import { parseUtcText, utcText } from '../../db.ts';
import { saveFile } from '../../storage/files.ts';
import { forUpdate, idType, type AnyDb, type Db, type Tx } from '../../storage/index.ts';
import { Refusal, type CommandContext, type Driver, type LookupContext, type OfficeEnv } from '../types.ts';
import type { SafetyExtension } from './index.ts';
import type { Alert } from './office.ts';

/**
 * The driver's two PINs and the answers to the monitoring centre's questions. The emergency ("duress")
 * PIN is taken exactly like the normal one: the same checks run in the same order, with the same writes
 * and the same reply, so neither the phone nor anyone watching it can tell them apart; only the office
 * sees the alarm. Wrong PINs are throttled per driver, and both PINs count alike.
 */

export interface SafetyPinRow {
  driver_id: number;
  pin_hash: string;
  duress_hash: string;
  updated_at: string;
}

export interface SafetyAnswerRow {
  id: Generated<number>;
  driver_id: number;
  check_id: number;
  answer: string;
  text: string | null;
  photo_file_id: number | null;
  lat: number | null;
  lng: number | null;
  /** Answered with the emergency PIN. Seen by the office alone. */
  duress: number;
  dt: string;
  received_at: string;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    safety_pins: SafetyPinRow;
    pin_failures: { id: Generated<number>; driver_id: number; at_ms: number };
    safety_answers: SafetyAnswerRow;
  }
}

const pinMigrations: Record<string, Migration> = {
  '0551_safety_pins': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('safety_pins')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('duress_hash', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pin_failures')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pin_failures_driver').on('pin_failures').columns(['driver_id', 'at_ms']).execute();
      await db.schema
        .createTable('safety_answers')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('check_id', 'integer', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('photo_file_id', 'integer')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('duress', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('safety_answers_check').on('safety_answers').column('check_id').execute();
      await db.schema.createIndex('safety_answers_duress').on('safety_answers').columns(['duress', 'id']).execute();
    },
  },
};

/** Wrong PINs allowed per driver in the window before answers with a PIN wait. */
const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60_000;
const THROTTLED = 'Demasiados intentos con el PIN. Espere 15 minutos y vuelva a intentar.';
const PIN_ANSWERS = new Set(['ok', 'checkpoint']);
const MAX_PHOTO = 8 * 1024 * 1024;
const ALERTS_SHOWN = 200;

const bad = (message: string) => new Refusal('bad_request', message);

function fourDigits(v: unknown, key: string): string {
  if (typeof v !== 'string' || !/^\d{4}$/.test(v)) throw bad(`"${key}": el PIN debe tener 4 números`);
  return v;
}

type Match = 'normal' | 'duress' | 'none';

/**
 * A typed PIN checked before the command's transaction (scrypt takes tens of milliseconds, and the
 * transaction holds a connection, on SQLite the only one): the hashes it was checked against, so
 * the handler can tell whether they are still the driver's, and what it matched.
 */
interface PinCheck {
  pinHash: string;
  duressHash: string;
  /** "unchecked" when the driver was throttled: no hashing is spent on a refused attempt. */
  match: Match | 'unchecked';
}

/** What "pin_set" and "safety_answer" prepare outside their transaction. */
interface PinWork {
  /** The typed PIN against the stored ones; absent when the driver has none. */
  check?: PinCheck;
  /** The new PINs hashed ("pin_set"), once the current PIN opened the change. */
  hashes?: { pin: string; duress: string };
}

/**
 * Both hashes are always checked, the matching one or not, so that the answer takes the same time
 * whichever PIN was typed.
 */
async function matchPin(row: SafetyPinRow, pin: string): Promise<Match> {
  const [normal, duress] = await Promise.all([verifyPassword(pin, row.pin_hash), verifyPassword(pin, row.duress_hash)]);
  return normal ? 'normal' : duress ? 'duress' : 'none';
}

async function throttled(db: Db, driverId: number, nowMs: number): Promise<boolean> {
  const failures = await db
    .selectFrom('pin_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', driverId)
    .where('at_ms', '>', nowMs - WINDOW_MS)
    .executeTakeFirst();
  return Number(failures?.n ?? 0) >= MAX_FAILURES;
}

/** The typed PIN checked against the driver's stored ones, read without a lock. */
async function checkTyped(ctx: LookupContext, pin: unknown): Promise<PinCheck | undefined> {
  const row = await ctx.db
    .selectFrom('safety_pins')
    .selectAll()
    .where('driver_id', '=', ctx.driver.id)
    .executeTakeFirst();
  if (!row) return undefined;
  const check = { pinHash: row.pin_hash, duressHash: row.duress_hash };
  if (await throttled(ctx.db, ctx.driver.id, ctx.now().getTime())) return { ...check, match: 'unchecked' };
  const match = typeof pin === 'string' && /^\d{4}$/.test(pin) ? await matchPin(row, pin) : 'none';
  return { ...check, match };
}

/** "pin_set" before its transaction: the current PIN checked, then the new ones hashed. */
async function preparePinSet(ctx: LookupContext): Promise<PinWork> {
  const { pin, duress } = ctx.args;
  const check = await checkTyped(ctx, typeof ctx.args.old_pin === 'string' ? ctx.args.old_pin : '');
  const opens = !check || check.match === 'normal' || check.match === 'duress';
  // PINs the handler will refuse are not worth hashing.
  const valid = (v: unknown): v is string => typeof v === 'string' && /^\d{4}$/.test(v);
  if (!opens || !valid(pin) || !valid(duress) || pin === duress) return { check };
  return { check, hashes: { pin: await hashPassword(pin), duress: await hashPassword(duress) } };
}

/** "safety_answer" before its transaction: the PIN of an answer that carries one. */
async function prepareAnswer(ctx: LookupContext): Promise<PinWork> {
  const answer = ctx.args.answer;
  if (typeof answer !== 'string' || !PIN_ANSWERS.has(answer)) return {};
  // A question that is not the driver's is refused before any PIN is looked at, so made-up ids
  // cost no hashing.
  const checkId = finite(ctx.args.check_id);
  const own =
    checkId !== undefined && Number.isInteger(checkId) && checkId >= 1 && checkId <= 2 ** 31 - 1
      ? await ctx.db
          .selectFrom('safety_checks')
          .select('id')
          .where('id', '=', checkId)
          .where('driver_id', '=', ctx.driver.id)
          .executeTakeFirst()
      : undefined;
  if (!own) return {};
  return { check: await checkTyped(ctx, ctx.args.pin) };
}

/**
 * The prepared work, or the same work done now when the handler runs without its `prepare` step
 * (a test calling it directly).
 */
async function workOf(ctx: CommandContext, prepare: (ctx: LookupContext) => Promise<PinWork>): Promise<PinWork> {
  return (ctx.prepared as PinWork | undefined) ?? prepare(ctx);
}

/**
 * Takes the typed PIN's prepared check against the driver's two, under the throttle and the lock on
 * the PINs row. A wrong one is recorded and refused with the kind "pin"; the record is kept although
 * the command is refused. A right one, either of the two, clears the failures alike. PINs changed
 * since the check was made are a passing fault: the phone sends again and it is checked anew.
 */
async function checkPin(
  ctx: CommandContext,
  row: SafetyPinRow,
  prepared: PinCheck | undefined,
  wrong: string,
): Promise<Match> {
  const nowMs = ctx.now().getTime();
  if (await throttled(ctx.db, ctx.driver.id, nowMs)) throw new Refusal('throttled', THROTTLED);
  const match = prepared?.match;
  if (
    prepared?.pinHash !== row.pin_hash ||
    prepared.duressHash !== row.duress_hash ||
    !match ||
    match === 'unchecked'
  ) {
    throw new Busy('The PINs changed while the command waited');
  }
  if (match === 'none') {
    await ctx.db.insertInto('pin_failures').values({ driver_id: ctx.driver.id, at_ms: nowMs }).execute();
    throw new Refusal('pin', wrong, true);
  }
  await ctx.db.deleteFrom('pin_failures').where('driver_id', '=', ctx.driver.id).execute();
  return match;
}

/** The driver's PINs, locked for the rest of the command so two changes at once apply one after the other. */
function pinsOf(db: Tx, driverId: number): Promise<SafetyPinRow | undefined> {
  return forUpdate(db, db.selectFrom('safety_pins').selectAll().where('driver_id', '=', driverId)).executeTakeFirst();
}

/** "pin_set": the normal and the emergency PIN, stored hashed; the current PIN is asked when there is one. */
async function pinSet(ctx: CommandContext): Promise<Record<string, unknown>> {
  const pin = fourDigits(ctx.args.pin, 'pin');
  const duress = fourDigits(ctx.args.duress, 'duress');
  if (pin === duress) throw bad('El PIN de emergencia debe ser distinto del PIN normal');
  const work = await workOf(ctx, preparePinSet);
  const current = await pinsOf(ctx.db, ctx.driver.id);
  let underDuress = false;
  if (current) {
    // The emergency PIN opens the change too, as it answers questions: a driver forced to change the
    // PINs is not given away, and the office hears of it.
    underDuress = (await checkPin(ctx, current, work.check, 'El PIN actual no es correcto')) === 'duress';
  } else if (work.check) throw new Busy('The PINs were removed while the command waited');
  if (!work.hashes) throw new Busy('The PINs were set while the command waited');
  const row = {
    driver_id: ctx.driver.id,
    pin_hash: work.hashes.pin,
    duress_hash: work.hashes.duress,
    updated_at: utcText(ctx.now()),
  };
  await ctx.db
    .insertInto('safety_pins')
    .values(row)
    .onConflict((oc) =>
      oc.column('driver_id').doUpdateSet({
        pin_hash: row.pin_hash,
        duress_hash: row.duress_hash,
        updated_at: row.updated_at,
      }),
    )
    .execute();
  // Every change of PINs is noted alike, so a change under duress writes nothing more than another.
  if (current) await recordAnswer(ctx, { checkId: 0, answer: 'pin_set', duress: underDuress });
  return {};
}

interface AnswerRecord {
  checkId: number;
  answer: string;
  duress: boolean;
  text?: string | null;
  photoFileId?: number | null;
  lat?: number | null;
  lng?: number | null;
  dt?: string;
}

async function recordAnswer(ctx: CommandContext, a: AnswerRecord): Promise<void> {
  const received = utcText(ctx.now());
  await ctx.db
    .insertInto('safety_answers')
    .values({
      driver_id: ctx.driver.id,
      check_id: a.checkId,
      answer: a.answer,
      text: a.text ?? null,
      photo_file_id: a.photoFileId ?? null,
      lat: a.lat ?? null,
      lng: a.lng ?? null,
      duress: a.duress ? 1 : 0,
      dt: a.dt ?? received,
      received_at: received,
    })
    .execute();
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The moment of answering the phone gives; none, unreadable or ahead of the server's clock: now. */
function answeredAt(ctx: CommandContext): string {
  const told = parseUtcText(ctx.args.dt);
  const now = ctx.now();
  return utcText(told && told.getTime() <= now.getTime() ? told : now);
}

function photoOf(v: unknown): Buffer | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(v) || v.length > (MAX_PHOTO * 4) / 3 + 4) {
    throw bad('"photo": una foto JPEG en Base64');
  }
  return Buffer.from(v, 'base64');
}

/**
 * "safety_answer": an answer to one of the driver's questions. "ok" and "checkpoint" carry the PIN;
 * either PIN closes the question alike, and the emergency one also raises the office's silent alarm.
 * A question already answered takes a later answer as a repeat: it is recorded, nothing else changes.
 */
async function safetyAnswer(ctx: CommandContext): Promise<Record<string, unknown>> {
  const { args } = ctx;
  const checkId = finite(args.check_id);
  if (checkId === undefined || !Number.isInteger(checkId) || checkId < 1) throw bad('"check_id": número de pregunta');
  const answer = typeof args.answer === 'string' && /^[a-z_]{1,32}$/.test(args.answer) ? args.answer : undefined;
  if (!answer) throw bad('"answer": la clave de la respuesta');
  const check = await forUpdate(
    ctx.db,
    ctx.db
      .selectFrom('safety_checks')
      .select(['id', 'status'])
      .where('id', '=', checkId)
      .where('driver_id', '=', ctx.driver.id),
  ).executeTakeFirst();
  if (!check) throw new Refusal('not_found', 'Esa pregunta de la central ya no existe');

  let duress = false;
  if (PIN_ANSWERS.has(answer)) {
    const work = await workOf(ctx, prepareAnswer);
    const pins = await pinsOf(ctx.db, ctx.driver.id);
    if (!pins) throw new Refusal('no_pin', 'Primero ponga su PIN de seguridad en el menú "Seguridad: PIN y permisos"');
    duress = (await checkPin(ctx, pins, work.check, 'PIN incorrecto')) === 'duress';
  }
  const text = typeof args.text === 'string' ? args.text.trim().slice(0, 500) : '';
  const photo = photoOf(args.photo);
  const photoFileId = photo
    ? await saveFile(
        ctx.db,
        { driverId: ctx.driver.id, kind: 'safety_photo', mime: 'image/jpeg', data: photo },
        ctx.now(),
      )
    : null;
  const lat = finite(args.lat);
  const lng = finite(args.lng);
  const located = lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  const dt = answeredAt(ctx);
  await recordAnswer(ctx, {
    checkId,
    answer,
    duress,
    text: text === '' ? null : text,
    photoFileId,
    lat: located ? lat : null,
    lng: located ? lng : null,
    dt,
  });
  await ctx.db
    .updateTable('safety_checks')
    .set({ status: 'answered', closed_at: dt })
    .where('id', '=', checkId)
    .where('status', '=', 'open')
    .execute();
  return {};
}

/** The emergency-PIN answers and the calls for help, for the office's alert list. */
async function answerAlerts(db: Db): Promise<Alert[]> {
  const rows = await db
    .selectFrom('safety_answers as a')
    .innerJoin('drivers as d', 'd.id', 'a.driver_id')
    .select(['a.id', 'a.check_id', 'a.answer', 'a.duress', 'a.dt', 'a.lat', 'a.lng', 'a.text', 'd.login', 'd.name'])
    .where((eb) => eb.or([eb('a.duress', '=', 1), eb('a.answer', '=', 'help')]))
    .orderBy('a.id', 'desc')
    .limit(ALERTS_SHOWN)
    .execute();
  return rows.map((r) => ({
    // With its type, the id names the alarm the office acknowledges.
    id: r.id,
    type: r.duress === 1 ? 'duress' : 'help',
    dt: r.dt,
    login: r.login,
    name: r.name,
    check_id: r.check_id === 0 ? null : r.check_id,
    answer: r.answer,
    lat: r.lat,
    lng: r.lng,
    ...(r.text ? { text: r.text } : {}),
  }));
}

/** Whether the driver has chosen the two PINs, for the configuration the phone gets. */
async function pinConfig(db: Tx, driver: Driver): Promise<Record<string, unknown>> {
  const row = await db
    .selectFrom('safety_pins')
    .select('driver_id')
    .where('driver_id', '=', driver.id)
    .executeTakeFirst();
  return { pin_set: row !== undefined };
}

/** GET /drivers/:login/answers: the driver's answers, newest first, with what the phone sent. */
function pinOffice(routes: Hono, env: OfficeEnv): void {
  routes.get('/drivers/:login/answers', async (c) => {
    const driverId = await driverIdByLogin(env.db, c.req.param('login'));
    if (driverId === undefined) throw new Refusal('not_found', 'Conductor desconocido');
    const rows = await env.db
      .selectFrom('safety_answers')
      .select(['id', 'check_id', 'answer', 'text', 'photo_file_id', 'lat', 'lng', 'duress', 'dt', 'received_at'])
      .where('driver_id', '=', driverId)
      .orderBy('id', 'desc')
      .limit(ALERTS_SHOWN)
      .execute();
    const answers = rows.map((r) => ({ ...r, check_id: r.check_id === 0 ? null : r.check_id, duress: r.duress === 1 }));
    return c.json({ ok: true, answers });
  });
}

export const pinExtension: SafetyExtension = {
  migrations: pinMigrations,
  commands: { pin_set: pinSet, safety_answer: safetyAnswer },
  prepare: { pin_set: preparePinSet, safety_answer: prepareAnswer },
  config: pinConfig,
  alerts: answerAlerts,
  office: pinOffice,
};
