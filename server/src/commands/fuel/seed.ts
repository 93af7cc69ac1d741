import { randomBytes } from 'node:crypto';
import type { Db, Tx } from '../../storage/index.ts';
import { addDays, daysBetween, localDay } from '../args.ts';
import type { Driver } from '../types.ts';
import { utcText } from '../../db.ts';
import { TANK_PREFIX } from './schema.ts';
import { dayAfter, ticketQr, validUntilText } from './tickets.ts';

/** A tank code nobody can guess from another: the prefix the app looks for and random digits. */
export function newTankCode(): string {
  // Eight random bytes give 16 hex digits, so a code is 22 characters with its prefix; the
  // column's unique constraint would refuse a repeat.
  return `${TANK_PREFIX}${randomBytes(8).toString('hex').toUpperCase()}`;
}

// The yard tank stands where the demo trips start; the second pump is on the road to Monterrey.
const TANKS = [
  { name: 'Tanque Patio Querétaro', lat: 20.5888, lng: -100.3899 },
  { name: 'Bomba Saltillo', lat: 25.423, lng: -100.994 },
];

const UNITS = [
  { name: 'T-118 Kenworth T680', plate: '45-AK-9R' },
  { name: 'T-204 Freightliner Cascadia', plate: '62-AP-3M' },
];

/**
 * Per company: two tanks and two units. The first driver of a company loads by himself; the others
 * get a supervisor's tickets, so the demo shows both ways.
 */
export async function seedFuel(db: Db, drivers: Driver[], now: Date): Promise<void> {
  const byCompany = new Map<number, Driver[]>();
  for (const d of drivers) byCompany.set(d.companyId, [...(byCompany.get(d.companyId) ?? []), d]);
  for (const [companyId, members] of byCompany) {
    let tanks = await db.selectFrom('fuel_tanks').select('name').where('company_id', '=', companyId).execute();
    if (tanks.length === 0) {
      for (const t of TANKS)
        await db
          .insertInto('fuel_tanks')
          .values({ company_id: companyId, code: newTankCode(), ...t })
          .execute();
      tanks = TANKS;
    }
    let units = await db.selectFrom('fuel_units').select(['id', 'name']).where('company_id', '=', companyId).execute();
    if (units.length === 0) {
      for (const [i, u] of UNITS.entries()) {
        await db
          .insertInto('fuel_units')
          .values({
            company_id: companyId,
            imei: `86${String(companyId).padStart(4, '0')}${String(i + 1).padStart(9, '0')}`,
            ...u,
          })
          .execute();
      }
      units = await db.selectFrom('fuel_units').select(['id', 'name']).where('company_id', '=', companyId).execute();
    }
    const hasSelf = await db
      .selectFrom('fuel_permits as p')
      .innerJoin('drivers as d', 'd.id', 'p.driver_id')
      .select('p.driver_id')
      .where('d.company_id', '=', companyId)
      .where('p.active', '=', 1)
      .executeTakeFirst();
    for (const [i, driver] of members.entries()) {
      for (const u of units)
        await db.insertInto('fuel_unit_drivers').values({ unit_id: u.id, driver_id: driver.id }).execute();
      const self = !hasSelf && i === 0;
      await db
        .insertInto('fuel_permits')
        .values({ driver_id: driver.id, active: self ? 1 : 0, per_day: self ? 400 : 0, max_load: self ? 300 : 0 })
        .execute();
      if (self) continue;
      // Valid for some days from the day the demo starts, as the office's own tickets are.
      const validDay = dayAfter(now, 3);
      const life = { valid_until: validUntilText(validDay), valid_day: validDay, issued_at: utcText(now) };
      await db
        .insertInto('fuel_tickets')
        .values([
          {
            driver_id: driver.id,
            number: `V-${1000 + driver.id * 10 + 1}`,
            liters: 250,
            unit: units[0]?.name ?? '',
            ...life,
            note: 'Presentarlo en el patio antes de salir',
            tank: tanks[0]?.name ?? '',
            qr: ticketQr(),
          },
          {
            driver_id: driver.id,
            number: `V-${1000 + driver.id * 10 + 2}`,
            liters: 0,
            unit: units[1]?.name ?? '',
            ...life,
            note: '',
            tank: '',
            qr: ticketQr(),
          },
        ])
        .execute();
    }
  }
}

/**
 * The seeded tickets still open are valid for as many days from today as they were from the day
 * they were seeded; a ticket used or ended by the office stays as it is.
 */
export async function redateFuel(db: Tx, driver: Driver, seededAt: Date, now: Date): Promise<void> {
  const days = daysBetween(localDay(seededAt), localDay(now));
  const tickets = await db
    .selectFrom('fuel_tickets')
    .select(['id', 'valid_day'])
    .where('driver_id', '=', driver.id)
    .where('issued_at', '=', utcText(seededAt))
    .where('status', '<>', 'used')
    .where('ended_at', 'is', null)
    .execute();
  for (const t of tickets) {
    if (t.valid_day === null) continue;
    const validDay = addDays(t.valid_day, days);
    await db
      .updateTable('fuel_tickets')
      .set({ valid_day: validDay, valid_until: validUntilText(validDay), issued_at: utcText(now) })
      .where('id', '=', t.id)
      .execute();
  }
}
