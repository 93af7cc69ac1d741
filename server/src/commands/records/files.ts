import { saveFile } from '../../storage/files.ts';
import type { Tx } from '../../storage/index.ts';
import { Refusal } from '../types.ts';

/** Larger than any photo the phone makes (1600 px at quality 70 is a few hundred kB). */
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of an image sent as standard Base64 (an optional "data:image/...;base64," prefix is
 * allowed). Text that is not Base64 is refused rather than stored as something else.
 */
export function imageBytes(v: unknown, what: string): Buffer {
  if (typeof v !== 'string') throw new Refusal('bad_request', `${what}: se espera una imagen en Base64`);
  const body = v.startsWith('data:') ? v.slice(v.indexOf(',') + 1) : v;
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) {
    throw new Refusal('bad_request', `${what}: la imagen no se pudo leer`);
  }
  if ((body.length / 4) * 3 > MAX_IMAGE_BYTES + 2)
    throw new Refusal('bad_request', `${what}: la imagen es demasiado grande`);
  return Buffer.from(body, 'base64');
}

/** A list of Base64 images, at most `max`; an absent list is empty. */
export function imageList(v: unknown, max: number, what: string): Buffer[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Refusal('bad_request', `${what}: se espera una lista de fotos`);
  if (v.length > max) throw new Refusal('bad_request', `${what}: a lo más ${max} fotos`);
  return v.map((p, i) => imageBytes(p, `${what} ${i + 1}`));
}

/** Stores images in the command's transaction, in order; gives their ids. */
export async function storeImages(
  db: Tx,
  driverId: number,
  kind: string,
  images: Buffer[],
  now: Date,
): Promise<number[]> {
  const ids: number[] = [];
  for (const data of images) ids.push(await saveFile(db, { driverId, kind, mime: 'image/jpeg', data }, now));
  return ids;
}
