import { utcText } from '../../db.ts';
import type { Tx } from '../../storage/index.ts';
import type { Driver } from '../types.ts';
import { localParts, zoned } from './calc.ts';

type Day = [number, number, number];

/** A few ordinary days, one with a long pause, and today's workday under way, around `now`. */
function demoPunches(now: Date): { type: string; dt: string; note?: string }[] {
  const t = now.getTime();
  const today = localParts(t);
  const dayBack = (n: number): Day => {
    const d = new Date(Date.UTC(today.year, today.month - 1, today.day - n));
    return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  };
  const at = ([y, m, d]: Day, h: number, min: number): string => utcText(new Date(zoned(y, m, d, h, min)));
  const rows: { type: string; dt: string; note?: string }[] = [];
  for (const [back, pauseMin] of [
    [3, 45],
    [2, 150],
    [1, 40],
  ] as const) {
    const day = dayBack(back);
    rows.push({ type: 'in', dt: at(day, 7, 2) });
    rows.push({ type: 'pause', dt: at(day, 13, 5), note: 'Comida' });
    rows.push({ type: 'resume', dt: at(day, 13 + Math.floor((5 + pauseMin) / 60), (5 + pauseMin) % 60) });
    rows.push({ type: 'out', dt: at(day, 16, 40) });
  }
  // Clocked in before the trip under way was loaded (three and a half hours ago), but never before
  // today's midnight.
  const start = Math.max(t - 210 * 60_000, zoned(today.year, today.month, today.day));
  rows.push({ type: 'in', dt: utcText(new Date(Math.min(start, t))) });
  return rows;
}

async function insertPunches(db: Tx, driver: Driver, now: Date): Promise<void> {
  await db
    .insertInto('wd_events')
    .values(
      demoPunches(now).map((r) => ({
        driver_id: driver.id,
        client_id: null,
        type: r.type,
        dt: r.dt,
        source: 'app',
        note: r.note ?? '',
        created_at: utcText(now),
      })),
    )
    .execute();
}

/** Each demo driver's workday and logbook data. */
export async function seedWorkday(db: Tx, drivers: Driver[], now: Date): Promise<void> {
  for (const driver of drivers) {
    await insertPunches(db, driver, now);
    await db
      .insertInto('hos_profiles')
      .values({ owner: `driver:${driver.id}`, license: `LFC-${String(100000 + driver.id).slice(-6)}` })
      .onConflict((oc) => oc.column('owner').doNothing())
      .execute();
    await db
      .insertInto('hos_profiles')
      .values({
        owner: `company:${driver.companyId}`,
        rfc: driver.companyId === 1 ? 'TNO010203AB1' : '',
        sct_permit: `SCT-${driver.companyId}0${driver.companyId}-2024`,
      })
      .onConflict((oc) => oc.column('owner').doNothing())
      .execute();
  }
}

/**
 * The seeded days again around `now`, while the driver's workday is still only the seed's (no punch
 * of the driver's or the office's, no correction asked); otherwise it is the driver's and stays.
 */
export async function redateWorkday(db: Tx, driver: Driver, seededAt: Date, now: Date): Promise<void> {
  const seeded = utcText(seededAt);
  const own = await db
    .selectFrom('wd_events')
    .select('id')
    .where('driver_id', '=', driver.id)
    .where((eb) => eb.or([eb('created_at', '<>', seeded), eb('client_id', 'is not', null)]))
    .executeTakeFirst();
  const asked = await db.selectFrom('wd_requests').select('id').where('driver_id', '=', driver.id).executeTakeFirst();
  if (own || asked) return;
  await db.deleteFrom('wd_events').where('driver_id', '=', driver.id).execute();
  await insertPunches(db, driver, now);
}
