// Small shared helpers: typed readers of server JSON, the server's time text, the driver-facing
// formats of instants, money and durations, trip state colours and ids made on the phone.

import { NEUTRAL, STATUS_TONES, type Tone } from './ui/colors';

// ---- Readers of JSON values (a missing key is none; numbers and texts by their text form) ----

/** The plain text form of a JSON value: null/undefined give "", numbers and booleans their text, objects their JSON. */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

/** A finite number; numeric texts are accepted. */
export function asNum(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** `asNum` truncated toward zero. */
export function asInt(v: unknown): number | undefined {
  const n = asNum(v);
  return n === undefined ? undefined : Math.trunc(n);
}

/** An id of the server's or of a message, by its number or its text; missing or unreadable is 0. */
export function asId(v: unknown): number {
  return asInt(v) ?? 0;
}

/** A plain JSON object (not an array). */
export function asObj(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function asBool(v: unknown): boolean {
  return v === true;
}

/** Rounds halves away from zero (2.5 -> 3, -2.5 -> -3), as drivers expect on screen. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

// ---- Instants ----

const pad = (n: number, width = 2): string => String(Math.trunc(n)).padStart(width, '0');

/** Server time text of an instant: UTC "yyyy-MM-dd HH:mm:ss". */
export function utcText(d: Date): string {
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * The phone's time zone as arguments ({"tz": "America/Tijuana"}): the server counts the driver's days
 * in it. Empty when the runtime cannot name it.
 */
export function zoneArgs(): Record<string, string> {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? { tz: zone } : {};
}

export function nowUtc(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/** ISO 8601 local date and time without zone, with 6 fraction digits (2024-03-05T11:04:09.123000). */
export function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

// Date, optional time with optional seconds and fraction, optional zone (only after a time).
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses ISO 8601 text. Without a zone the text is local time; with "Z" or an offset it is that
 * instant. Out-of-range fields (month 13, 25:00) are rejected rather than rolled over.
 */
export function parseIso(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const field = (i: number): number => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [field(1), field(2), field(3), field(4), field(5), field(6)];
  const ms = Math.trunc(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const utc = Date.UTC(2000, month - 1, day, hour, minute, second, ms);
  const probe = new Date(utc);
  probe.setUTCFullYear(year);
  if (probe.getUTCDate() !== day) return undefined; // 31 April and the like
  if (m[8] === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const offsetMin = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
  return new Date(probe.getTime() - offsetMin * 60_000);
}

/** A server time text (UTC, "yyyy-MM-dd HH:mm:ss") as an instant; a text with its own zone is refused. */
export function parseUtc(v: unknown): Date | undefined {
  const text = asText(v);
  if (text === '') return undefined;
  return parseIso(text.replace(' ', 'T') + 'Z');
}

const hhmm = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
// Made on first use: building a formatter loads locale data, which the first screen need not wait for.
let formats: { weekday: Intl.DateTimeFormat; month: Intl.DateTimeFormat; currency: Intl.NumberFormat } | undefined;
const fmt = () =>
  (formats ??= {
    weekday: new Intl.DateTimeFormat('es', { weekday: 'short' }),
    month: new Intl.DateTimeFormat('es', { month: 'short' }),
    currency: new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', currencyDisplay: 'symbol' }),
  });

/** Whole local calendar days from today to the day of `d` (exact across daylight-saving changes). */
function daysFromToday(d: Date): number {
  const now = new Date();
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const day = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day - today) / 86_400_000);
}

/** A short Spanish text for a server time: "hoy 14:05", "ayer 23:59", "mar 5 mar 09:07"; "" when unreadable. */
export function when(v: unknown): string {
  const t = parseUtc(v);
  if (!t) return '';
  const time = hhmm(t);
  const d = daysFromToday(t);
  if (d === 0) return `hoy ${time}`;
  if (d === 1) return `mañana ${time}`;
  if (d === -1) return `ayer ${time}`;
  const { weekday, month } = fmt();
  return `${weekday.format(t)} ${t.getDate()} ${month.format(t)} ${time}`;
}

/** An amount of money in Mexican pesos: $1,234.50; none gives $0.00. */
export function money(v: unknown): string {
  return fmt().currency.format(asNum(v) ?? 0);
}

/** A duration in minutes: "45 min", "2 h 05 min"; none gives "0 min". */
export function minutes(v: unknown): string {
  const m = roundHalfAway(asNum(v) ?? 0);
  if (m < 60) return `${m} min`;
  return `${Math.trunc(m / 60)} h ${pad(m % 60)} min`;
}

/** The colour of a trip state code as CSS text. */
export function statusColor(code: unknown): string {
  return statusTone(code).hue;
}

/** A trip state's colour with the shade its words are written in. */
export function statusTone(code: unknown): Tone {
  return STATUS_TONES[asText(code)] ?? NEUTRAL;
}

let lastMicros = 0;

/**
 * An id made on the phone: the prefix, "-" and the time in microseconds since the epoch. Two calls
 * never get the same number, even within one clock tick, so a server can tell two actions apart.
 */
export function clientId(prefix: string): string {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return `${prefix}-${lastMicros}`;
}

// ---- Numbers typed by the driver, photos ----

/** What a number field keeps of a typed text: digits, "." and "," only. */
export function decimalInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * A number typed by the driver: blanks trimmed, every "," read as "."; anything that is not a plain
 * decimal number (a thousands separator followed by decimals, say) counts as 0.
 */
export function readDecimal(text: string): number {
  const t = text.trim().replace(/,/g, '.');
  return /^(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
}

/** A number typed in the office console: blanks trimmed, a decimal comma read as a point; none when blank or not a number. */
export function typedNumber(text: string): number | undefined {
  const n = Number(text.trim().replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(n) ? n : undefined;
}

/** Standard Base64 of bytes (photos and signatures travel in commands this way). */
export function base64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: one call with megabytes of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Runs `run` in a pause of the page's work, or within two seconds at the latest. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
