import { Refusal } from '../commands/types.ts';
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
  /** What the caller expects; the type stored is the one the bytes show. */
  mime: string;
  data: Buffer;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The type of an image by its first bytes: JPEG (photos) or PNG (signatures), the only kinds the
 * phone sends; undefined for anything else, whatever name or type came with it.
 */
export function imageType(data: Uint8Array): 'image/jpeg' | 'image/png' | undefined {
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= PNG.length && PNG.equals(data.subarray(0, PNG.length))) return 'image/png';
  return undefined;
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

/**
 * Stores a file in the caller's transaction; gives its id. Only JPEG and PNG are taken: anything
 * else (HTML, SVG) would be opened by the office as a page.
 */
export async function saveFile(db: Db, file: NewFile, now: Date): Promise<number> {
  const mime = imageType(file.data);
  if (!mime) throw new Refusal('bad_request', 'El archivo no es una foto JPEG ni PNG');
  const row = await db
    .insertInto('files')
    .values({
      driver_id: file.driverId,
      kind: file.kind,
      mime,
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
