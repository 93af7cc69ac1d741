import type { Db, Tx } from '../../storage/index.ts';
import { addDays, daysBetween, localDay } from '../args.ts';
import type { Driver } from '../types.ts';

/**
 * The position in this array becomes seq.
 */
const TYPES = [
  { code: 'licencia', name: 'Licencia federal de conductor', expires: 1 },
  { code: 'medico', name: 'Constancia de aptitud psicofísica', expires: 1 },
  { code: 'ine', name: 'Credencial para votar (INE)', expires: 1 },
  { code: 'curp', name: 'CURP', expires: 0 },
  { code: 'manejo', name: 'Curso de manejo defensivo', expires: 1 },
];

/** Each driver's documents in every state the screen shows: due soon, expired, valid, without expiry. */
const SEEDED: { type: string; days: number | null }[] = [
  { type: 'licencia', days: 12 },
  { type: 'medico', days: -5 },
  { type: 'ine', days: 700 },
  { type: 'curp', days: null },
];

/**
 * A negative count gives a past day: -5 is five days before now.
 */
function dayFrom(now: Date, days: number): string {
  return localDay(new Date(now.getTime() + days * 86_400_000));
}

/** The company's document list, and each driver's records in every state the screen shows. */
export async function seedDocs(db: Db, drivers: Driver[], now: Date): Promise<void> {
  for (const companyId of new Set(drivers.map((d) => d.companyId))) {
    const known = await db.selectFrom('doc_types').select('id').where('company_id', '=', companyId).executeTakeFirst();
    if (!known) {
      await db
        .insertInto('doc_types')
        .values(TYPES.map((t, seq) => ({ ...t, company_id: companyId, seq })))
        .execute();
    }
  }
  for (const d of drivers) {
    await db
      .insertInto('driver_docs')
      .values(
        SEEDED.map((s) => ({
          driver_id: d.id,
          type: s.type,
          number: s.type === 'licencia' ? `LF-${String(40_000 + d.id * 137)}` : '',
          dt_expire: s.days === null ? null : dayFrom(now, s.days),
        })),
      )
      .execute();
  }
}

/**
 * The seeded documents expire as many days from today as they did from the day they were seeded,
 * while the driver has sent nothing of that type (an approved renewal is the driver's own date).
 */
export async function redateDocs(db: Tx, driver: Driver, seededAt: Date, now: Date): Promise<void> {
  const days = daysBetween(localDay(seededAt), localDay(now));
  if (days === 0) return;
  const records = await db
    .selectFrom('driver_docs as r')
    .select(['r.type', 'r.dt_expire'])
    .where('r.driver_id', '=', driver.id)
    .where(
      'r.type',
      'in',
      SEEDED.map((s) => s.type),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('doc_uploads as u')
            .select('u.id')
            .whereRef('u.driver_id', '=', 'r.driver_id')
            .whereRef('u.type', '=', 'r.type'),
        ),
      ),
    )
    .execute();
  for (const r of records) {
    if (r.dt_expire === null) continue;
    await db
      .updateTable('driver_docs')
      .set({ dt_expire: addDays(r.dt_expire, days) })
      .where('driver_id', '=', driver.id)
      .where('type', '=', r.type)
      .execute();
  }
}
