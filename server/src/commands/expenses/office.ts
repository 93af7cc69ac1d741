import type { Hono } from 'hono';
import { readBody } from '../../office.ts';
import { forUpdate } from '../../storage/index.ts';
import { driverByLogin, idParam, photoResponse, reviewOf } from '../office_args.ts';
import { utcText } from '../../db.ts';
import { expenseCategories } from '../auth.ts';
import { idArg, textArg } from '../args.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { addLog } from '../trips/schema.ts';
import { conceptsOf, refreshConcept } from './schema.ts';

/**
 * The office's side of expenses: the driver's records with their receipts, and the review of one
 * receipt. A rejected receipt counts apart in the trip's settlement with its own amount only, and
 * marks its concept rejected until the driver records the concept's next expense.
 */
export function expenseOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/expense_categories', (c) => c.json({ ok: true, categories: expenseCategories }));

  routes.get('/drivers/:login/expenses', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const trip = c.req.query('trip');
    let query = db.selectFrom('expense_records').selectAll().where('driver_id', '=', driver.id);
    if (trip !== undefined) query = query.where('trip_id', '=', /^\d{1,9}$/.test(trip) ? Number(trip) : 0);
    const rows = await query.orderBy('id', 'desc').limit(200).execute();
    // Each expense is named by its concept of the trip, as the driver chose it.
    const tripIds = [...new Set(rows.map((r) => r.trip_id))];
    const trips =
      tripIds.length === 0 ? [] : await db.selectFrom('trips').selectAll().where('id', 'in', tripIds).execute();
    const conceptOf = (tripId: number, conceptId: number) => {
      const t = trips.find((x) => x.id === tripId);
      return t ? conceptsOf(t).find((x) => idArg(x.expense_id) === conceptId) : undefined;
    };
    const expenses = rows.map(({ file_id, driver_id: _d, ...r }) => {
      const concept = conceptOf(r.trip_id, r.concept_id);
      return {
        ...r,
        category_name: textArg(concept?.category_name) || (expenseCategories[r.category] ?? r.category),
        concept: textArg(concept?.concept),
        receipt: file_id === null ? null : `/office/expenses/${r.id}/receipt`,
      };
    });
    return c.json({ ok: true, expenses });
  });

  routes.get('/expenses/:id/receipt', async (c) => {
    const id = idParam(c, 'Gasto');
    const row = await db.selectFrom('expense_records').select('file_id').where('id', '=', id).executeTakeFirst();
    return photoResponse(c, db, row?.file_id ?? null, 'receipt');
  });

  routes.post('/expenses/:id', async (c) => {
    const id = idParam(c, 'Gasto');
    const review = reviewOf(await readBody(c));
    const record = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('expense_records').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw new Refusal('not_found', 'Gasto desconocido');
      // The trip row is locked first, as the driver's "expense" does, so a concept is never written twice at once.
      const trip = await forUpdate(
        trx,
        trx.selectFrom('trips').selectAll().where('id', '=', row.trip_id),
      ).executeTakeFirstOrThrow();
      await trx
        .updateTable('expense_records')
        .set({ status: review.status, review_note: review.note, reviewed_at: utcText(env.now()) })
        .where('id', '=', id)
        .execute();
      await refreshConcept(trx, trip.id, conceptsOf(trip), row.concept_id);
      const note = review.note !== '' ? `: ${review.note}` : '';
      await addLog(
        trx,
        trip.id,
        env.now(),
        review.status === 'rejected' ? `La oficina rechazó un comprobante${note}` : 'La oficina aprobó un comprobante',
      );
      return { ...row, status: review.status, review_note: review.note };
    });
    return c.json({ ok: true, expense: { id: record.id, status: record.status, review_note: record.review_note } });
  });
}
