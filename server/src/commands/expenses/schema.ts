/*
 * Defines the expense_records table and the two functions that read and write the concept list
 * kept as JSON in trips.expenses. A record names its concept by concept_id, an id inside that JSON
 * which no foreign key can check. Because the list is replaced as a whole, a caller should hold
 * the trip row from conceptsOf to writeConcepts, or a parallel change is lost.
 */
import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb, type Db } from '../../storage/index.ts';
import { jsonObject, readJson, type TripRow } from '../trips/schema.ts';

type Json = Record<string, unknown>;

/**
 * Each expense the driver records, as it came: the trip's concept (a JSON record of the trip) only
 * carries the running total, while the office reviews and rejects single receipts from here.
 */
export const expenseMigrations: Record<string, Migration> = {
  '0701_expense_records': {
    async up(db: AnyDb): Promise<void> {
      // Deleting a trip deletes its records, while the driver reference has no cascade. Litres,
      // price, file and position are nullable because an expense may come without them.
      await db.schema
        .createTable('expense_records')
        .addColumn('id', idType(db), (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('concept_id', 'integer', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('amount', 'double precision', (c) => c.notNull())
        .addColumn('liters', 'double precision')
        .addColumn('price_liter', 'double precision')
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_id', 'integer')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status IN ('pending', 'approved', 'rejected')`),
        )
        .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Fits the review's search for rejected records of one concept, and also a search by trip
      // alone.
      await db.schema
        .createIndex('expense_records_trip')
        .on('expense_records')
        .columns(['trip_id', 'concept_id'])
        .execute();
    },
  },
};

/**
 * The same three values as the check constraint on status; change both together.
 */
export type ExpenseStatus = 'pending' | 'approved' | 'rejected';

export interface ExpenseRecordRow {
  id: Generated<number>;
  driver_id: number;
  trip_id: number;
  concept_id: number;
  category: string;
  amount: number;
  liters: number | null;
  price_liter: number | null;
  notes: string;
  file_id: number | null;
  lat: number | null;
  lng: number | null;
  dt: string;
  status: Generated<ExpenseStatus>;
  review_note: Generated<string>;
  created_at: string;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    expense_records: ExpenseRecordRow;
  }
}

/** The trip's concepts as stored (a JSON list of records). */
export function conceptsOf(t: TripRow): Json[] {
  // Anything but a list gives an empty one, and entries that jsonObject does not accept are
  // dropped, so the next write leaves them out. The records are shallow copies: setting a field on
  // one does not alter the parsed original.
  const list = readJson(t.expenses);
  return Array.isArray(list) ? list.flatMap((c) => (jsonObject(c) ? [{ ...(c as Json) }] : [])) : [];
}

/**
 * Pass the complete list for the trip; any concept left out disappears from the column.
 */
export async function writeConcepts(db: Db, tripId: number, concepts: Json[]): Promise<void> {
  await db
    .updateTable('trips')
    .set({ expenses: JSON.stringify(concepts) })
    .where('id', '=', tripId)
    .execute();
}
