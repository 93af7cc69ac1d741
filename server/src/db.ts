import type { Db } from './storage/index.ts';

/** A JSON value kept in the config table, or undefined. */
export async function readConfig(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst();
  return row ? JSON.parse(row.value) : undefined;
}

export async function writeConfig(db: Db, key: string, value: unknown): Promise<void> {
  await db
    .insertInto('config')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}

/** Server time text, UTC "yyyy-MM-dd HH:mm:ss". */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A server time text moved by `ms`; anything else as it was. */
export function shiftUtcText<T>(v: T, ms: number): T {
  const at = parseUtcText(v);
  return at ? (utcText(new Date(at.getTime() + ms)) as T) : v;
}

/** A JSON value with every server time text in it moved by `ms` (the office's records carry some). */
export function shiftJsonTimes(v: unknown, ms: number): unknown {
  if (typeof v === 'string') return shiftUtcText(v, ms);
  if (Array.isArray(v)) return v.map((x) => shiftJsonTimes(x, ms));
  if (typeof v === 'object' && v !== null)
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shiftJsonTimes(x, ms)]));
  return v;
}

/** The instant of a server time text; undefined for anything else, a 30th of February included. */
export function parseUtcText(v: unknown): Date | undefined {
  if (typeof v !== 'string' || !UTC_TEXT.test(v)) return undefined;
  const instant = new Date(`${v.replace(' ', 'T')}Z`);
  return Number.isNaN(instant.getTime()) || utcText(instant) !== v ? undefined : instant;
}
