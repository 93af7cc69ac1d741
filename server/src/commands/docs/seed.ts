/*
 * Fills the document tables with starting data: the type list for each company found among the
 * drivers, then four records per driver dated relative to now. The types are skipped when the
 * company already has one, but the driver records are plain inserts, so the drivers must have none
 * yet.
 */
import type { Db } from '../../storage/index.ts';
import { localDay } from '../args.ts';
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
    // No row is added for "manejo", so that type has nothing on record. Driver 3 gets the licence
    // number LF-40411.
    await db
      .insertInto('driver_docs')
      .values([
        { driver_id: d.id, type: 'licencia', number: `LF-${String(40_000 + d.id * 137)}`, dt_expire: dayFrom(now, 12) },
        { driver_id: d.id, type: 'medico', number: '', dt_expire: dayFrom(now, -5) },
        { driver_id: d.id, type: 'ine', number: '', dt_expire: dayFrom(now, 700) },
        { driver_id: d.id, type: 'curp', number: '', dt_expire: null },
      ])
      .execute();
  }
}
