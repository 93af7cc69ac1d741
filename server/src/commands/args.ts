import { REPEAT_LIFE_MS } from '../repeats.ts';
import { Refusal } from './types.ts';

// Readers of command arguments shared by the expense, fuel, chat and document groups. The phone's
// JSON is read defensively: a wrong type reads as absent, never as a crash.

/** Ids are 32-bit integers on PostgreSQL: a larger one names nothing rather than failing the query. */
const MAX_ID = 2 ** 31 - 1;

export function idArg(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : undefined;
}

/** A text argument trimmed; numbers by their text; anything else "". */
export function textArg(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A finite number, or numeric text; undefined otherwise. */
export function numberArg(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A position given with a command: both coordinates in range, and 0,0 (no fix) counts as none. */
export function positionArg(args: Record<string, unknown>): { lat: number; lng: number } | undefined {
  const lat = numberArg(args.lat);
  const lng = numberArg(args.lng);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  if (lat === 0 && lng === 0) return undefined;
  return { lat, lng };
}

/** The largest photo accepted inside a command, decoded. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A JPEG photo sent as standard Base64, optionally as a "data:image/jpeg;base64," address; undefined
 * when the argument is absent or empty. Anything that is not a JPEG of a sane size is refused, so
 * the office never opens a stored file that is something else.
 */
export function jpegArg(v: unknown): Buffer | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const text = typeof v === 'string' ? v.replace(/^data:image\/jpeg;base64,/, '') : undefined;
  if (text === undefined || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new Refusal('bad_request', 'La foto no se pudo leer');
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new Refusal('bad_request', 'La foto es demasiado grande');
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal('bad_request', 'La foto no es una imagen JPEG');
  }
  return bytes;
}

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A server time text the phone sent for when it acted, when it is a real instant; else undefined. */
export function utcArg(v: unknown): string | undefined {
  if (typeof v !== 'string' || !UTC_TEXT.test(v)) return undefined;
  const d = new Date(`${v.replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) || d.toISOString().slice(0, 19).replace('T', ' ') !== v ? undefined : v;
}

/**
 * Whether the phone's time text names an instant older than anything its queue still sends: a
 * queued command is resent only as long as its reply is kept for repeats, so an older time is a
 * phone's wrong clock or made up, and would land the record on a day long closed.
 */
export function beforeResendLife(v: unknown, now: Date): boolean {
  const given = utcArg(v);
  return given !== undefined && Date.parse(`${given.replace(' ', 'T')}Z`) < now.getTime() - REPEAT_LIFE_MS;
}

/** The refusal of a record dated before `beforeResendLife`. */
export const STALE_DATE = 'La fecha del teléfono es de hace más de 7 días: corríjala y vuelva a intentar';

/**
 * When the driver acted, from the phone's time text: a queued command keeps its own time, but never
 * one after the server's clock (a phone set ahead); without a readable time, now.
 */
export function actionTime(v: unknown, now: Date): string {
  const given = utcArg(v);
  const current = now.toISOString().slice(0, 19).replace('T', ' ');
  return given !== undefined && given < current ? given : current;
}

/** The zone of a driver whose own is not known: days, allowances and expiry dates are counted in it. */
export const DRIVER_ZONE = 'America/Mexico_City';

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone and kind: building one costs far more than using it. */
function zoneFormat(kind: 'day' | 'short', zone: string): Intl.DateTimeFormat {
  const key = `${kind} ${zone}`;
  let format = formats.get(key);
  if (!format) {
    format =
      kind === 'day'
        ? new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
        : new Intl.DateTimeFormat('es-MX', {
            timeZone: zone,
            day: '2-digit',
            month: '2-digit',
            hour: '2-digit',
            minute: '2-digit',
            hour12: false,
          });
    formats.set(key, format);
  }
  return format;
}

/** The calendar day of an instant in the driver's zone, "yyyy-MM-dd". */
export function localDay(d: Date, zone = DRIVER_ZONE): string {
  return zoneFormat('day', zone).format(d);
}

/** A server time text as the driver reads it on a card: "05/03 14:05" in the driver's zone. */
export function shortLocal(utc: string, zone = DRIVER_ZONE): string {
  const d = new Date(`${utc.replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) ? utc : zoneFormat('short', zone).format(d).replace(',', '');
}

/** The calendar day ("yyyy-MM-dd") `days` after another (before, when negative). */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Whole days from one calendar day to another ("yyyy-MM-dd"). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
