/*
 * Checks that route simplification drops points lying within a tolerance in metres and keeps the
 * ends and real bends. Small routes are compared point by point; a long synthetic one is judged by
 * measuring how far its points lie from the simplified line. Both rest on a flat approximation of
 * 111,195 metres per degree, good enough at this scale.
 */
import { describe, expect, test } from 'vitest';
import { simplifyRoute } from '../src/commands/trips/route.ts';

/** Degrees of latitude for `m` metres. */
const north = (m: number) => m / 111_195;

/** Metres from `p` to the nearest point of the line through `line` (sampled finely enough for a test). */
function offLine(p: number[], line: number[][]): number {
  // Stays Infinity when the line has fewer than two points, so such a result fails any upper
  // bound.
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1]!, line[i]!];
    for (let k = 0; k <= 200; k++) {
      const f = k / 200;
      const lat = a[0]! + (b[0]! - a[0]!) * f;
      const lng = a[1]! + (b[1]! - a[1]!) * f;
      const dy = (p[0]! - lat) * 111_195;
      // A degree of longitude shrinks with the cosine of the latitude: at 20.6 degrees it is about
      // 0.94 of a degree of latitude.
      const dx = (p[1]! - lng) * 111_195 * Math.cos((lat * Math.PI) / 180);
      best = Math.min(best, Math.hypot(dx, dy));
    }
  }
  return best;
}

describe('simplifyRoute', () => {
  // Going east from Querétaro, a point every ~10 m.
  const east = (i: number, bumpM = 0) => [20.6 + north(bumpM), -100.4 + i * 0.0001];

  test.each<[string, number[][], number[][]]>([
    ['no point', [], []],
    ['two points', [east(0), east(1)], [east(0), east(1)]],
    ['a straight road', [east(0), east(1), east(2), east(3), east(4)], [east(0), east(4)]],
    ['a 5 m bump, within the tolerance', [east(0), east(1), east(2, 5), east(3), east(4)], [east(0), east(4)]],
    ['a 15 m bump, beyond it', [east(0), east(1), east(2, 15), east(3), east(4)], [east(0), east(2, 15), east(4)]],
    [
      'a corner, and points with more than two numbers',
      [
        [20.6, -100.4, 7],
        [20.6, -100.3, 8],
        [20.7, -100.3, 9],
      ],
      [
        [20.6, -100.4, 7],
        [20.6, -100.3, 8],
        [20.7, -100.3, 9],
      ],
    ],
  ])('%s', (_what, route, kept) => {
    expect(simplifyRoute(route, 10)).toEqual(kept);
  });

  test('a dense winding route keeps its ends and stays within the tolerance everywhere, with far fewer points', () => {
    // Points about 3 m apart along a wide sine, with up to 2 m of jitter that the 10 m tolerance
    // should swallow.
    const route = Array.from({ length: 5000 }, (_, i) => [
      20.6 + 0.01 * Math.sin(i / 300) + north(Math.sin(i * 1.7) * 2),
      -100.4 + i * 0.00003,
    ]);
    const kept = simplifyRoute(route, 10);
    // toBe compares identity: the ends must be the same arrays as in the input, not equal copies.
    expect(kept[0]).toBe(route[0]);
    expect(kept.at(-1)).toBe(route.at(-1));
    expect(kept.length).toBeLessThan(route.length / 10);
    // Sampling can only overstate the distance to the line, hence the extra centimetre. Every
    // seventh point is enough and keeps the nested loops short.
    for (let i = 0; i < route.length; i += 7) expect(offLine(route[i]!, kept)).toBeLessThanOrEqual(10.01);
  });
});
