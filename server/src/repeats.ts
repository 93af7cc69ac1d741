import { createHash } from 'node:crypto';
import { utcText } from './db.ts';
import type { Db } from './storage/index.ts';

/**
 * The repeat store: the reply of each command that changed something, kept by driver, command
 * and the phone's id, so that a resend from the phone's queue is answered like the first. The
 * queue keeps retrying until the server answers; a week covers any phone that comes back into
 * coverage, and older replies are dropped.
 */
export const REPEAT_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

/** The id a repeatable command carries ("client_id", or "uuid" for fuel loads). */
export function repeatId(args: Record<string, unknown>): string | undefined {
  for (const key of ['client_id', 'uuid']) {
    const value = args[key];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value).slice(0, 200);
  }
  return undefined;
}

/** JSON with keys sorted at every level, so equal arguments hash alike whatever their order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The PINs of an answer or a change are left out: a hash of a four-digit PIN beside arguments the
 * office can read is the PIN itself, and the store must not keep it. The phone makes a new id for
 * every PIN it sends, so no two of its commands differ only there.
 */
const SECRET_KEYS = new Set(['pin', 'duress', 'old_pin']);

export function argsHash(args: Record<string, unknown>): string {
  const open = Object.fromEntries(Object.entries(args).filter(([k]) => !SECRET_KEYS.has(k)));
  return createHash('sha256').update(canonical(open)).digest('base64url');
}

export interface Kept {
  argsHash: string;
  reply: Record<string, unknown>;
}

export interface RepeatKey {
  driverId: number;
  cmd: string;
  id: string;
}

const cutoff = (now: Date): string => utcText(new Date(now.getTime() - REPEAT_LIFE_MS));

/**
 * Claims the id for this command inside its transaction, or gives what was kept for it. The claim
 * is a row the unique key guards: a repeat arriving at the same moment, on this instance or another,
 * waits for this transaction to end and then finds the kept reply, so the command is applied once.
 * A refusal rolls the claim back with the rest, so a refused command is not remembered (except one
 * whose writes are kept, such as a wrong PIN: its refusal is the reply to its repeats). A reply past
 * its life is claimed over as if it were not there.
 */
export async function claimRepeat(db: Db, key: RepeatKey, argsHash: string, now: Date): Promise<Kept | undefined> {
  const row = { driver_id: key.driverId, cmd: key.cmd, client_id: key.id };
  const claim = await db
    .insertInto('replies')
    .values({ ...row, args_hash: argsHash, reply: '', created_at: utcText(now) })
    .onConflict((oc) =>
      oc
        .columns(['driver_id', 'cmd', 'client_id'])
        .doUpdateSet({ args_hash: argsHash, reply: '', created_at: utcText(now) })
        .where('replies.created_at', '<', cutoff(now)),
    )
    .executeTakeFirst();
  if (Number(claim.numInsertedOrUpdatedRows) > 0) return undefined;
  const kept = await db
    .selectFrom('replies')
    .select(['args_hash', 'reply'])
    .where('driver_id', '=', row.driver_id)
    .where('cmd', '=', row.cmd)
    .where('client_id', '=', row.client_id)
    .executeTakeFirstOrThrow();
  return { argsHash: kept.args_hash, reply: JSON.parse(kept.reply) as Record<string, unknown> };
}

/**
 * The reply kept for the id, read without claiming it: a repeat is answered before any slow work
 * of its command (a PIN's hashing) is done again. None while the first is still being applied.
 */
export async function keptRepeat(db: Db, key: RepeatKey, now: Date): Promise<Kept | undefined> {
  const kept = await db
    .selectFrom('replies')
    .select(['args_hash', 'reply'])
    .where('driver_id', '=', key.driverId)
    .where('cmd', '=', key.cmd)
    .where('client_id', '=', key.id)
    .where('created_at', '>=', cutoff(now))
    .where('reply', '!=', '')
    .executeTakeFirst();
  return kept && { argsHash: kept.args_hash, reply: JSON.parse(kept.reply) as Record<string, unknown> };
}

/** Stores the reply of a command whose id `claimRepeat` gave to it. */
export async function keepRepeat(db: Db, key: RepeatKey, reply: Record<string, unknown>): Promise<void> {
  await db
    .updateTable('replies')
    .set({ reply: JSON.stringify(reply) })
    .where('driver_id', '=', key.driverId)
    .where('cmd', '=', key.cmd)
    .where('client_id', '=', key.id)
    .execute();
}

let lastSweep = 0;
const SWEEP_EVERY_MS = 60_000;

/**
 * Drops replies past their life, at most once a minute per instance and outside any command's
 * transaction, so commands never queue behind each other's clean-up.
 */
export async function sweepRepeats(db: Db, now: Date): Promise<void> {
  const at = now.getTime();
  if (Math.abs(at - lastSweep) < SWEEP_EVERY_MS) return;
  lastSweep = at;
  await db.deleteFrom('replies').where('created_at', '<', cutoff(now)).execute();
}
