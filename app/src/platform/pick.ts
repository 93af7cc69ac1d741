import type { Platform } from './types';
import { webPlatform } from './web/index';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * The one place that tells which platform runs. Inside the Android app Capacitor's bridge defines
 * `window.Capacitor` before any of the page's scripts; the Android platform and its plugins are a
 * chunk of their own that a browser never loads.
 */
export async function runningPlatform(): Promise<Platform> {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (cap?.isNativePlatform?.() && cap.getPlatform?.() === 'android') {
    return (await import('./capacitor/index')).nativePlatform();
  }
  return webPlatform();
}
