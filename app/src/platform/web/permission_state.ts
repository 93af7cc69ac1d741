import type { PermissionState } from '../types';

/**
 * The Permissions API's answer in the app's terms: a page cannot ask again once the person said
 * no, which is the phone's "denied forever"; not asked yet is "denied" (may ask).
 */
export async function queryPermission(name: string): Promise<Exclude<PermissionState, 'unavailable'>> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'unknown';
  }
}
