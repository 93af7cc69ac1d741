import type {
  BackgroundConfig,
  BackgroundService,
  Battery,
  Location,
  LocationSettings,
  Notifications,
  Platform,
  Position,
  Preferences,
  ServiceHandle,
} from '../types';
import { noBackground } from './pending';

// The web build's background location process is a dedicated Worker. It shares with the page only
// what two processes of the phone share (the IndexedDB preferences and the OPFS documents
// directory) and these messages. A Worker has no geolocation, battery or notifications of its own,
// so the page lends its own through the platform layer: the Worker's location facility asks the
// page to watch positions and the page forwards each one.

/** Page → Worker. */
type ToWorker =
  | { t: 'msg'; name: string; data: Record<string, unknown> }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'pos'; watch: number; p: Position }
  | { t: 'poserr'; watch: number; error: string };

type Call =
  | { op: 'serviceEnabled' | 'checkPermission' | 'requestPermission' | 'current' | 'battery' }
  | { op: 'notify'; method: 'init' | 'createChannel' | 'show' | 'cancel'; arg: unknown };

/** Worker → page. */
type ToPage =
  | { t: 'msg'; name: string; data: Record<string, unknown> }
  | ({ t: 'call'; id: number } & Call)
  | { t: 'watch'; watch: number; settings: LocationSettings }
  | { t: 'unwatch'; watch: number }
  | { t: 'end' };

/** Set while a run of the service is on, so that a reload of the page starts it again (the phone's boot start). */
const RUNNING_PREF = 'bg_running';

interface Lent {
  prefs: Preferences;
  location: Location;
  battery: Battery;
  notifications: Notifications;
}

/** Where the page forwards a Worker's call to. */
async function serve(lent: Lent, call: Call): Promise<unknown> {
  switch (call.op) {
    case 'serviceEnabled':
      return lent.location.serviceEnabled();
    case 'checkPermission':
      return lent.location.checkPermission();
    case 'requestPermission':
      return lent.location.requestPermission();
    case 'current':
      return lent.location.current();
    case 'battery':
      return lent.battery.level();
    case 'notify': {
      const n = lent.notifications;
      if (call.method === 'init') return n.init(call.arg as Parameters<Notifications['init']>[0]);
      if (call.method === 'createChannel')
        return n.createChannel(call.arg as Parameters<Notifications['createChannel']>[0]);
      if (call.method === 'show') return n.show(call.arg as Parameters<Notifications['show']>[0]);
      return n.cancel(call.arg as number);
    }
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The page's side: starts the Worker, carries messages and lends it the page's facilities. */
export function webBackground(
  lent: Lent,
  spawn: () => Worker = () => new Worker(new URL('../../bg_worker.ts', import.meta.url), { type: 'module' }),
): BackgroundService {
  let worker: Worker | null = null;
  let config: BackgroundConfig | null = null;
  const listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  const ends = new Set<() => void>();
  const watches = new Map<number, () => void>();

  const post = (w: Worker, m: ToWorker) => w.postMessage(m);

  const ended = async (w: Worker) => {
    if (worker !== w) return;
    worker = null;
    w.terminate();
    for (const unwatch of watches.values()) unwatch();
    watches.clear();
    for (const l of [...ends]) l();
    try {
      await lent.prefs.remove(RUNNING_PREF);
    } catch {
      // At worst the next page load starts a run that stops itself at once.
    }
  };

  const onMessage = (w: Worker, m: ToPage) => {
    switch (m.t) {
      case 'msg':
        for (const l of [...(listeners.get(m.name) ?? [])]) l(m.data);
        return;
      case 'call':
        serve(lent, m).then(
          (value) => post(w, { t: 'reply', id: m.id, ok: true, value }),
          (e: unknown) => post(w, { t: 'reply', id: m.id, ok: false, error: errorText(e) }),
        );
        return;
      case 'watch':
        watches.set(
          m.watch,
          lent.location.watch(
            m.settings,
            (p) => post(w, { t: 'pos', watch: m.watch, p }),
            (e) => post(w, { t: 'poserr', watch: m.watch, error: errorText(e) }),
          ),
        );
        return;
      case 'unwatch':
        watches.get(m.watch)?.();
        watches.delete(m.watch);
        return;
      case 'end':
        void ended(w);
    }
  };

  const start = async () => {
    if (worker) return;
    const w = spawn();
    worker = w;
    w.onmessage = (ev: MessageEvent<ToPage>) => onMessage(w, ev.data);
    // A Worker that fails to load or throws at the top ends the run.
    w.onerror = () => void ended(w);
    await lent.prefs.setInt(RUNNING_PREF, 1);
  };

  return {
    configure: async (c) => {
      config = { ...c };
      if (config.startOnBoot && (await lent.prefs.getInt(RUNNING_PREF)) === 1) await start();
    },
    start,
    isRunning: async () => worker !== null,
    send: (name, data) => {
      if (worker) post(worker, { t: 'msg', name, data });
    },
    on: (name, listener) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onEnd: (listener) => {
      ends.add(listener);
      return () => ends.delete(listener);
    },
    kill: async () => {
      if (worker) await ended(worker);
    },
  };
}

/** What the Worker's side needs of its global scope. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
}

/** The Worker's side: its platform (with the page's facilities lent through messages) and its handle. */
export function workerSide(base: Platform, scope: WorkerScope): { platform: Platform; handle: ServiceHandle } {
  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const watchers = new Map<number, { onPosition: (p: Position) => void; onError: (e: unknown) => void }>();
  const listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  const post = (m: ToPage) => scope.postMessage(m);
  const call = <T>(c: Call): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      post({ t: 'call', id, ...c });
    });

  scope.onmessage = (ev: MessageEvent<ToWorker>) => {
    const m = ev.data;
    switch (m.t) {
      case 'msg':
        for (const l of [...(listeners.get(m.name) ?? [])]) l(m.data);
        return;
      case 'reply': {
        const waiting = pending.get(m.id);
        pending.delete(m.id);
        if (m.ok) waiting?.resolve(m.value);
        else waiting?.reject(new Error(m.error));
        return;
      }
      case 'pos':
        watchers.get(m.watch)?.onPosition(m.p);
        return;
      case 'poserr':
        watchers.get(m.watch)?.onError(new Error(m.error));
    }
  };

  const notify = (method: 'init' | 'createChannel' | 'show' | 'cancel') => (arg: unknown) =>
    call<void>({ op: 'notify', method, arg });

  const platform: Platform = {
    ...base,
    // The service process starts no service of its own.
    background: noBackground,
    location: {
      serviceEnabled: () => call({ op: 'serviceEnabled' }),
      checkPermission: () => call({ op: 'checkPermission' }),
      requestPermission: () => call({ op: 'requestPermission' }),
      current: () => call({ op: 'current' }),
      watch: (settings, onPosition, onError) => {
        const watch = ++seq;
        watchers.set(watch, { onPosition, onError });
        post({ t: 'watch', watch, settings });
        return () => {
          watchers.delete(watch);
          post({ t: 'unwatch', watch });
        };
      },
    },
    battery: { level: () => call({ op: 'battery' }) },
    notifications: {
      ...base.notifications,
      init: notify('init'),
      createChannel: notify('createChannel'),
      show: notify('show'),
      cancel: notify('cancel'),
      // A tap reaches the page, whose own handler routes it.
      onTap: () => () => undefined,
      launchPayload: async () => null,
    },
  };

  const handle: ServiceHandle = {
    send: (name, data) => post({ t: 'msg', name, data }),
    on: (name, listener) => {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    stopSelf: async () => {
      post({ t: 'end' });
      scope.close();
    },
  };
  return { platform, handle };
}
