/*
 * Registers the office's routes for asking drivers questions, reading them back, listing alerts
 * and changing the stop detector's settings. Drivers are addressed by login and resolved to an id
 * before their questions are touched. A new question and its queued push are written in one
 * transaction, and the bus is nudged only afterwards. Alerts are merged from the panics table and
 * the sources passed in by the safety group.
 */
import type { Hono } from 'hono';
import { driverIdByLogin } from '../../auth.ts';
import { utcText } from '../../db.ts';
import { readBody } from '../../office.ts';
import { nudge, queuePush } from '../../push.ts';
import type { Db } from '../../storage/index.ts';
import { tripInProgress } from '../tracking/index.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { monitorSettings } from './monitor.ts';
import { checkRecord } from './schema.ts';

/** One entry of the office's alert list; `type` says what raised it ("panic", ...). */
export interface Alert {
  type: string;
  /**
   * Compared as text when the list is sorted, so every source must use the same UTC text format.
   */
  dt: string;
  login: string;
  name: string;
  /**
   * Lets each source add fields of its own, such as coordinates or a check_id, which reach the
   * office unchanged.
   */
  [key: string]: unknown;
}

/**
 * Caps each query here and also the merged alert list.
 */
const ALERTS_SHOWN = 200;
const bad = (message: string) => new Refusal('bad_request', message);

async function driverOf(db: Db, login: string): Promise<number> {
  const id = await driverIdByLogin(db, login);
  if (id === undefined) throw new Refusal('not_found', 'Conductor desconocido');
  return id;
}

/**
 * POST /drivers/:login/checks {"text", "kind"}: opens a question, sent by push and reported by the next heartbeat.
 * GET /drivers/:login/checks[?status=open|answered|closed]: the driver's questions, newest first.
 * GET /alerts: panics (and what extensions add), newest first.
 * GET|PATCH /monitoring {"stop_minutes", "stop_radius_m"}: when the stop detector asks.
 */
export function safetyOfficeRoutes(
  routes: Hono,
  env: OfficeEnv,
  alertSources: readonly ((db: Db) => Promise<Alert[]>)[],
): void {
  const { db } = env;

  routes.post('/drivers/:login/checks', async (c) => {
    const driverId = await driverOf(db, c.req.param('login'));
    const body = await readBody(c);
    // Trimmed before measuring, so blank text is refused and surrounding spaces do not count
    // towards the 500.
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text === '' || text.length > 500) throw bad('"text": texto de 1 a 500 caracteres');
    // Only a missing kind becomes "ok"; an explicit null fails the string test below and is
    // refused.
    const kind = body.kind === undefined ? 'ok' : body.kind;
    if (typeof kind !== 'string' || !/^[a-z_]{1,32}$/.test(kind)) throw bad('"kind": minúsculas y _, hasta 32');
    const { check, nudges } = await db.transaction().execute(async (tx) => {
      const trip = await tripInProgress(tx, driverId);
      // A null dedupe never conflicts with another null, so the office can ask the same thing
      // twice and get two questions.
      const made = await tx
        .insertInto('safety_checks')
        .values({
          driver_id: driverId,
          trip_id: trip?.id ?? null,
          kind,
          text,
          dedupe: null,
          created_at: utcText(env.now()),
          closed_at: null,
        })
        .returning(['id', 'kind', 'text', 'created_at', 'trip_id'])
        .executeTakeFirstOrThrow();
      // Rung by push at once, where the phone can receive one; the heartbeat brings it anyway.
      const ask = { type: 'ask', check_id: String(made.id), kind, text };
      return { check: made, nudges: await queuePush(tx, driverId, { data: ask }, env.now()) };
    });
    // Runs once the transaction has committed, so whoever is woken can already see the queued
    // rows.
    await nudge(env.bus, nudges);
    return c.json({ ok: true, check: checkRecord(check) }, 201);
  });

  routes.get('/drivers/:login/checks', async (c) => {
    const driverId = await driverOf(db, c.req.param('login'));
    const status = c.req.query('status');
    // An empty "?status=" is not undefined, so it is refused rather than read as no filter.
    if (status !== undefined && !['open', 'answered', 'closed'].includes(status)) {
      throw bad('"status": open, answered o closed');
    }
    let query = db
      .selectFrom('safety_checks')
      .select(['id', 'kind', 'text', 'created_at', 'trip_id', 'status', 'closed_at'])
      .where('driver_id', '=', driverId);
    // The cast only satisfies the column's type; the value may be any of the three accepted above.
    if (status !== undefined) query = query.where('status', '=', status as 'open');
    const rows = await query.orderBy('id', 'desc').limit(ALERTS_SHOWN).execute();
    return c.json({
      ok: true,
      checks: rows.map((r) => ({ ...checkRecord(r), status: r.status, closed_at: r.closed_at })),
    });
  });

  routes.get('/alerts', async (c) => {
    const panics = await db
      .selectFrom('panics')
      .innerJoin('drivers', 'drivers.id', 'panics.driver_id')
      .select([
        'panics.id',
        'panics.dt',
        'panics.lat',
        'panics.lng',
        'panics.accuracy',
        'panics.trip_id',
        'drivers.login',
        'drivers.name',
      ])
      .orderBy('panics.id', 'desc')
      .limit(ALERTS_SHOWN)
      .execute();
    const alerts: Alert[] = panics.map((p) => ({ type: 'panic', ...p }));
    // Sources run one after another, and one that rejects fails the whole request.
    for (const source of alertSources) alerts.push(...(await source(db)));
    // Newest first. The sort is stable, so at an equal dt panics stay ahead of the sources'
    // alerts.
    alerts.sort((a, b) => (a.dt < b.dt ? 1 : a.dt > b.dt ? -1 : 0));
    // Cut only after sorting: 200 panics and 200 answers make 400 entries, of which the 200 latest
    // by dt remain.
    return c.json({ ok: true, alerts: alerts.slice(0, ALERTS_SHOWN) });
  });

  monitorSettings.routes(routes, env, '/monitoring');
}
