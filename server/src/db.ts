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

/** The instant of a server time text; undefined for anything else, a 30th of February included. */
export function parseUtcText(v: unknown): Date | undefined {
  if (typeof v !== 'string' || !UTC_TEXT.test(v)) return undefined;
  const instant = new Date(`${v.replace(' ', 'T')}Z`);
  return Number.isNaN(instant.getTime()) || utcText(instant) !== v ? undefined : instant;
}
