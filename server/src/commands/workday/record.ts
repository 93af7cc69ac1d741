import { utcText } from '../../db.ts';
import type { Db } from '../../storage/index.ts';
import type { Driver } from '../types.ts';
import {
  dayStart,
  hm,
  localDate,
  localTime,
  replay,
  shiftMinutesIn,
  weekStart,
  ZONE,
  zoneArg,
  type Punch,
  type Replay,
} from './calc.ts';

/**
 * DEFAULT_SETTINGS holds this very array and settingsOf copies only the outer object, so changing
 * the list in place would change it for every company on the defaults.
 */
export const PAUSE_REASONS = [
  'Comida',
  'Descanso',
  'Carga de combustible',
  'Espera de carga o descarga',
  'Revisión o retén',
  'Falla mecánica',
];

/** A company's workday rules, with what a company that set nothing gets. */
export interface WdSettings {
  day_min: number;
  week_min: number;
  warn_pct: number;
  auto_in: boolean;
  auto_in_sec: number;
  pause_reasons: string[];
  /** The longest pause before the history flags it. */
  max_pause_min: number;
  /** Hours-of-service limits of the logbook, in minutes. */
  cont_drive_min: number;
  rest_min: number;
  day_drive_min: number;
  /** How long an inspector's address stays valid. */
  logbook_expires_h: number;
  /** The zone of the company's drivers whose phone has not told its own. */
  tz: string;
}

export const DEFAULT_SETTINGS: WdSettings = {
  day_min: 480,
  week_min: 2880,
  warn_pct: 90,
  auto_in: true,
  auto_in_sec: 60,
  pause_reasons: PAUSE_REASONS,
  max_pause_min: 120,
  cont_drive_min: 300,
  rest_min: 30,
  day_drive_min: 840,
  logbook_expires_h: 72,
  tz: ZONE,
};

/**
 * Stored values are laid over the defaults, so a setting missing from an older row still gets a
 * value. Ranges are not checked again here, and malformed JSON throws.
 */
export async function settingsOf(db: Db, companyId: number): Promise<WdSettings> {
  const row = await db
    .selectFrom('wd_settings')
    .select('settings')
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_SETTINGS };
  return { ...DEFAULT_SETTINGS, ...(JSON.parse(row.settings) as Partial<WdSettings>) };
}

/**
 * The zone the driver's days are counted in: the one the phone tells with the command ("tz"), kept
 * for the commands and pages that come without it; else the last one it told; else the company's.
 */
export async function driverZone(db: Db, driver: Driver, told?: unknown): Promise<string> {
  const phone = zoneArg(told);
  const stored = await db.selectFrom('wd_zones').select('tz').where('driver_id', '=', driver.id).executeTakeFirst();
  if (phone !== undefined) {
    if (stored?.tz !== phone) {
      await db
        .insertInto('wd_zones')
        .values({ driver_id: driver.id, tz: phone })
        .onConflict((oc) => oc.column('driver_id').doUpdateSet({ tz: phone }))
        .execute();
    }
    return phone;
  }
  return zoneArg(stored?.tz) ?? zoneArg((await settingsOf(db, driver.companyId)).tz) ?? ZONE;
}

/** The settings the phone takes (the "workday" of "me" and the "config" of each record). */
export function phoneConfig(s: WdSettings): Record<string, unknown> {
  return { auto_in: s.auto_in, auto_in_sec: s.auto_in_sec, pause_reasons: s.pause_reasons };
}

export interface EventRow {
  id: number;
  type: string;
  dt: string;
  source: string;
  note: string;
  void: number;
}

/**
 * Swaps the space for "T" and adds "Z"; without the "Z" the text would be read in the server's own
 * time zone.
 */
const instant = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

/**
 * Voided punches are included, so callers must filter them. The id settles ties between punches of
 * the same second, which keeps the order stable for the replay.
 */
export async function eventsOf(db: Db, driverId: number, fromUtc?: string): Promise<EventRow[]> {
  let q = db
    .selectFrom('wd_events')
    .select(['id', 'type', 'dt', 'source', 'note', 'void'])
    .where('driver_id', '=', driverId);
  if (fromUtc !== undefined) q = q.where('dt', '>=', fromUtc);
  return q.orderBy('dt').orderBy('id').execute();
}

/** The driver's whole history replayed; void punches count for nothing. */
export function replayEvents(events: readonly EventRow[]): Replay {
  // Voided punches never reach the replay, so they cannot change the state.
  const punches: Punch[] = events
    .filter((e) => e.void === 0)
    .map((e) => ({ id: e.id, type: e.type, at: instant(e.dt) }));
  return replay(punches);
}

/** How long a shift may run before its day counts as having no clock-out: longer than any real shift. */
const MAX_SHIFT_MS = 24 * 3_600_000;

/** The start of the day whose hours the record counts: the day the shift under way began on, else today. */
function countedDay(r: Replay, now: number, zone: string): number {
  const current = r.state === 'off' ? undefined : r.segments.at(-1)?.shift;
  return dayStart(current ?? now, 0, zone);
}

/**
 * The workday record the phone shows: state, minutes of today and of the week, limits, warnings,
 * requests. Days are the driver's own (`zone`), and a shift counts whole for the day it began on: at
 * 02:00 of a night shift "today" is the shift, and the daily limit sees all of it.
 */
export async function workdayRecord(
  db: Db,
  driver: Driver,
  now: Date,
  zone?: string,
): Promise<Record<string, unknown>> {
  const settings = await settingsOf(db, driver.companyId);
  const tz = zone ?? (await driverZone(db, driver));
  const r = replayEvents(await eventsOf(db, driver.id));
  const t = now.getTime();
  const today = countedDay(r, t, tz);
  const tomorrow = dayStart(today, 1, tz);
  const week = weekStart(today, tz);
  const workToday = shiftMinutesIn(r.segments, 'work', today, tomorrow, t);
  const pauseToday = shiftMinutesIn(r.segments, 'pause', today, tomorrow, t);
  const workWeek = shiftMinutesIn(r.segments, 'work', week, tomorrow, t);
  return {
    workday: {
      state: r.state,
      since: r.since === undefined ? null : utcText(new Date(r.since)),
      today: { work_min: workToday, pause_min: pauseToday, day_start: utcText(new Date(today)) },
      week: { work_min: workWeek },
      limits: { day_min: settings.day_min, week_min: settings.week_min, warn_pct: settings.warn_pct },
      warnings: warnings(settings, workToday, workWeek),
    },
    config: phoneConfig(settings),
    requests: await requestsOf(db, driver.id),
  };
}

/**
 * Gives at most one message per limit. With a limit of 480 and 90 percent, 431 is silent, 432 to
 * 480 is "approaching" and 481 is "passed".
 */
export function warnings(s: WdSettings, today: number, week: number): string[] {
  const out: string[] = [];
  const check = (value: number, limit: number, what: string) => {
    // Reaching the limit exactly is not passing it. The test for a positive limit below avoids
    // dividing by zero.
    if (value > limit) out.push(`Pasó el límite ${what} de ${hm(limit)} (lleva ${hm(value)})`);
    else if (limit > 0 && (value * 100) / limit >= s.warn_pct)
      out.push(`Se acerca al límite ${what}: ${hm(value)} de ${hm(limit)}`);
  };
  check(today, s.day_min, 'diario');
  check(week, s.week_min, 'semanal');
  return out;
}

/**
 * The 20 newest requests, the id deciding between equal times. The dt sent to the phone is when
 * the request was made, not the time it asks for.
 */
async function requestsOf(db: Db, driverId: number): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('wd_requests')
    .select(['text', 'created_at', 'status', 'answer'])
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({ text: r.text, dt: r.created_at, status: r.status, answer: r.answer }));
}

const HISTORY_DAYS = 14;
const LABELS: Record<string, string> = {
  in: 'Entrada',
  pause: 'Inicio de pausa',
  resume: 'Fin de pausa',
  out: 'Salida',
};

/**
 * The last 14 days of the driver's zone, newest first, with what the office's rules find in each. A
 * shift is the day's it began on, its punches after midnight included, so a night shift's hours and
 * overtime are one day's and its clock-out is on that day.
 */
export async function history(db: Db, driver: Driver, now: Date, zone?: string): Promise<Record<string, unknown>> {
  const settings = await settingsOf(db, driver.companyId);
  const tz = zone ?? (await driverZone(db, driver));
  const events = await eventsOf(db, driver.id);
  const r = replayEvents(events);
  const t = now.getTime();
  // A shift's clock-out ends its last segment; every other punch of it starts one.
  const starts = new Map<number, number>();
  const ends = new Map<number, number>();
  for (const s of r.segments) {
    starts.set(s.from, s.shift);
    if (s.to !== undefined) ends.set(s.to, s.shift);
  }
  const shiftOf = (e: EventRow): number | undefined => {
    if (e.void !== 0 || r.skipped.has(e.id)) return undefined;
    return (e.type === 'out' ? ends : starts).get(instant(e.dt));
  };
  const days: Record<string, unknown>[] = [];
  let totalWork = 0;
  let totalOt = 0;
  for (let back = 0; back < HISTORY_DAYS; back++) {
    const from = dayStart(t, -back, tz);
    const to = dayStart(t, -back + 1, tz);
    const inDay = (at: number) => at >= from && at < to;
    const mine = events.filter((e) => inDay(shiftOf(e) ?? instant(e.dt)));
    const live = mine.filter((e) => e.void === 0 && !r.skipped.has(e.id));
    const shifts = r.segments.filter((s) => inDay(s.shift));
    const work = shiftMinutesIn(r.segments, 'work', from, to, t);
    const ot = Math.max(0, work - settings.day_min);
    const firstIn = live.find((e) => e.type === 'in');
    const lastOut = live.filter((e) => e.type === 'out').at(-1);
    const open = shifts.some((s) => s.to === undefined);
    const anomalies: string[] = [];
    const longest = shifts.reduce((max, s) => Math.max(max, (s.to ?? t) - s.shift), 0);
    if (longest > MAX_SHIFT_MS) anomalies.push('Sin registro de salida este día');
    for (const s of shifts) {
      const end = s.to ?? t;
      if (s.state === 'pause' && (end - s.from) / 60_000 > settings.max_pause_min) {
        anomalies.push(`Pausa de ${hm((end - s.from) / 60_000)}: más de ${hm(settings.max_pause_min)} permitido`);
      }
    }
    for (const e of mine) {
      if (r.skipped.has(e.id))
        anomalies.push(
          `${LABELS[e.type] ?? e.type} a las ${localTime(instant(e.dt), tz)} no corresponde al estado de la jornada`,
        );
    }
    if (ot > 0) anomalies.push(`Horas extra: ${hm(ot)} sobre ${hm(settings.day_min)}`);
    totalWork += work;
    totalOt += ot;
    days.push({
      date: localDate(from, tz),
      work_min: work,
      ot_min: ot,
      first_in: firstIn ? localTime(instant(firstIn.dt), tz) : '',
      last_out: lastOut ? localTime(instant(lastOut.dt), tz) : '',
      open,
      anomalies,
      events: mine.map((e) => ({
        event_id: e.id,
        type: e.type,
        dt: e.dt,
        note: e.note,
        source: e.source,
        void: e.void === 1,
      })),
    });
  }
  return { total: { work_min: totalWork, ot_min: totalOt }, days };
}
