import { parseUtc, utcText } from '../util';

export interface Point {
  dt: string;
  lat: number;
  lng: number;
  speed: number;
}

export interface Halt {
  lat: number;
  lng: number;
  from: string;
  minutes: number;
}

/** The UTC bounds of a calendar day of this browser ("yyyy-MM-dd"): from its midnight to the next. */
export function dayBounds(day: string): { since: string; until: string } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return { since: utcText(new Date(y, m - 1, d)), until: utcText(new Date(y, m - 1, d + 1)) };
}

const rad = (deg: number) => (deg * Math.PI) / 180;

function metres(a: Point, b: Point): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** A stop of the unit: it stayed within this many metres ... */
const HALT_RADIUS_M = 150;
/** ... for at least this long. */
const HALT_MIN = 5;

/**
 * What a day's points tell: the distance driven, the top speed, and the places the unit stood
 * still for a while (a gap between points counts as standing where the last one was).
 */
export function daySummary(points: Point[]): { km: number; maxSpeed: number; halts: Halt[] } {
  let km = 0;
  let maxSpeed = 0;
  const halts: Halt[] = [];
  let anchor = 0;
  const close = (end: number) => {
    const a = points[anchor];
    const b = points[end];
    if (!a || !b) return;
    const minutes = ((parseUtc(b.dt)?.getTime() ?? 0) - (parseUtc(a.dt)?.getTime() ?? 0)) / 60_000;
    if (minutes >= HALT_MIN) halts.push({ lat: a.lat, lng: a.lng, from: a.dt, minutes: Math.round(minutes) });
  };
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1]!;
    const p = points[i]!;
    km += metres(prev, p) / 1000;
    maxSpeed = Math.max(maxSpeed, p.speed);
    if (metres(points[anchor]!, p) > HALT_RADIUS_M) {
      close(i - 1);
      anchor = i;
    }
  }
  close(points.length - 1);
  if (points[0]) maxSpeed = Math.max(maxSpeed, points[0].speed);
  return { km: Math.round(km * 10) / 10, maxSpeed: Math.round(maxSpeed), halts };
}
