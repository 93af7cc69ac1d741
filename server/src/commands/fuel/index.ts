import { utcText } from '../../db.ts';
import { saveFile } from '../../storage/files.ts';
import type { Db, Tx } from '../../storage/index.ts';
import {
  actionTime,
  beforeResendLife,
  jpegArg,
  localDay,
  numberArg,
  positionArg,
  shortLocal,
  textArg,
} from '../args.ts';
import { tripInProgress } from '../tracking/index.ts';
import { Refusal, type CommandContext, type CommandGroup, type Driver, type Handler } from '../types.ts';
import { driverZone } from '../workday/record.ts';
import { fuelOfficeRoutes } from './office.ts';
import { openTickets, ticketMigrations, ticketOfficeRoutes } from './tickets.ts';
import { fuelMigrations, TANK_PREFIX, type FuelPermitRow } from './schema.ts';
import { redateFuel, seedFuel } from './seed.ts';

type Json = Record<string, unknown>;
/** A check as the phone draws it: passed (true), failed and forbidding the load (false), or undecided (null). */
type Check = [boolean | null, string];

/**
 * The most litres one saved load may have. Going over it refuses the load, while going over the
 * driver's allowance only warns.
 */
const MAX_LITERS = 2_000;
const RECENT_LOADS = 10;

/** Litres as the phone writes them: one decimal and " L". */
export function lt(n: number): string {
  // Negative litres are shown as "0.0 L", and 12.34 as "12.3 L".
  return `${(Math.round(Math.max(0, n) * 10) / 10).toFixed(1)} L`;
}

/**
 * Haversine distance in metres on a sphere with a radius of 6,371 km. A difference of 0.001
 * degrees of latitude is about 111 m.
 */
function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

async function permitOf(db: Db, driverId: number): Promise<FuelPermitRow> {
  const row = await db.selectFrom('fuel_permits').selectAll().where('driver_id', '=', driverId).executeTakeFirst();
  // A driver without a permit row gets one that is switched off and has no litres, so callers need
  // no null case.
  return row ?? { driver_id: driverId, active: 0, per_day: 0, max_load: 0 };
}

/**
 * unitOf and likelyUnit both pick from this list, so neither can return a unit that is not
 * assigned to the driver.
 */
async function unitsOf(db: Db, driverId: number) {
  return db
    .selectFrom('fuel_units as u')
    .innerJoin('fuel_unit_drivers as d', 'd.unit_id', 'u.id')
    .select(['u.id', 'u.imei', 'u.name', 'u.plate'])
    .where('d.driver_id', '=', driverId)
    .orderBy('u.name')
    .execute();
}

/**
 * Self-service litres the driver loaded on the day (in the driver's zone) of `now`: by the day the
 * phone says each load was made ("dt"), or by the day the server received it ("created_at").
 */
async function loadedOn(db: Db, driverId: number, now: Date, by: 'dt' | 'created_at', zone: string): Promise<number> {
  // A day either side covers every zone offset; the day itself is told apart below.
  const since = utcText(new Date(now.getTime() - 2 * 86_400_000));
  const until = utcText(new Date(now.getTime() + 2 * 86_400_000));
  const rows = await db
    .selectFrom('fuel_loads')
    .select(['liters', `${by} as at`])
    .where('driver_id', '=', driverId)
    .where('self', '=', 1)
    .where(by, '>=', since)
    .where(by, '<=', until)
    .execute();
  const today = localDay(now, zone);
  return rows
    .filter((r) => localDay(new Date(`${r.at.replace(' ', 'T')}Z`), zone) === today)
    .reduce((sum, r) => sum + r.liters, 0);
}

/**
 * What the permit leaves on the day of `day`. With `received` (the server's now) it is also counted
 * by the day loads arrived: a phone claiming earlier days for its loads cannot spread any number of
 * them over days it says are past.
 */
async function allowance(db: Db, driver: Driver, day: Date, received?: Date) {
  const permit = await permitOf(db, driver.id);
  const zone = await driverZone(db, driver);
  let loaded = await loadedOn(db, driver.id, day, 'dt', zone);
  if (received) loaded = Math.max(loaded, await loadedOn(db, driver.id, received, 'created_at', zone));
  return { permit, active: permit.active === 1, left: Math.max(0, permit.per_day - loaded), zone };
}

async function tankOf(ctx: CommandContext) {
  const code = textArg(ctx.args.code);
  // A text without the prefix is refused without a query. A tank of another company gets the same
  // refusal as an unknown code.
  const tank = code.startsWith(TANK_PREFIX)
    ? await ctx.db
        .selectFrom('fuel_tanks')
        .selectAll()
        .where('code', '=', code)
        .where('company_id', '=', ctx.driver.companyId)
        .executeTakeFirst()
    : undefined;
  if (!tank) throw new Refusal('tank', 'Este QR no es de un tanque de la empresa');
  return tank;
}

/** The unit "imei" names, when it is one the driver may load; "" (none chosen) gives undefined. */
async function unitOf(ctx: CommandContext, imei: string) {
  if (imei === '') return undefined;
  const unit = (await unitsOf(ctx.db, ctx.driver.id)).find((u) => u.imei === imei);
  if (!unit) throw new Refusal('unit', 'Esa unidad no está asignada a usted');
  return unit;
}

/** The unit of the trip the driver is running, else the only unit: the one a load without a choice is for. */
async function likelyUnit(db: Tx, driver: Driver) {
  const units = await unitsOf(db, driver.id);
  if (units.length === 1) return units[0];
  const running = await tripInProgress(db, driver.id);
  return units.find((u) => running?.unit_name === u.name);
}

interface CheckInput {
  tank: { name: string; lat: number; lng: number; radius_m: number };
  unit: { name: string } | undefined;
  active: boolean;
  left: number;
  /** The most one load may be, from the permit. */
  maxLoad?: number;
  liters?: number;
  pos: { lat: number; lng: number } | undefined;
}

/** The checks of a load at a tank: tank known, unit allowed, permission and allowance left, position near the tank. */
export function loadChecks({ tank, unit, active, left, maxLoad, liters, pos }: CheckInput): Check[] {
  const checks: Check[] = [[true, `Tanque: ${tank.name}`]];
  checks.push(unit ? [true, `Unidad: ${unit.name}`] : [null, 'Elija su unidad']);
  if (!active) checks.push([false, 'No tiene permiso de autoservicio']);
  else if (left <= 0) checks.push([false, 'Ya cargó lo permitido hoy']);
  else if (liters !== undefined && liters > left + 0.05) checks.push([false, `Solo le quedaban ${lt(left)} hoy`]);
  else checks.push([true, `Le quedan ${lt(left)} hoy`]);
  if (active && maxLoad !== undefined && liters !== undefined && liters > maxLoad + 0.05) {
    checks.push([false, `Pasa del máximo por carga de ${lt(maxLoad)}`]);
  }
  if (!pos) checks.push([null, 'Sin ubicación del teléfono']);
  else {
    const m = distanceM(pos, tank);
    checks.push(
      m <= tank.radius_m ? [true, 'Está junto al tanque'] : [false, `Está a ${(m / 1000).toFixed(1)} km del tanque`],
    );
  }
  return checks;
}

const fuelHome: Handler = async (ctx) => {
  const { db, driver } = ctx;
  const { permit, active, left, zone } = await allowance(db, driver, ctx.now(), ctx.now());
  const tickets = await openTickets(db, driver.id, ctx.now());
  const loads = await db
    .selectFrom('fuel_loads as l')
    .innerJoin('fuel_tanks as t', 't.id', 'l.tank_id')
    .innerJoin('fuel_units as u', 'u.id', 'l.unit_id')
    .select(['l.dt', 'l.liters', 'l.self', 'l.checks', 't.name as tank', 'u.name as unit'])
    .where('l.driver_id', '=', driver.id)
    .orderBy('l.dt', 'desc')
    .orderBy('l.id', 'desc')
    .limit(RECENT_LOADS)
    .execute();
  const units = await unitsOf(db, driver.id);
  return {
    self: { active, left_today: active ? left : 0, max_load: active ? permit.max_load : 0 },
    tickets: tickets.map((t) => ({
      number: t.number,
      liters: t.liters,
      unit: t.unit,
      valid_until: t.valid_until,
      note: t.note,
      tank: t.tank,
      qr: t.qr,
    })),
    loads: loads.map((l) => ({
      dt: shortLocal(l.dt, zone),
      liters: l.liters,
      unit: l.unit,
      tank: l.tank,
      self: l.self === 1,
      checks: JSON.parse(l.checks) as string[],
    })),
    units: units.map((u) => ({ imei: u.imei, name: u.name, plate: u.plate })),
  };
};

const fuelTank: Handler = async (ctx) => {
  const tank = await tankOf(ctx);
  const chosen = await unitOf(ctx, textArg(ctx.args.imei));
  const unit = chosen ?? (await likelyUnit(ctx.db, ctx.driver));
  const { permit, active, left } = await allowance(ctx.db, ctx.driver, ctx.now(), ctx.now());
  const checks = loadChecks({ tank, unit, active, left, pos: positionArg(ctx.args) });
  const reply: Json = { tank: { name: tank.name }, checks, imei: chosen ? '' : (unit?.imei ?? '') };
  if (active) reply.max_load = Math.min(permit.max_load, left);
  return reply;
};

/**
 * Exactly 32 lowercase hex digits; a form with hyphens does not match.
 */
const UUID = /^[0-9a-f]{32}$/;

/**
 * A load recorded at a tank. A load queued without signal already happened at the pump, so the
 * checks only warn here: what they found goes with the load for the office to see.
 */
const fuelSave: Handler = async (ctx) => {
  const uuid = textArg(ctx.args.uuid);
  if (!UUID.test(uuid)) throw new Refusal('bad_request', 'Carga sin identificador');
  const tank = await tankOf(ctx);
  const unit = await unitOf(ctx, textArg(ctx.args.imei));
  if (!unit) throw new Refusal('unit', 'Elija su unidad');
  const liters = numberArg(ctx.args.liters);
  if (liters === undefined || liters <= 0 || liters > MAX_LITERS)
    throw new Refusal('bad_request', 'Escriba los litros');
  const photo = jpegArg(ctx.args.photo);
  if (!photo) throw new Refusal('bad_request', 'Tome la foto de la bomba');

  const stored = await ctx.db
    .selectFrom('fuel_loads')
    .select('checks')
    .where('driver_id', '=', ctx.driver.id)
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  // The same load again: told as it was the first time, and stored once.
  if (stored) return { checks: JSON.parse(stored.checks) as string[] };

  const now = ctx.now();
  // The load happened at the pump, so a date no queue could still be sending is marked, not refused:
  // it is kept at the time it arrived, and the office sees what the phone claimed.
  const stale = beforeResendLife(ctx.args.dt_utc, now);
  const dt = stale ? utcText(now) : actionTime(ctx.args.dt_utc, now);
  const { permit, active, left } = await allowance(ctx.db, ctx.driver, new Date(`${dt.replace(' ', 'T')}Z`), now);
  const pos = positionArg(ctx.args);
  const warnings = loadChecks({ tank, unit, active, left, maxLoad: permit.max_load, liters, pos })
    .filter(([state]) => state !== true)
    .map(([, text]) => text);
  if (stale)
    warnings.push(`Fecha del teléfono de hace más de 7 días (${String(ctx.args.dt_utc)}): se tomó la de llegada`);
  const fileId = await saveFile(
    ctx.db,
    { driverId: ctx.driver.id, kind: 'fuel_pump', mime: 'image/jpeg', data: photo },
    now,
  );
  await ctx.db
    .insertInto('fuel_loads')
    .values({
      driver_id: ctx.driver.id,
      uuid,
      tank_id: tank.id,
      unit_id: unit.id,
      liters,
      odometer: textArg(ctx.args.odometer).slice(0, 20),
      file_id: fileId,
      lat: pos?.lat ?? null,
      lng: pos?.lng ?? null,
      dt,
      self: 1,
      checks: JSON.stringify(warnings),
      created_at: utcText(now),
    })
    .execute();
  return { checks: warnings };
};

export const fuel: CommandGroup = {
  migrations: { ...fuelMigrations, ...ticketMigrations },
  commands: { fuel_home: fuelHome, fuel_tank: fuelTank, fuel_save: fuelSave },
  reads: ['fuel_home', 'fuel_tank'],
  seed: seedFuel,
  redate: redateFuel,
  office: (routes, env) => {
    fuelOfficeRoutes(routes, env);
    ticketOfficeRoutes(routes, env);
  },
};
