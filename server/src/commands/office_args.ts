import type { Context } from 'hono';
import { loginKey } from '../auth.ts';
import { imageType, readStoredFile, type StoredFile } from '../storage/files.ts';
import type { Db } from '../storage/index.ts';
import { Refusal } from './types.ts';

// Pieces the office routes of the expense, fuel, chat and document groups share.

export interface DriverRef {
  id: number;
  company_id: number;
}

/** The driver a route's ":login" names (any case). */
export async function driverByLogin(db: Db, login: string | undefined): Promise<DriverRef> {
  const row = await db
    .selectFrom('drivers')
    .select(['id', 'company_id'])
    .where(loginKey, '=', (login ?? '').toLowerCase())
    .executeTakeFirst();
  if (!row) throw new Refusal('not_found', 'Conductor desconocido');
  return row;
}

/** A route's ":id" as a row id; anything else names nothing (ids are 32-bit on PostgreSQL). */
export function idParam(c: Context, what: string): number {
  const id = c.req.param('id') ?? '';
  if (!/^\d{1,10}$/.test(id) || Number(id) < 1 || Number(id) > 2 ** 31 - 1)
    throw new Refusal('not_found', `${what} desconocido`);
  return Number(id);
}

export interface Review {
  status: 'approved' | 'rejected';
  note: string;
}

/** An office review body: {"status": "approved" | "rejected", "note": optional text up to 500}. */
export function reviewOf(body: Record<string, unknown>): Review {
  const { status, note } = body;
  if (status !== 'approved' && status !== 'rejected') {
    throw new Refusal('bad_request', '"status": uno de approved, rejected');
  }
  if (note !== undefined && (typeof note !== 'string' || note.length > 500)) {
    throw new Refusal('bad_request', '"note": texto de 0 a 500 caracteres');
  }
  return { status, note: typeof note === 'string' ? note.trim() : '' };
}

/**
 * A stored file as the office reads it back. Its type is read from its bytes, not taken from what
 * was stored with it (files kept before only images were taken may be anything): an image is shown
 * inline, anything else only downloads. No script or style of any file ever runs.
 */
export function fileResponse(c: Context, file: StoredFile): Response {
  const type = imageType(file.data);
  const name = `${file.kind}-${file.id}${type === 'image/png' ? '.png' : type ? '.jpg' : '.bin'}`;
  return c.body(new Uint8Array(file.data), 200, {
    'Content-Type': type ?? 'application/octet-stream',
    'Content-Disposition': `${type ? 'inline' : 'attachment'}; filename="${name}"`,
    'Content-Security-Policy': "default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
}

/** A stored photo as the office reads it back, only when it is of the kind the route serves. */
export async function photoResponse(c: Context, db: Db, fileId: number | null, kind: string): Promise<Response> {
  const file = fileId === null ? undefined : await readStoredFile(db, fileId);
  if (!file || file.kind !== kind) return c.json({ ok: false, error: 'not_found', message: 'Sin foto' }, 404);
  return fileResponse(c, file);
}
