import type { Hono } from 'hono';
import type { Migration } from 'kysely/migration';
import { utcText } from '../../db.ts';
import { forUpdate, type Db, type Tx } from '../../storage/index.ts';
import { tripInProgress } from '../tracking/index.ts';
import type { CommandContext, CommandGroup, Driver, Handler, OfficeEnv, Prepare } from '../types.ts';
import { CONTINUOUS_HB_MS, detectStop } from './monitor.ts';
import { safetyOfficeRoutes, type Alert } from './office.ts';
import { pinExtension } from './pin.ts';
import { checkRecord, safetyMigrations } from './schema.ts';

/**
 * A piece of the safety group written in a file of its own (the driver's PINs and answers): its
 * tables, commands and office routes join the group's, its keys the configuration the phone gets,
 * its alerts the office's list.
 */
export interface SafetyExtension {
  migrations?: Record<string, Migration>;
  commands?: Record<string, Handler>;
  prepare?: Record<string, Prepare>;
  reads?: readonly string[];
  config?: (db: Tx, driver: Driver) => Promise<Record<string, unknown>>;
  alerts?: (db: Db) => Promise<Alert[]>;
  office?: (routes: Hono, env: OfficeEnv) => void;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The flags the phone reports: its keys with boolean values, nothing else (they are shown to the office). */
function flagsOf(v: unknown): Record<string, boolean> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const entries = Object.entries(v).filter(
    (e): e is [string, boolean] => typeof e[1] === 'boolean' && /^[a-z_]{1,16}$/.test(e[0]),
  );
  return Object.fromEntries(entries.slice(0, 16));
}

export async function openChecks(db: Tx, driverId: number): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('safety_checks')
    .select(['id', 'kind', 'text', 'created_at', 'trip_id'])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'open')
    .orderBy('id')
    .execute();
  return rows.map(checkRecord);
}

export function safetyGroup(extensions: readonly SafetyExtension[] = []): CommandGroup {
  /** The safety configuration the phone gets with "me" and every heartbeat. */
  const config = async (ctx: CommandContext): Promise<Record<string, unknown>> => {
    let cfg: Record<string, unknown> = { pin_set: false, panic: true };
    for (const e of extensions) if (e.config) cfg = { ...cfg, ...(await e.config(ctx.db, ctx.driver)) };
    return cfg;
  };

  /**
   * The phone's heartbeat: recorded for the office, answered with the configuration, the open
   * questions and whether tracking is wanted. It also drives the stop detector, but only while
   * heartbeats come without a gap: after one, the points the phone kept offline are not in yet.
   */
  const hb = async (ctx: CommandContext): Promise<Record<string, unknown>> => {
    const now = ctx.now();
    const battery = finite(ctx.args.battery);
    const build = finite(ctx.args.build);
    const row = {
      driver_id: ctx.driver.id,
      battery: battery !== undefined && battery >= 0 && battery <= 100 ? Math.round(battery) : -1,
      flags: JSON.stringify(flagsOf(ctx.args.flags)),
      build: build !== undefined && build >= 0 && build <= 2 ** 31 - 1 ? Math.trunc(build) : 0,
      last_hb: utcText(now),
    };
    const before = await forUpdate(
      ctx.db,
      ctx.db.selectFrom('driver_status').select('last_hb').where('driver_id', '=', ctx.driver.id),
    ).executeTakeFirst();
    await ctx.db
      .insertInto('driver_status')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('driver_id')
          .doUpdateSet({ battery: row.battery, flags: row.flags, build: row.build, last_hb: row.last_hb }),
      )
      .execute();
    const trip = await tripInProgress(ctx.db, ctx.driver.id);
    const gapMs = before ? now.getTime() - new Date(`${before.last_hb.replace(' ', 'T')}Z`).getTime() : Infinity;
    if (trip && gapMs <= CONTINUOUS_HB_MS) await detectStop(ctx.db, ctx.driver.id, trip.id, now);
    return { safety: await config(ctx), checks: await openChecks(ctx.db, ctx.driver.id), tracking: trip !== undefined };
  };

  /** The silent alert; the phone's "client_id" makes a resent one the same alert. */
  const panic = async (ctx: CommandContext): Promise<Record<string, unknown>> => {
    const { args } = ctx;
    const clientId = typeof args.client_id === 'string' && args.client_id.length <= 64 ? args.client_id : null;
    const lat = finite(args.lat);
    const lng = finite(args.lng);
    const located = lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    const accuracy = finite(args.accuracy);
    const position = {
      lat: located ? lat : null,
      lng: located ? lng : null,
      accuracy: located && accuracy !== undefined && accuracy >= 0 ? Math.round(accuracy) : null,
    };
    // A fresher position of an alert the phone sent first, with what it knew then: the same alert.
    const follows = typeof args.follows === 'string' && args.follows !== '' ? args.follows : undefined;
    if (follows !== undefined) {
      const earlier = await ctx.db
        .selectFrom('panics')
        .select('id')
        .where('driver_id', '=', ctx.driver.id)
        .where('client_id', '=', follows)
        .executeTakeFirst();
      if (earlier) {
        if (located) await ctx.db.updateTable('panics').set(position).where('id', '=', earlier.id).execute();
        return { panic_id: earlier.id };
      }
      // The first one never arrived: this one is the alert.
    }
    const trip = await tripInProgress(ctx.db, ctx.driver.id);
    const made = await ctx.db
      .insertInto('panics')
      .values({
        driver_id: ctx.driver.id,
        client_id: clientId,
        trip_id: trip?.id ?? null,
        ...position,
        dt: utcText(ctx.now()),
      })
      .onConflict((oc) => oc.columns(['driver_id', 'client_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    const id =
      made?.id ??
      (
        await ctx.db
          .selectFrom('panics')
          .select('id')
          .where('driver_id', '=', ctx.driver.id)
          .where('client_id', '=', clientId ?? '')
          .executeTakeFirstOrThrow()
      ).id;
    return { panic_id: id };
  };

  const alertSources = extensions.flatMap((e) => (e.alerts ? [e.alerts] : []));
  return {
    migrations: Object.assign({}, safetyMigrations, ...extensions.map((e) => e.migrations ?? {})),
    commands: Object.assign({ hb, panic }, ...extensions.map((e) => e.commands ?? {})),
    prepare: Object.assign({}, ...extensions.map((e) => e.prepare ?? {})),
    reads: extensions.flatMap((e) => e.reads ?? []),
    me: async (ctx) => ({ safety: await config(ctx) }),
    office: (routes, env) => {
      safetyOfficeRoutes(routes, env, alertSources);
      for (const e of extensions) e.office?.(routes, env);
    },
  };
}

export const safety = safetyGroup([pinExtension]);
