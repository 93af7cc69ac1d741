import type { Location, LocationPermission, LocationSettings, Position } from '../types';
import { queryPermission } from './permission_state';

/** What browsers and the Geolocation plugin give for a fix (the plugin leaves out what it lacks). */
export interface CoordsFix {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    heading?: number | null;
    speed?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
  };
}

const known = (v: number | null | undefined): v is number => v !== null && v !== undefined && !Number.isNaN(v);

export function toPosition(p: CoordsFix): Position {
  const { latitude, longitude, accuracy, heading, speed, altitude, altitudeAccuracy } = p.coords;
  const position: Position = {
    lat: latitude,
    lng: longitude,
    timestamp: p.timestamp,
    accuracy,
    heading: known(heading) ? heading : -1,
    speed: known(speed) ? speed : 0,
  };
  if (known(altitude)) position.altitude = altitude;
  if (known(altitudeAccuracy)) position.altitudeAccuracy = altitudeAccuracy;
  return position;
}

const EARTH_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

function distanceM(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

/**
 * The browser feeds positions as fast as it likes; like the phone's provider, pass one on only
 * after the interval has gone by and the vehicle moved at least the distance filter.
 */
export function feedFilter(settings: LocationSettings): (p: Position) => boolean {
  let last: Position | null = null;
  return (p) => {
    if (
      last &&
      (p.timestamp - last.timestamp < settings.intervalS * 1000 || distanceM(last, p) < settings.distanceFilterM)
    )
      return false;
    last = p;
    return true;
  };
}

const asLocation = (state: Awaited<ReturnType<typeof queryPermission>>): LocationPermission =>
  state === 'granted' ? 'whileInUse' : state === 'unknown' ? 'unableToDetermine' : state;

const CURRENT_TIMEOUT_MS = 15_000;

const once = (options: PositionOptions) =>
  new Promise<GeolocationPosition>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  );

export function webLocation(): Location {
  const has = () => typeof navigator !== 'undefined' && 'geolocation' in navigator;
  // While a watch runs the browser hands it every new fix, so the newest one it handed over is where
  // the phone is. Asking for another one then waits for the position to change: parked at a stop,
  // each button that stamps a position would hang until the time-out.
  let watches = 0;
  let newest: GeolocationPosition | null = null;
  return {
    serviceEnabled: async () => has(),
    checkPermission: async () => asLocation(await queryPermission('geolocation')),
    requestPermission: async () => {
      if (!has()) return 'unableToDetermine';
      // Asking for a position is the only way a page can bring up the prompt.
      const outcome = await once({ maximumAge: Infinity }).then(
        () => 'whileInUse' as const,
        (e: GeolocationPositionError) => (e.code === e.PERMISSION_DENIED ? ('deniedForever' as const) : null),
      );
      const state = asLocation(await queryPermission('geolocation'));
      return state === 'unableToDetermine' ? (outcome ?? state) : state;
    },
    // Bounded: without a time-out a browser that gets no fix never answers, and every save that
    // waits for a position (an expense, a fuel check) would wait with it.
    current: async () =>
      toPosition(
        watches > 0 && newest
          ? newest
          : await once({ enableHighAccuracy: true, maximumAge: 0, timeout: CURRENT_TIMEOUT_MS }),
      ),
    watch: (settings, onPosition, onError) => {
      const pass = feedFilter(settings);
      const id = navigator.geolocation.watchPosition(
        (raw) => {
          newest = raw;
          const p = toPosition(raw);
          if (pass(p)) onPosition(p);
        },
        (e) => {
          // A watch that lost its fix (or its permission) no longer vouches for the newest one.
          newest = null;
          onError(e);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      watches++;
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        navigator.geolocation.clearWatch(id);
        if (--watches === 0) newest = null;
      };
    },
  };
}
