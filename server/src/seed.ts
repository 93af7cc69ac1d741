import type Database from 'better-sqlite3';
import { createDriver, hashPassword } from './auth.ts';
import type { CommandGroup, Driver } from './commands/types.ts';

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

/** Fills a new database with the demo companies and drivers, then lets every group add its demo data. */
export async function seedIfNew(
  db: Database.Database,
  groups: readonly CommandGroup[],
  password: string,
  now: Date,
): Promise<void> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM companies').get() as { count: number };
  if (count > 0) return;
  // Each driver gets its own salt; the hashing is done before the transaction opens.
  const hashes = await Promise.all(drivers.map(() => hashPassword(password)));
  db.transaction(() => {
    const insert = db.prepare(
      'INSERT INTO companies (code, name, color, support_email, support_phone, docs) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const ids = new Map<string, number>();
    for (const c of companies) {
      ids.set(
        c.code,
        Number(insert.run(c.code, c.name, c.color, c.support_email, c.support_phone, c.docs).lastInsertRowid),
      );
    }
    const made: Driver[] = drivers.map((d, i) =>
      createDriver(
        db,
        { login: d.login, name: d.name, passwordHash: hashes[i] ?? '', companyId: ids.get(d.company) ?? 0 },
        now,
      ),
    );
    for (const group of groups) group.seed?.(db, made, now);
  })();
}
