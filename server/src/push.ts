import { createHash, randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { driverIdByLogin } from './auth.ts';
import { utcText } from './db.ts';
import { Refusal, type CommandContext, type CommandGroup, type OfficeEnv } from './commands/types.ts';
import { readBody } from './office.ts';
import { isFcmToken } from './push_fcm.ts';
import { JSON_HEADERS } from './faults.ts';
import { idType, type AnyDb, type Bus, type Db } from './storage/index.ts';
import { SEND_CHANNEL } from './push_send.ts';

/**
 * Push messages. A phone registers its push address ("push_token", one per session); the office's
 * messages are written to an outbox row per address, and each address's stream reads its rows in
 * order. The web build holds a Server-Sent Events stream on "/track/push"; the bus only nudges a
 * stream held by any instance to read the outbox again, so a nudge lost between instances costs at
 * most one poll, and a stream that reconnects with Last-Event-ID gets every message it missed.
 * Push services outside the server (Web Push subscriptions, FCM tokens) are targets of a session in
 * `push_targets`; the same message is written for each of them to `push_sends` (see push_send.ts).
 * Every message carries one id, whatever road it takes, so a phone that gets it twice rings once.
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

/** A push service address of a session: a Web Push subscription ("webpush") or an FCM token ("fcm"). */
export interface PushTargetRow {
  id: Generated<number>;
  driver_id: number;
  session_id: number;
  sender: string;
  address: string;
  /** JSON of what the sender needs beside the address (a subscription's "p256dh" and "auth"). */
  keys: string;
  updated_at: string;
}

export interface PushSendRow {
  id: Generated<number>;
  target_id: number;
  message: string;
  created_at: string;
  attempts: number;
  next_at: string;
  lease_until: string | null;
}

declare module './storage/tables.ts' {
  interface Tables {
    push_devices: PushDeviceRow;
    push_outbox: PushOutboxRow;
    push_targets: PushTargetRow;
    push_sends: PushSendRow;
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
  '0571_push_targets': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('push_targets')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('keys', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('push_targets_address', ['sender', 'address'])
        .execute();
      await db.schema.createIndex('push_targets_driver').on('push_targets').column('driver_id').execute();
      await db.schema.createIndex('push_targets_session').on('push_targets').column('session_id').execute();
      await db.schema
        .createTable('push_sends')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .execute();
      await db.schema.createIndex('push_sends_due').on('push_sends').column('next_at').execute();
      await db.schema.createIndex('push_sends_target').on('push_sends').column('target_id').execute();
    },
  },
};

/** What a push carries: the flat data map of texts and the optional notification part. */
export interface PushMessage {
  /** One id per message, the same on every road it takes (set by `queuePush`). */
  id?: string;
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
/**
 * Streams one client address may hold at once on this instance. A stream needs no session (the
 * address is its only key), so without a bound one client could hold thousands; a phone holds one,
 * and a few dozen leave room for phones behind one carrier address.
 */
export const MAX_STREAMS_PER_CLIENT = 32;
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
  const targets = await db
    .selectFrom('push_targets as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .select('t.id')
    .where('t.driver_id', '=', driverId)
    .where('s.revoked_at', 'is', null)
    .execute();
  // The newest row stays, however old: SQLite numbers a new row after the highest one there is, and
  // with that one gone a new message could take an id at or below a stream's Last-Event-ID and be skipped.
  await db
    .deleteFrom('push_outbox')
    .where('created_at', '<', utcText(new Date(now.getTime() - KEEP_MS)))
    .where('id', '<', (eb) => eb.selectFrom('push_outbox').select((s) => s.fn.max('id').as('top')))
    .execute();
  const text = JSON.stringify({ id: randomUUID(), ...message });
  const at = utcText(now);
  if (devices.length > 0) {
    await db
      .insertInto('push_outbox')
      .values(devices.map((d) => ({ token_hash: d.token_hash, driver_id: driverId, message: text, created_at: at })))
      .execute();
  }
  if (targets.length > 0) {
    await db
      .insertInto('push_sends')
      .values(targets.map((t) => ({ target_id: t.id, message: text, created_at: at, attempts: 0, next_at: at })))
      .execute();
  }
  // One entry per address the message went to (the dispatcher's channel once per target), published once each.
  return [...devices.map((d) => channelOf(d.token_hash)), ...targets.map(() => SEND_CHANNEL)];
}

/**
 * Stores a push service address for the session, replacing the one of the same sender it had. The same
 * address after another driver's login on that phone now belongs to the new session.
 */
export async function saveTarget(
  db: Db,
  session: { id: number; driverId: number },
  sender: string,
  address: string,
  keys: Record<string, string>,
  now: Date,
): Promise<void> {
  await forgetTargets(db, { sessionId: session.id, sender });
  const values = {
    driver_id: session.driverId,
    session_id: session.id,
    sender,
    address,
    keys: JSON.stringify(keys),
    updated_at: utcText(now),
  };
  const kept = await db
    .selectFrom('push_targets')
    .select('id')
    .where('sender', '=', sender)
    .where('address', '=', address)
    .executeTakeFirst();
  if (kept) {
    await db.deleteFrom('push_sends').where('target_id', '=', kept.id).execute();
    await db.updateTable('push_targets').set(values).where('id', '=', kept.id).execute();
  } else await db.insertInto('push_targets').values(values).execute();
}

/** Drops the push service addresses of a session (of one sender, or all), or of every session of a driver. */
export async function forgetTargets(
  db: Db,
  who: { sessionId: number; sender?: string } | { driverId: number },
): Promise<void> {
  let targets = db.selectFrom('push_targets').select('id');
  if ('driverId' in who) targets = targets.where('driver_id', '=', who.driverId);
  else {
    targets = targets.where('session_id', '=', who.sessionId);
    if (who.sender !== undefined) targets = targets.where('sender', '=', who.sender);
  }
  const ids = (await targets.execute()).map((t) => t.id);
  if (ids.length === 0) return;
  await db.deleteFrom('push_sends').where('target_id', 'in', ids).execute();
  await db.deleteFrom('push_targets').where('id', 'in', ids).execute();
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

/**
 * "push_token": the phone's push address for this session; an empty one forgets it. The reply's
 * "last_id" is the newest message already written for the address: whatever the office sends after
 * this registration comes after it, so a stream that first connects with it as Last-Event-ID misses
 * nothing sent while it was connecting (a stream without one starts after the newest message of its
 * own moment).
 */
async function pushToken(ctx: CommandContext): Promise<Record<string, unknown>> {
  const token = ctx.args.fcm_token;
  if (typeof token !== 'string' || token.length > MAX_TOKEN) {
    throw new Refusal('bad_request', '"fcm_token": texto');
  }
  const platform = typeof ctx.args.platform === 'string' ? ctx.args.platform.slice(0, 20) : '';
  const sessionId = ctx.sessionId;
  if (sessionId === undefined) throw new Refusal('auth', 'Sesión no válida');
  const tokenHash = hashToken(token);
  // An address this session did not hold until now starts over empty: whatever waits for it was for
  // another session (or its owner before), and a stream asking from id 0 must not be handed it.
  const held = await ctx.db
    .selectFrom('push_devices')
    .select('session_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (token !== '' && held?.session_id !== sessionId) {
    await ctx.db.deleteFrom('push_outbox').where('token_hash', '=', tokenHash).execute();
  }
  // One address per session: a new one replaces the old.
  await ctx.db.deleteFrom('push_devices').where('session_id', '=', sessionId).execute();
  if (token === '') {
    // Unregistering at logout: no road of any push service reaches this session any more.
    await forgetTargets(ctx.db, { sessionId });
    return {};
  }
  const values = {
    driver_id: ctx.driver.id,
    session_id: sessionId,
    token_hash: tokenHash,
    platform,
    updated_at: utcText(ctx.now()),
  };

  // The same phone after another driver's login: the address now belongs to this session.
  await ctx.db
    .insertInto('push_devices')
    .values(values)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet(values))
    .execute();
  // The Android app's address is an FCM token, which the server also sends every message to; one
  // address per session, so any other address replaces it.
  if (isFcmToken(token)) {
    await saveTarget(ctx.db, { id: sessionId, driverId: ctx.driver.id }, 'fcm', token, {}, ctx.now());
  } else await forgetTargets(ctx.db, { sessionId, sender: 'fcm' });
  return { last_id: await newestId(ctx.db, tokenHash) };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const decodedLength = (text: string): number => Buffer.from(text, 'base64url').length;

/**
 * "push_subscription": the browser's Web Push subscription for this session ({"endpoint", "p256dh",
 * "auth"}); an empty endpoint forgets it. The server posts to the endpoint, so only an https address
 * of a push service is taken (a phone could otherwise point the server at an address of its own network).
 */
function pushSubscription(allowHttp: boolean) {
  return async (ctx: CommandContext): Promise<Record<string, unknown>> => {
    const { endpoint, p256dh, auth } = ctx.args;
    const sessionId = ctx.sessionId;
    if (sessionId === undefined) throw new Refusal('auth', 'Sesión no válida');
    if (endpoint === '') {
      await forgetTargets(ctx.db, { sessionId, sender: 'webpush' });
      return {};
    }
    let url: URL | undefined;
    try {
      url = typeof endpoint === 'string' && endpoint.length <= 2048 ? new URL(endpoint) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || !(url.protocol === 'https:' || (allowHttp && url.protocol === 'http:')) || url.username) {
      throw new Refusal('bad_request', '"endpoint": dirección https del servicio de push');
    }
    // The subscription's P-256 public key (65 bytes) and its authentication secret (16 bytes).
    if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || decodedLength(p256dh) !== 65) {
      throw new Refusal('bad_request', '"p256dh": clave pública de la suscripción');
    }
    if (typeof auth !== 'string' || !BASE64URL.test(auth) || decodedLength(auth) !== 16) {
      throw new Refusal('bad_request', '"auth": secreto de la suscripción');
    }
    await saveTarget(
      ctx.db,
      { id: sessionId, driverId: ctx.driver.id },
      'webpush',
      url.href,
      { p256dh, auth },
      ctx.now(),
    );
    return {};
  };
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

/** The push group; `allowHttpEndpoints` only for tests, whose push service listens on plain http. */
export function pushGroupWith(opts: { allowHttpEndpoints?: boolean } = {}): CommandGroup {
  return {
    migrations: pushMigrations,
    commands: { push_token: pushToken, push_subscription: pushSubscription(opts.allowHttpEndpoints ?? false) },
    reads: [],
    office: officeRoutes,
  };
}

export const pushGroup: CommandGroup = pushGroupWith();

/** Where the web build reads the key its subscription must be made for. */
export const PUSH_KEY_PATH = '/track/push/key';

/** The id of the newest message written for an address, 0 without any. */
async function newestId(db: Db, tokenHash: string): Promise<number> {
  const newest = await db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return Number(newest?.id ?? 0);
}

const pushAddress = (c: Context): string | undefined => {
  const m = /^Push ([\x21-\x7e]{16,4096})$/.exec(c.req.header('Authorization') ?? '');
  return m?.[1];
};

/**
 * GET /track/push: the stream of one push address. Without Last-Event-ID it starts after the newest
 * message already written (a fresh start replays nothing old); with it, every message after that id.
 */
export function pushStream(env: { db: Db; bus: Bus; clientOf: (c: Context) => string }) {
  const held = new Map<string, number>();
  return async (c: Context): Promise<Response> => {
    const address = pushAddress(c);
    if (!address) return c.json({ ok: false, error: 'auth', message: 'Dirección de push no válida' }, 401);
    const client = env.clientOf(c);
    const holding = held.get(client) ?? 0;
    if (holding >= MAX_STREAMS_PER_CLIENT) {
      return c.json({ ok: false, error: 'busy', message: 'Demasiadas conexiones abiertas' }, 429, {
        'Retry-After': '30',
        ...JSON_HEADERS,
      });
    }
    held.set(client, holding + 1);
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      const n = (held.get(client) ?? 1) - 1;
      if (n > 0) held.set(client, n);
      else held.delete(client);
    };
    const tokenHash = hashToken(address);
    const given = /^\d{1,15}$/.exec(c.req.header('Last-Event-ID') ?? '')?.[0];
    let last: number;
    try {
      last = given !== undefined ? Number(given) : await newestId(env.db, tokenHash);
    } catch (err) {
      leave();
      throw err;
    }
    const res = streamSSE(c, async (stream) => {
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
        leave();
      }
    });
    // As every reply: never kept by a cache, never sniffed (the helper's own header says "no-cache").
    for (const [name, value] of Object.entries(JSON_HEADERS)) res.headers.set(name, value);
    res.headers.set('X-Accel-Buffering', 'no');
    return res;
  };
}
