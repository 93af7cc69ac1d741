import { createDriver, hashPassword } from './auth.ts';
import type { CommandGroup, Driver } from './commands/types.ts';
import { lockName, type Db } from './storage/index.ts';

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
    for (const group of groups) await group.seed?.(trx, made, now, { tracks: true });
  });
}
