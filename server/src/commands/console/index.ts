import type { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { Migration } from 'kysely/migration';
import { utcText } from '../../db.ts';
import { readBody } from '../../office.ts';
import type { AnyDb, Bus } from '../../storage/index.ts';
import { Refusal, type CommandGroup, type OfficeEnv } from '../types.ts';

/**
 * What the office console needs beyond the feature groups' own routes: one look at the whole
 * fleet, the alarms the monitoring centre has acknowledged, and a stream that tells open console
 * pages that something changed.
 */

declare module '../../storage/tables.ts' {
  interface Tables {
    alarm_acks: { alarm: string; acked_at: string };
  }
}

/** The bus channel every office page listens on; its messages say what changed, never the data itself. */
export const OFFICE_CHANNEL = 'office';

/** How often an idle stream sends a comment, so proxies keep it open and a dead page is noticed. */
const PING_MS = 20_000;
const MAX_ALARM_KEY = 120;

const migrations: Record<string, Migration> = {
  '1101_alarm_acks': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('alarm_acks')
        .addColumn('alarm', 'text', (c) => c.primaryKey())
        .addColumn('acked_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

/** Tells every console page, on any instance, what changed; a lost nudge only delays a refresh. */
export async function nudgeOffice(bus: Bus, what: Record<string, string>): Promise<void> {
  try {
    await bus.publish(OFFICE_CHANNEL, what);
  } catch (err) {
    console.error('Office nudge failed:', err);
  }
}

function officeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/fleet', async (c) => {
    const drivers = await db
      .selectFrom('drivers as d')
      .innerJoin('companies as c', 'c.id', 'd.company_id')
      .leftJoin('driver_status as s', 's.driver_id', 'd.id')
      .select([
        'd.id',
        'd.login',
        'd.name',
        'c.id as company_id',
        'c.code as company',
        'c.name as company_name',
        's.battery',
        's.build',
        's.last_hb',
      ])
      .orderBy('c.id')
      .orderBy('d.name')
      .execute();
    const running = await db
      .selectFrom('trips')
      .select(['id', 'driver_id', 'folio', 'name'])
      .where('status', '=', 'in_progress')
      .execute();
    // Messages of the drivers the office has not had on screen yet.
    const unread = await db
      .selectFrom('chat_messages')
      .select(['driver_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('sender', '=', 'driver')
      .where('status', '=', 'sent')
      .groupBy('driver_id')
      .execute();
    const fleet = [];
    for (const d of drivers) {
      // The newest point comes from the driver's (driver, time) index; a fleet is a few hundred drivers at most.
      const last = await db
        .selectFrom('positions')
        .select(['dt', 'lat', 'lng', 'speed', 'battery'])
        .where('driver_id', '=', d.id)
        .orderBy('dt', 'desc')
        .limit(1)
        .executeTakeFirst();
      const trip = running.find((t) => t.driver_id === d.id);
      fleet.push({
        ...d,
        trip: trip ? { id: trip.id, folio: trip.folio, name: trip.name } : null,
        position: last ?? null,
        unread: Number(unread.find((u) => u.driver_id === d.id)?.n ?? 0),
      });
    }
    return c.json({ ok: true, drivers: fleet });
  });

  routes.get('/alarm_acks', async (c) => {
    const acks = await db.selectFrom('alarm_acks').select(['alarm', 'acked_at']).orderBy('acked_at', 'desc').execute();
    return c.json({ ok: true, acks });
  });

  routes.post('/alarm_acks', async (c) => {
    const alarm = (await readBody(c)).alarm;
    if (typeof alarm !== 'string' || !/^[a-z_]{1,32}:[\w:.-]{1,80}$/.test(alarm) || alarm.length > MAX_ALARM_KEY) {
      throw new Refusal('bad_request', '"alarm": tipo:id de la alarma');
    }
    const acked_at = utcText(env.now());
    // Two operators acknowledging at once: the first time stands.
    await db
      .insertInto('alarm_acks')
      .values({ alarm, acked_at })
      .onConflict((oc) => oc.column('alarm').doNothing())
      .execute();
    const row = await db.selectFrom('alarm_acks').selectAll().where('alarm', '=', alarm).executeTakeFirstOrThrow();
    return c.json({ ok: true, ack: row });
  });

  routes.get('/events', (c) => {
    c.header('Cache-Control', 'no-store');
    c.header('X-Accel-Buffering', 'no');
    return streamSSE(c, async (stream) => {
      const pending: unknown[] = [];
      let wake: (() => void) | undefined;
      const unsubscribe = env.bus.subscribe(OFFICE_CHANNEL, (message) => {
        pending.push(message);
        wake?.();
      });
      stream.onAbort(() => {
        unsubscribe();
        wake?.();
      });
      try {
        await stream.writeSSE({ event: 'ready', data: '{}', retry: 3000 });
        while (!stream.aborted) {
          if (pending.length === 0) {
            const woken = await new Promise<boolean>((done) => {
              const timer = setTimeout(() => done(false), PING_MS);
              wake = () => {
                clearTimeout(timer);
                done(true);
              };
            });
            wake = undefined;
            if (!woken) await stream.write(': ping\n\n');
            continue;
          }
          for (const message of pending.splice(0)) {
            await stream.writeSSE({ event: 'change', data: JSON.stringify(message) });
          }
        }
      } finally {
        unsubscribe();
      }
    });
  });
}

export const consoleGroup: CommandGroup = { migrations, commands: {}, reads: [], office: officeRoutes };
