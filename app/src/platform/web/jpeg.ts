// What the camera picker needs to know of a JPEG before drawing it: its EXIF orientation and the
// size of the image as stored. Pure functions over bytes, so they run (and are tested) anywhere.

export interface JpegInfo {
  /** EXIF orientation 1-8; 1 when the file has none. */
  orientation: number;
  /** The stored image's size, before any orientation; 0 when no frame header was found. */
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);

/** Reads the orientation and size of a JPEG; anything that is not a readable JPEG gives orientation 1 and size 0. */
export function jpegInfo(b: Uint8Array): JpegInfo {
  const info: JpegInfo = { orientation: 1, width: 0, height: 0 };
  if (b[0] !== 0xff || b[1] !== 0xd8) return info;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // end of image, start of scan: no more headers
    const length = be16(b, at + 2);
    if (length < 2) break;
    const body = at + 4;
    if (marker === 0xe1 && isExif(b, body)) info.orientation = exifOrientation(b, body + 6, at + 2 + length);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && info.width === 0) {
      info.height = be16(b, body + 1);
      info.width = be16(b, body + 3);
    }
    at += 2 + length;
  }
  return info;
}

function isExif(b: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    b[at] === 0x45 &&
    b[at + 1] === 0x78 &&
    b[at + 2] === 0x69 &&
    b[at + 3] === 0x66 &&
    b[at + 4] === 0 &&
    b[at + 5] === 0
  );
}

/** The orientation tag (0x0112) of the first IFD of a TIFF block from `start` to `end`; 1 when absent or unreadable. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  const little = b[start] === 0x49 && b[start + 1] === 0x49;
  if (!little && !(b[start] === 0x4d && b[start + 1] === 0x4d)) return 1;
  const u16 = (at: number) => (little ? (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) : be16(b, at));
  const u32 = (at: number) => (little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : ((u16(at) << 16) | u16(at + 2)) >>> 0);
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The size that fits `maxSide` on both sides, never larger than the image itself. */
export function fitSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Orientations 5-8 turn the picture a quarter: its upright width is its stored height. */
export const swapsSides = (orientation: number): boolean => orientation >= 5 && orientation <= 8;

/**
 * The canvas transform (a, b, c, d, e, f) that draws a stored image of w x h upright, for each EXIF
 * orientation; the canvas is h x w for the orientations that swap sides.
 */
export function orientationTransform(
  orientation: number,
  w: number,
  h: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}
