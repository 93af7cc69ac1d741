import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { driverIdByLogin } from './auth.ts';
import { utcText } from './db.ts';
import { Refusal, type CommandContext, type CommandGroup, type OfficeEnv } from './commands/types.ts';
import { readBody } from './office.ts';
import { idType, type AnyDb, type Bus, type Db } from './storage/index.ts';

/**
 * Push messages. A phone registers its push address ("push_token", one per session); the office's
 * messages are written to an outbox row per address, and each address's stream reads its rows in
 * order. The web build holds a Server-Sent Events stream on "/track/push"; the bus only nudges a
 * stream held by any instance to read the outbox again, so a nudge lost between instances costs at
 * most one poll, and a stream that reconnects with Last-Event-ID gets every message it missed.
 */

export interface PushDeviceRow {
  id: Generated<number>;
  driver_id: number;
  session_id: number;
  token_hash: string;
  platform: string;
  updated_at: string;
}

export interface PushOutboxRow {
  id: Generated<number>;
  token_hash: string;
  driver_id: number;
  message: string;
  created_at: string;
}

declare module './storage/tables.ts' {
  interface Tables {
    push_devices: PushDeviceRow;
    push_outbox: PushOutboxRow;
  }
}

export const pushMigrations: Record<string, Migration> = {
  '0570_push': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('push_devices')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_devices_driver').on('push_devices').column('driver_id').execute();
      await db.schema.createIndex('push_devices_session').on('push_devices').column('session_id').execute();
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_outbox_token').on('push_outbox').columns(['token_hash', 'id']).execute();
    },
  },
};

/** What a push carries: the flat data map of texts and the optional notification part. */
export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/** Where the web build holds its stream. */
export const PUSH_PATH = '/track/push';
const MAX_TOKEN = 4096;
/** Messages older than this are no longer replayed to a stream that comes back. */
const KEEP_MS = 24 * 3600_000;
const POLL_MS = 15_000;
const BATCH = 100;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const channelOf = (tokenHash: string): string => `push:${tokenHash.slice(0, 32)}`;

/** The flat map of a message: texts stay, numbers and booleans become text, anything else is refused. */
export function flatData(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal('bad_request', '"data": un objeto de textos');
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else throw new Refusal('bad_request', `"data"."${k}": texto o número`);
  }
  if (typeof out.type !== 'string' || out.type === '') throw new Refusal('bad_request', '"data"."type" es obligatorio');
  return out;
}

/** Channels to nudge once the transaction that wrote the messages has committed. */
export type PushNudge = string[];

/**
 * Writes a message for every address the driver's live sessions registered, in the caller's
 * transaction. Give the result to `nudge` after the commit: a stream nudged earlier would not see the row.
 */
export async function queuePush(db: Db, driverId: number, message: PushMessage, now: Date): Promise<PushNudge> {
  const devices = await db
    .selectFrom('push_devices as d')
    .innerJoin('sessions as s', 's.id', 'd.session_id')
    .select('d.token_hash')
    .where('d.driver_id', '=', driverId)
    .where('s.revoked_at', 'is', null)
    .execute();
  await db
    .deleteFrom('push_outbox')
    .where('created_at', '<', utcText(new Date(now.getTime() - KEEP_MS)))
    .execute();
  if (devices.length === 0) return [];
  const text = JSON.stringify(message);
  await db
    .insertInto('push_outbox')
    .values(
      devices.map((d) => ({ token_hash: d.token_hash, driver_id: driverId, message: text, created_at: utcText(now) })),
    )
    .execute();
  return devices.map((d) => channelOf(d.token_hash));
}

export async function nudge(bus: Bus, channels: PushNudge): Promise<void> {
  for (const channel of new Set(channels)) {
    await bus.publish(channel, 1).catch((err: unknown) => {
      // The stream's own poll delivers it a little later.
      console.error('Push nudge failed:', err instanceof Error ? err.message : err);
    });
  }
}

/** Queues and nudges in a transaction of its own; gives how many addresses the message went to. */
export async function sendPush(db: Db, bus: Bus, driverId: number, message: PushMessage, now: Date): Promise<number> {
  const channels = await db.transaction().execute((trx) => queuePush(trx, driverId, message, now));
  await nudge(bus, channels);
  return channels.length;
}

/** "push_token": the phone's push address for this session; an empty one forgets it. */
async function pushToken(ctx: CommandContext): Promise<Record<string, unknown>> {
  const token = ctx.args.fcm_token;
  if (typeof token !== 'string' || token.length > MAX_TOKEN) {
    throw new Refusal('bad_request', '"fcm_token": texto');
  }
  const platform = typeof ctx.args.platform === 'string' ? ctx.args.platform.slice(0, 20) : '';
  const sessionId = ctx.sessionId;
  if (sessionId === undefined) throw new Refusal('auth', 'Sesión no válida');
  // One address per session: a new one replaces the old.
  await ctx.db.deleteFrom('push_devices').where('session_id', '=', sessionId).execute();
  if (token === '') return {};
  const values = {
    driver_id: ctx.driver.id,
    session_id: sessionId,
    token_hash: hashToken(token),
    platform,
    updated_at: utcText(ctx.now()),
  };
  // The same phone after another driver's login: the address now belongs to this session.
  await ctx.db
    .insertInto('push_devices')
    .values(values)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet(values))
    .execute();
  return {};
}

function officeRoutes(routes: Hono, env: OfficeEnv): void {
  routes.post('/drivers/:login/push', async (c) => {
    const body = await readBody(c);
    const message: PushMessage = { data: flatData(body.data) };
    for (const key of ['title', 'body'] as const) {
      const v = body[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' || v.length > 500) throw new Refusal('bad_request', `"${key}": texto de hasta 500`);
      message[key] = v;
    }
    const driverId = await driverIdByLogin(env.db, c.req.param('login'));
    if (driverId === undefined) throw new Refusal('not_found', 'Conductor desconocido');
    const devices = await sendPush(env.db, env.bus, driverId, message, env.now());
    return c.json({ ok: true, devices });
  });
}

export const pushGroup: CommandGroup = {
  migrations: pushMigrations,
  commands: { push_token: pushToken },
  reads: [],
  office: officeRoutes,
};

const pushAddress = (c: Context): string | undefined => {
  const m = /^Push ([\x21-\x7e]{16,4096})$/.exec(c.req.header('Authorization') ?? '');
  return m?.[1];
};

/**
 * GET /track/push: the stream of one push address. Without Last-Event-ID it starts after the newest
 * message already written (a fresh start replays nothing old); with it, every message after that id.
 */
export function pushStream(env: { db: Db; bus: Bus }) {
  return async (c: Context): Promise<Response> => {
    const address = pushAddress(c);
    if (!address) return c.json({ ok: false, error: 'auth', message: 'Dirección de push no válida' }, 401);
    const tokenHash = hashToken(address);
    const given = /^\d{1,15}$/.exec(c.req.header('Last-Event-ID') ?? '')?.[0];
    let last: number;
    if (given !== undefined) last = Number(given);
    else {
      const newest = await env.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      last = Number(newest?.id ?? 0);
    }
    c.header('Cache-Control', 'no-store');
    c.header('X-Accel-Buffering', 'no');
    return streamSSE(c, async (stream) => {
      let wake: (() => void) | undefined;
      let dirty = true;
      const unsubscribe = env.bus.subscribe(channelOf(tokenHash), () => {
        dirty = true;
        wake?.();
      });
      stream.onAbort(() => {
        unsubscribe();
        wake?.();
      });
      try {
        await stream.writeSSE({ event: 'ready', data: '', id: String(last), retry: 3000 });
        while (!stream.aborted) {
          if (dirty) {
            dirty = false;
            const rows = await env.db
              .selectFrom('push_outbox')
              .select(['id', 'message'])
              .where('token_hash', '=', tokenHash)
              .where('id', '>', last)
              .orderBy('id')
              .limit(BATCH)
              .execute();
            for (const row of rows) {
              await stream.writeSSE({ id: String(row.id), data: row.message });
              last = row.id;
            }
            if (rows.length === BATCH) dirty = true;
          } else {
            // A comment keeps idle connections open through proxies; the poll covers a missed nudge.
            await stream.write(': ping\n\n');
            dirty = true;
          }
          if (!dirty) {
            await new Promise<void>((done) => {
              const timer = setTimeout(done, POLL_MS);
              wake = () => {
                clearTimeout(timer);
                done();
              };
            });
            wake = undefined;
          }
        }
      } finally {
        unsubscribe();
      }
    });
  };
}
