// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the e2e project compiles this file without the server folder's declarations
/// <reference path="./web-push.d.ts" />
import { generateRequestDetails } from 'web-push';
import { utcText } from './db.ts';
import type { VapidKeys } from './settings.ts';
import type { Bus, Db } from './storage/index.ts';

/**
 * Push services outside this server (Web Push today; FCM plugs in the same way). A message for a
 * driver is written, in the transaction that caused it, as one row of `push_sends` per target of the
 * driver's live sessions; after the commit the dispatcher of any instance takes the due rows (a lease
 * keeps two instances from sending one row twice) and hands each to the sender its target names.
 * A row stays until its sender took it, refused it for good or the target is gone, and is retried
 * with a growing pause for as long as the message would still be replayed on the stream (a day).
 */

/** Where a push service delivers: its address (the endpoint, an FCM token) and the keys it needs. */
export interface PushTarget {
  address: string;
  keys: Record<string, string>;
}

/** "gone": the address no longer exists (404/410), the target is dropped; "retry": a passing failure. */
export type SendResult = 'sent' | 'gone' | 'retry' | 'refused';

export interface PushSender {
  /** `payload` is the message's JSON as the stream carries it; `urgent` for alarms (questions, cargo). */
  send(target: PushTarget, payload: string, opts: { ttlS: number; urgent: boolean }): Promise<SendResult>;
}

/** Senders by the name a target is stored under ("webpush", "fcm"). */
export type PushSenders = Record<string, PushSender>;

/** The bus channel that wakes every instance's dispatcher once new rows are committed. */
export const SEND_CHANNEL = 'push:send';

const KEEP_MS = 24 * 3600_000;
const LEASE_MS = 60_000;
const POLL_MS = 15_000;
const BATCH = 50;
const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 10 * 60_000;
const SEND_TIMEOUT_MS = 10_000;

const URGENT_TYPES = new Set(['ask', 'cargo']);

function urgentMessage(payload: string): boolean {
  try {
    const type = (JSON.parse(payload) as { data?: { type?: unknown } }).data?.type;
    return typeof type === 'string' && URGENT_TYPES.has(type);
  } catch {
    return false;
  }
}

/** What a push service's HTTP status means for the row (RFC 8030: 201 taken, 404/410 gone, 429/5xx later). */
export function resultOfStatus(status: number): SendResult {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}

/** Web Push (RFC 8030) with VAPID (RFC 8292), the payload encrypted for the subscription (RFC 8291). */
export function webPushSender(vapid: VapidKeys): PushSender {
  return {
    async send(target, payload, { ttlS, urgent }) {
      const p256dh = target.keys.p256dh;
      const auth = target.keys.auth;
      if (!p256dh || !auth) return 'gone';
      const request = generateRequestDetails({ endpoint: target.address, keys: { p256dh, auth } }, payload, {
        vapidDetails: vapid,
        TTL: ttlS,
        urgency: urgent ? 'high' : 'normal',
      });
      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
      try {
        const reply = await fetch(request.endpoint, {
          method: request.method,
          headers,
          body: request.body ? new Uint8Array(request.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await reply.body?.cancel();
        const result = resultOfStatus(reply.status);
        if (result === 'refused') console.error(`Web Push refused a message: HTTP ${reply.status}`);
        return result;
      } catch {
        return 'retry';
      }
    },
  };
}

export interface Dispatcher {
  /** Looks for due rows now (tests; the bus wakes it otherwise). */
  kick(): void;
  /** Waits until the rows due now have been tried (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface DueRow {
  id: number;
  message: string;
  created_at: string;
  attempts: number;
  target_id: number;
  sender: string;
  address: string;
  keys: string;
  revoked_at: string | null;
  last_seen: string;
}

/** Takes the rows of `push_sends` that are due and hands them to their senders, until closed. */
export function startDispatcher(env: {
  db: Db;
  bus: Bus;
  senders: PushSenders;
  now: () => Date;
  sessionIdleMs: number;
}): Dispatcher {
  const { db, senders } = env;
  let closed = false;
  let wake: (() => void) | undefined;
  let dirty = true;
  let running: Promise<void> = Promise.resolve();
  let settle: (() => void)[] = [];

  const take = async (): Promise<DueRow[]> => {
    const now = env.now();
    const due = await db
      .selectFrom('push_sends')
      .select('id')
      .where('next_at', '<=', utcText(now))
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', utcText(now))]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const mine: number[] = [];
    for (const { id } of due) {
      // Another instance may have leased it between the read and here: only a row this update changed is ours.
      const leased = await db
        .updateTable('push_sends')
        .set({ lease_until: utcText(new Date(now.getTime() + LEASE_MS)) })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', utcText(now))]))
        .executeTakeFirst();
      if (Number(leased.numUpdatedRows) === 1) mine.push(id);
    }
    if (mine.length === 0) return [];
    return db
      .selectFrom('push_sends as p')
      .innerJoin('push_targets as t', 't.id', 'p.target_id')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select([
        'p.id',
        'p.message',
        'p.created_at',
        'p.attempts',
        'p.target_id',
        't.sender',
        't.address',
        't.keys',
        's.revoked_at',
        's.last_seen',
      ])
      .where('p.id', 'in', mine)
      .orderBy('p.id')
      .execute();
  };

  const dropTarget = async (targetId: number): Promise<void> => {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_sends').where('target_id', '=', targetId).execute();
      await trx.deleteFrom('push_targets').where('id', '=', targetId).execute();
    });
  };

  const deliver = async (row: DueRow): Promise<void> => {
    const now = env.now();
    const idleSince = utcText(new Date(now.getTime() - env.sessionIdleMs));
    // A session that ended after the message was written: its phone must not get it.
    if (row.revoked_at !== null || row.last_seen < idleSince) return dropTarget(row.target_id);
    const ageMs = now.getTime() - Date.parse(row.created_at.replace(' ', 'T') + 'Z');
    const sender = senders[row.sender];
    if (!sender || ageMs > KEEP_MS) {
      await db.deleteFrom('push_sends').where('id', '=', row.id).execute();
      return;
    }
    let keys: Record<string, string> = {};
    try {
      keys = JSON.parse(row.keys) as Record<string, string>;
    } catch {
      // Stored by this server; an unreadable value is a target the sender will call gone.
    }
    let result: SendResult;
    try {
      result = await sender.send({ address: row.address, keys }, row.message, {
        ttlS: Math.max(0, Math.round((KEEP_MS - ageMs) / 1000)),
        urgent: urgentMessage(row.message),
      });
    } catch (err) {
      console.error(`Push sender "${row.sender}" failed:`, err instanceof Error ? err.message : err);
      result = 'retry';
    }
    if (result === 'gone') return dropTarget(row.target_id);
    if (result === 'retry') {
      const pause = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(row.attempts, 10));
      await db
        .updateTable('push_sends')
        .set({ attempts: row.attempts + 1, next_at: utcText(new Date(now.getTime() + pause)), lease_until: null })
        .where('id', '=', row.id)
        .execute();
      return;
    }
    await db.deleteFrom('push_sends').where('id', '=', row.id).execute();
  };

  const round = async (): Promise<void> => {
    for (;;) {
      const rows = await take();
      // Sent side by side: one slow push service must not hold the others' messages back.
      await Promise.all(rows.map((row) => deliver(row)));
      if (rows.length < BATCH) return;
    }
  };

  const loop = async (): Promise<void> => {
    while (!closed) {
      if (dirty) {
        dirty = false;
        try {
          await round();
        } catch (err) {
          console.error('Push dispatch failed:', err instanceof Error ? err.message : err);
        }
        continue;
      }
      for (const done of settle) done();
      settle = [];
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          dirty = true;
          done();
        }, POLL_MS);
        wake = () => {
          clearTimeout(timer);
          done();
        };
      });
      wake = undefined;
    }
    for (const done of settle) done();
  };

  const kick = (): void => {
    dirty = true;
    wake?.();
  };
  const unsubscribe = env.bus.subscribe(SEND_CHANNEL, kick);
  running = loop();

  return {
    kick,
    idle: () =>
      new Promise<void>((done) => {
        settle.push(done);
        kick();
      }),
    close: async () => {
      closed = true;
      unsubscribe();
      wake?.();
      await running;
    },
  };
}
