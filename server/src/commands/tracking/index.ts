import { utcText } from '../../db.ts';
import type { Tx } from '../../storage/index.ts';
import { Refusal, type CommandContext, type CommandGroup } from '../types.ts';
import { trackingOfficeRoutes } from './office.ts';
import { gpsSettings } from './settings.ts';
import { pointOf } from './points.ts';
import { trackingMigrations } from './schema.ts';

/** The phone sends at most this many points per command. */
export const MAX_POINTS = 500;

/** The driver's trip in progress, if any: positions are wanted only while there is one. */
export async function tripInProgress(
  db: Tx,
  driverId: number,
): Promise<{ id: number; dt_started: string | null } | undefined> {
  return db
    .selectFrom('trips')
    .select(['id', 'dt_started'])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'in_progress')
    .orderBy('id')
    .executeTakeFirst();
}

/**
 * Stores a batch of points. A point that is not a position is left out rather than refusing the
 * batch: a refusal would keep it, and every point behind it, in the phone for good.
 */
async function location(ctx: CommandContext): Promise<Record<string, unknown>> {
  const list = ctx.args.points;
  if (!Array.isArray(list)) throw new Refusal('bad_request', 'Faltan los puntos de ubicación');
  if (list.length > MAX_POINTS) throw new Refusal('bad_request', `Se aceptan hasta ${MAX_POINTS} puntos por envío`);
  const trip = await tripInProgress(ctx.db, ctx.driver.id);
  const received = utcText(ctx.now());
  // Points the phone kept from before the trip began (say, offline since the last one) are not its.
  const tripAt = (dt: string) => (trip && (trip.dt_started === null || dt >= trip.dt_started) ? trip.id : null);
  const rows = list.flatMap((v) => {
    const p = pointOf(v);
    return p ? [{ ...p, driver_id: ctx.driver.id, trip_id: tripAt(p.dt), received_at: received }] : [];
  });
  let stored = 0;
  if (rows.length > 0) {
    const result = await ctx.db
      .insertInto('positions')
      .values(rows)
      .onConflict((oc) => oc.columns(['driver_id', 'dt']).doNothing())
      .executeTakeFirst();
    stored = Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  const ofTrip = rows.filter((r) => r.trip_id !== null);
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
  migrations: trackingMigrations,
  commands: { location },
  // No "client_id": a batch sent again is recognised by its points' instants.
  reads: [],
  me: async (ctx) => ({ gps: await gpsSettings.read(ctx.db) }),
  office: trackingOfficeRoutes,
};
