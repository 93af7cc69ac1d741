/*
 * Runs a fuel ticket from issue to redemption or early end, and adds the columns that record those
 * steps. Just "open" and "used" are stored; expiry is worked out by ticketState from the end time,
 * the last valid day and today's date, and both the phone's list and the office routes go through
 * it. Redeeming and ending read the ticket and change it within one transaction, so a refusal
 * thrown midway leaves nothing written. A redeemed ticket can also produce a load row, which ties
 * it to the driver's other loads.
 */
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import type { Selectable } from 'kysely';
import type { Migration } from 'kysely/migration';
import { utcText } from '../../db.ts';
import { readBody } from '../../office.ts';
import { forUpdate, type AnyDb, type Db } from '../../storage/index.ts';
import { addDays, localDay } from '../args.ts';
import { driverByLogin, idParam } from '../office_args.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import type { FuelTicketRow } from './schema.ts';

/**
 * A ticket's life: issued by the office for some days, redeemed at the tank (the dispatcher scans
 * its QR and records the litres), or ended by the office. The last valid day is a calendar day of the
 * drivers; the phone shows only the tickets still open, with that day as "vale hasta".
 */
export const ticketMigrations: Record<string, Migration> = {
  '0802_fuel_ticket_life': {
    // Needs the fuel_tickets table, so it must run after '0801_fuel'; Kysely runs migrations in
    // the order of their names.
    async up(db: AnyDb): Promise<void> {
      // The columns have no default and allow null, so tickets already stored stay valid. The
      // const assertion keeps the type names as literals, which addColumn requires.
      for (const [name, type] of [
        ['valid_day', 'text'],
        ['issued_at', 'text'],
        ['used_at', 'text'],
        ['used_liters', 'double precision'],
        ['used_tank', 'text'],
        ['ended_at', 'text'],
      ] as const) {
        // One column per statement, because SQLite adds a single column with each ALTER TABLE.
        await db.schema.alterTable('fuel_tickets').addColumn(name, type).execute();
      }
    },
  },
};

export type TicketState = 'open' | 'used' | 'expired';

/** Used once redeemed; expired once the office ended it or its last valid day has passed. */
export function ticketState(
  t: Pick<Selectable<FuelTicketRow>, 'status' | 'valid_day' | 'ended_at'>,
  today: string,
): TicketState {
  // Tested first, so a redeemed ticket stays "used" after its last day has passed.
  if (t.status === 'used') return 'used';
  // Year-month-day text sorts as dates do, so plain comparison works. With a last day of
  // 2027-01-31 the ticket is open on that day and expired on 2027-02-01. A null last day never
  // expires by date.
  if (t.ended_at !== null || (t.valid_day !== null && t.valid_day < today)) return 'expired';
  return 'open';
}

/** "31/01/2027" from "2027-01-31". */
export function validUntilText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

export function ticketQr(): string {
  // Eight random bytes give 16 hex digits. The "T" part sets it apart from a tank's code, which
  // has "K" there.
  return `BXQ:T:${randomBytes(8).toString('hex').toUpperCase()}`;
}

/** The drivers' calendar day `days` after today's (0: today). */
export function dayAfter(now: Date, days: number): string {
  return addDays(localDay(now), days);
}

/** The driver's open tickets as the phone's fuel page lists them. */
export async function openTickets(db: Db, driverId: number, now: Date): Promise<Selectable<FuelTicketRow>[]> {
  const today = localDay(now);
  // The query drops used and ended tickets; the date is judged afterwards by ticketState, so that
  // rule lives in one place.
  const rows = await db
    .selectFrom('fuel_tickets')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', 'open')
    .where('ended_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.filter((t) => ticketState(t, today) === 'open');
}

const bad = (message: string): Refusal => new Refusal('bad_request', message);

function litres(v: unknown, key: string, max = 5000): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max) throw bad(`"${key}": litros de 0 a ${max}`);
  // Rounds to hundredths: 120.456 becomes 120.46, and 0.004 becomes 0. Zero is accepted here, so a
  // caller that needs a real amount must test the rounded result.
  return Math.round(v * 100) / 100;
}

function optionalText(v: unknown, key: string, max: number): string {
  if (v === undefined) return '';
  // Length is measured before trimming, so surrounding spaces count toward the limit. Null is
  // refused; just a missing value becomes empty text.
  if (typeof v !== 'string' || v.length > max) throw bad(`"${key}": texto de 0 a ${max} caracteres`);
  return v.trim();
}

/**
 * Sends the worked-out state in place of the stored status, so the office sees "expired" although
 * no row holds it.
 */
function officeTicket(t: Selectable<FuelTicketRow>, today: string) {
  return {
    id: t.id,
    number: t.number,
    liters: t.liters,
    unit: t.unit,
    tank: t.tank,
    note: t.note,
    qr: t.qr,
    valid_until: t.valid_until,
    valid_day: t.valid_day,
    issued_at: t.issued_at,
    state: ticketState(t, today),
    used_at: t.used_at,
    used_liters: t.used_liters,
    used_tank: t.used_tank,
    ended_at: t.ended_at,
  };
}

/** The office's side of tickets: issue one to a driver, list them, redeem one at the tank, end one early. */
export function ticketOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/drivers/:login/tickets', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const rows = await db
      .selectFrom('fuel_tickets')
      .selectAll()
      .where('driver_id', '=', driver.id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    // Taken once, so all the tickets in the answer are judged against the same day.
    const today = localDay(env.now());
    return c.json({ ok: true, tickets: rows.map((t) => officeTicket(t, today)) });
  });

  routes.post('/drivers/:login/tickets', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const body = await readBody(c);
    // Leaving the litres out issues a ticket for 0, which redeeming treats as having no limit.
    const liters = litres(body.liters ?? 0, 'liters');
    const days = body.days ?? 3;
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > 60) {
      throw bad('"days": días de vigencia de 0 (solo hoy) a 60');
    }
    const unit = optionalText(body.unit, 'unit', 80);
    const tank = optionalText(body.tank, 'tank', 80);
    const note = optionalText(body.note, 'note', 200);
    // One instant serves the last valid day, the issue time and the state in the answer, so they
    // agree even around midnight.
    const now = env.now();
    const validDay = dayAfter(now, days);
    // The number is built from the id, which exists only after the insert, so the row starts with
    // empty text. The transaction keeps that half-made ticket from being left behind if the update
    // fails. Id 7 becomes T-0007, and 12345 becomes T-12345.
    const ticket = await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('fuel_tickets')
        .values({
          driver_id: driver.id,
          number: '',
          liters,
          unit,
          tank,
          note,
          qr: ticketQr(),
          valid_until: validUntilText(validDay),
          valid_day: validDay,
          issued_at: utcText(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The number the dispatcher reads out: the row's own id, so two offices never hand out the same one.
      return trx
        .updateTable('fuel_tickets')
        .set({ number: `T-${String(made.id).padStart(4, '0')}` })
        .where('id', '=', made.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return c.json({ ok: true, ticket: officeTicket(ticket, localDay(now)) }, 201);
  });

  /** At the tank: the ticket by its QR text (or id), the litres put in and the tank. */
  routes.post('/tickets/redeem', async (c) => {
    const body = await readBody(c);
    const now = env.now();
    const ticket = await db.transaction().execute(async (trx) => {
      let query = trx.selectFrom('fuel_tickets').selectAll();
      // QR text wins when both are sent; the id is used when there is no QR text.
      if (typeof body.qr === 'string' && body.qr !== '') query = query.where('qr', '=', body.qr.trim());
      else if (typeof body.id === 'number' && Number.isInteger(body.id)) query = query.where('id', '=', body.id);
      else throw bad('"qr": el texto del QR del ticket (o "id")');
      // The state checks below rely on this row not changing before the update, so the read goes
      // through forUpdate in the same transaction.
      const t = await forUpdate(trx, query).executeTakeFirst();
      if (!t) throw new Refusal('not_found', 'Ticket desconocido');
      const state = ticketState(t, localDay(now));
      if (state === 'used') throw new Refusal('state', 'Ese ticket ya se usó');
      if (state === 'expired') throw new Refusal('state', 'Ese ticket ya venció');
      const liters = litres(body.liters, 'liters');
      // Tested after rounding, so 0.004 is refused here as zero.
      if (liters <= 0) throw bad('"liters": los litros cargados');
      // On a ticket for 250, 250.004 rounds to 250 and passes, while 250.01 is refused. A ticket
      // for 0 skips the test.
      if (t.liters > 0 && liters > t.liters) throw bad(`El ticket es por ${t.liters} L`);
      const tank =
        typeof body.tank_id === 'number'
          ? await trx.selectFrom('fuel_tanks').selectAll().where('id', '=', body.tank_id).executeTakeFirst()
          : undefined;
      // Leaving the tank out is fine, but an id that is not a number, such as "5", finds no tank
      // and is refused.
      if (body.tank_id !== undefined && !tank) throw new Refusal('not_found', 'Tanque desconocido');
      // Without a tank in the request, the name written on the ticket is recorded, which may be
      // empty.
      const usedTank = tank?.name ?? t.tank;
      const updated = await trx
        .updateTable('fuel_tickets')
        .set({ status: 'used', used_at: utcText(now), used_liters: liters, used_tank: usedTank })
        .where('id', '=', t.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The load shows among the driver's loads (not as self-service) when its tank and unit are known.
      const driver = await trx
        .selectFrom('drivers')
        .select('company_id')
        .where('id', '=', t.driver_id)
        .executeTakeFirst();
      // The ticket holds just the unit's name, so the match is by exact name within the driver's
      // company.
      const unit = await trx
        .selectFrom('fuel_units')
        .select('id')
        .where('company_id', '=', driver?.company_id ?? 0)
        .where('name', '=', t.unit)
        .executeTakeFirst();
      const loadTank =
        tank ??
        (await trx
          .selectFrom('fuel_tanks')
          .selectAll()
          .where('company_id', '=', driver?.company_id ?? 0)
          .where('name', '=', t.tank)
          .executeTakeFirst());
      // When either is unknown the ticket is still marked used, but no load is recorded.
      if (unit && loadTank) {
        // The uuid comes from the ticket's id, so the unique pair of driver and uuid allows one
        // load per ticket. A failure here also undoes marking the ticket as used.
        await trx
          .insertInto('fuel_loads')
          .values({
            driver_id: t.driver_id,
            uuid: `ticket-${t.id}`,
            tank_id: loadTank.id,
            unit_id: unit.id,
            liters,
            odometer: '',
            dt: utcText(now),
            self: 0,
            checks: '[]',
            created_at: utcText(now),
          })
          .execute();
      }
      return updated;
    });
    return c.json({ ok: true, ticket: officeTicket(ticket, localDay(now)) });
  });

  routes.post('/tickets/:id/expire', async (c) => {
    const id = idParam(c, 'Ticket');
    const now = env.now();
    const ticket = await db.transaction().execute(async (trx) => {
      const t = await forUpdate(
        trx,
        trx.selectFrom('fuel_tickets').selectAll().where('id', '=', id),
      ).executeTakeFirst();
      if (!t) throw new Refusal('not_found', 'Ticket desconocido');
      // The stored status is tested rather than ticketState, so a ticket past its last day can
      // still be ended.
      if (t.status === 'used') throw new Refusal('state', 'Ese ticket ya se usó');
      // Ending a ticket again succeeds and keeps the first end time.
      if (t.ended_at !== null) return t;
      return trx
        .updateTable('fuel_tickets')
        .set({ ended_at: utcText(now) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return c.json({ ok: true, ticket: officeTicket(ticket, localDay(now)) });
  });
}
