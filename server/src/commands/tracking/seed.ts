import { shiftUtcText, utcText } from '../../db.ts';
import type { Tx } from '../../storage/index.ts';
import { redatedTrips } from '../trips/seed.ts';
import { trackFixes, trackOf } from '../trips/track.ts';
import type { Driver, SeedOptions } from '../types.ts';
import { rebuildDriving, recordDriving } from './driving.ts';

/** Degrees from north of the way from one point to the next. */
function heading(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return Math.round((Math.atan2(y, x) / rad + 360) % 360);
}

/**
 * The positions of each demo driver's trip under way since it started, stored as the phone's would
 * be: the positions, the driving rows the logbook reads, and the unit's last sight on the trip.
 */
export async function seedTracks(db: Tx, drivers: Driver[], now: Date, options?: SeedOptions): Promise<void> {
  if (!options?.tracks) return;
  for (const driver of drivers) {
    const trip = await db
      .selectFrom('trips')
      .select(['id', 'route', 'dt_started'])
      .where('driver_id', '=', driver.id)
      .where('status', '=', 'in_progress')
      .executeTakeFirst();
    if (!trip) continue;
    const stops = await db
      .selectFrom('stops')
      .select(['lat', 'lng', 'dt_arrived', 'dt_departed', 'eta', 'dt_plan'])
      .where('trip_id', '=', trip.id)
      .orderBy('seq')
      .execute();
    const track = trackOf({ route: JSON.parse(trip.route) as number[][], dt_started: trip.dt_started, stops });
    const fixes = track ? trackFixes(track, now.getTime()) : [];
    const last = fixes.at(-1);
    if (!last) continue;
    const received = utcText(now);
    const rows = fixes.map((f, i) => ({
      driver_id: driver.id,
      trip_id: trip.id,
      dt: utcText(new Date(f.at)),
      lat: f.lat,
      lng: f.lng,
      speed: f.speed,
      angle: heading(fixes[Math.max(0, i - 1)]!, fixes[Math.max(1, i)] ?? f),
      accuracy: 8,
      battery: Math.max(20, 95 - Math.floor(i / 6)),
      received_at: received,
    }));
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('positions')
        .values(rows.slice(i, i + 200))
        .execute();
    await recordDriving(
      db,
      driver.id,
      fixes.map((f) => ({ ...f, tripId: trip.id })),
    );
    await db
      .updateTable('trips')
      .set({ unit_lat: last.lat, unit_lng: last.lng, unit_pos_dt: utcText(new Date(last.at)) })
      .where('id', '=', trip.id)
      .execute();
  }
}

/**
 * Moves the seeded positions of the trips the trips group moved to `now` (those it made again at
 * `now`), and works the driving rows out again. The phone's own positions stay where they are.
 */
export async function redateTracks(db: Tx, driver: Driver, seededAt: Date, now: Date): Promise<void> {
  const ms = now.getTime() - seededAt.getTime();
  const moved = await db
    .selectFrom('positions')
    .selectAll()
    .where('driver_id', '=', driver.id)
    .where('received_at', '=', utcText(seededAt))
    .where('trip_id', 'in', redatedTrips(db, driver.id, now))
    .orderBy('dt')
    .execute();
  const first = moved[0];
  if (!first) return;
  const ids = moved.map((p) => p.id);
  for (let i = 0; i < ids.length; i += 200)
    await db
      .deleteFrom('positions')
      .where('id', 'in', ids.slice(i, i + 200))
      .execute();
  const rows = moved.map(({ id: _id, ...p }) => ({
    ...p,
    dt: shiftUtcText(p.dt, ms),
    received_at: shiftUtcText(p.received_at, ms),
  }));
  // A point the phone stored at one of the new instants is kept: the seeded one gives way.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('positions')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) => oc.columns(['driver_id', 'dt']).doNothing())
      .execute();
  await rebuildDriving(db, driver.id, Date.parse(`${first.dt.replace(' ', 'T')}Z`));
}
