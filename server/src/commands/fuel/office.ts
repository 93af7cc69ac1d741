/*
 * Registers the office's fuel routes on a Hono router: tanks are listed and created, a driver's
 * self-service permit is set, and that driver's loads are read back together with the permit.
 * Request values are checked before the write, and a failed check throws a Refusal, which ends the
 * handler. The photo path given with each load leads back to the last route here, which finds the
 * stored file through the load's row.
 */
import type { Hono } from 'hono';
import { readBody } from '../../office.ts';
import { driverByLogin, idParam, photoResponse } from '../office_args.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { TANK_PREFIX } from './schema.ts';
import { newTankCode } from './seed.ts';

const bad = (message: string): Refusal => new Refusal('bad_request', message);

function numberIn(v: unknown, key: string, min: number, max: number): number {
  // The type test refuses numeric text such as "20.5". NaN needs the finite test, because both
  // range comparisons are false for it.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw bad(`"${key}": número de ${min} a ${max}`);
  return v;
}

/** The office's side of fuel: the tank codes to print as QR stickers, and the loads drivers recorded. */
export function fuelOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/tanks', async (c) => {
    // The "company" given back is the company's code, while creating a tank takes its numeric id.
    // Every tank must reference a company, so the inner join drops none.
    const tanks = await db
      .selectFrom('fuel_tanks as t')
      .innerJoin('companies as c', 'c.id', 't.company_id')
      .select(['t.id', 't.code', 't.name', 't.lat', 't.lng', 't.radius_m', 'c.code as company'])
      .orderBy('t.company_id')
      .orderBy('t.id')
      .execute();
    return c.json({ ok: true, tanks });
  });

  routes.post('/tanks', async (c) => {
    const body = await readBody(c);
    // Truncating after the range check keeps the result in range: 1.9 becomes 1, and 0.9 has
    // already been refused.
    const company = Math.trunc(numberIn(body.company, 'company', 1, 2 ** 31 - 1));
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 80) throw bad('"name": texto de 1 a 80 caracteres');
    // Only a missing code is generated; null or empty text goes on to the check below and is
    // refused.
    const code = body.code === undefined ? newTankCode() : body.code;
    if (typeof code !== 'string' || !code.startsWith(TANK_PREFIX) || code.length > 64 || !/^[\x21-\x7e]+$/.test(code)) {
      throw bad(`"code": texto que empieza con ${TANK_PREFIX}, sin espacios, hasta 64 caracteres`);
    }
    const known = await db.selectFrom('companies').select('id').where('id', '=', company).executeTakeFirst();
    if (!known) throw new Refusal('not_found', 'Empresa desconocida');
    // This lookup gives a clear refusal; the unique column is what still holds if two requests
    // pass it together.
    const taken = await db.selectFrom('fuel_tanks').select('id').where('code', '=', code).executeTakeFirst();
    if (taken) throw new Refusal('exists', 'Ya hay un tanque con ese código');
    // The position and radius are checked while the values are built, so a wrong one throws before
    // the insert runs. A missing radius becomes 300, and 10.9 is stored as 10.
    const tank = await db
      .insertInto('fuel_tanks')
      .values({
        company_id: company,
        code,
        name,
        lat: numberIn(body.lat, 'lat', -90, 90),
        lng: numberIn(body.lng, 'lng', -180, 180),
        radius_m: Math.trunc(numberIn(body.radius_m ?? 300, 'radius_m', 10, 50_000)),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return c.json({ ok: true, tank });
  });

  routes.post('/drivers/:login/fuel', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const body = await readBody(c);
    if (typeof body.active !== 'boolean') throw bad('"active": true o false');
    // The permit is replaced whole: a limit left out becomes 0, so posting just "active" over a
    // stored per_day of 400 leaves 0.
    const permit = {
      active: body.active ? 1 : 0,
      per_day: numberIn(body.per_day ?? 0, 'per_day', 0, 10_000),
      max_load: numberIn(body.max_load ?? 0, 'max_load', 0, 10_000),
    };
    // The driver's id is the table's primary key, so a second post updates the same row.
    await db
      .insertInto('fuel_permits')
      .values({ driver_id: driver.id, ...permit })
      .onConflict((oc) => oc.column('driver_id').doUpdateSet(permit))
      .execute();
    return c.json({ ok: true, self: { ...permit, active: body.active } });
  });

  routes.get('/drivers/:login/fuel', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const rows = await db
      .selectFrom('fuel_loads as l')
      .innerJoin('fuel_tanks as t', 't.id', 'l.tank_id')
      .innerJoin('fuel_units as u', 'u.id', 'l.unit_id')
      .select([
        'l.id',
        'l.uuid',
        'l.dt',
        'l.liters',
        'l.odometer',
        'l.lat',
        'l.lng',
        'l.checks',
        'l.self',
        't.name as tank',
        'u.imei',
        'u.name as unit',
      ])
      .where('l.driver_id', '=', driver.id)
      .orderBy('l.id', 'desc')
      .limit(200)
      .execute();
    // The path is set even for a load without a photo; the photo route then answers 404.
    const loads = rows.map((l) => ({
      ...l,
      self: l.self === 1,
      checks: JSON.parse(l.checks) as string[],
      photo: `/office/fuel/${l.id}/photo`,
    }));
    const permit = await db
      .selectFrom('fuel_permits')
      .select(['active', 'per_day', 'max_load'])
      .where('driver_id', '=', driver.id)
      .executeTakeFirst();
    // A driver without a permit row gets the same shape as one whose permit is off.
    const self = permit ? { ...permit, active: permit.active === 1 } : { active: false, per_day: 0, max_load: 0 };
    return c.json({ ok: true, loads, self });
  });

  routes.get('/fuel/:id/photo', async (c) => {
    const id = idParam(c, 'Carga');
    // An unknown load and a load without a file both end as null, and so as the same 404.
    const row = await db.selectFrom('fuel_loads').select('file_id').where('id', '=', id).executeTakeFirst();
    return photoResponse(c, db, row?.file_id ?? null, 'fuel_pump');
  });
}
