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

/** What one driver may store by default in any 24 hours: several days of a busy driver's photos. */
export const DEFAULT_FILES_MB_PER_DAY = 50;
const DAY_MS = 24 * 3600_000;
let bytesPerDay = DEFAULT_FILES_MB_PER_DAY * 1024 * 1024;

/** Sets the bound of `saveFile` (the TRAMORA_FILES_MB_PER_DAY setting); the server does it at start. */
export function setFilesPerDay(mb: number): void {
  bytesPerDay = mb * 1024 * 1024;
}

/**
 * Refuses a driver's file that would take what the driver stored in the last 24 hours past the
 * bound: one phone (or a stolen session) must not fill the database. The refusal is a plain one,
 * so the phone's queue drops that record and tells the driver which one it was.
 */
async function withinAllowance(db: Db, driverId: number, size: number, now: Date): Promise<void> {
  const used = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number>('size').as('bytes'))
    .where('driver_id', '=', driverId)
    .where('created_at', '>', utcText(new Date(now.getTime() - DAY_MS)))
    .executeTakeFirst();
  if (Number(used?.bytes ?? 0) + size <= bytesPerDay) return;
  const mb = Math.round(bytesPerDay / (1024 * 1024));
  throw new Refusal(
    'quota',
    `No se guardó: en las últimas 24 horas ya se enviaron ${mb} MB de fotos desde su cuenta, el máximo. Avise a la oficina.`,
  );
}

/**
 * Stores a file in the caller's transaction; gives its id. Only JPEG and PNG are taken: anything
 * else (HTML, SVG) would be opened by the office as a page. A driver's files are bounded per day.
 */
export async function saveFile(db: Db, file: NewFile, now: Date): Promise<number> {
  const mime = imageType(file.data);
  if (!mime) throw new Refusal('bad_request', 'El archivo no es una foto JPEG ni PNG');
  if (file.driverId !== null) await withinAllowance(db, file.driverId, file.data.length, now);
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
