import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { utcText } from './db.ts';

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

export function argsHash(args: Record<string, unknown>): string {
  return createHash('sha256').update(canonical(args)).digest('base64url');
}

export interface Kept {
  argsHash: string;
  reply: Record<string, unknown>;
}

export function findRepeat(
  db: Database.Database,
  driverId: number,
  cmd: string,
  id: string,
  now: Date,
): Kept | undefined {
  const row = db
    .prepare(
      'SELECT args_hash, reply FROM replies WHERE driver_id = ? AND cmd = ? AND client_id = ? AND created_at >= ?',
    )
    .get(driverId, cmd, id, utcText(new Date(now.getTime() - REPEAT_LIFE_MS))) as
    { args_hash: string; reply: string } | undefined;
  return row && { argsHash: row.args_hash, reply: JSON.parse(row.reply) as Record<string, unknown> };
}

/** Keeps a reply and drops those past their life (the index on created_at makes that cheap). */
export function keepRepeat(
  db: Database.Database,
  driverId: number,
  cmd: string,
  id: string,
  kept: Kept,
  now: Date,
): void {
  db.prepare('DELETE FROM replies WHERE created_at < ?').run(utcText(new Date(now.getTime() - REPEAT_LIFE_MS)));
  db.prepare(
    `INSERT INTO replies (driver_id, cmd, client_id, args_hash, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (driver_id, cmd, client_id) DO UPDATE SET
         args_hash = excluded.args_hash, reply = excluded.reply, created_at = excluded.created_at`,
  ).run(driverId, cmd, id, kept.argsHash, JSON.stringify(kept.reply), utcText(now));
}
