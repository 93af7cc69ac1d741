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
const TRACKER_LOCK = 'tramora:tracker';

/** What one tab of the app says to the others about the run (BroadcastChannel). */
type ToTabs =
  | { t: 'msg'; name: string; data: Record<string, unknown> }
  | { t: 'end' }
  | { t: 'send'; name: string; data: Record<string, unknown> }
  | { t: 'kill' };

/**
 * How the tabs of the app agree that one of them runs the service: a phone runs one, however many
 * tabs are open. The owner holds a Web Lock for as long as its Worker runs; the others follow its
 * run through a BroadcastChannel and take it over when the owner's tab closes during a run.
 */
export interface Tabs {
  /** Runs `hold` while this tab owns `name`; false at once, and nothing run, when another tab owns it. */
  own(name: string, hold: () => Promise<void>): Promise<boolean>;
  /** Runs `hold` once this tab gets `name`, after every other tab let go of it. */
  await(name: string, hold: () => Promise<void>): void;
  post(m: ToTabs): void;
  on(listener: (m: ToTabs) => void): void;
}

/** The browser's tabs, through Web Locks and a BroadcastChannel; one tab alone where they are missing. */
export function browserTabs(): Tabs {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(TRACKER_LOCK) : undefined;
  return {
    own: (name, hold) =>
      locks
        ? new Promise<boolean>((acquired) => {
            void locks.request(name, { ifAvailable: true }, async (lock) => {
              acquired(lock !== null);
              if (lock) await hold();
            });
          })
        : (void hold(), Promise.resolve(true)),
    await: (name, hold) => void locks?.request(name, () => hold()),
    post: (m) => channel?.postMessage(m),
    on: (listener) => channel?.addEventListener('message', (ev: MessageEvent<ToTabs>) => listener(ev.data)),
  };
}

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
  tabs: Tabs = browserTabs(),
): BackgroundService {
  let worker: Worker | null = null;
  /** Another tab runs the service; this one shows its run. */
  let following = false;
  let release: (() => void) | null = null;
  let config: BackgroundConfig | null = null;
  const listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  const ends = new Set<() => void>();
  const watches = new Map<number, () => void>();

  const post = (w: Worker, m: ToWorker) => w.postMessage(m);
  const heard = (name: string, data: Record<string, unknown>) => {
    for (const l of [...(listeners.get(name) ?? [])]) l(data);
  };
  const runEnded = () => {
    for (const l of [...ends]) l();
  };

  const ended = async (w: Worker) => {
    if (worker !== w) return;
    worker = null;
    w.terminate();
    for (const unwatch of watches.values()) unwatch();
    watches.clear();
    runEnded();
    try {
      await lent.prefs.remove(RUNNING_PREF);
    } catch {
      // At worst the next page load starts a run that stops itself at once.
    }
    // The mark is gone before the lock is: a tab that takes the lock over then finds no run to go on with.
    tabs.post({ t: 'end' });
    release?.();
    release = null;
  };

  const onMessage = (w: Worker, m: ToPage) => {
    switch (m.t) {
      case 'msg':
        heard(m.name, m.data);
        tabs.post({ t: 'msg', name: m.name, data: m.data });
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

  /** This tab's own Worker, with the tab holding the tracker's lock until the run ends. */
  const run = (): Promise<void> => {
    const w = spawn();
    worker = w;
    w.onmessage = (ev: MessageEvent<ToPage>) => onMessage(w, ev.data);
    // A Worker that fails to load or throws at the top ends the run.
    w.onerror = () => void ended(w);
    return new Promise<void>((done) => (release = done));
  };

  /** Runs the service here, or follows the run of the tab that already does. */
  const take = async (): Promise<void> => {
    if (await tabs.own(TRACKER_LOCK, run)) return;
    following = true;
    tabs.await(TRACKER_LOCK, async () => {
      if (!following) return;
      following = false;
      // The owner's tab closed during its run: this one goes on with it, as a phone restarts its service.
      // Read afresh: the owner removes the mark when its run ends.
      const on = await lent.prefs
        .reload()
        .then(() => lent.prefs.getInt(RUNNING_PREF))
        .catch(() => null);
      if (on === 1) await run();
      else runEnded();
    });
  };

  tabs.on((m) => {
    if (m.t === 'msg' && following) heard(m.name, m.data);
    else if (m.t === 'end' && following) {
      following = false;
      runEnded();
    } else if (m.t === 'send' && worker) post(worker, { t: 'msg', name: m.name, data: m.data });
    else if (m.t === 'kill' && worker) void ended(worker);
  });

  const start = async () => {
    if (worker || following) return;
    await lent.prefs.setInt(RUNNING_PREF, 1);
    await take();
  };

  return {
    configure: async (c) => {
      config = { ...c };
      if (config.startOnBoot && (await lent.prefs.getInt(RUNNING_PREF)) === 1 && !worker && !following) await take();
    },
    start,
    isRunning: async () => worker !== null || following,
    send: (name, data) => {
      if (worker) post(worker, { t: 'msg', name, data });
      else if (following) tabs.post({ t: 'send', name, data });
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
      else if (following) {
        following = false;
        tabs.post({ t: 'kill' });
        runEnded();
      }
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
