import type { AppInfo } from '../types';

const OS_PATTERNS = [
  /Android [\d.]+/,
  /(?:iPhone|CPU) OS [\d_]+/,
  /Windows NT [\d.]+/,
  /Mac OS X [\d_.]+/,
  /CrOS \S+ [\d.]+/,
  /Linux \w+/,
];

/** The short system name from a user agent ("Android 14"), or the whole user agent when unknown. */
export function osFrom(userAgent: string): string {
  for (const p of OS_PATTERNS) {
    const m = p.exec(userAgent);
    if (m) return m[0].replace(/_/g, '.');
  }
  return userAgent;
}

export function webInfo(): AppInfo {
  return {
    version: __APP_VERSION__,
    build: __APP_BUILD__,
    appId: 'mx.tramora.driver',
    osVersion: osFrom(navigator.userAgent),
    serverBase: __TRAMORA_SERVER__,
  };
}
