import { shiftUtcText } from '../../db.ts';
import type { Tx } from '../../storage/index.ts';
import { jsonObject, readJson } from '../trips/schema.ts';
import { redatedTrips } from '../trips/seed.ts';
import type { Driver } from '../types.ts';

/** The mark of a sheet the seed wrote, in the place a phone's sheet keeps its own id. */
const SEEDED = 'seed:';

/**
 * The records the demo's trips say were made: the proof of delivery of each stop marked with one, and
 * the sheets of the tow services whose record says a sheet was saved. The office reads what the
 * phone would have sent (who signed, the inventory, the damages), without photos or a signature.
 */
export async function seedRecords(db: Tx, drivers: Driver[]): Promise<void> {
  for (const driver of drivers) {
    const delivered = await db
      .selectFrom('stops as s')
      .innerJoin('trips as t', 't.id', 's.trip_id')
      .select(['s.id', 's.trip_id', 's.lat', 's.lng', 's.dt_arrived'])
      .where('t.driver_id', '=', driver.id)
      .where('s.has_pod', '=', 1)
      .execute();
    for (const s of delivered) {
      if (!s.dt_arrived) continue;
      await db
        .insertInto('pods')
        .values({
          trip_id: s.trip_id,
          stop_id: s.id,
          receiver: 'Encargado de recepción',
          signature_file: null,
          photo_files: '[]',
          lat: s.lat,
          lng: s.lng,
          created_at: s.dt_arrived,
        })
        .execute();
    }
    await seedTowSheets(db, driver);
  }
}

async function seedTowSheets(db: Tx, driver: Driver): Promise<void> {
  const trips = await db
    .selectFrom('trips')
    .select(['id', 'grua', 'cargo', 'dt_finished'])
    .where('driver_id', '=', driver.id)
    .where('grua', 'is not', null)
    .execute();
  for (const t of trips) {
    const grua = jsonObject(readJson(t.grua));
    if (!grua) continue;
    const stops = await db
      .selectFrom('stops')
      .select(['type', 'name', 'lat', 'lng', 'dt_arrived', 'dt_departed'])
      .where('trip_id', '=', t.id)
      .orderBy('seq')
      .execute();
    const pickup = stops.find((s) => s.type === 'pickup');
    const destination = stops.at(-1);
    const crash = String(grua.svc_type ?? '').includes('choque');
    const sheets = [];
    if (grua.pickup_done === true && pickup) {
      sheets.push({
        stage: 'pickup' as const,
        receiver: String(grua.contact_name ?? ''),
        inventory: JSON.stringify({ keys: true, spare: true, valuables: false, valuables_text: '', fuel: '1/4' }),
        damages: JSON.stringify(crash ? [{ x: 0.2, y: 0.5, text: 'Defensa delantera y faro del choque' }] : []),
        at: pickup.dt_departed ?? pickup.dt_arrived,
        lat: pickup.lat,
        lng: pickup.lng,
      });
    }
    if (grua.delivery_done === true && destination) {
      sheets.push({
        stage: 'delivery' as const,
        receiver: destination.name,
        inventory: null,
        damages: null,
        at: t.dt_finished ?? destination.dt_arrived,
        lat: destination.lat,
        lng: destination.lng,
      });
    }
    for (const { at, ...s } of sheets) {
      if (!at) continue;
      await db
        .insertInto('tow_sheets')
        .values({
          trip_id: t.id,
          client_id: `${SEEDED}${s.stage}`,
          signature_file: null,
          photo_files: '[]',
          notes: '',
          created_at: at,
          ...s,
        })
        .execute();
    }
  }
}

/**
 * The records of the trips the trips group moved to `now` move with them: nobody acted on those
 * trips, so their records are the seed's.
 */
export async function redateRecords(db: Tx, driver: Driver, seededAt: Date, now: Date): Promise<void> {
  const ms = now.getTime() - seededAt.getTime();
  for (const table of ['pods', 'tow_sheets'] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'created_at'])
      .where('trip_id', 'in', redatedTrips(db, driver.id, now))
      .execute();
    for (const r of rows) {
      await db
        .updateTable(table)
        .set({ created_at: shiftUtcText(r.created_at, ms) })
        .where('id', '=', r.id)
        .execute();
    }
  }
}
