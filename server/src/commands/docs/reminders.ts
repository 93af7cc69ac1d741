import type { Hono } from 'hono';
import type { Migration } from 'kysely/migration';
import { utcText } from '../../db.ts';
import { nudge, queuePush, type PushNudge } from '../../push.ts';
import type { AnyDb, Db } from '../../storage/index.ts';
import { addDays, daysBetween, localDay } from '../args.ts';
import { Refusal, type OfficeEnv } from '../types.ts';

/** The documents screen promises a reminder this many days before a document expires. */
export const REMINDER_DAYS = [30, 15, 7] as const;

/**
 * One row per reminder sent (driver, document, the expiry it was about, which of the days): a
 * renewed document has a new expiry and is reminded again, and two instances sending at once
 * cannot both claim the same row.
 */
export const reminderMigrations: Record<string, Migration> = {
  '1002_doc_reminders': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('doc_reminders')
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('dt_expire', 'text', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('doc_reminders_pk', ['driver_id', 'type', 'dt_expire', 'days'])
        .execute();
    },
  },
};

declare module '../../storage/tables.ts' {
  interface Tables {
    doc_reminders: { driver_id: number; type: string; dt_expire: string; days: number; sent_at: string };
  }
}

/**
 * Which reminder is due for a document `days` before it expires: the nearest mark reached (a server
 * that was down on the 30th day still sends that one on the 20th, and only the 7-day one on the 5th).
 */
export function dueMark(days: number): number | undefined {
  if (days < 0) return undefined;
  return [...REMINDER_DAYS].reverse().find((mark) => days <= mark);
}

function reminderText(name: string, days: number): string {
  if (days === 0) return `${name}: vence hoy. Mande la foto del renovado.`;
  return `${name}: vence en ${days} ${days === 1 ? 'día' : 'días'}. Mande la foto del renovado.`;
}

/** Documents on record whose expiry falls between two days (both included), with their driver and name. */
function expiringBetween(db: Db, from: string, to: string) {
  return db
    .selectFrom('driver_docs as r')
    .innerJoin('drivers as d', 'd.id', 'r.driver_id')
    .innerJoin('doc_types as t', (j) => j.onRef('t.company_id', '=', 'd.company_id').onRef('t.code', '=', 'r.type'))
    .select(['r.driver_id', 'd.login', 'd.name as driver_name', 'r.type', 't.name', 'r.number', 'r.dt_expire'])
    .where('t.expires', '=', 1)
    .where('r.dt_expire', '>=', from)
    .where('r.dt_expire', '<=', to)
    .orderBy('r.dt_expire')
    .orderBy('d.login')
    .execute();
}

/**
 * Sends the "docs" push of every reminder due now, once each: the reminder's row is claimed first,
 * and only the instance whose insert took it sends. Gives how many were sent.
 */
export async function sendDocReminders(env: Pick<OfficeEnv, 'db' | 'bus' | 'now'>): Promise<number> {
  const now = env.now();
  const today = localDay(now);
  const { sent, channels } = await env.db.transaction().execute(async (trx) => {
    const channels: PushNudge = [];
    let sent = 0;
    for (const doc of await expiringBetween(trx, today, addDays(today, REMINDER_DAYS[0]))) {
      const days = daysBetween(today, doc.dt_expire!);
      const mark = dueMark(days);
      if (mark === undefined) continue;
      // A nearer mark already sent (a document whose expiry was moved closer) makes a farther one moot.
      const claimed = await trx
        .insertInto('doc_reminders')
        .values({
          driver_id: doc.driver_id,
          type: doc.type,
          dt_expire: doc.dt_expire!,
          days: mark,
          sent_at: utcText(now),
        })
        .onConflict((oc) => oc.columns(['driver_id', 'type', 'dt_expire', 'days']).doNothing())
        .returning('days')
        .executeTakeFirst();
      if (!claimed) continue;
      const push = { data: { type: 'docs' }, title: 'Mis documentos', body: reminderText(doc.name, days) };
      channels.push(...(await queuePush(trx, doc.driver_id, push, now)));
      sent += 1;
    }
    return { sent, channels };
  });
  await nudge(env.bus, channels);
  return sent;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The office's view of expiries: what runs out in a month, and a way to send the due reminders now. */
export function reminderOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/docs/expiring', async (c) => {
    const today = localDay(env.now());
    const month = c.req.query('month') ?? today.slice(0, 7);
    if (!MONTH.test(month)) throw new Refusal('bad_request', '"month": mes "yyyy-MM"');
    const [y, m] = month.split('-').map(Number) as [number, number];
    const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
    const docs = await expiringBetween(db, `${month}-01`, `${month}-${String(last).padStart(2, '0')}`);
    const sent = await db
      .selectFrom('doc_reminders')
      .select(['driver_id', 'type', 'dt_expire', 'days'])
      .where('dt_expire', '>=', `${month}-01`)
      .execute();
    return c.json({
      ok: true,
      month,
      docs: docs.map(({ driver_id, ...d }) => ({
        ...d,
        days: daysBetween(today, d.dt_expire!),
        reminders: sent
          .filter((r) => r.driver_id === driver_id && r.type === d.type && r.dt_expire === d.dt_expire)
          .map((r) => r.days)
          .sort((a, b) => b - a),
      })),
    });
  });

  routes.post('/docs/reminders', async (c) => c.json({ ok: true, sent: await sendDocReminders(env) }));
}
