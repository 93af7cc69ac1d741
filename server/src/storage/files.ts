import { utcText } from '../db.ts';
import type { Db } from './engine.ts';

/**
 * Photos, signatures, receipts and documents live in the database rather than in a folder: every
 * instance behind the load balancer reads them with no shared disk to set up, and a file is saved or
 * lost together with the command that brought it.
 */
export interface NewFile {
  driverId: number | null;
  kind: string;
  mime: string;
  data: Buffer;
}

export interface StoredFile {
  id: number;
  driverId: number | null;
  kind: string;
  mime: string;
  size: number;
  data: Buffer;
  createdAt: string;
}

/** Stores a file in the caller's transaction; gives its id. */
export async function saveFile(db: Db, file: NewFile, now: Date): Promise<number> {
  const row = await db
    .insertInto('files')
    .values({
      driver_id: file.driverId,
      kind: file.kind,
      mime: file.mime,
      size: file.data.length,
      data: file.data,
      created_at: utcText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A stored file by id, or undefined. */
export async function readStoredFile(db: Db, id: number): Promise<StoredFile | undefined> {
  const row = await db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    driverId: row.driver_id,
    kind: row.kind,
    mime: row.mime,
    size: row.size,
    data: Buffer.from(row.data),
    createdAt: row.created_at,
  };
}

export async function deleteStoredFile(db: Db, id: number): Promise<void> {
  await db.deleteFrom('files').where('id', '=', id).execute();
}
