import { expenseCategories } from '../auth.ts';
import { actionTime, beforeResendLife, idArg, jpegArg, numberArg, positionArg, STALE_DATE, textArg } from '../args.ts';
import { ownTrip, refuseLateRecord } from '../trips/index.ts';
import { tripDetail } from '../trips/record.ts';
import { addLog } from '../trips/schema.ts';
import { utcText } from '../../db.ts';
import { saveFile } from '../../storage/files.ts';
import { Refusal, type CommandGroup, type Handler } from '../types.ts';
import { expenseOfficeRoutes } from './office.ts';
import { conceptsOf, expenseMigrations, refreshConcept } from './schema.ts';

type Json = Record<string, unknown>;

/** No single receipt of a trip reaches ten million pesos: a larger amount is a typing slip. */
const MAX_AMOUNT = 10_000_000;
const MAX_LITERS = 5_000;

const money = (n: number): string => `$${n.toFixed(2)}`;

/**
 * Zero, negative and too large numbers give undefined, the same as a missing one; the caller
 * decides whether that refuses the expense or is ignored.
 */
function positiveArg(v: unknown, max: number): number | undefined {
  const n = numberArg(v);
  return n !== undefined && n > 0 && n <= max ? n : undefined;
}

/** A new concept for an expense the office did not budget; its id is the next free one of the trip. */
function newConcept(concepts: Json[], category: string, text: string): Json {
  // Ids that idArg does not accept count as 0. With ids 1, 2 and 5 the next is 6, and an empty
  // list starts at 1.
  const next = concepts.reduce((max, c) => Math.max(max, idArg(c.expense_id) ?? 0), 0) + 1;
  return {
    expense_id: next,
    category,
    category_name: expenseCategories[category] ?? category,
    concept: text,
    amount_plan: 0,
    amount_real: 0,
    paid_by: 'driver',
    has_receipt: false,
    rejected: false,
    liters: 0,
  };
}

/**
 * One expense: against a concept of the trip ("expense_id") or as a new one ("category"). It keeps its
 * own amount and receipt; the concept's sums are worked out again from its expenses, so the trip's
 * settlement shows it at once.
 */
const expense: Handler = async (ctx) => {
  const t = await ownTrip(ctx);
  // Spent while the trip ran, the receipt is kept although the office closed the trip first.
  refuseLateRecord(ctx, t);
  if (beforeResendLife(ctx.args.dt, ctx.now())) throw new Refusal('bad_request', STALE_DATE);
  const amount = positiveArg(ctx.args.amount, MAX_AMOUNT);
  if (amount === undefined) throw new Refusal('bad_request', 'Escriba el monto');
  const photo = jpegArg(ctx.args.photo);
  const concepts = conceptsOf(t);

  let concept: Json;
  const conceptId = idArg(ctx.args.expense_id);
  if (conceptId !== undefined) {
    const found = concepts.find((c) => idArg(c.expense_id) === conceptId);
    if (!found) throw new Refusal('not_found', 'No encontramos ese concepto del viaje');
    if (found.paid_by === 'company') throw new Refusal('bad_request', 'Ese concepto lo paga la empresa');
    concept = found;
  } else {
    const category = textArg(ctx.args.category).slice(0, 40) || 'other';
    concept = newConcept(concepts, category, textArg(ctx.args.concept).slice(0, 150));
    concepts.push(concept);
  }

  const category = textArg(concept.category);
  const liters = category === 'fuel' ? positiveArg(ctx.args.liters, MAX_LITERS) : undefined;
  const price = category === 'fuel' ? positiveArg(ctx.args.price_liter, MAX_AMOUNT) : undefined;
  const now = ctx.now();
  const fileId = photo
    ? await saveFile(ctx.db, { driverId: ctx.driver.id, kind: 'receipt', mime: 'image/jpeg', data: photo }, now)
    : null;
  const pos = positionArg(ctx.args);
  await ctx.db
    .insertInto('expense_records')
    .values({
      driver_id: ctx.driver.id,
      trip_id: t.id,
      concept_id: idArg(concept.expense_id) ?? 0,
      category,
      amount,
      liters: liters ?? null,
      price_liter: price ?? null,
      notes: textArg(ctx.args.notes).slice(0, 1000),
      file_id: fileId,
      lat: pos?.lat ?? null,
      lng: pos?.lng ?? null,
      dt: actionTime(ctx.args.dt, now),
      created_at: utcText(now),
    })
    .execute();

  await refreshConcept(ctx.db, t.id, concepts, idArg(concept.expense_id) ?? 0);
  await addLog(ctx.db, t.id, now, `Gasto registrado: ${textArg(concept.category_name) || category} ${money(amount)}`);
  return { trip: await tripDetail(ctx.db, t.id) };
};

export const expenses: CommandGroup = {
  migrations: expenseMigrations,
  commands: { expense },
  reads: [],
  office: expenseOfficeRoutes,
};
