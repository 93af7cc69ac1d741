import { parseUtcText as parseUtc, utcText } from '../../db.ts';
import type { Db } from '../../storage/index.ts';
import { jsonObject, readJson, type TripRow } from '../trips/schema.ts';

/**
 * The reference server's stand-in for the probes of a refrigerated unit. A watched cargo record with a
 * "sim" object gets a reading every 5 minutes while its trip runs. Each reading is a function of its
 * instant alone, and the series is brought up to date whenever the trip's record is built (the next
 * command about the trip), so two instances doing it at once write the same points: nothing to
 * coordinate and no timer to keep alive. A trip record kept for the phone is given again only until
 * the series would move (`cargoChangesAt`), so a kept copy never skips a reading or its write.
 */
const STEP_MS = 5 * 60_000;
const WINDOW_MS = 6 * 3_600_000;
const NEAR = 0.5;

type Json = Record<string, unknown>;

interface SimProbe {
  base: number;
  amp: number;
}

function simProbes(sim: Json, count: number): SimProbe[] {
  const list = Array.isArray(sim.probes) ? sim.probes : [];
  return Array.from({ length: count }, (_, i) => {
    const p = jsonObject(list[i]) ?? {};
    return {
      base: typeof p.base === 'number' ? p.base : 5,
      amp: typeof p.amp === 'number' ? p.amp : 0.8,
    };
  });
}

/** An open out-of-range alarm warms its probe (or the first one) well past the top of the range. */
function reading(p: SimProbe, index: number, at: number, alarmBoost: number): number {
  const wave = Math.sin(at / 2_700_000 + index * 1.7) * p.amp;
  return Math.round((p.base + wave + alarmBoost) * 10) / 10;
}

export function statusOf(v: number, tmin: number, tmax: number): 'ok' | 'near' | 'out' {
  if (v < tmin || v > tmax) return 'out';
  return v < tmin + NEAR || v > tmax - NEAR ? 'near' : 'ok';
}

const WORST = ['ok', 'near', 'out'] as const;

/** The cargo record with its series extended to `now` and trimmed to the last 6 hours; null when nothing changes. */
export function extendCargo(cargo: Json, started: Date, now: Date): Json | null {
  const sim = jsonObject(cargo.sim);
  const tmin = cargo.tmin;
  const tmax = cargo.tmax;
  if (!sim || typeof tmin !== 'number' || typeof tmax !== 'number') return null;
  const probesIn = Array.isArray(cargo.probes) ? cargo.probes.map((p) => jsonObject(p) ?? {}) : [];
  const seriesIn = Array.isArray(cargo.series) ? cargo.series.map((s) => jsonObject(s) ?? {}) : [];
  const count = Math.max(probesIn.length, seriesIn.length);
  if (count === 0) return null;
  const params = simProbes(sim, count);
  const alarm = jsonObject(cargo.alarm);
  const hot =
    alarm && alarm.kind !== 'reefer'
      ? Math.max(
          0,
          probesIn.findIndex((p) => p.name === alarm.probe),
        )
      : -1;
  // The office's earlier readings stay for the window; the simulator adds to them, or starts with the trip.
  const from = now.getTime() - WINDOW_MS;
  let changed = false;
  const series = Array.from({ length: count }, (_, i) => {
    const points = (Array.isArray(seriesIn[i]?.points) ? (seriesIn[i]!.points as unknown[]) : []).filter(
      (p): p is [string, number] => Array.isArray(p) && parseUtc(String(p[0])) !== undefined,
    );
    const lastAt =
      points.length > 0
        ? parseUtc(points[points.length - 1]![0])!.getTime()
        : Math.max(started.getTime(), from) - STEP_MS;
    for (let at = (Math.floor(lastAt / STEP_MS) + 1) * STEP_MS; at <= now.getTime(); at += STEP_MS) {
      if (at < from) continue;
      points.push([utcText(new Date(at)), reading(params[i]!, i, at, i === hot ? 5 : 0)]);
      changed = true;
    }
    const kept = points.filter((p) => parseUtc(p[0])!.getTime() >= from);
    if (kept.length !== points.length) changed = true;
    return { ...seriesIn[i], points: kept };
  });
  if (!changed) return null;
  const probes = probesIn.map((p, i) => {
    const last = series[i]?.points.at(-1);
    if (!last) return p;
    return { ...p, value: last[1], status: statusOf(last[1], tmin, tmax) };
  });
  const worst = probes.reduce((w, p) => Math.max(w, WORST.indexOf((p.status as (typeof WORST)[number]) ?? 'ok')), 0);
  const lastDt = series
    .map((s) => s.points.at(-1)?.[0])
    .filter((d): d is string => d !== undefined)
    .sort()
    .at(-1);
  return { ...cargo, probes, series, status: WORST[worst], dt: lastDt ?? cargo.dt, stale: false };
}

/**
 * The first instant (ms) after `now` at which `extendCargo` may give more than `cargo` already holds:
 * the next reading's, or the moment the oldest reading leaves the window. `cargo` must already be
 * extended to `now`. Infinity for a record the simulator leaves alone.
 */
export function cargoChangesAt(t: Pick<TripRow, 'status' | 'dt_started'>, cargo: Json | null, now: Date): number {
  if (t.status !== 'in_progress' || !cargo || !jsonObject(cargo.sim) || !t.dt_started || !parseUtc(t.dt_started)) {
    return Infinity;
  }
  if (typeof cargo.tmin !== 'number' || typeof cargo.tmax !== 'number') return Infinity;
  let at = (Math.floor(now.getTime() / STEP_MS) + 1) * STEP_MS;
  for (const s of Array.isArray(cargo.series) ? cargo.series : []) {
    const points = jsonObject(s)?.points;
    for (const p of Array.isArray(points) ? points : []) {
      const dt = Array.isArray(p) ? parseUtc(String(p[0])) : undefined;
      // A reading is kept while it is at most the window old: it goes a millisecond after.
      if (dt) at = Math.min(at, dt.getTime() + WINDOW_MS + 1);
    }
  }
  return at;
}

/**
 * Brings the simulated readings of a running trip up to `now`, in the caller's transaction; gives
 * the trip's watched cargo record as it then stands.
 */
export async function advanceCargo(
  db: Db,
  t: Pick<TripRow, 'id' | 'status' | 'dt_started' | 'cargo_temp'>,
  now: Date,
): Promise<string | null> {
  if (t.status !== 'in_progress' || t.cargo_temp === null) return t.cargo_temp;
  const cargo = jsonObject(readJson(t.cargo_temp));
  const started = t.dt_started ? parseUtc(t.dt_started) : undefined;
  if (!cargo || !started) return t.cargo_temp;
  const next = extendCargo(cargo, started, now);
  if (!next) return t.cargo_temp;
  const text = JSON.stringify(next);
  await db.updateTable('trips').set({ cargo_temp: text }).where('id', '=', t.id).execute();
  return text;
}
