import { sql } from 'kysely';
import { utcText } from '../../db.ts';
import type { Tx } from '../../storage/index.ts';
import { Busy } from '../../auth.ts';
import { PerMinute } from '../../rate.ts';
import { Refusal, type CommandContext, type CommandGroup } from '../types.ts';
import { trackingOfficeRoutes } from './office.ts';
import { gpsSettings } from './settings.ts';
import { pointOf } from './points.ts';
import { trackingMigrations } from './schema.ts';
import { drivingMigrations, recordDriving } from './driving.ts';
import { redateTracks, seedTracks } from './seed.ts';

/** The phone sends at most this many points per command. */
export const MAX_POINTS = 500;

/**
 * Points one driver may send per minute to one instance: six full batches, so a phone's backlog of
 * hours at one fix a second still goes out in minutes, while a flood (a week of points in seconds)
 * is told to wait.
 */
export const MAX_POINTS_PER_MINUTE = 3000;
const pointsPerMinute = new PerMinute(MAX_POINTS_PER_MINUTE);

/** The driver's trip in progress, if any: positions are wanted only while there is one. */
export async function tripInProgress(
  db: Tx,
  driverId: number,
): Promise<{ id: number; dt_started: string | null; unit_name: string | null } | undefined> {
  return db
    .selectFrom('trips')
    .select(['id', 'dt_started', 'unit_name'])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'in_progress')
    .orderBy('id')
    .executeTakeFirst();
}

interface TripSpan {
  id: number;
  status: string;
  dt_started: string | null;
  ended: string | null;
}

/**
 * The driver's trips that may hold a point of the batch: the one in progress, and those that ended
 * since its oldest point (the phone sends its last minute's points after "finish" has gone out).
 */
function tripSpans(db: Tx, driverId: number, oldest: string): Promise<TripSpan[]> {
  const ended = sql<string | null>`COALESCE(dt_finished, dt_cancelled)`;
  return db
    .selectFrom('trips')
    .select(['id', 'status', 'dt_started', ended.as('ended')])
    .where('driver_id', '=', driverId)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'in_progress'),
        eb.and([
          eb('status', 'in', ['completed', 'cancelled']),
          eb('dt_started', 'is not', null),
          eb(ended, '>=', oldest),
        ]),
      ]),
    )
    .orderBy('id')
    .execute();
}

/**
 * Stores a batch of points. A point that is not a position is left out rather than refusing the
 * batch: a refusal would keep it, and every point behind it, in the phone for good.
 */
async function location(ctx: CommandContext): Promise<Record<string, unknown>> {
  const list = ctx.args.points;
  if (!Array.isArray(list)) throw new Refusal('bad_request', 'Faltan los puntos de ubicación');
  if (list.length > MAX_POINTS) throw new Refusal('bad_request', `Se aceptan hasta ${MAX_POINTS} puntos por envío`);
  const points = list.flatMap((v) => pointOf(v) ?? []);
  // "No signal" to the phone, which keeps the points and sends them again a little later.
  if (!pointsPerMinute.admit(ctx.driver.id, points.length, ctx.now().getTime()))
    throw new Busy('Too many points this minute');
  const oldest = points.reduce((min, p) => (p.dt < min ? p.dt : min), utcText(ctx.now()));
  const spans = await tripSpans(ctx.db, ctx.driver.id, oldest);
  const trip = spans.find((t) => t.status === 'in_progress');
  const received = utcText(ctx.now());
  // Each point is the trip's that was running at the point's own time: points kept from before a
  // trip began are not its, and the last ones of a trip that has since ended still are.
  const tripAt = (dt: string) =>
    spans.find((t) =>
      t.status === 'in_progress'
        ? t.dt_started === null || dt >= t.dt_started
        : t.dt_started !== null && dt >= t.dt_started && t.ended !== null && dt <= t.ended,
    )?.id ?? null;
  const rows = points.map((p) => ({ ...p, driver_id: ctx.driver.id, trip_id: tripAt(p.dt), received_at: received }));
  let stored = 0;
  if (rows.length > 0) {
    const result = await ctx.db
      .insertInto('positions')
      .values(rows)
      .onConflict((oc) => oc.columns(['driver_id', 'dt']).doNothing())
      .executeTakeFirst();
    stored = Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  // A batch sent again adds nothing: its points are already in the driving rows.
  if (stored > 0) {
    const fixes = rows.map((r) => ({
      at: Date.parse(`${r.dt.replace(' ', 'T')}Z`),
      lat: r.lat,
      lng: r.lng,
      speed: r.speed,
      tripId: r.trip_id,
    }));
    await recordDriving(ctx.db, ctx.driver.id, fixes);
  }
  const ofTrip = rows.filter((r) => trip && r.trip_id === trip.id);
  if (trip && ofTrip.length > 0) {
    // The newest point is the office's latest sight of the unit, unless a newer one came first.
    const newest = ofTrip.reduce((a, b) => (b.dt > a.dt ? b : a));
    await ctx.db
      .updateTable('trips')
      .set({ unit_lat: newest.lat, unit_lng: newest.lng, unit_pos_dt: newest.dt })
      .where('id', '=', trip.id)
      .where((eb) => eb.or([eb('unit_pos_dt', 'is', null), eb('unit_pos_dt', '<', newest.dt)]))
      .execute();
  }
  return { tracking: trip !== undefined, stored };
}

export const tracking: CommandGroup = {
  migrations: { ...trackingMigrations, ...drivingMigrations },
  commands: { location },
  // No "client_id": a batch sent again is recognised by its points' instants.
  reads: [],
  me: async (ctx) => ({ gps: await gpsSettings.read(ctx.db) }),
  office: trackingOfficeRoutes,
  seed: seedTracks,
  redate: redateTracks,
};
