import type { Platform } from './types';

let active: Platform | undefined;

/** Set once at start-up (or by a test) before any service touches the platform. */
export function setPlatform(p: Platform): void {
  active = p;
}

export function platform(): Platform {
  if (!active) throw new Error('platform used before setPlatform');
  return active;
}
