/*
 * Turns a driver's stored punches into the workday record for the phone and the day-by-day
 * history. Both load the company's settings and all the driver's events, replay the events into
 * work and pause segments, and then measure those segments against day and week windows. Nothing
 * is written or kept between calls, so a voided or added punch shows up in the next result. Stored
 * times are UTC text; the arithmetic is done in epoch milliseconds.
 */
import { utcText } from '../../db.ts';
import type { Db } from '../../storage/index.ts';
import type { Driver } from '../types.ts';
import { dayStart, hm, localDate, localTime, minutesIn, replay, weekStart, type Punch, type Replay } from './calc.ts';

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
  /**
   * Work beyond this many minutes in a day is overtime in the history; with 0, all work is.
   */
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
  /**
   * The shortest rest that ends a stretch of continuous driving; shorter stops leave the count
   * running.
   */
  rest_min: number;
  day_drive_min: number;
  /** How long an inspector's address stays valid. */
  logbook_expires_h: number;
}

/**
 * 480 minutes are 8 hours and 2880 are 48, six such days. At 90 percent the daily warning starts
 * at 432 minutes.
 */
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

/** The workday record the phone shows: state, minutes of today and of the week, limits, warnings, requests. */
export async function workdayRecord(db: Db, driver: Driver, now: Date): Promise<Record<string, unknown>> {
  const settings = await settingsOf(db, driver.companyId);
  // The whole history is replayed, not just this week, because a workday may have begun before the
  // window being measured.
  const r = replayEvents(await eventsOf(db, driver.id));
  const t = now.getTime();
  const today = dayStart(t);
  const week = weekStart(t);
  const workToday = minutesIn(r.segments, 'work', today, t, t);
  const pauseToday = minutesIn(r.segments, 'pause', today, t, t);
  const workWeek = minutesIn(r.segments, 'work', week, t, t);
  return {
    workday: {
      state: r.state,
      since: r.since === undefined ? null : utcText(new Date(r.since)),
      today: { work_min: workToday, pause_min: pauseToday },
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

/** The last 14 days, newest first, with what the office's rules find in each. */
export async function history(db: Db, driver: Driver, now: Date): Promise<Record<string, unknown>> {
  const settings = await settingsOf(db, driver.companyId);
  const events = await eventsOf(db, driver.id);
  const r = replayEvents(events);
  const t = now.getTime();
  const days: Record<string, unknown>[] = [];
  let totalWork = 0;
  let totalOt = 0;
  for (let back = 0; back < HISTORY_DAYS; back++) {
    const from = dayStart(t, -back);
    // Windows include their start but not their end, so a punch at midnight belongs to one day
    // only. Today's window stops at the current instant.
    const to = back === 0 ? t : dayStart(t, -back + 1);
    const mine = events.filter((e) => {
      const at = instant(e.dt);
      return at >= from && at < to;
    });
    // Void and skipped punches do not count for the first entry and last exit, but they stay in
    // the day's event list.
    const live = mine.filter((e) => e.void === 0 && !r.skipped.has(e.id));
    const work = minutesIn(r.segments, 'work', from, to, t);
    // Overtime is counted day by day: 540 minutes against 480 gives 60, and a short day does not
    // offset a long one.
    const ot = Math.max(0, work - settings.day_min);
    const firstIn = live.find((e) => e.type === 'in');
    const lastOut = live.filter((e) => e.type === 'out').at(-1);
    // Still in the workday at the end of the day (or now, for today).
    const open = r.segments.some((s) => s.from < to && (s.to ?? t) >= to) || (back === 0 && r.state !== 'off');
    const anomalies: string[] = [];
    // A shift from 20:00 to 04:00 flags the day it began. Days without punches inside a long open
    // workday are not flagged.
    if (open && back > 0 && mine.length > 0) anomalies.push('Sin registro de salida este día');
    for (const s of r.segments) {
      const end = s.to ?? t;
      // A pause is judged at full length on the day it started, even past midnight: 23:00 to 02:00
      // is 180 minutes on the first day. One still running is measured up to now.
      if (s.state === 'pause' && s.from >= from && s.from < to && (end - s.from) / 60_000 > settings.max_pause_min) {
        anomalies.push(`Pausa de ${hm((end - s.from) / 60_000)}: más de ${hm(settings.max_pause_min)} permitido`);
      }
    }
    for (const e of mine) {
      if (r.skipped.has(e.id))
        anomalies.push(
          `${LABELS[e.type] ?? e.type} a las ${localTime(instant(e.dt))} no corresponde al estado de la jornada`,
        );
    }
    if (ot > 0) anomalies.push(`Horas extra: ${hm(ot)} sobre ${hm(settings.day_min)}`);
    totalWork += work;
    totalOt += ot;
    days.push({
      date: localDate(from),
      work_min: work,
      ot_min: ot,
      first_in: firstIn ? localTime(instant(firstIn.dt)) : '',
      last_out: lastOut ? localTime(instant(lastOut.dt)) : '',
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
