import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { groups } from '../src/commands/index.ts';
import { tripDetail } from '../src/commands/trips/record.ts';
import { insertTrip, stopDefaults, tripDefaults } from '../src/commands/trips/schema.ts';
import { collectMigrations, openStorage } from '../src/storage/index.ts';
import { JPEG, PNG, startKit, type Json, type Kit } from './channels_kit.ts';
import { freshDatabase } from './helpers.ts';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.srv.close());

interface Concept extends Json {
  expense_id: number;
  category: string;
  paid_by: string;
  amount_real: number;
}

/** The driver's trip in progress (the seed gives every driver one) and its concepts. */
async function runningTrip(token: string): Promise<{ id: number; concepts: Concept[] }> {
  const list = (await kit.srv.cmd('trips', {}, token)).trips as Json[];
  const id = list.find((t) => t.status === 'in_progress')!.trip_id as number;
  const trip = (await kit.srv.cmd('trip', { trip_id: id }, token)).trip as Json;
  return { id, concepts: trip.expenses as Concept[] };
}

describe('expense', () => {
  test('against a concept: total, receipt and litres grow, the settlement follows, and a repeat counts once', async () => {
    const { token } = await kit.driver();
    const { id, concepts } = await runningTrip(token);
    const fuel = concepts.find((c) => c.category === 'fuel' && c.paid_by !== 'company')!;
    const before = (await kit.srv.cmd('trip', { trip_id: id }, token)).trip as Json;
    const args = {
      trip_id: id,
      amount: 2350,
      expense_id: fuel.expense_id,
      liters: 100,
      price_liter: 23.5,
      photo: JPEG,
      client_id: 'gasto-1',
      dt: '2026-03-02 17:55:00',
    };
    const first = await kit.srv.cmd('expense', args, token);
    expect(first.ok).toBe(true);
    const concept = ((first.trip as Json).expenses as Concept[]).find((c) => c.expense_id === fuel.expense_id)!;
    expect(concept).toMatchObject({ amount_real: fuel.amount_real + 2350, has_receipt: true });
    const spent = (t: Json) => (t.settlement as Json).driver_spent as number;
    expect(spent(first.trip as Json)).toBeCloseTo(spent(before) + 2350, 2);
    expect(((first.trip as Json).log as Json[])[0]?.text).toBe('Gasto registrado: Diésel $2350.00');

    expect(await kit.srv.cmd('expense', args, token)).toEqual(first);
    const again = (await kit.srv.cmd('trip', { trip_id: id }, token)).trip as Json;
    expect((again.expenses as Concept[]).find((c) => c.expense_id === fuel.expense_id)?.amount_real).toBe(
      concept.amount_real,
    );
  });

  test('a new expense becomes a concept of its own with the next id and the catalog name', async () => {
    const { token } = await kit.driver();
    const { id, concepts } = await runningTrip(token);
    const reply = await kit.srv.cmd(
      'expense',
      { trip_id: id, amount: 350, category: 'repair', concept: 'Talacha', client_id: 'gasto-2' },
      token,
    );
    const added = ((reply.trip as Json).expenses as Concept[]).at(-1)!;
    expect(added).toMatchObject({
      expense_id: Math.max(...concepts.map((c) => c.expense_id)) + 1,
      category: 'repair',
      category_name: 'Reparación',
      concept: 'Talacha',
      amount_real: 350,
      has_receipt: false,
      paid_by: 'driver',
    });
  });

  test.each([
    [
      'a concept the company pays',
      (c: Concept[]) => ({ expense_id: c.find((x) => x.paid_by === 'company')!.expense_id }),
      'bad_request',
    ],
    ['an unknown concept', () => ({ expense_id: 999_999 }), 'not_found'],
    ['no amount', () => ({ category: 'food', amount: 0 }), 'bad_request'],
    ['a photo that is not a JPEG', () => ({ category: 'food', photo: PNG }), 'bad_request'],
    ['a photo that is not Base64', () => ({ category: 'food', photo: 'no es foto' }), 'bad_request'],
    ['a date older than any queue still sends', () => ({ category: 'food', dt: '1970-01-01 00:00:00' }), 'bad_request'],
  ])('%s is refused and records nothing', async (_name, extra, kind) => {
    const { token } = await kit.driver();
    const { id, concepts } = await runningTrip(token);
    const reply = await kit.srv.cmd(
      'expense',
      { trip_id: id, amount: 100, client_id: `x-${kind}`, ...extra(concepts) },
      token,
    );
    expect(reply).toMatchObject({ ok: false, error: kind });
    const after = await runningTrip(token);
    expect(after.concepts).toEqual(concepts);
  });

  test("another driver's trip and a finished trip take no expense", async () => {
    const owner = await kit.driver();
    const other = await kit.driver();
    const { id } = await runningTrip(owner.token);
    const args = { trip_id: id, amount: 10, category: 'food', client_id: 'g' };
    expect(await kit.srv.cmd('expense', args, other.token)).toMatchObject({ ok: false, error: 'not_found' });
    const finished = (await kit.srv.cmd('trips', { scope: 'history' }, owner.token)).trips as Json[];
    const closed = { ...args, trip_id: finished[0]!.trip_id, client_id: 'h' };
    expect(await kit.srv.cmd('expense', closed, owner.token)).toMatchObject({ ok: false, error: 'closed' });
  });
});

describe('office review of receipts', () => {
  test('the receipt reads back; a rejection marks the concept and the settlement counts it apart', async () => {
    const { login, token } = await kit.driver();
    const { id } = await runningTrip(token);
    // A phone whose clock runs ahead does not date the expense in the future.
    const ahead = {
      trip_id: id,
      amount: 480,
      category: 'lodging',
      photo: JPEG,
      client_id: 'r1',
      dt: '2030-01-01 00:00:00',
    };
    await kit.srv.cmd('expense', ahead, token);
    const listed = (await kit.srv.office(`/drivers/${login}/expenses`)).body.expenses as Json[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ amount: 480, category: 'lodging', status: 'pending', dt: '2026-03-02 18:00:00' });
    const receipt = await fetch(`${kit.srv.url}${String(listed[0]!.receipt)}`, {
      headers: { Authorization: 'Bearer test-admin-token-0123456789' },
    });
    expect(receipt.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await receipt.arrayBuffer()).toString('base64')).toBe(JPEG);

    const path = `/expenses/${String(listed[0]!.id)}`;
    expect((await kit.srv.office(path, { status: 'rejected', note: 'Ticket ilegible' })).status).toBe(200);
    let trip = (await kit.srv.cmd('trip', { trip_id: id }, token)).trip as Json;
    expect((trip.expenses as Json[]).at(-1)).toMatchObject({ category: 'lodging', rejected: true });
    expect((trip.settlement as Json).rejected).toBe(480);
    expect((trip.log as Json[])[0]?.text).toBe('La oficina rechazó un comprobante: Ticket ilegible');

    await kit.srv.office(path, { status: 'approved' });
    trip = (await kit.srv.cmd('trip', { trip_id: id }, token)).trip as Json;
    expect((trip.expenses as Json[]).at(-1)).toMatchObject({ rejected: false });
    expect((await kit.srv.office(path, { status: 'maybe' })).status).toBe(400);
    expect((await kit.srv.office('/expenses/999999', { status: 'approved' })).status).toBe(404);
  });
});

describe('settlement by expense', () => {
  test('each expense counts by its own receipt and review; a good receipt after a rejection clears the mark', async () => {
    const { login, token } = await kit.driver();
    const made = await kit.srv.office('/trips', {
      driver: login,
      folio: `S-${login}`,
      name: 'Liquidación',
      stops: [{ name: 'Patio', lat: 20.6, lng: -100.4 }],
      expenses: [
        { expense_id: 1, category: 'meals', category_name: 'Alimentos', amount_plan: 600, amount_real: 0 },
        { expense_id: 2, category: 'tolls', category_name: 'Casetas', amount_real: 900, paid_by: 'company' },
      ],
      settlement: { advance: 1000 },
    });
    const id = (made.body.trip as Json).trip_id as number;
    const spend = async (amount: number, photo: boolean, client_id: string) =>
      (
        await kit.srv.cmd(
          'expense',
          { trip_id: id, expense_id: 1, amount, client_id, ...(photo ? { photo: JPEG } : {}) },
          token,
        )
      ).trip as Json;
    const view = (trip: Json) => ({
      concept: (trip.expenses as Json[]).find((c) => c.expense_id === 1),
      settlement: trip.settlement,
    });

    await spend(200, true, 's1');
    expect(view(await spend(100, false, 's2'))).toMatchObject({
      concept: { amount_real: 300, has_receipt: false, rejected: false },
      settlement: { driver_spent: 200, missing_receipts: 1, rejected: 0, balance: 800 },
    });

    const withPhoto = ((await kit.srv.office(`/drivers/${login}/expenses`)).body.expenses as Json[]).find(
      (e) => e.amount === 200,
    )!;
    await kit.srv.office(`/expenses/${String(withPhoto.id)}`, { status: 'rejected', note: 'Ilegible' });
    let trip = (await kit.srv.cmd('trip', { trip_id: id }, token)).trip as Json;
    expect(view(trip)).toMatchObject({
      concept: { amount_real: 300, rejected: true },
      settlement: { driver_spent: 200, missing_receipts: 1, rejected: 200, balance: 1000 },
    });

    kit.clock.now = new Date(kit.clock.now.getTime() + 60_000);
    trip = await spend(200, true, 's3');
    expect(view(trip)).toMatchObject({
      concept: { amount_real: 500, has_receipt: false, rejected: false },
      settlement: { driver_spent: 400, missing_receipts: 1, rejected: 200, balance: 800 },
    });

    // The office changes the budget with its own fields only: what the driver spent stays, and so
    // does an amount the office entered itself; a concept with expenses cannot be dropped.
    const patched = await kit.srv.office(
      `/trips/${id}`,
      {
        expenses: [
          { expense_id: 1, category: 'meals', category_name: 'Alimentos', amount_plan: 900 },
          { expense_id: 2, category: 'tolls', category_name: 'Casetas', amount_plan: 1000, paid_by: 'company' },
        ],
      },
      'PATCH',
    );
    expect(view(patched.body.trip as Json)).toMatchObject({
      concept: { amount_plan: 900, amount_real: 500 },
      settlement: { driver_spent: 400, balance: 800 },
    });
    expect(((patched.body.trip as Json).expenses as Json[])[1]).toMatchObject({ amount_plan: 1000, amount_real: 900 });
    expect((await kit.srv.office(`/trips/${id}`, { expenses: [] }, 'PATCH')).status).toBe(400);

    // The office lists the trip's expenses by the concept the driver chose.
    const listed = (await kit.srv.office(`/drivers/${login}/expenses?trip=${id}`)).body.expenses as Json[];
    expect(listed.map((e) => [e.category_name, e.amount, e.status])).toEqual([
      ['Alimentos', 200, 'pending'],
      ['Alimentos', 100, 'pending'],
      ['Alimentos', 200, 'rejected'],
    ]);
  });
});

describe('upgrading stored concepts', () => {
  test('a concept whose total included its expenses keeps its totals, each expense then counted by its own receipt', async () => {
    const fresh = await freshDatabase();
    const all = collectMigrations(groups);
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name !== '0702_expense_reviewed_at'));
    const now = new Date('2026-03-02T18:00:00Z');
    let storage = await openStorage(fresh, before);
    try {
      const { db } = storage;
      await db.insertInto('companies').values({ id: 1, code: 'c', name: 'C', color: '#000000' }).execute();
      await db
        .insertInto('drivers')
        .values({
          id: 1,
          login: 'ana',
          name: 'Ana',
          company_id: 1,
          password_hash: '',
          created_at: '2026-03-02 10:00:00',
        })
        .execute();
      // As the old "expense" left it: the office's 300 plus two expenses of 100 (one with a photo)
      // in the concept's own total, litres too.
      const concept = {
        expense_id: 1,
        category: 'fuel',
        category_name: 'Diésel',
        amount_plan: 900,
        amount_real: 500,
        liters: 30,
        paid_by: 'driver',
        has_receipt: true,
        rejected: false,
      };
      const tripId = await insertTrip(
        db,
        {
          ...tripDefaults(1, 1),
          folio: 'U-1',
          name: 'Antes',
          expenses: [concept],
          settlement: { advance: 1000 },
          stops: [{ ...stopDefaults(), name: 'Patio', lat: 20.6, lng: -100.4 }],
        },
        now,
      );
      const record = (amount: number, liters: number, file: number | null) => ({
        driver_id: 1,
        trip_id: tripId,
        concept_id: 1,
        category: 'fuel',
        amount,
        liters,
        file_id: file,
        notes: '',
        dt: '2026-03-02 12:00:00',
        created_at: '2026-03-02 12:00:00',
      });
      await db
        .insertInto('expense_records')
        .values([record(100, 10, 7), record(100, 10, null)])
        .execute();
      await storage.close();

      storage = await openStorage(fresh, all);
      const trip = await tripDetail(storage.db, tripId);
      expect(((trip?.expenses as Json[]) ?? [])[0]).toMatchObject({ amount_real: 500, liters: 30, has_receipt: false });
      // The office's 300 with its receipt mark, the expense with a photo; the one without is missing.
      expect(trip?.settlement).toMatchObject({ driver_spent: 400, missing_receipts: 1, balance: 600 });
    } finally {
      await storage.close();
      await fresh.drop();
    }
  });
});
