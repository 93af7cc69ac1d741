/**
 * Where a trip's unit has been along its route, worked out from the trip's own times: standing at
 * each stop between its arrival and departure, moving at an even pace between stops, and on the way
 * to the next stop it has not reached so as to arrive at its estimate. The demo's trips under way get
 * their positions from it, so the map, the unit's last position and the logbook tell the trip's times.
 */

export type Point = [number, number];

export interface TrackStop {
  lat: number;
  lng: number;
  /** Instants in ms; absent when not (yet) done. */
  arrived?: number;
  departed?: number;
  /** When the unit is expected there: the estimate, else the plan. */
  expected?: number;
}

export interface TrackTrip {
  route: readonly Point[];
  started: number;
  stops: readonly TrackStop[];
}

export interface TrackFix {
  at: number;
  lat: number;
  lng: number;
  /** km/h on the road, about a fifth longer than the route's straight pieces. */
  speed: number;
}

/** A stretch of time over which the unit goes from one distance along the route to another. */
interface Leg {
  from: number;
  to: number;
  fromKm: number;
  toKm: number;
}

const ROAD = 1.2;

function segmentKm([lat1, lng1]: Point, [lat2, lng2]: Point): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

/** Distance from the route's start to each of its points. */
function cumulative(route: readonly Point[]): number[] {
  const out = [0];
  for (let i = 1; i < route.length; i++) out.push(out[i - 1]! + segmentKm(route[i - 1]!, route[i]!));
  return out;
}

/** The distance along the route of its point nearest to a place. */
function kmOf(route: readonly Point[], cum: readonly number[], p: Point): number {
  let best = 0;
  for (let i = 1; i < route.length; i++) if (segmentKm(route[i]!, p) < segmentKm(route[best]!, p)) best = i;
  return cum[best] ?? 0;
}

function pointAt(route: readonly Point[], cum: readonly number[], km: number): Point {
  for (let i = 1; i < route.length; i++) {
    if (km <= cum[i]! || i === route.length - 1) {
      const span = cum[i]! - cum[i - 1]!;
      const f = span > 0 ? Math.min(1, Math.max(0, (km - cum[i - 1]!) / span)) : 0;
      const [a, b] = [route[i - 1]!, route[i]!];
      return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
    }
  }
  return route[0] ?? [0, 0];
}

/** The legs from the trip's start up to `now`. */
function legsOf(t: TrackTrip, cum: readonly number[], now: number): Leg[] {
  const legs: Leg[] = [];
  let at = t.started;
  let km = 0;
  for (const s of t.stops) {
    if (at >= now) break;
    const stopKm = kmOf(t.route, cum, [s.lat, s.lng]);
    if (s.arrived === undefined) {
      // On the way: at the estimate it would be there; short of it until then.
      const due = s.expected !== undefined && s.expected > now ? s.expected : now + 30 * 60_000;
      const share = (now - at) / (due - at);
      legs.push({ from: at, to: now, fromKm: km, toKm: km + (stopKm - km) * share });
      return legs;
    }
    if (s.arrived > at) legs.push({ from: at, to: Math.min(s.arrived, now), fromKm: km, toKm: stopKm });
    km = stopKm;
    at = Math.max(at, s.arrived);
    const left = Math.min(s.departed ?? now, now);
    if (left > at) legs.push({ from: at, to: left, fromKm: km, toKm: km });
    at = Math.max(at, left);
    if (s.departed === undefined) return legs;
  }
  return legs;
}

/** A trip's times as stored ("yyyy-MM-dd HH:mm:ss", UTC), for the track; none before it started. */
export function trackOf(t: {
  route: readonly (readonly number[])[];
  dt_started: string | null;
  stops: readonly {
    lat: number;
    lng: number;
    dt_arrived: string | null;
    dt_departed: string | null;
    eta: string | null;
    dt_plan: string | null;
  }[];
}): TrackTrip | undefined {
  const ms = (text: string | null): number | undefined =>
    text === null ? undefined : Date.parse(`${text.replace(' ', 'T')}Z`);
  const started = ms(t.dt_started);
  if (started === undefined) return undefined;
  return {
    route: t.route.map(([lat, lng]) => [lat ?? 0, lng ?? 0] as Point),
    started,
    stops: t.stops.map((s) => ({
      lat: s.lat,
      lng: s.lng,
      arrived: ms(s.dt_arrived),
      departed: ms(s.dt_departed),
      expected: ms(s.eta ?? s.dt_plan),
    })),
  };
}

/** Length of a route in km, along its straight pieces. */
export function routeKm(route: readonly Point[]): number {
  return cumulative(route).at(-1) ?? 0;
}

/** One fix a minute from the trip's start to `now`. */
export function trackFixes(t: TrackTrip, now: number, stepMs = 60_000): TrackFix[] {
  if (t.route.length === 0 || now <= t.started) return [];
  const cum = cumulative(t.route);
  const legs = legsOf(t, cum, now);
  const fixes: TrackFix[] = [];
  for (let at = t.started; at <= now; at += stepMs) {
    const leg = legs.find((l) => at <= l.to) ?? legs.at(-1);
    if (!leg) break;
    const span = leg.to - leg.from;
    const share = span > 0 ? (at - leg.from) / span : 1;
    const [lat, lng] = pointAt(t.route, cum, leg.fromKm + (leg.toKm - leg.fromKm) * share);
    const kmh = span > 0 ? ((leg.toKm - leg.fromKm) / span) * 3_600_000 * ROAD : 0;
    fixes.push({ at, lat: round(lat, 5), lng: round(lng, 5), speed: round(kmh, 1) });
  }
  return fixes;
}

/** Where the unit is at `now`. */
export function unitAt(t: TrackTrip, now: number): { lat: number; lng: number } | null {
  const last = trackFixes(t, now, Math.max(1, now - t.started)).at(-1);
  return last ? { lat: last.lat, lng: last.lng } : null;
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}
