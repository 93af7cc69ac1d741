import { createDriver, hashPassword } from './auth.ts';
import type { CommandGroup, Driver, SeedOptions } from './commands/types.ts';
import { parseUtcText, utcText } from './db.ts';
import { lockName, type Db, type Tx } from './storage/index.ts';

const companies = [
  {
    code: 'sierra-madre',
    name: 'Transportes Sierra Madre',
    color: '#0B7A43',
    support_email: 'soporte@sierramadre.example',
    support_phone: '+52 81 5555 0101',
    docs: 1,
  },
  {
    code: 'golfo',
    name: 'Grúas y Fletes del Golfo',
    color: '#B3261E',
    support_email: 'operaciones@gruasdelgolfo.example',
    support_phone: '+52 229 555 0202',
    docs: 0,
  },
];

const drivers = [
  { login: 'demo1', name: 'Juan Pérez Hernández', company: 'sierra-madre' },
  { login: 'demo2', name: 'María López García', company: 'sierra-madre' },
  { login: 'demo3', name: 'Luis Ramírez Soto', company: 'golfo' },
];

/**
 * Fills a new database with the demo companies and drivers, then lets every group add its demo data.
 * Instances starting together on one PostgreSQL database take turns, so only the first one seeds.
 */
export async function seedIfNew(db: Db, groups: readonly CommandGroup[], password: string, now: Date): Promise<void> {
  const { count } = await db
    .selectFrom('companies')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  if (count > 0) return;
  // Each driver gets its own salt; the hashing is done before the transaction opens.
  const hashes = await Promise.all(drivers.map(() => hashPassword(password)));
  await db.transaction().execute(async (trx) => {
    await lockName(trx, 'tramora_seed');
    // Checked again under the lock: another instance may have seeded meanwhile.
    const seeded = await trx.selectFrom('companies').select('id').limit(1).executeTakeFirst();
    if (seeded) return;
    const ids = new Map<string, number>();
    for (const c of companies) {
      const row = await trx.insertInto('companies').values(c).returning('id').executeTakeFirstOrThrow();
      ids.set(c.code, row.id);
    }
    const made: Driver[] = [];
    for (const [i, d] of drivers.entries()) {
      const input = { login: d.login, name: d.name, passwordHash: hashes[i] ?? '', companyId: ids.get(d.company) ?? 0 };
      made.push(await createDriver(trx, input, now));
    }
    await seedDrivers(trx, groups, made, now, { tracks: true });
  });
}

/** Lets every group add its demo data for the drivers, and notes the instant it is seeded for. */
export async function seedDrivers(
  trx: Tx,
  groups: readonly CommandGroup[],
  drivers: Driver[],
  now: Date,
  options: SeedOptions,
): Promise<void> {
  for (const group of groups) await group.seed?.(trx, drivers, now, options);
  if (drivers.length === 0) return;
  await trx
    .insertInto('demo_seeds')
    .values(drivers.map((d) => ({ driver_id: d.id, seeded_at: utcText(now) })))
    .execute();
}

/** Demo data older than this is moved when the server starts; a restart within it leaves it be. */
export const REDATE_AFTER_MS = 10 * 60_000;

/**
 * Moves every driver's demo data to the same times around `now` when it was seeded a while ago (the
 * data folder is kept between demos): the trips under way are under way again, the tickets and
 * documents count their days from today, the workday is today's. Each group leaves what the driver
 * or the office recorded since. Instances starting together take turns, so only one moves it.
 * Gives the number of drivers moved.
 */
export async function redateDemo(db: Db, groups: readonly CommandGroup[], now: Date): Promise<number> {
  const stale = utcText(new Date(now.getTime() - REDATE_AFTER_MS));
  // Drivers whose demo data was seeded for an instant before `stale`.
  const due = (on: Db) =>
    on
      .selectFrom('demo_seeds as s')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .select(['d.id', 'd.company_id', 'd.login', 'd.name', 's.seeded_at'])
      .where('s.seeded_at', '<', stale)
      .orderBy('d.id');
  if ((await due(db).limit(1).execute()).length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    await lockName(trx, 'tramora_seed');
    // Read again under the lock: another instance may have moved them meanwhile.
    const rows = await due(trx).execute();
    for (const r of rows) {
      const seededAt = parseUtcText(r.seeded_at);
      if (!seededAt) continue;
      const driver: Driver = { id: r.id, companyId: r.company_id, login: r.login, name: r.name };
      for (const group of groups) await group.redate?.(trx, driver, seededAt, now);
      await trx
        .updateTable('demo_seeds')
        .set({ seeded_at: utcText(now) })
        .where('driver_id', '=', r.id)
        .execute();
    }
    return rows.length;
  });
}
