import { utcText } from '../../db.ts';
import type { Tx } from '../../storage/index.ts';
import { numberSettings } from '../tracking/settings.ts';

/** How long a trip's unit may stay in one place before the monitoring centre asks why. */
export const monitorSettings = numberSettings(
  'monitoring',
  { stop_minutes: 20, stop_radius_m: 150 },
  { stop_minutes: [1, 1440], stop_radius_m: [10, 5000] },
);

/** A heartbeat this long after the one before it follows a time out of reach. */
export const CONTINUOUS_HB_MS = 3 * 60_000;

const rad = (deg: number) => (deg * Math.PI) / 180;

export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

const instant = (text: string) => new Date(`${text.replace(' ', 'T')}Z`).getTime();

/**
 * Since when the unit of a trip has stayed within the radius of its newest point, from the trip's
 * stored points (none: unknown). The phone sends no point while the unit stands still, so the newest
 * point with an older one behind it, both in place, tells how long it has stood there.
 */
export async function stoppedSince(
  db: Tx,
  driverId: number,
  tripId: number,
  radiusM: number,
): Promise<string | undefined> {
  const points = await db
    .selectFrom('positions')
    .select(['dt', 'lat', 'lng'])
    .where('driver_id', '=', driverId)
    .where('trip_id', '=', tripId)
    .orderBy('dt', 'desc')
    .limit(500)
    .execute();
  const newest = points[0];
  if (!newest) return undefined;
  let since = newest.dt;
  for (const p of points) {
    if (metresBetween(p, newest) > radiusM) break;
    since = p.dt;
  }
  return since;
}

/**
 * The monitoring centre's stop detector, run at each heartbeat of a driver with a trip in progress:
 * when the unit has stood still for the configured time it opens a "stop" question, once per stop
 * (the stop's start is part of its key, so a second instance or heartbeat opens nothing new).
 */
export async function detectStop(db: Tx, driverId: number, tripId: number, now: Date): Promise<void> {
  const settings = await monitorSettings.read(db);
  const since = await stoppedSince(db, driverId, tripId, settings.stop_radius_m);
  if (since === undefined) return;
  const minutes = Math.floor((now.getTime() - instant(since)) / 60_000);
  if (minutes < settings.stop_minutes) return;
  await db
    .insertInto('safety_checks')
    .values({
      driver_id: driverId,
      trip_id: tripId,
      kind: 'stop',
      text: `La unidad lleva ${minutes} minutos detenida. ¿Por qué se detuvo?`,
      dedupe: `stop:${tripId}:${since}`,
      created_at: utcText(now),
      closed_at: null,
    })
    .onConflict((oc) => oc.columns(['driver_id', 'dedupe']).doNothing())
    .execute();
}
