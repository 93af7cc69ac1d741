import type { PermissionName, PermissionState, Permissions } from '../types';
import { queryPermission } from './permission_state';

function notificationState(): PermissionState {
  if (typeof Notification === 'undefined') return 'unknown';
  const p = Notification.permission;
  return p === 'granted' ? 'granted' : p === 'denied' ? 'deniedForever' : 'denied';
}

async function askCamera(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  for (const track of stream.getTracks()) track.stop();
}

async function askLocation(): Promise<void> {
  await new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject));
}

// What a web page can never have: the browser may close it to save battery, silent mode silences its
// notifications, it shows no full-screen alarm over the lock screen and it does not start with the phone.
const UNAVAILABLE = new Set<PermissionName>(['batteryOptimisation', 'doNotDisturb', 'fullScreenIntent', 'startOnBoot']);

export function webPermissions(): Permissions {
  const check = async (name: PermissionName): Promise<PermissionState> => {
    if (UNAVAILABLE.has(name)) return 'unavailable';
    if (name === 'notifications') return notificationState();
    return queryPermission(name === 'location' ? 'geolocation' : 'camera');
  };
  return {
    check,
    request: async (name) => {
      try {
        if (name === 'notifications' && typeof Notification !== 'undefined') await Notification.requestPermission();
        if (name === 'camera') await askCamera();
        if (name === 'location') await askLocation();
      } catch {
        // A refusal shows in the state read below.
      }
      return check(name);
    },
    // A page cannot open the browser's settings; the screens explain where the switch is.
    openSettings: async () => undefined,
  };
}
