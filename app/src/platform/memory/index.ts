import {
  QrScanError,
  type BackgroundConfig,
  type HapticKind,
  type LifecycleState,
  type LocalNotification,
  type LocationPermission,
  type LocationSettings,
  type NotificationChannel,
  type PermissionName,
  type PermissionState,
  type Platform,
  type Position,
  type PushMessage,
  type WebPushSubscription,
  type QrScanFailure,
  type ServiceHandle,
  type SignaturePad,
} from '../types';
import { memoryHttp, type HttpControls } from './http';
import {
  memoryBacking,
  memoryFiles,
  memoryPrefs,
  processLocks,
  memorySecure,
  type FileControls,
  type MemoryBacking,
  type SecureControls,
} from './stores';

export { memoryBacking, type MemoryBacking } from './stores';
export type { MemoryHandler, MemoryReply, Network, RecordedRequest } from './http';

/** A set of listeners with an emit; `on` returns the unsubscribe function the contracts ask for. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  on(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}

/** A pad the tests draw on with `controls.signatures.draw()`. */
class FakePad implements SignaturePad {
  strokes = 0;
  disposed = false;
  private readonly listeners = new Listeners<void>();
  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly penWidth: number,
    private readonly controls: { png: Uint8Array; exportError: Error | null },
  ) {}
  isEmpty(): boolean {
    return this.strokes === 0;
  }
  clear(): void {
    this.strokes = 0;
    this.listeners.emit();
  }
  stroke(): void {
    this.strokes++;
    this.listeners.emit();
  }
  async toPng(): Promise<Uint8Array> {
    if (this.controls.exportError) throw this.controls.exportError;
    return this.controls.png.slice();
  }
  onChange(listener: () => void): () => void {
    return this.listeners.on(listener);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The bytes of a PNG header: enough for anything that only passes the image along. */
const FAKE_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

interface Watcher {
  settings: LocationSettings;
  onPosition: (p: Position) => void;
  onError: (e: unknown) => void;
}

export interface MemoryOptions {
  serverBase?: string;
  /** Share one backing between two platforms to stand for the app and its background process. */
  backing?: MemoryBacking;
}

export function memoryPlatform(opts: MemoryOptions = {}) {
  const backing = opts.backing ?? memoryBacking();
  const lifecycle = new Listeners<LifecycleState>();
  const watchers = new Set<Watcher>();
  const bgListeners = new Map<string, Listeners<Record<string, unknown>>>();
  const pushMessages = new Listeners<PushMessage>();
  const pushOpened = new Listeners<PushMessage>();
  const pushTokens = new Listeners<string>();
  const taps = new Listeners<string | undefined>();
  const qrListeners = new Set<(codes: string[]) => void>();
  const bgChannel = (name: string) => {
    let l = bgListeners.get(name);
    if (!l) bgListeners.set(name, (l = new Listeners()));
    return l;
  };

  const life = processLocks();
  const controls = {
    backing,
    /** This process dies: the named locks it holds or waits for are let go, as the system does. */
    die: () => life.die(),
    http: { network: 'up', handler: null, requests: [] } as HttpControls,
    files: { failNextWrite: null, crashNextWrite: false, temps: new Map(), writeGate: null } as FileControls,
    secure: { failReads: false, failWrites: false } as SecureControls,
    lifecycle: { emit: (state: LifecycleState) => lifecycle.emit(state) },
    location: {
      serviceEnabled: true,
      permission: 'whileInUse' as LocationPermission,
      /** What the next permission request turns the permission into. */
      requestAnswer: 'whileInUse' as LocationPermission,
      requests: 0,
      /** While set, permission checks wait for it (a phone slow to answer). */
      checkGate: null as Promise<void> | null,
      /** What `current()` resolves with; null makes it reject with `currentError`. */
      position: null as Position | null,
      currentError: new Error('no position') as unknown,
      /** The settings of every open watch. */
      get watches(): LocationSettings[] {
        return [...watchers].map((w) => w.settings);
      },
      emit(p: Position): void {
        controls.location.position = p;
        for (const w of [...watchers]) w.onPosition(p);
      },
      fail(e: unknown): void {
        for (const w of [...watchers]) w.onError(e);
      },
    },
    permissions: {
      states: {} as Partial<Record<PermissionName, PermissionState>>,
      /** What a request answers per permission; granted when not set. */
      answers: {} as Partial<Record<PermissionName, PermissionState>>,
      requested: [] as PermissionName[],
      settingsOpened: [] as PermissionName[],
    },
    launcher: { opened: [] as string[], fail: false },
    background: {
      running: false,
      starts: 0,
      kills: 0,
      startError: null as Error | null,
      config: null as BackgroundConfig | null,
      /**
       * What a start runs as the service process (not awaited, as the phone starts it); with none, the
       * fake stands for a service that answers "stop" by stopping itself.
       */
      entry: null as ((handle: ServiceHandle) => Promise<void>) | null,
      /** Messages the app sent to the service. */
      sent: [] as { name: string; data: Record<string, unknown> }[],
      /** A message from the service to the app. */
      emit(name: string, data: Record<string, unknown>): void {
        bgChannel(name).emit(data);
      },
      /** The service's own side of the runner. */
      handle: null as unknown as ServiceHandle,
    },
    push: {
      /** Makes `setup` reject, as on a phone without the push service. */
      setupError: null as Error | null,
      setups: 0,
      permissionRequests: 0,
      token: 'push-token-1' as string | null,
      tokenDeletes: 0,
      launch: null as PushMessage | null,
      /** The Web Push subscription the phone hands out (none, as on a phone with FCM). */
      subscription: null as WebPushSubscription | null,
      /** Makes making the subscription reject, as a browser that cannot reach its push service. */
      subscriptionError: null as Error | null,
      background: null as ((m: PushMessage) => Promise<void>) | null,
      emit: (m: PushMessage) => pushMessages.emit(m),
      open: (m: PushMessage) => pushOpened.emit(m),
      /** The service hands out a new token. */
      renew(token: string): void {
        controls.push.token = token;
        pushTokens.emit(token);
      },
    },
    notifications: {
      /** Icons of every `init`, in order. */
      inits: [] as string[],
      /** Makes every `show` reject, as a phone whose notifications service fails. */
      showError: null as Error | null,
      cancelError: null as Error | null,
      channels: new Map<string, NotificationChannel>(),
      /** Notifications on show now, by id. */
      shown: new Map<number, LocalNotification>(),
      /** Every notification ever shown, oldest first. */
      history: [] as LocalNotification[],
      launchPayload: null as string | null,
      tap: (payload?: string) => taps.emit(payload),
    },
    camera: {
      /** What the next pick gives; null reads as the driver cancelling. */
      bytes: null as Uint8Array | null,
      /** Makes every pick reject, as a camera that is busy or refused. */
      error: null as Error | null,
      calls: [] as Parameters<Platform['camera']['pick']>[0][],
    },
    signatures: {
      png: FAKE_PNG,
      /** Makes `toPng` reject. */
      exportError: null as Error | null,
      /** Every pad attached, oldest first. */
      pads: [] as FakePad[],
      /** One stroke on the newest pad still in use. */
      draw(): void {
        const pad = controls.signatures.pads.filter((p) => !p.disposed).at(-1);
        if (!pad) throw new Error('no signature pad is open');
        pad.stroke();
      },
    },
    qr: {
      /** Makes the next starts fail so, as a refused or missing camera does. */
      failure: null as QrScanFailure | null,
      starts: 0,
      /** Scanners running now (started and not released). */
      active: 0,
      prepared: 0,
      /** One frame with these codes, told to every running scanner. */
      detect(codes: string[]): void {
        for (const l of [...qrListeners]) l([...codes]);
      },
    },
    speech: { spoken: [] as { text: string; lang: string; rate: number }[], stops: 0, fail: false },
    vibration: { patterns: [] as number[][], haptics: [] as HapticKind[] },
    /** Null makes `level()` reject, as on a phone that does not tell. */
    battery: { level: 80 as number | null },
    lock: { overLock: false, calls: [] as boolean[] },
    /** Whether the map's tiles are being kept. */
    tiles: { keeping: false },
  };

  const loc = controls.location;
  const perms = controls.permissions;
  const bg = controls.background;
  const serviceListeners = new Map<string, Listeners<Record<string, unknown>>>();
  const ends = new Listeners<void>();
  const serviceChannel = (name: string) => {
    let l = serviceListeners.get(name);
    if (!l) serviceListeners.set(name, (l = new Listeners()));
    return l;
  };
  const ended = () => {
    if (!bg.running) return;
    bg.running = false;
    serviceListeners.clear();
    ends.emit();
  };
  bg.handle = {
    send: (name, data) => bgChannel(name).emit({ ...data }),
    on: (name, listener) => serviceChannel(name).on(listener),
    stopSelf: async () => ended(),
  };

  const platform: Platform = {
    name: 'memory',
    prefs: memoryPrefs(backing, life),
    secure: memorySecure(backing, controls.secure),
    files: memoryFiles(backing, controls.files),
    http: memoryHttp(controls.http),
    lifecycle: { onChange: (listener) => lifecycle.on(listener) },
    location: {
      serviceEnabled: async () => loc.serviceEnabled,
      checkPermission: async () => {
        if (loc.checkGate) await loc.checkGate;
        return loc.permission;
      },
      requestPermission: async () => {
        loc.requests++;
        loc.permission = loc.requestAnswer;
        return loc.permission;
      },
      current: async () => {
        if (!loc.position) throw loc.currentError;
        return { ...loc.position };
      },
      watch: (settings, onPosition, onError) => {
        const w = { settings: { ...settings }, onPosition, onError };
        watchers.add(w);
        return () => watchers.delete(w);
      },
    },
    background: {
      configure: async (config) => {
        bg.config = { ...config };
      },
      start: async () => {
        if (bg.startError) throw bg.startError;
        if (bg.running) return;
        bg.starts++;
        bg.running = true;
        if (bg.entry) void bg.entry(bg.handle);
      },
      isRunning: async () => bg.running,
      send: (name, data) => {
        bg.sent.push({ name, data: { ...data } });
        if (bg.entry) serviceChannel(name).emit({ ...data });
        else if (name === 'stop') ended();
      },
      on: (name, listener) => bgChannel(name).on(listener),
      onEnd: (listener) => ends.on(listener),
      kill: async () => {
        if (bg.running) bg.kills++;
        ended();
      },
    },
    push: {
      setup: async () => {
        controls.push.setups++;
        if (controls.push.setupError) throw controls.push.setupError;
      },
      requestPermission: async () => {
        controls.push.permissionRequests++;
      },
      token: async () => controls.push.token,
      onToken: (listener) => pushTokens.on(listener),
      onMessage: (listener) => pushMessages.on(listener),
      onOpened: (listener) => pushOpened.on(listener),
      setBackgroundHandler: (handler) => {
        controls.push.background = handler;
      },
      launchMessage: async () => controls.push.launch,
      webSubscription: async () => {
        if (controls.push.subscriptionError) throw controls.push.subscriptionError;
        return controls.push.subscription;
      },
      deleteToken: async () => {
        controls.push.tokenDeletes++;
        controls.push.token = null;
      },
    },
    notifications: {
      init: async ({ icon }) => {
        controls.notifications.inits.push(icon);
      },
      createChannel: async (channel) => {
        controls.notifications.channels.set(channel.id, { ...channel });
      },
      show: async (n) => {
        if (controls.notifications.showError) throw controls.notifications.showError;
        controls.notifications.shown.set(n.id, { ...n });
        controls.notifications.history.push({ ...n });
      },
      cancel: async (id) => {
        if (controls.notifications.cancelError) throw controls.notifications.cancelError;
        controls.notifications.shown.delete(id);
      },
      onTap: (listener) => taps.on(listener),
      launchPayload: async () => controls.notifications.launchPayload,
    },
    permissions: {
      check: async (name) => perms.states[name] ?? 'unknown',
      request: async (name) => {
        perms.requested.push(name);
        const answer = perms.answers[name] ?? 'granted';
        perms.states[name] = answer;
        return answer;
      },
      openSettings: async (name) => {
        perms.settingsOpened.push(name);
      },
    },
    camera: {
      pick: async (o) => {
        controls.camera.calls.push({ ...o });
        if (controls.camera.error) throw controls.camera.error;
        return controls.camera.bytes && controls.camera.bytes.slice();
      },
    },
    signatures: {
      attach: (canvas, o) => {
        const pad = new FakePad(canvas, o.penWidth, controls.signatures);
        controls.signatures.pads.push(pad);
        return pad;
      },
    },
    qr: {
      prepare: () => {
        controls.qr.prepared++;
      },
      start: async (_host, onDetect) => {
        if (controls.qr.failure) throw new QrScanError(controls.qr.failure);
        controls.qr.starts++;
        controls.qr.active++;
        qrListeners.add(onDetect);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          qrListeners.delete(onDetect);
          controls.qr.active--;
        };
      },
    },
    launcher: {
      open: async (url) => {
        if (controls.launcher.fail) return false;
        controls.launcher.opened.push(url);
        return true;
      },
    },
    speech: {
      speak: async (text, { lang, rate }) => {
        if (controls.speech.fail) throw new Error('speech engine unavailable');
        controls.speech.spoken.push({ text, lang, rate });
      },
      stop: async () => {
        controls.speech.stops++;
      },
    },
    vibration: {
      vibrate: (pattern) => controls.vibration.patterns.push([...pattern]),
      haptic: (kind) => controls.vibration.haptics.push(kind),
    },
    battery: {
      level: async () => {
        if (controls.battery.level === null) throw new Error('battery level unknown');
        return controls.battery.level;
      },
    },
    info: {
      version: '1.8.0',
      build: '180',
      appId: 'mx.tramora.driver',
      osVersion: 'Android 14',
      serverBase: opts.serverBase ?? 'https://fleet.test/track',
    },
    lock: {
      overLock: async (on) => {
        controls.lock.calls.push(on);
        controls.lock.overLock = on;
      },
    },
    tiles: {
      keep: (on) => {
        controls.tiles.keeping = on;
      },
    },
    shell: { shown: () => undefined },
  };

  return { platform, controls };
}

export type MemoryControls = ReturnType<typeof memoryPlatform>['controls'];
