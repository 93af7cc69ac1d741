/**
 * A planned route as the phone draws it. Routes from a planner come with a point every few metres,
 * which a phone's map cannot show apart: a 20,000-point route is over 100 kB to send at every open
 * of the trip and to draw. The route sent keeps every point that moves the line by more than the
 * tolerance (Douglas-Peucker), so its shape stays the same at any zoom where that much is a pixel
 * or less, and its first and last points stay where they are.
 */
export const ROUTE_TOLERANCE_M = 10;

const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** The points of `route` ([latitude, longitude, ...]) that keep its line within `toleranceM` metres. */
export function simplifyRoute(route: number[][], toleranceM = ROUTE_TOLERANCE_M): number[][] {
  if (route.length < 3) return route;
  const keep = new Uint8Array(route.length);
  keep[0] = 1;
  keep[route.length - 1] = 1;
  // A stack of spans instead of recursion: a long route would otherwise go thousands of calls deep.
  const spans: [number, number][] = [[0, route.length - 1]];
  while (spans.length > 0) {
    const [first, last] = spans.pop()!;
    // East and north metres on a plane laid at the span's first point: within a few centimetres of
    // the sphere's over the length of a road's segment.
    const a = route[first]!;
    const lat0 = a[0]!;
    const lng0 = a[1]!;
    const fy = RAD * EARTH_M;
    const fx = fy * Math.cos(lat0 * RAD);
    const bx = (route[last]![1]! - lng0) * fx;
    const by = (route[last]![0]! - lat0) * fy;
    const length2 = bx * bx + by * by;
    let farthest = -1;
    let most = toleranceM * toleranceM;
    for (let i = first + 1; i < last; i++) {
      const p = route[i]!;
      const px = (p[1]! - lng0) * fx;
      const py = (p[0]! - lat0) * fy;
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / length2));
      const dx = px - t * bx;
      const dy = py - t * by;
      const d2 = dx * dx + dy * dy;
      if (d2 > most) {
        most = d2;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    spans.push([first, farthest], [farthest, last]);
  }
  return route.filter((_, i) => keep[i] === 1);
}
