import type { Hono } from 'hono';
import { driverIdByLogin } from '../../auth.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { instantText } from './points.ts';
import { gpsSettings } from './settings.ts';

const DEFAULT_LIMIT = 1000;
const MAX_LIMIT = 10000;

/**
 * GET /drivers/:login/positions[?since=<UTC text>&until=<UTC text>&limit=<n>]: the driver's stored points, oldest first.
 * GET|PATCH /gps {"interval_s", "distance_m", "batch"}: how the phones record, given with "me".
 */
export function trackingOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  gpsSettings.routes(routes, env, '/gps');
  routes.get('/drivers/:login/positions', async (c) => {
    const driverId = await driverIdByLogin(env.db, c.req.param('login'));
    if (driverId === undefined) throw new Refusal('not_found', 'Conductor desconocido');
    const sinceText = c.req.query('since');
    const since = sinceText === undefined ? undefined : instantText(sinceText);
    if (sinceText !== undefined && since === undefined) {
      throw new Refusal('bad_request', '"since": hora UTC "yyyy-MM-dd HH:mm:ss"');
    }
    // "until" (exclusive) bounds a day the office looks back at, whatever the driver sent since.
    const untilText = c.req.query('until');
    const until = untilText === undefined ? undefined : instantText(untilText);
    if (untilText !== undefined && until === undefined) {
      throw new Refusal('bad_request', '"until": hora UTC "yyyy-MM-dd HH:mm:ss"');
    }
    const limitText = c.req.query('limit');
    const limit = limitText === undefined ? DEFAULT_LIMIT : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw new Refusal('bad_request', `"limit": de 1 a ${MAX_LIMIT}`);
    }
    let query = env.db
      .selectFrom('positions')
      .select(['dt', 'lat', 'lng', 'speed', 'angle', 'accuracy', 'battery', 'trip_id', 'received_at'])
      .where('driver_id', '=', driverId);
    if (since !== undefined) query = query.where('dt', '>=', since);
    if (until !== undefined) query = query.where('dt', '<', until);
    // The newest `limit` points, given oldest first.
    const newest = await query.orderBy('dt', 'desc').limit(limit).execute();
    return c.json({ ok: true, positions: newest.reverse() });
  });
}
