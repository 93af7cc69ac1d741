import { utcText } from '../../db.ts';
import type { PositionRow } from './schema.ts';

const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The UTC text of a real instant, or undefined (a 30th of February does not round-trip). */
export function instantText(v: unknown): string | undefined {
  if (typeof v !== 'string' || !UTC_TEXT.test(v)) return undefined;
  const instant = new Date(`${v.replace(' ', 'T')}Z`);
  return !Number.isNaN(instant.getTime()) && utcText(instant) === v ? v : undefined;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

type NewPoint = Omit<PositionRow, 'id' | 'driver_id' | 'trip_id' | 'received_at'>;

/** One point as the phone sends it, or undefined when it is not a position. */
export function pointOf(v: unknown): NewPoint | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const p = v as Record<string, unknown>;
  const dt = instantText(p.dt);
  const lat = finite(p.lat);
  const lng = finite(p.lng);
  if (dt === undefined || lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return undefined;
  }
  const speed = finite(p.speed);
  const angle = finite(p.angle);
  const accuracy = finite(p.accuracy);
  const battery = finite(p.battery);
  return {
    dt,
    lat,
    lng,
    speed: speed !== undefined && speed > 0 ? speed : 0,
    angle: angle !== undefined && angle >= 0 && angle <= 360 ? Math.round(angle) : 0,
    accuracy: accuracy !== undefined && accuracy > 0 ? Math.round(accuracy) : 0,
    battery: battery !== undefined && battery >= 0 && battery <= 100 ? Math.round(battery) : null,
  };
}
