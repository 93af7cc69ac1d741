// Fakes of the Android build's plugins at the plugin boundary: each keeps what it was asked and
// answers the way the native side does (rejections with the native messages and codes).
import type { CapPlugins, PluginListenerHandle, TramoraPlugin } from '../src/platform/capacitor/plugins';

/**
 * A parameter of type never lets a listener for any event type fit here, at the price of a cast
 * wherever an event is handed over.
 */
type Listener = (e: never) => void;

/** A plugin's listeners by event, with Capacitor's "kept until the first listener" events. */
export function events() {
  const map = new Map<string, Set<Listener>>();
  const kept = new Map<string, unknown[]>();
  return {
    addListener: async (name: string, l: Listener): Promise<PluginListenerHandle> => {
      let set = map.get(name);
      if (!set) map.set(name, (set = new Set()));
      set.add(l);
      // The waiting events are taken out before delivery, so a second listener does not get them
      // again. They go out on a timer, after addListener has returned, which means that under fake
      // timers they wait until the clock is advanced.
      const waiting = kept.get(name) ?? [];
      kept.delete(name);
      if (waiting.length) setTimeout(() => waiting.forEach((e) => l(e as never)), 0);
      return { remove: async () => void set.delete(l) };
    },
    emit: (name: string, e: unknown) => {
      // Loops over a copy, so a listener may add or remove listeners while it runs. With no
      // listener the event is lost, unlike one given to keep.
      for (const l of [...(map.get(name) ?? [])]) l(e as never);
    },
    /** An event the native side keeps until a listener comes (a tap that launched the app). */
    keep: (name: string, e: unknown) => kept.set(name, [...(kept.get(name) ?? []), e]),
    count: (name: string) => map.get(name)?.size ?? 0,
  };
}

/**
 * The code defaults to empty for plugins that reject with a message alone.
 */
const nativeError = (message: string, code = '') => Object.assign(new Error(message), { code });

/** The Filesystem plugin over a map, paths relative to the app's files folder. */
export function fakeFilesystem(opts: { renameOntoExisting?: boolean } = {}) {
  const files = new Map<string, string>();
  // The empty string is the files folder itself and exists from the start.
  const dirs = new Set<string>(['']);
  const calls: string[] = [];
  /** Throws (as a crash would) at the n-th call of the named step, once. */
  const crash = { step: '', after: 0 };
  // Records the call first, so refused and crashed calls count too. With after set to 1, the first
  // call brings it to 0 and passes, and the second brings it to -1 and throws. Callers run this
  // before touching the maps, so a crash leaves the step wholly undone. Clearing the name lets
  // later calls through.
  const step = (name: string) => {
    calls.push(name);
    if (crash.step === name && --crash.after < 0) {
      crash.step = '';
      throw new Error(`crash in ${name}`);
    }
  };
  // 'docs/fotos/a.jpg' gives 'docs/fotos'. A path with no slash gives '', because the -1 from
  // lastIndexOf is raised to 0.
  const parent = (p: string) => p.slice(0, Math.max(0, p.lastIndexOf('/')));
  const notFound = (p: string) => nativeError(`File does not exist: ${p}`, 'OS-PLUG-FILE-0008');
  const plugin: CapPlugins['filesystem'] = {
    stat: async ({ path }) => {
      if (files.has(path))
        return { type: 'file', size: files.get(path)!.length, ctime: 0, mtime: 0, uri: path, name: path };
      if (dirs.has(path)) return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: path, name: path };
      throw notFound(path);
    },
    readFile: async ({ path }) => {
      if (!files.has(path)) throw notFound(path);
      return { data: files.get(path)! };
    },
    writeFile: async ({ path, data }) => {
      step('writeFile');
      // A missing folder is an error and is not created on the way, so the code under test has to
      // call mkdir first.
      if (!dirs.has(parent(path))) throw notFound(parent(path));
      files.set(path, String(data));
      return { uri: path };
    },
    deleteFile: async ({ path }) => {
      step('deleteFile');
      if (!files.delete(path)) throw notFound(path);
    },
    mkdir: async ({ path }) => {
      // Adds the folder and those above it: 'docs/fotos' adds itself, then 'docs', and stops at
      // ''. Doing it again changes nothing and does not fail.
      for (let p = path; p; p = parent(p)) dirs.add(p);
    },
    rmdir: async ({ path }) => {
      // The added slash keeps neighbours apart: removing 'docs/a' must not take 'docs/ab' with it.
      for (const f of [...files.keys()]) if (f.startsWith(path + '/')) files.delete(f);
      for (const d of [...dirs]) if (d === path || d.startsWith(path + '/')) dirs.delete(d);
    },
    readdir: async ({ path }) => {
      if (!dirs.has(path)) throw notFound(path);
      // Lists direct children only. The path itself is left out explicitly because the parent of
      // '' is '' again, so the root would otherwise list itself.
      const names = [...files.keys(), ...dirs].filter((p) => p !== path && parent(p) === path);
      return {
        files: names.map((n) => ({
          name: n.slice(path.length + 1),
          type: 'file',
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: n,
        })),
      };
    },
    rename: async ({ from, to }) => {
      step('rename');
      if (!files.has(from)) throw notFound(from);
      // A refused rename leaves both files as they were, so the caller can still move the old one
      // aside and try again.
      if (files.has(to) && !opts.renameOntoExisting) throw nativeError('Destination exists', 'OS-PLUG-FILE-0010');
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
  return { plugin, files, calls, crash };
}

export function fakePreferences() {
  const values = new Map<string, string>();
  let reads = 0;
  const plugin: CapPlugins['preferences'] = {
    get: async ({ key }) => {
      // Counts reads of missing keys as well. The count is returned as a function, since a plain
      // number would stay at its value from when the fake was made.
      reads++;
      return { value: values.get(key) ?? null };
    },
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  };
  return { plugin, values, reads: () => reads };
}

export function fakeSecureStorage() {
  const values = new Map<string, string>();
  const plugin: CapPlugins['secureStorage'] = {
    get: async ({ key }) => {
      // Asks has and not the value, so a stored empty string is still found. Unlike the
      // preferences fake, a missing key is a rejection here, with no code, so the message is all
      // an adapter can go by.
      if (!values.has(key)) throw nativeError('Item with given key does not exist');
      return { value: values.get(key)! };
    },
    set: async ({ key, value }) => {
      values.set(key, value);
      return { value: true };
    },
    remove: async ({ key }) => {
      // Removing a key that is not there fails too, so an adapter that wants a harmless second
      // delete must handle this rejection.
      if (!values.delete(key)) throw nativeError('Item with given key does not exist');
      return { value: true };
    },
  };
  return { plugin, values };
}

/** The app's own native plugin. */
export function fakeTramora() {
  const ev = events();
  const calls: { method: string; args: unknown }[] = [];
  const special = { batteryOptimisation: false, doNotDisturb: false, fullScreenIntent: true };
  const state = { runActive: false, fontScale: 1 };
  // Makes a method that logs its name and argument and resolves to undefined. Reads and
  // setRunActive are not logged, so they do not show up in a test's list of calls.
  const record = (method: string) => async (args?: unknown) => {
    calls.push({ method, args });
  };
  const plugin: TramoraPlugin = {
    overLock: record('overLock'),
    createChannel: record('createChannel'),
    showAlarm: record('showAlarm'),
    cancel: record('cancel'),
    checkSpecial: async ({ name }) => ({ granted: special[name] }),
    requestSpecial: async ({ name }) => {
      calls.push({ method: 'requestSpecial', args: name });
      // Asking does not grant anything: the answer is whatever the flag holds, and a test sets the
      // flag beforehand to play the user's choice.
      return { granted: special[name] };
    },
    openSettings: record('openSettings'),
    setRunActive: async ({ active }) => {
      state.runActive = active;
    },
    fontScale: async () => ({ scale: state.fontScale }),
    addListener: ev.addListener as TramoraPlugin['addListener'],
  };
  return { plugin, calls, special, state, events: ev };
}

type HttpRequest = Parameters<CapPlugins['http']['request']>[0];

/** Every plugin, faked; the tests reach into the parts they drive. */
export function fakePlugins() {
  // Here a rename may replace an existing file. Tests of the longer way of replacing build their
  // own filesystem without the option.
  const fs = fakeFilesystem({ renameOntoExisting: true });
  const prefs = fakePreferences();
  const secure = fakeSecureStorage();
  const tramora = fakeTramora();
  const app = events();
  const push = events();
  const local = events();
  const barcode = events();
  const http = {
    requests: [] as HttpRequest[],
    // Looked up on the http object at each request, so a test can replace it at any moment, even
    // after the adapter was built.
    answer: async (_r: HttpRequest): Promise<{ status: number; data: unknown }> => ({
      status: 200,
      data: { ok: true },
    }),
  };
  const geo = {
    permission: { location: 'granted', coarseLocation: 'granted' } as Record<string, string>,
    watches: new Map<string, (p: unknown, err?: unknown) => void>(),
    options: [] as unknown[],
  };
  const bgGeo = {
    watchers: new Map<string, { options: unknown; callback: (l?: unknown, err?: unknown) => void }>(),
  };
  const pushState = { registered: 0, unregistered: 0, permission: 'granted' };
  const scheduled: unknown[] = [];
  const lnChannels: unknown[] = [];
  const vibrations: number[] = [];
  // One counter serves both position plugins, so ids differ even without their letter: a first
  // watch is w1 and a watcher after it b2.
  let seq = 0;
  const plugins: CapPlugins = {
    app: {
      getInfo: async () => ({ name: 'Tramora', id: 'mx.tramora.driver', build: '180', version: '1.8.0' }),
      addListener: app.addListener as CapPlugins['app']['addListener'],
    },
    launcher: { openUrl: async () => ({ completed: true }) },
    camera: {
      getPhoto: async () => ({ webPath: 'https://localhost/_capacitor_file_/photo.jpg', format: 'jpeg', saved: false }),
      checkPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
      requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
    },
    http: {
      request: async (r) => {
        // The request is kept before the answer is awaited, so it can be inspected even when the
        // answer fails or never comes.
        http.requests.push(r);
        const a = await http.answer(r);
        return { status: a.status, data: a.data, headers: {}, url: r.url };
      },
    },
    device: {
      getInfo: async () => ({ osVersion: '14', platform: 'android' }) as never,
      // The level is a fraction of 1, as the plugin reports it, so 0.83 stands for 83 per cent.
      getBatteryInfo: async () => ({ batteryLevel: 0.83, isCharging: false }),
    },
    filesystem: fs.plugin,
    geolocation: {
      getCurrentPosition: async () =>
        ({
          timestamp: 1,
          coords: {
            latitude: 1,
            longitude: 2,
            accuracy: 5,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
        }) as never,
      watchPosition: async (options, callback) => {
        const id = `w${++seq}`;
        geo.options.push(options);
        // Only stores the callback. No position arrives until a test calls it, and one that still
        // holds it can call it after clearWatch.
        geo.watches.set(id, callback as never);
        return id;
      },
      clearWatch: async ({ id }) => void geo.watches.delete(id),
      // Reads the field on each call, so a test may put a new permission object in place between
      // two checks.
      checkPermissions: async () => geo.permission as never,
      requestPermissions: async () => geo.permission as never,
    },
    backgroundGeolocation: {
      addWatcher: async (options, callback) => {
        const id = `b${++seq}`;
        bgGeo.watchers.set(id, { options, callback: callback as never });
        return id;
      },
      removeWatcher: async ({ id }) => void bgGeo.watchers.delete(id),
    },
    haptics: {
      // Logs the length of each buzz; a call without a duration counts as 0.
      vibrate: async (o) => void vibrations.push(o?.duration ?? 0),
      selectionChanged: async () => undefined,
      impact: async () => undefined,
    },
    localNotifications: {
      schedule: async (o) => {
        scheduled.push(...o.notifications);
        return { notifications: o.notifications.map((n) => ({ id: n.id })) };
      },
      cancel: async () => undefined,
      createChannel: async (c) => void lnChannels.push(c),
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      addListener: local.addListener as CapPlugins['localNotifications']['addListener'],
    },
    preferences: prefs.plugin,
    push: {
      register: async () => {
        // Only counts. No token follows by itself: the test emits the registration event when it
        // wants one, or leaves it out to play a phone that gets none.
        pushState.registered++;
      },
      unregister: async () => {
        pushState.unregistered++;
      },
      checkPermissions: async () => ({ receive: pushState.permission as never }),
      requestPermissions: async () => ({ receive: pushState.permission as never }),
      addListener: push.addListener as CapPlugins['push']['addListener'],
    },
    secureStorage: secure.plugin,
    tts: { speak: async () => undefined, stop: async () => undefined },
    barcode: {
      startScan: async () => undefined,
      stopScan: async () => undefined,
      checkPermissions: async () => ({ camera: 'granted' }),
      requestPermissions: async () => ({ camera: 'granted' }),
      addListener: barcode.addListener as CapPlugins['barcode']['addListener'],
    },
    tramora: tramora.plugin,
  };
  // The fakes are returned beside the plugins built on them. Both share the same objects, so
  // changing a field here changes what the plugin answers, whereas replacing a whole object on the
  // result would not.
  return {
    plugins,
    fs,
    prefs,
    secure,
    tramora,
    app,
    push,
    pushState,
    local,
    barcode,
    http,
    geo,
    bgGeo,
    scheduled,
    lnChannels,
    vibrations,
  };
}
