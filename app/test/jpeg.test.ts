/*
 * Checks the reading of orientation and size from a JPEG, the scaling to a longest side, and the
 * matrix that turns a stored picture upright. Small builders make the segments byte by byte and
 * jpeg() joins them, so no image files are needed. The matrix is tested by following the four
 * corners of a rectangle.
 */
import { describe, expect, it } from 'vitest';
import { fitSize, jpegInfo, orientationTransform, swapsSides } from '../src/platform/web/jpeg';

/** An APP1 Exif segment whose first IFD holds the orientation tag (and one tag before it). */
function exif(orientation: number, little: boolean): number[] {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) => (little ? [...u16(n & 0xffff), ...u16(n >>> 16)] : [...u16(n >>> 16), ...u16(n & 0xffff)]);
  // The offset 8 counts from the byte order mark and leads to the entry count, followed by two
  // entries of 12 bytes. The orientation is a 16-bit value in a four-byte field, hence the two
  // zeros after it.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x010f),
    ...u16(2),
    ...u32(1),
    ...u32(0), // Make, a tag that is not the orientation
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length includes its own two bytes but not the marker: 44 bytes of body give 46.
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

const app0 = [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46];
/**
 * Height comes before width, and both have the high byte first whatever order the Exif block uses.
 */
const sof = (w: number, h: number) => [0xff, 0xc0, 0, 11, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0];
const sos = [0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1]; // a frame header inside the scan is not read
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);

describe('jpegInfo', () => {
  // The size is the stored one, not swapped for orientation 6. What cannot be read falls back to
  // orientation 1 and size 0 x 0.
  it.each([
    ['no Exif', jpeg(app0, sof(4000, 3000), sos), { orientation: 1, width: 4000, height: 3000 }],
    [
      'big-endian orientation 6',
      jpeg(exif(6, false), sof(4000, 3000), sos),
      { orientation: 6, width: 4000, height: 3000 },
    ],
    [
      'little-endian orientation 8 after JFIF',
      jpeg(app0, exif(8, true), sof(640, 480)),
      { orientation: 8, width: 640, height: 480 },
    ],
    [
      'fill bytes between segments',
      jpeg([0xff, 0xff], exif(3, true), [0xff], sof(10, 20)),
      { orientation: 3, width: 10, height: 20 },
    ],
    ['an orientation out of range', jpeg(exif(9, false), sof(10, 20)), { orientation: 1, width: 10, height: 20 }],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), { orientation: 1, width: 0, height: 0 }],
    ['a file cut inside the Exif block', jpeg(exif(6, false)).slice(0, 24), { orientation: 1, width: 0, height: 0 }],
  ])('%s', (_name, bytes, expected) => {
    expect(jpegInfo(bytes)).toEqual(expected);
  });
});

describe('fitSize', () => {
  // 4000 x 3000 is scaled by 0.4 to 1600 x 1200. For 10000 x 3 the height would be 0.48, so it is
  // raised to 1.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600], // never enlarged
    [1600, 1600, 1600, 1600, 1600],
    [10000, 3, 1600, 1600, 1], // never below one pixel
  ])('%i x %i within %i gives %i x %i', (w, h, max, ew, eh) => {
    expect(fitSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('orientationTransform', () => {
  // Where each stored corner lands: top-left, top-right, bottom-left, bottom-right, by orientation.
  const w = 40;
  // The sides differ, so a matrix that forgets to swap them is noticed.
  const h = 10;
  const upright: Record<number, [number, number][]> = {
    1: [
      [0, 0],
      [40, 0],
      [0, 10],
      [40, 10],
    ],
    2: [
      [40, 0],
      [0, 0],
      [40, 10],
      [0, 10],
    ],
    3: [
      [40, 10],
      [0, 10],
      [40, 0],
      [0, 0],
    ],
    4: [
      [0, 10],
      [40, 10],
      [0, 0],
      [40, 0],
    ],
    5: [
      [0, 0],
      [0, 40],
      [10, 0],
      [10, 40],
    ],
    6: [
      [10, 0],
      [10, 40],
      [0, 0],
      [0, 40],
    ],
    7: [
      [10, 40],
      [10, 0],
      [0, 40],
      [0, 0],
    ],
    8: [
      [0, 40],
      [0, 0],
      [10, 40],
      [10, 0],
    ],
  };
  it.each(Object.entries(upright))('orientation %s puts the stored corners upright', (o, corners) => {
    const [a, b, c, d, e, f] = orientationTransform(Number(o), w, h);
    // With orientation 6 the stored corner (40, 0) must land on (10, 40), inside a picture of 10 x
    // 40.
    const map = ([x, y]: [number, number]) => [a * x + c * y + e, b * x + d * y + f];
    expect(
      [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
      ].map((p) => map(p as [number, number])),
    ).toEqual(corners);
    expect(swapsSides(Number(o))).toBe(Number(o) >= 5);
  });
});
