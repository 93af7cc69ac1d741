import { noBackground } from '../web/pending';
import {
  HttpError,
  type BackgroundConfig,
  type BackgroundService,
  type NotificationChannel,
  type Platform,
  type Preferences,
  type ServiceHandle,
} from '../types';
import type { CapPlugins } from './plugins';

/**
 * The channel of the foreground service's persistent notification: the background geolocation
 * plugin makes it under its own id, so the settings of the channel the runner is told to use are
 * given to this one (a channel's importance can be lowered after it was made, never raised).
 */
export const SERVICE_CHANNEL = 'com.equimaps.capacitor_background_geolocation';

/** Set while a run is on, so that the next start of the app (after a reboot, or the system ending it) starts it again. */
const RUNNING_PREF = 'bg_running';

type Listener = (data: Record<string, unknown>) => void;

/** What runs the background process's services over the platform it is given (`bg_inprocess.ts`). */
export type ServiceEntry = (handle: ServiceHandle, platform: Platform) => Promise<void>;

function listenerMap() {
  const map = new Map<string, Set<Listener>>();
  return {
    on: (name: string, listener: Listener) => {
      let set = map.get(name);
      if (!set) map.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Delivered after the sender's own step, as a message between two processes would be.
    emit: (name: string, data: Record<string, unknown>) =>
      queueMicrotask(() => {
        for (const l of [...(map.get(name) ?? [])]) l(data);
      }),
    clear: () => map.clear(),
  };
}

/**
 * A run's platform: what the app has, with the foreground service's position feed, no runner of its
 * own, and, once the run was killed, no way out: its requests fail as without signal and its writes
 * fail, so a run that was cut off sends and stores nothing more under a session that is not its own.
 */
export function runPlatform(base: Platform, location: Platform['location'], alive: () => boolean): Platform {
  const check = () => {
    if (!alive()) throw new Error('the background run was ended');
  };
  return {
    ...base,
    background: noBackground,
    location,
    http: {
      post: async (...args) => {
        if (!alive()) throw new HttpError('socket', 'the background run was ended');
        return base.http.post(...args);
      },
    },
    files: {
      ...base.files,
      write: async (path, data) => {
        check();
        return base.files.write(path, data);
      },
      remove: async (path) => {
        check();
        return base.files.remove(path);
      },
    },
  };
}

/**
 * The background location process on Android. The foreground service of the background geolocation
 * plugin keeps the app's process (and so its web view) alive with the persistent notification while
 * the screen is off or the app is closed; the run's services are instances of their own in that same
 * web view, talking with the app's side only through these messages, the preferences and the files,
 * as two processes would. The app's own plugin is told whether a run is on, for its boot receiver.
 */
export function capacitorBackground(deps: {
  prefs: Preferences;
  tramora: CapPlugins['tramora'];
  platform: () => Platform;
  serviceLocation: (config: () => BackgroundConfig | null) => Platform['location'];
  entry: () => Promise<ServiceEntry>;
  /** The channels made so far, by id. */
  channels: ReadonlyMap<string, NotificationChannel>;
}): BackgroundService {
  let config: BackgroundConfig | null = null;
  const toApp = listenerMap();
  const ends = new Set<() => void>();
  let run: { alive: boolean; toService: ReturnType<typeof listenerMap> } | null = null;

  const ended = async (r: NonNullable<typeof run>) => {
    if (!r.alive) return;
    r.alive = false;
    if (run === r) run = null;
    for (const l of [...ends]) l();
    try {
      await deps.prefs.remove(RUNNING_PREF);
      await deps.tramora.setRunActive({ active: false });
    } catch {
      // At worst the next start of the app begins a run that stops itself at once.
    }
  };

  const start = async () => {
    if (run) return;
    const r = { alive: true, toService: listenerMap() };
    run = r;
    await deps.prefs.setInt(RUNNING_PREF, 1);
    await deps.tramora.setRunActive({ active: true }).catch(() => undefined);
    const handle: ServiceHandle = {
      send: (name, data) => {
        if (r.alive) toApp.emit(name, data);
      },
      on: (name, listener) => r.toService.on(name, listener),
      stopSelf: () => ended(r),
    };
    const platform = runPlatform(
      deps.platform(),
      deps.serviceLocation(() => config),
      () => r.alive,
    );
    void deps
      .entry()
      .then((entry) => entry(handle, platform))
      .catch(() => ended(r));
  };

  return {
    configure: async (c) => {
      config = { ...c };
      const channel = deps.channels.get(c.notificationChannel);
      if (channel) await deps.tramora.createChannel({ ...channel, id: SERVICE_CHANNEL }).catch(() => undefined);
      if (config.startOnBoot && (await deps.prefs.getInt(RUNNING_PREF)) === 1) await start();
    },
    start,
    isRunning: async () => run !== null,
    send: (name, data) => {
      if (run?.alive) run.toService.emit(name, data);
    },
    on: (name, listener) => toApp.on(name, listener),
    onEnd: (listener) => {
      ends.add(listener);
      return () => void ends.delete(listener);
    },
    kill: async () => {
      const r = run;
      if (!r) return;
      await ended(r);
      // Its sends now fail at once, so on "stop" it gives up its buffer and ends its timer and feed.
      r.toService.emit('stop', {});
    },
  };
}
