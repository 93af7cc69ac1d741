import { sql, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { idType, type AnyDb, type Db } from '../../storage/index.ts';
import { idArg } from '../args.ts';
import { jsonObject, readJson, type TripRow } from '../trips/schema.ts';

type Json = Record<string, unknown>;

/**
 * Each expense the driver records, as it came, with its own receipt and the office's review of it.
 * The trip's concept (a JSON record of the trip) keeps the office's budget and, under "recorded",
 * the sums of its expenses, worked out again whenever one is added or reviewed.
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
  // When the office reviewed it: a receipt sent after a rejection answers it. Concepts stored before
  // carried their expenses' running total in their own amount: it moves to "recorded".
  '0702_expense_reviewed_at': {
    async up(db: AnyDb): Promise<void> {
      await db.schema.alterTable('expense_records').addColumn('reviewed_at', 'text').execute();
      const typed = db as Db;
      const trips = await typed.selectFrom('expense_records').select('trip_id').distinct().execute();
      for (const { trip_id } of trips) {
        const trip = await typed.selectFrom('trips').selectAll().where('id', '=', trip_id).executeTakeFirst();
        if (!trip) continue;
        const concepts = conceptsOf(trip);
        for (const c of concepts) {
          const recorded = await recordedOf(typed, trip_id, idArg(c.expense_id) ?? 0);
          if (recorded.count === 0) continue;
          const round = (n: number) => Math.max(0, Math.round(n * 100) / 100);
          c.amount_real = round(Number(c.amount_real ?? 0) - Number(recorded.amount));
          c.liters = round(Number(c.liters ?? 0) - Number(recorded.liters));
          if (c.amount_real === 0) c.has_receipt = false;
          c.rejected = false;
          c.recorded = recorded;
        }
        await writeConcepts(typed, trip_id, concepts);
      }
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
  reviewed_at: string | null;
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
 * The sums of a concept's expenses, each counted by its own receipt and review: `spent` those with a
 * receipt, `accepted` those with a receipt the office did not reject, `missing` how many have no
 * receipt. `rejected_open` holds while a rejected expense has had no expense of the concept after it.
 */
export async function recordedOf(db: Db, tripId: number, conceptId: number): Promise<Json> {
  const rows = await db
    .selectFrom('expense_records')
    .select(['amount', 'liters', 'file_id', 'status', 'created_at', 'reviewed_at'])
    .where('trip_id', '=', tripId)
    .where('concept_id', '=', conceptId)
    .orderBy('id')
    .execute();
  const sum = { count: 0, amount: 0, liters: 0, spent: 0, accepted: 0, rejected: 0, missing: 0 };
  for (const r of rows) {
    sum.count += 1;
    sum.amount += r.amount;
    sum.liters += r.liters ?? 0;
    if (r.file_id === null) sum.missing += 1;
    else sum.spent += r.amount;
    if (r.status === 'rejected') sum.rejected += r.amount;
    else if (r.file_id !== null) sum.accepted += r.amount;
  }
  const answered = (reviewedAt: string | null) => rows.some((r) => reviewedAt !== null && r.created_at > reviewedAt);
  const rejectedOpen = rows.some((r) => r.status === 'rejected' && !answered(r.reviewed_at));
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    count: sum.count,
    amount: round(sum.amount),
    liters: round(sum.liters),
    spent: round(sum.spent),
    accepted: round(sum.accepted),
    rejected: round(sum.rejected),
    missing: sum.missing,
    rejected_open: rejectedOpen,
  };
}

/** Works out again the sums of one concept of the trip from its expenses and stores the concepts. */
export async function refreshConcept(db: Db, tripId: number, concepts: Json[], conceptId: number): Promise<void> {
  const concept = concepts.find((c) => idArg(c.expense_id) === conceptId);
  if (concept) concept.recorded = await recordedOf(db, tripId, conceptId);
  await writeConcepts(db, tripId, concepts);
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
