/*
 * Builds the driver's driving record from stored driving rows and manages the addresses that open
 * it. buildLogbook gathers settings, profiles, trip and rows, cuts the rows into the last 24 hours
 * and seven earlier local days, and has longestContinuous measure the driving without a full rest
 * in each cut. Blank details are named in a list beside the document and do not stop it. newLink
 * and linkDriver form a pair: both pass the token through tokenHash, and only the digest is
 * stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { utcText } from '../../db.ts';
import type { Db } from '../../storage/index.ts';
import { clipBlocks, drivingRows, type Block } from '../tracking/driving.ts';
import type { Driver } from '../types.ts';
import { dayStart, localDate, localDateTime, localTime } from './calc.ts';
import { driverZone, settingsOf, type WdSettings } from './record.ts';

export { blocksOf, type Block, type Fix } from '../tracking/driving.ts';

/**
 * Rounds to the nearest minute, so a stop of 29 min 30 s passes as a 30-minute rest.
 */
const minutes = (ms: number): number => Math.round(ms / 60_000);

/** The longest driving with no rest of at least `restMin` between (short stops do not break it). */
export function longestContinuous(blocks: readonly Block[], restMin: number): number {
  let best = 0;
  let run = 0;
  for (const b of blocks) {
    if (b.kind === 'drive') run += b.to - b.from;
    else if (minutes(b.to - b.from) >= restMin) run = 0;
    // Updated after each block, so a run that no rest has closed still counts. With restMin 30,
    // driving 120, stop 10, driving 90, stop 30, driving 60 gives 210: the short stop adds nothing
    // and the long one resets the run.
    best = Math.max(best, run);
  }
  return minutes(best);
}

/** The driving still going on at the end of the blocks, short stops included; 0 once a full rest began. */
export function continuousNow(blocks: readonly Block[], restMin: number, now: number): number {
  let run = 0;
  // Walks back from the newest block to the nearest full rest: with restMin 30, driving 120, rest
  // 40, driving 50, stop 10 gives 50.
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i]!;
    if (b.kind === 'drive') run += b.to - b.from;
    else if (minutes(Math.min(b.to, now) - b.from) >= restMin) break;
  }
  return minutes(run);
}

/** The unit of each trip the blocks were driven on. */
async function unitsOf(db: Db, blocks: readonly Block[]): Promise<Map<number, string>> {
  const ids = [...new Set(blocks.flatMap((b) => (b.tripId ? [b.tripId] : [])))];
  // An empty list would make an "in ()" condition, which PostgreSQL rejects.
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('trips').select(['id', 'unit_name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.unit_name ?? '']));
}

const PREVIOUS_DAYS = 7;
const round1 = (n: number): number => Math.round(n * 10) / 10;

interface Profile {
  rfc: string;
  sct_permit: string;
  license: string;
}

/**
 * One table serves both kinds of owner, told apart by prefix, as in "company:7" and "driver:7". No
 * row reads as blank fields, so callers need no null check.
 */
async function profile(db: Db, owner: string): Promise<Profile> {
  const row = await db
    .selectFrom('hos_profiles')
    .select(['rfc', 'sct_permit', 'license'])
    .where('owner', '=', owner)
    .executeTakeFirst();
  return row ?? { rfc: '', sct_permit: '', license: '' };
}

/** The trip on the road, else the last one the driver started: it names the unit. */
async function currentTrip(db: Db, driverId: number) {
  // The comparison sorts true above false in descending order, so a trip in progress wins even
  // over one started later; dt_started decides among equals.
  return db
    .selectFrom('trips')
    .select(['id', 'folio', 'status', 'unit_name', 'unit_plate', 'dt_started'])
    .where('driver_id', '=', driverId)
    .where('dt_started', 'is not', null)
    .orderBy(sql`status = 'in_progress'`, 'desc')
    .orderBy('dt_started', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function tripEnds(db: Db, tripId: number): Promise<{ origin: string; destination: string }> {
  const stops = await db.selectFrom('stops').select(['name']).where('trip_id', '=', tripId).orderBy('seq').execute();
  return { origin: stops[0]?.name ?? '', destination: stops.at(-1)?.name ?? '' };
}

const displayUtc = (text: string | null, zone: string): string =>
  text ? localDateTime(Date.parse(`${text.replace(' ', 'T')}Z`), zone) : '';

/** The NOM-087-SCT-2-2017 record of the driver: who, which unit, the last 24 hours and the days before. */
export async function buildLogbook(db: Db, driver: Driver, now: Date, zone?: string): Promise<Record<string, unknown>> {
  const settings: WdSettings = await settingsOf(db, driver.companyId);
  // The inspector's page comes without the phone: the zone the phone last told.
  const tz = zone ?? (await driverZone(db, driver));
  const t = now.getTime();
  const company = await db
    .selectFrom('companies')
    .select(['name'])
    .where('id', '=', driver.companyId)
    .executeTakeFirst();
  const companyProfile = await profile(db, `company:${driver.companyId}`);
  const driverProfile = await profile(db, `driver:${driver.id}`);
  const trip = await currentTrip(db, driver.id);

  const oldest = dayStart(t, -PREVIOUS_DAYS, tz);
  // A rolling 24 hours, unlike the calendar days below, which run between local midnights and can
  // last 23 or 25 hours when the clocks change.
  const since24 = t - 24 * 3_600_000;
  // The stored driving rows of the week: a few hundred whatever the number of positions behind them.
  const rows = await drivingRows(db, driver.id, Math.min(oldest, since24), t);
  const unitName = trip?.unit_name ?? '';
  const units = await unitsOf(db, rows);
  const blocks = clipBlocks(rows, since24, t);
  const drive = blocks.filter((b) => b.kind === 'drive');
  // Rounded block by block so the total equals the sum of the minutes listed for the driving
  // blocks: two of 10 min 24 s give 20, not 21.
  const driveMin = drive.reduce((n, b) => n + minutes(b.to - b.from), 0);
  const contMax = longestContinuous(blocks, settings.rest_min);

  const days: Record<string, unknown>[] = [];
  // Starts at 1, so today is left out, and goes from yesterday backwards.
  for (let back = 1; back <= PREVIOUS_DAYS; back++) {
    const from = dayStart(t, -back, tz);
    const to = dayStart(t, -back + 1, tz);
    const dayBlocks = clipBlocks(rows, from, to);
    const driving = dayBlocks.filter((b) => b.kind === 'drive');
    const dayDrive = driving.reduce((n, b) => n + minutes(b.to - b.from), 0);
    const dayCont = longestContinuous(dayBlocks, settings.rest_min);
    days.push({
      date: localDate(from, tz),
      drive_min: dayDrive,
      first: driving[0] ? localTime(driving[0].from, tz) : '',
      last: driving.at(-1) ? localTime(driving.at(-1)!.to, tz) : '',
      cont_max_min: dayCont,
      km: round1(driving.reduce((n, b) => n + b.km, 0)),
      exceed: dayCont > settings.cont_drive_min || dayDrive > settings.day_drive_min,
    });
  }

  // All time not driven counts as rest: 500 minutes driven leave 1440 - 500 = 940. A limit is
  // exceeded only above its value, not at it. A driving block whose trip gives no unit name falls
  // back to the current trip's unit.
  const logbook: Record<string, unknown> = {
    generated: localDateTime(t, tz),
    company: { name: company?.name ?? '', rfc: companyProfile.rfc, sct_permit: companyProfile.sct_permit },
    driver: { name: driver.name, license: driverProfile.license },
    unit: { unit: unitName, plate: trip?.unit_plate ?? '' },
    last24: {
      drive_min: driveMin,
      rest_min: minutes(t - since24) - driveMin,
      cont_now_min: continuousNow(blocks, settings.rest_min, t),
      exceed: contMax > settings.cont_drive_min || driveMin > settings.day_drive_min,
    },
    limits: { cont: settings.cont_drive_min, rest: settings.rest_min, day: settings.day_drive_min },
    blocks: blocks.map((b) => ({
      kind: b.kind,
      min: minutes(b.to - b.from),
      from: localDateTime(b.from, tz),
      to: localDateTime(b.to, tz),
      ...(b.kind === 'drive' ? { km: round1(b.km), unit: (b.tripId && units.get(b.tripId)) || unitName } : {}),
    })),
    days,
  };
  // A finished trip still names the unit above but gets no trip section.
  if (trip && trip.status === 'in_progress') {
    logbook.trip = { folio: trip.folio, ...(await tripEnds(db, trip.id)), started: displayUtc(trip.dt_started, tz) };
  }
  const missing: string[] = [];
  if (companyProfile.rfc === '') missing.push('RFC de la empresa');
  if (companyProfile.sct_permit === '') missing.push('permiso SCT de la empresa');
  if (driverProfile.license === '') missing.push('licencia federal del conductor');
  if (!trip || (trip.unit_plate ?? '') === '') missing.push('placas de la unidad');
  return { logbook, missing };
}

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new inspector's address for the driver: a random token, kept only as its digest, with its expiry. */
export async function newLink(db: Db, driverId: number, now: Date, hours: number): Promise<string> {
  // 32 random bytes make 43 base64url characters without padding, the exact shape linkDriver
  // demands before it queries.
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('logbook_links')
    .values({
      driver_id: driverId,
      token_hash: tokenHash(token),
      expires_at: utcText(new Date(now.getTime() + hours * 3_600_000)),
      created_at: utcText(now),
    })
    .execute();
  // Expired addresses are of no use to anyone; each new one clears them away.
  await db.deleteFrom('logbook_links').where('expires_at', '<', utcText(now)).execute();
  return token;
}

/** The driver an address opens, while it is valid. */
export async function linkDriver(db: Db, token: string, now: Date): Promise<Driver | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('logbook_links')
    .innerJoin('drivers', 'drivers.id', 'logbook_links.driver_id')
    .select(['drivers.id', 'drivers.company_id', 'drivers.login', 'drivers.name', 'logbook_links.expires_at'])
    .where('logbook_links.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  // Times are compared as text, which needs utcText to write them so that they sort by time.
  // Expired rows stay until the next newLink clears them, so expiry must be checked here too; the
  // expiry instant itself is already too late.
  if (!row || row.expires_at <= utcText(now)) return undefined;
  return { id: row.id, companyId: row.company_id, login: row.login, name: row.name };
}
