import { Api, type ApiService } from './api';
import { Gps, positionMap, type GpsService } from './gps';
import { platform, setPlatform } from './platform/index';
import type { BackgroundConfig, NotificationChannel, Platform, ServiceHandle } from './platform/types';
import { Safety, type SafetyService } from './safety';
import { Store, type StoreService } from './store';

export const BG_CONFIG: BackgroundConfig = {
  autoStart: false,
  startOnBoot: true,
  foreground: true,
  notificationTitle: 'Tramora',
  notificationText: 'Viaje en curso: enviando ubicación a la oficina',
  notificationChannel: 'viaje',
  notificationId: 4410,
  serviceType: 'location',
};

export const VIAJE: NotificationChannel = {
  id: 'viaje',
  name: 'Viaje en curso',
  description: 'Aviso fijo mientras la app envía su ubicación durante el viaje',
  importance: 'low',
  sound: false,
  vibration: false,
  lights: false,
  bypassDnd: false,
  badge: true,
  audioUsage: 'notification',
};

const TICK_MS = 60_000;

/** The app's side of the background location service. */
export class BgService {
  constructor(
    private readonly gps: GpsService = Gps,
    private readonly getPlatform: () => Platform = platform,
  ) {}

  /**
   * Once at start-up: the service's notification channel, the runner's settings, and the positions it
   * forwards. A run that ends on its own (the server stopped tracking, the session is gone) takes the
   * "Enviando su ubicación" line with it, so the trip screen never claims positions go out.
   */
  async configure(): Promise<void> {
    const { notifications, background } = this.getPlatform();
    await notifications.createChannel(VIAJE);
    background.on('pos', (map) => this.gps.fromService(map));
    background.onEnd(() => this.gps.running.set(false));
    await background.configure(BG_CONFIG);
  }
}

export const Bg = new BgService();

/** The services of the background process. */
export interface ServiceParts {
  store: StoreService;
  gps: GpsService;
  safety: SafetyService;
  api: ApiService;
}

/**
 * One run of the service: records and sends positions, and every minute sends the heartbeat, which
 * also says whether the server still wants tracking. Ends (once) on "stop", on two heartbeats in a row
 * that say no, on a "location" reply that says no, and as soon as the session it started with is
 * gone: a logout, an expiry or another driver's login on the phone.
 */
export async function runService(handle: ServiceHandle, parts: ServiceParts, tickMs = TICK_MS): Promise<void> {
  const { store, gps, safety, api } = parts;
  // Heard from the very start: a "stop" that comes while the run sets up is kept for when it is ready.
  let stopAsked = false;
  let onStop = () => {
    stopAsked = true;
  };
  handle.on('stop', () => onStop());

  gps.inService = true;
  await store.load();
  const token = store.token;
  if (!token) {
    await handle.stopSelf();
    return;
  }
  await gps.load();
  await safety.load();

  let ended = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const end = async (): Promise<void> => {
    if (ended) return;
    ended = true;
    if (timer !== undefined) clearInterval(timer);
    await gps.stop();
    await handle.stopSelf();
  };
  const sendAndEnd = async (): Promise<void> => {
    await gps.send();
    await end();
  };
  onStop = () => void sendAndEnd();
  gps.trackingOffHook = end;
  gps.positionHook = (p) => handle.send('pos', positionMap(p));
  // A refused session ends the run at once: nothing more may go out under it.
  api.onAuthExpired = end;
  if (stopAsked) {
    await sendAndEnd();
    return;
  }

  await gps.start();

  let misses = 0;
  const tick = async (): Promise<void> => {
    if (ended) return;
    if ((await store.storedToken()) !== token) {
      await end();
      return;
    }
    const wanted = await safety.heartbeat();
    if (ended) return;
    if (wanted === false) {
      misses++;
      if (misses >= 2) {
        await sendAndEnd();
        return;
      }
    } else if (wanted === true) {
      misses = 0;
    }
    void gps.send();
  };
  await tick();
  if (!ended) timer = setInterval(() => void tick(), tickMs);
}

/** The entry of the background process, given the runner's handle and the process's own platform. */
export async function bgStart(handle: ServiceHandle, processPlatform: Platform): Promise<void> {
  setPlatform(processPlatform);
  await runService(handle, { store: Store, gps: Gps, safety: Safety, api: Api });
}
