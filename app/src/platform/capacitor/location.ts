import type { Location as BgLocation } from '@capacitor-community/background-geolocation';
import type { PermissionStatus } from '@capacitor/geolocation';
import { feedFilter, toPosition } from '../web/location';
import type { BackgroundConfig, Location, LocationPermission, LocationSettings, Position } from '../types';
import { failure, type CapPlugins } from './plugins';

const CURRENT_TIMEOUT_MS = 15_000;

/** A fix of the foreground service's provider. */
export function servicePosition(l: BgLocation): Position {
  const out: Position = {
    lat: l.latitude,
    lng: l.longitude,
    timestamp: l.time ?? Date.now(),
    accuracy: l.accuracy,
    heading: l.bearing ?? -1,
    speed: l.speed ?? 0,
    isMocked: l.simulated,
  };
  if (l.altitude !== null) out.altitude = l.altitude;
  if (l.altitudeAccuracy !== null) out.altitudeAccuracy = l.altitudeAccuracy;
  return out;
}

/**
 * "prompt" may still be asked; a "denied" on Android comes only once the driver said "don't ask
 * again" (or refused twice), and only the settings page can change it.
 */
function permissionOf(s: PermissionStatus): LocationPermission {
  const best = s.location === 'granted' || s.coarseLocation === 'granted' ? 'granted' : s.location;
  if (best === 'granted') return 'whileInUse';
  if (best === 'denied') return 'deniedForever';
  return 'denied';
}

const servicesOff = (e: unknown) => /not enabled|disabled|services? (are|is) off/i.test(failure(e).message);

/**
 * A plugin's feed of fixes as `watch` gives it: the fixes that pass the settings' filter, or the
 * plugin's error; nothing once stopped (a late callback is dropped), and a watch that never started
 * has nothing to stop.
 */
function pluginFeed<F>(
  settings: LocationSettings,
  onPosition: (p: Position) => void,
  onError: (e: unknown) => void,
  fixOf: (f: F) => Position,
  start: (feed: (f: F | null | undefined, err?: unknown) => void) => Promise<string>,
  stop: (id: string) => Promise<unknown>,
): () => void {
  const pass = feedFilter(settings);
  let cancelled = false;
  const id = start((f, err) => {
    if (cancelled) return;
    if (err || !f) onError(err ?? new Error('no position'));
    else {
      const fix = fixOf(f);
      if (pass(fix)) onPosition(fix);
    }
  });
  return () => {
    cancelled = true;
    void id.then(stop).catch(() => undefined);
  };
}

/** The location of the app's screens: the Geolocation plugin (fused provider, while the app is in use). */
export function capacitorLocation(plugin: CapPlugins['geolocation']): Location {
  return {
    serviceEnabled: async () => {
      try {
        await plugin.checkPermissions();
        return true;
      } catch (e) {
        if (servicesOff(e)) return false;
        throw e;
      }
    },
    checkPermission: async () => {
      try {
        return permissionOf(await plugin.checkPermissions());
      } catch {
        return 'unableToDetermine';
      }
    },
    requestPermission: async () => {
      try {
        return permissionOf(await plugin.requestPermissions({ permissions: ['location'] }));
      } catch {
        return 'unableToDetermine';
      }
    },
    current: async () =>
      toPosition(await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: CURRENT_TIMEOUT_MS })),
    watch: (settings, onPosition, onError) =>
      pluginFeed(
        settings,
        onPosition,
        onError,
        toPosition,
        (feed) =>
          plugin.watchPosition(
            {
              enableHighAccuracy: true,
              maximumAge: 0,
              minimumUpdateInterval: settings.intervalS * 1000,
              interval: settings.intervalS * 1000,
            },
            feed,
          ),
        (id) => plugin.clearWatch({ id }),
      ),
  };
}

/**
 * The location of the background run: the same checks, with the feed from the background
 * geolocation plugin, whose foreground service (with its persistent notification) keeps the
 * process and its positions going with the screen off and the app closed. It never asks for a
 * permission itself: a refused one shows as the run's status, as the run records nothing.
 */
export function serviceLocation(
  base: Location,
  plugin: CapPlugins['backgroundGeolocation'],
  config: () => BackgroundConfig | null,
): Location {
  return {
    ...base,
    watch: (settings, onPosition, onError) => {
      const c = config();
      return pluginFeed(
        settings,
        onPosition,
        onError,
        servicePosition,
        (feed) =>
          plugin.addWatcher(
            {
              backgroundTitle: c?.notificationTitle ?? 'Tramora',
              backgroundMessage: c?.notificationText ?? '',
              requestPermissions: false,
              stale: false,
              distanceFilter: settings.distanceFilterM,
            },
            feed,
          ),
        (id) => plugin.removeWatcher({ id }),
      );
    },
  };
}
