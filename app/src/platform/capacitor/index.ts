import { webSignatures } from '../web/signature';
import type { AppInfo, Lifecycle, LifecycleState, NotificationChannel, Platform } from '../types';
import { capacitorBackground, type ServiceEntry } from './background';
import {
  capacitorBattery,
  capacitorCamera,
  capacitorLauncher,
  capacitorPermissions,
  capacitorQr,
  capacitorSpeech,
  capacitorVibration,
} from './devices';
import { capacitorFiles } from './files';
import { capacitorHttp } from './http';
import { capacitorLocation, serviceLocation } from './location';
import { capacitorNotifications } from './notifications';
import type { CapPlugins } from './plugins';
import { capacitorPush } from './push';
import { capacitorPrefs, capacitorSecure } from './stores';

/** The app's start and resume, from the App plugin; the state is also what push routing asks. */
function capacitorLifecycle(plugin: CapPlugins['app']): Lifecycle & { state: () => LifecycleState } {
  let state: LifecycleState = 'resumed';
  const listeners = new Set<(s: LifecycleState) => void>();
  void plugin.addListener('appStateChange', ({ isActive }) => {
    state = isActive ? 'resumed' : 'paused';
    for (const l of [...listeners]) l(state);
  });
  return {
    state: () => state,
    onChange: (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

/**
 * The root text size is the phone's: the app sizes every text in rem, so a driver who enlarges the
 * text in Android's settings sees all of the app's words grow. The web view's own text zoom is set
 * back to 100 % by the app's plugin, so the setting is not applied twice.
 */
export async function followFontScale(tramora: CapPlugins['tramora'], root: HTMLElement | null): Promise<void> {
  if (!root) return;
  try {
    const { scale } = await tramora.fontScale();
    if (Number.isFinite(scale) && scale > 0) root.style.fontSize = `${Math.round(scale * 100)}%`;
  } catch {
    // The web view's default size stays.
  }
}

const SCANNING_CSS =
  'html.tr-scanning, html.tr-scanning body, html.tr-scanning ion-app, html.tr-scanning ion-content' +
  ' { background: transparent !important; --background: transparent !important; }';

export interface CapacitorOptions {
  /** The background run's entry; by default the services' own instances in this web view. */
  entry?: () => Promise<ServiceEntry>;
  /** The page's root element, where the text size and the scanner's see-through mode apply. */
  root?: () => HTMLElement | null;
  opfs?: () => Promise<FileSystemDirectoryHandle | null>;
  loadPhoto?: (webPath: string) => Promise<Uint8Array>;
}

const pageRoot = () => (typeof document === 'undefined' ? null : document.documentElement);

/** The Android build over its plugins (the real ones at start-up, fakes in the tests). */
export async function capacitorPlatform(plugins: CapPlugins, opts: CapacitorOptions = {}): Promise<Platform> {
  const root = opts.root ?? pageRoot;
  const [app, device] = await Promise.all([plugins.app.getInfo(), plugins.device.getInfo()]);
  const info: AppInfo = {
    version: app.version,
    build: app.build,
    appId: app.id,
    osVersion: `Android ${device.osVersion}`,
    serverBase: __TRAMORA_SERVER__,
  };
  const prefs = capacitorPrefs(plugins.preferences);
  const lifecycle = capacitorLifecycle(plugins.app);
  const location = capacitorLocation(plugins.geolocation);
  const channels = new Map<string, NotificationChannel>();
  const entry = opts.entry ?? (async () => (await import('../../bg_inprocess')).runInProcess as ServiceEntry);
  const platform: Platform = {
    name: 'capacitor',
    prefs,
    secure: capacitorSecure(plugins.secureStorage),
    files: capacitorFiles(plugins.filesystem, prefs, opts.opfs),
    http: capacitorHttp(plugins.http),
    lifecycle,
    location,
    background: capacitorBackground({
      prefs,
      tramora: plugins.tramora,
      platform: () => platform,
      serviceLocation: (config) => serviceLocation(location, plugins.backgroundGeolocation, config),
      entry,
      channels,
    }),
    push: capacitorPush(plugins.push, lifecycle.state),
    notifications: capacitorNotifications(plugins.localNotifications, plugins.tramora, channels),
    permissions: capacitorPermissions(plugins),
    camera: capacitorCamera(plugins.camera, opts.loadPhoto),
    signatures: webSignatures(),
    qr: capacitorQr(plugins.barcode, root),
    launcher: capacitorLauncher(plugins.launcher),
    speech: capacitorSpeech(plugins.tts),
    vibration: capacitorVibration(plugins.haptics),
    battery: capacitorBattery(plugins.device),
    info,
    lock: {
      // Whatever the phone answers, a question still shows; a failure here must not stop it.
      overLock: async (on) => {
        await plugins.tramora.overLock({ on }).catch(() => undefined);
      },
    },
    // Tiles come over the network as in a browser tab; the installed app has its own files.
    tiles: { keep: () => undefined },
    shell: { shown: () => undefined },
  };
  const page = root();
  if (page && typeof document !== 'undefined') {
    const style = document.createElement('style');
    style.textContent = SCANNING_CSS;
    document.head.append(style);
  }
  await followFontScale(plugins.tramora, page);
  lifecycle.onChange((s) => {
    if (s === 'resumed') void followFontScale(plugins.tramora, root());
  });
  return platform;
}

/** The Android build over the real plugins. */
export async function nativePlatform(): Promise<Platform> {
  const { nativePlugins } = await import('./native');
  return capacitorPlatform(nativePlugins());
}
