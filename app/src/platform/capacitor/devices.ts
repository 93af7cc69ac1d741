import type { CameraResultType, CameraSource } from '@capacitor/camera';
import type { BarcodeFormat, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { openingOf } from '../web/launcher';
import {
  QrScanError,
  type Battery,
  type Camera,
  type HapticKind,
  type PermissionName,
  type PermissionState,
  type Permissions,
  type QrScanner,
  type Speech,
  type UrlLauncher,
  type Vibration,
} from '../types';
import { failure, type CapPlugins, type SpecialPermission } from './plugins';

const cancelled = (e: unknown) => /cancel/i.test(failure(e).message);

/**
 * The Camera plugin scales and turns the photo natively and leaves it in the app's cache; the
 * bytes are read through the web view's own file address, so they do not cross the bridge as Base64.
 */
export function capacitorCamera(
  plugin: CapPlugins['camera'],
  load: (webPath: string) => Promise<Uint8Array> = async (path) =>
    new Uint8Array(await (await fetch(path)).arrayBuffer()),
): Camera {
  return {
    pick: async ({ quality, maxSide, source }) => {
      let photo;
      try {
        photo = await plugin.getPhoto({
          quality,
          width: maxSide,
          height: maxSide,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
          resultType: 'uri' as CameraResultType,
          source: (source === 'gallery' ? 'PHOTOS' : 'CAMERA') as CameraSource,
        });
      } catch (e) {
        if (cancelled(e)) return null;
        throw e;
      }
      if (!photo.webPath) throw new Error('the camera gave no photo');
      return load(photo.webPath);
    },
  };
}

/**
 * ML Kit's scanner draws the camera behind the web view: while it runs, the page is made
 * see-through (the `tr-scanning` class on the root) except for what the screen lays over `host`.
 */
export function capacitorQr(plugin: CapPlugins['barcode'], root: () => HTMLElement | null): QrScanner {
  return {
    prepare: () => undefined,
    start: async (_host, onDetect) => {
      let perm = await plugin.checkPermissions().catch(() => ({ camera: 'denied' as const }));
      if (perm.camera !== 'granted' && perm.camera !== 'limited') perm = await plugin.requestPermissions();
      if (perm.camera !== 'granted' && perm.camera !== 'limited') throw new QrScanError('denied');
      const listening = await plugin.addListener('barcodesScanned', (e) =>
        onDetect(e.barcodes.map((b) => b.rawValue ?? '')),
      );
      root()?.classList.add('tr-scanning');
      try {
        await plugin.startScan({ formats: ['QR_CODE' as BarcodeFormat], lensFacing: 'BACK' as LensFacing });
      } catch {
        root()?.classList.remove('tr-scanning');
        await listening.remove();
        throw new QrScanError('failed');
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        root()?.classList.remove('tr-scanning');
        void listening.remove();
        void plugin.stopScan().catch(() => undefined);
      };
    },
  };
}

export function capacitorLauncher(plugin: CapPlugins['launcher']): UrlLauncher {
  return {
    // The same schemes as the web build; the rest is never handed to another app.
    open: async (url) => {
      if (!openingOf(url)) return false;
      try {
        return (await plugin.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}

/** Phone engines' 0.5 is the plugin's 1 (normal pace). Speaking is not awaited, as in the web build. */
export function capacitorSpeech(plugin: CapPlugins['tts']): Speech {
  return {
    speak: async (text, { lang, rate }) => {
      void plugin
        .speak({ text, lang, rate: Math.min(2, Math.max(0.1, rate * 2)), queueStrategy: 1 })
        .catch(() => undefined);
    },
    stop: async () => {
      await plugin.stop();
    },
  };
}

/** A pattern of waits and buzzes played as one buzz after another; the plugin knows single buzzes only. */
export function capacitorVibration(plugin: CapPlugins['haptics']): Vibration {
  let playing = 0;
  return {
    vibrate: (pattern) => {
      const run = ++playing;
      let at = 0;
      pattern.forEach((ms, i) => {
        if (i % 2 === 1 && ms > 0) {
          const start = at;
          setTimeout(() => {
            if (run === playing) void plugin.vibrate({ duration: ms }).catch(() => undefined);
          }, start);
        }
        at += ms;
      });
    },
    haptic: (kind: HapticKind) => {
      const buzz = kind === 'selection' ? plugin.selectionChanged() : plugin.impact({ style: 'HEAVY' as never });
      void buzz.catch(() => undefined);
    },
  };
}

export function capacitorBattery(plugin: CapPlugins['device']): Battery {
  return {
    level: async () => {
      const level = (await plugin.getBatteryInfo()).batteryLevel;
      if (level === undefined || level < 0) throw new Error('battery level unavailable');
      return Math.round(level * 100);
    },
  };
}

const SPECIAL = new Set<PermissionName>(['batteryOptimisation', 'doNotDisturb', 'fullScreenIntent']);

/** Android's answer: "prompt" may still be asked, "denied" only the settings page can change now. */
const stateOf = (s: string | undefined): PermissionState =>
  s === 'granted' || s === 'limited' ? 'granted' : s === 'denied' ? 'deniedForever' : s ? 'denied' : 'unknown';

export function capacitorPermissions(
  p: Pick<CapPlugins, 'localNotifications' | 'geolocation' | 'camera' | 'tramora'>,
): Permissions {
  const check = async (name: PermissionName): Promise<PermissionState> => {
    // The boot receiver brings the service back after a reboot; there is nothing to grant.
    if (name === 'startOnBoot') return 'granted';
    try {
      if (SPECIAL.has(name)) {
        return (await p.tramora.checkSpecial({ name: name as SpecialPermission })).granted ? 'granted' : 'denied';
      }
      if (name === 'notifications') return stateOf((await p.localNotifications.checkPermissions()).display);
      if (name === 'camera') return stateOf((await p.camera.checkPermissions()).camera);
      return stateOf((await p.geolocation.checkPermissions()).location);
    } catch {
      return 'unknown';
    }
  };
  return {
    check,
    request: async (name) => {
      try {
        if (name === 'startOnBoot') return check(name);
        if (SPECIAL.has(name)) await p.tramora.requestSpecial({ name: name as SpecialPermission });
        else if (name === 'notifications') await p.localNotifications.requestPermissions();
        else if (name === 'camera') await p.camera.requestPermissions({ permissions: ['camera'] });
        else await p.geolocation.requestPermissions({ permissions: ['location'] });
      } catch {
        // A refusal shows in the state read below.
      }
      return check(name);
    },
    openSettings: async (name) => {
      await p.tramora.openSettings({ name });
    },
  };
}
