// The workday as the punches make it: pure arithmetic on instants, in each driver's time zone.

export type WdStateName = 'off' | 'work' | 'pause';

/** The zone of a driver whose phone never told one and whose company set none. */
export const ZONE = 'America/Mexico_City';

const ZONE_NAME = /^[A-Za-z]+(?:[/_+-][A-Za-z0-9]+)*$/;

/** An IANA zone name this server knows ("America/Tijuana"), or undefined. */
export function zoneArg(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 64 || !ZONE_NAME.test(v)) return undefined;
  try {
    partsFormat(v);
    return v;
  } catch {
    return undefined;
  }
}

const NEXT: Record<string, Partial<Record<WdStateName, WdStateName>>> = {
  in: { off: 'work' },
  pause: { work: 'pause' },
  resume: { pause: 'work' },
  out: { work: 'off', pause: 'off' },
};

export function nextState(state: WdStateName, type: string): WdStateName | undefined {
  return Object.hasOwn(NEXT, type) ? NEXT[type]?.[state] : undefined;
}

export interface Punch {
  id: number;
  type: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface Segment {
  state: WdStateName;
  from: number;
  /** Open while it is the current state. */
  to: number | undefined;
  /** When the shift it belongs to began (its "in"): a shift's hours count for the day it began on. */
  shift: number;
}

export interface Replay {
  state: WdStateName;
  since: number | undefined;
  segments: Segment[];
  /** Punches that did not fit the state they found (a second "in" while working...). */
  skipped: Set<number>;
}

/**
 * Applies the punches in time order (equal times by arrival), so a punch that arrives late from a
 * phone's queue takes its place among the others. Time out of the workday makes no segment.
 */
export function replay(punches: readonly Punch[]): Replay {
  const sorted = [...punches].sort((a, b) => a.at - b.at || a.id - b.id);
  const segments: Segment[] = [];
  const skipped = new Set<number>();
  let state: WdStateName = 'off';
  let since: number | undefined;
  let shift = 0;
  for (const p of sorted) {
    const next = nextState(state, p.type);
    if (next === undefined) {
      skipped.add(p.id);
      continue;
    }
    const open = segments.at(-1);
    if (open && open.to === undefined) open.to = p.at;
    if (state === 'off') shift = p.at;
    if (next !== 'off') segments.push({ state: next, from: p.at, to: undefined, shift });
    state = next;
    since = p.at;
  }
  return { state, since: state === 'off' ? undefined : since, segments, skipped };
}

/**
 * Minutes in `state` of the shifts that began between two instants, to their end (or `now`): a night
 * shift's hours after midnight are its first day's, so the daily limit and overtime see the shift.
 */
export function shiftMinutesIn(
  segments: readonly Segment[],
  state: WdStateName,
  from: number,
  to: number,
  now: number,
): number {
  let ms = 0;
  for (const s of segments) {
    if (s.state !== state || s.shift < from || s.shift >= to) continue;
    const end = Math.min(s.to ?? now, now);
    if (end > s.from) ms += end - s.from;
  }
  return Math.floor(ms / 60_000);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formats.set(zone, format);
  }
  return format;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday .. 6 Saturday. */
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function localParts(at: number, zone = ZONE): LocalParts {
  const p = Object.fromEntries(
    partsFormat(zone)
      .formatToParts(new Date(at))
      .map((x) => [x.type, x.value]),
  );
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    weekday: WEEKDAYS.indexOf(String(p.weekday)),
  };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(at: number, zone: string): number {
  const p = localParts(at, zone);
  const seconds = new Date(at).getUTCSeconds();
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, seconds) - (at - (at % 1000));
}

/** The instant of a wall-clock time in the zone (the first one when the clock went back). */
export function zoned(year: number, month: number, day: number, hour = 0, minute = 0, zone = ZONE): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const guess = wall - offsetAt(wall, zone);
  return wall - offsetAt(guess, zone);
}

/** The start of the zone's calendar day `days` after the one of `at` (negative for earlier days). */
export function dayStart(at: number, days = 0, zone = ZONE): number {
  const p = localParts(at, zone);
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + days));
  return zoned(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), 0, 0, zone);
}

/** Monday 00:00 of the zone's week of `at`. */
export function weekStart(at: number, zone = ZONE): number {
  return dayStart(at, -((localParts(at, zone).weekday + 6) % 7), zone);
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function localDate(at: number, zone = ZONE): string {
  const p = localParts(at, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

export function localTime(at: number, zone = ZONE): string {
  const p = localParts(at, zone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

export function localDateTime(at: number, zone = ZONE): string {
  return `${localDate(at, zone)} ${localTime(at, zone)}`;
}

export function hm(minutes: number): string {
  const m = Math.trunc(minutes);
  return `${Math.trunc(m / 60)}:${pad(Math.abs(m % 60))}`;
}

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A real UTC time text; a 30th of February does not round-trip. */
export function utcArg(v: unknown): string | undefined {
  if (typeof v !== 'string' || !UTC_TEXT.test(v)) return undefined;
  const at = new Date(`${v.replace(' ', 'T')}Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 19).replace('T', ' ') === v ? v : undefined;
}
