// One contract per facility the app relies on. Services and screens see only
// these interfaces; each platform (web, capacitor, memory) implements them.

/** Key/value settings shared by the app and the background location process. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads values another process may have written since the last read. */
  reload(): Promise<void>;
  /**
   * Runs `work` while no other section locked by the same name runs, in this process or the other,
   * so a read, a decision and a write of shared values are not interleaved with the other's.
   */
  locked<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Small secrets (the session token), encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The app's documents directory. Paths are absolute inside it ("/cola_envios.json",
 * "/copias/x.json"). `write` replaces the whole file atomically: a crash mid-write
 * leaves the old content or the new one, never a mix.
 */
export interface Files {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; missing paths are fine. */
  remove(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
}

export type HttpErrorGroup = 'socket' | 'timeout' | 'tls' | 'client';

/** A failure of the exchange itself (no HTTP reply), sorted into the groups the command client tells apart. */
export class HttpError extends Error {
  constructor(
    readonly group: HttpErrorGroup,
    message: string = group,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpReply {
  status: number;
  body: Uint8Array;
}

export interface Http {
  /** Posts a body; the time-out bounds the whole exchange. Rejects with HttpError for network failures. */
  post(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpReply>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Returns an unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  accuracy: number;
  /** Degrees; negative when unknown. */
  heading: number;
  /** Metres per second. */
  speed: number;
  /** What the provider adds where it knows it (metres, degrees, metres per second). */
  altitude?: number;
  altitudeAccuracy?: number;
  headingAccuracy?: number;
  speedAccuracy?: number;
  isMocked?: boolean;
}

export interface LocationSettings {
  accuracy: 'high';
  distanceFilterM: number;
  intervalS: number;
}

export interface Location {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position with the provider's defaults. */
  current(): Promise<Position>;
  /** Returns an unsubscribe function. */
  watch(settings: LocationSettings, onPosition: (p: Position) => void, onError: (e: unknown) => void): () => void;
}

/** How the background location process runs: the phone keeps it alive as a foreground service. */
export interface BackgroundConfig {
  autoStart: boolean;
  startOnBoot: boolean;
  foreground: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationChannel: string;
  notificationId: number;
  serviceType: 'location';
}

/** Runs the background location process and carries named messages both ways (app side). */
export interface BackgroundService {
  /** Set once at start-up; a service that ran when the app or the phone went down starts again. */
  configure(config: BackgroundConfig): Promise<void>;
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a message to the other process ("stop" from the app, "pos" from the service). */
  send(name: string, data: Record<string, unknown>): void;
  on(name: string, listener: (data: Record<string, unknown>) => void): () => void;
  /** Called whenever a run of the service has ended, by itself or not. */
  onEnd(listener: () => void): () => void;
  /**
   * Ends the service at once, without letting it finish what it does; settles once it is gone. What it
   * had not written to its files is lost, so this is only for a session that is no longer its own.
   */
  kill(): Promise<void>;
}

/** The service's own side of the runner, handed to its entry operation. */
export interface ServiceHandle {
  send(name: string, data: Record<string, unknown>): void;
  on(name: string, listener: (data: Record<string, unknown>) => void): () => void;
  /** Ends this run of the service. */
  stopSelf(): Promise<void>;
}

export interface PushMessage {
  /** The server's id of the message, the same on every road it comes by; absent from older servers. */
  id?: string;
  data: Record<string, string>;
  title?: string;
  body?: string;
}

export interface PushChannel {
  /** Sets the service up; rejects when this phone cannot receive push messages. */
  setup(): Promise<void>;
  /** Asks the driver for the permission to show notifications; a refusal is not an error. */
  requestPermission(): Promise<void>;
  /** The address the server sends to (an FCM token, or the web build's subscription id). */
  token(): Promise<string | null>;
  /** New addresses given by the service after the first one. Returns an unsubscribe function. */
  onToken(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is on screen. */
  onMessage(listener: (m: PushMessage) => void): () => void;
  /** Messages whose notification the driver tapped while the app was in the background. */
  onOpened(listener: (m: PushMessage) => void): () => void;
  /** The handler of messages that arrive while the app is not running (it runs without the app's screens). */
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void;
  /** The message that launched the app, if any. */
  launchMessage(): Promise<PushMessage | null>;
  /**
   * A Web Push subscription to register with the server beside the token, for a phone whose push
   * messages come by the standard Web Push protocol (the web build); null where there is none.
   */
  webSubscription(): Promise<WebPushSubscription | null>;
  /**
   * The server's answer to registering the address: the id of the newest message it already held for
   * it. A channel that reads its own stream (the web build) starts there, so a message sent while the
   * stream was still connecting is not skipped. Absent where the service delivers by itself.
   */
  startAfter?(lastId: string): void;
  deleteToken(): Promise<void>;
}

/** A Web Push subscription as the server stores it: the push service's endpoint and the keys of RFC 8291. */
export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A notification channel as data; the phone creates it, a browser keeps it to apply its settings. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'low' | 'default' | 'high' | 'max';
  sound?: boolean;
  vibration?: boolean;
  vibrationPattern?: number[];
  lights?: boolean;
  badge?: boolean;
  bypassDnd?: boolean;
  audioUsage?: 'alarm' | 'notification';
}

export interface LocalNotification {
  id: number;
  channel: string;
  title: string;
  body: string;
  payload?: string;
  ongoing?: boolean;
  fullScreen?: boolean;
  /** Rings as an alarm: maximum priority, alarm category and audio, public on the lock screen. */
  alarm?: boolean;
  vibrationPattern?: number[];
  /** Accent colour as 0xAARRGGBB. */
  color?: number;
  /** Removed from the shade when tapped. */
  autoCancel?: boolean;
}

export interface Notifications {
  /** Sets up the service in this process, with the small icon its notifications show by default. */
  init(opts: { icon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(n: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  onTap(listener: (payload: string | undefined) => void): () => void;
  /** The payload of the notification whose tap launched the app, if any. */
  launchPayload(): Promise<string | null>;
}

export type PermissionName =
  | 'notifications'
  | 'location'
  | 'camera'
  | 'batteryOptimisation'
  | 'doNotDisturb'
  | 'fullScreenIntent'
  /** The background service starting again when the phone is switched on. */
  | 'startOnBoot';
/** "unavailable": this platform cannot have it at all (a web page cannot bypass Do Not Disturb). */
export type PermissionState = 'granted' | 'denied' | 'deniedForever' | 'unknown' | 'unavailable';

export interface Permissions {
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
  /** Opens the phone's settings page for a permission the app cannot ask for itself. */
  openSettings(name: PermissionName): Promise<void>;
}

export interface Camera {
  /**
   * A JPEG photo, upright, scaled down to fit maxSide on both sides, at the JPEG quality given
   * (0-100); null when the driver cancelled. Rejects when no photo could be taken or read.
   */
  pick(opts: { quality: number; maxSide: number; source?: 'camera' | 'gallery' }): Promise<Uint8Array | null>;
}

/** A signature drawn with a finger (or the mouse) on a canvas the screen lays out. */
export interface SignaturePad {
  /** True until a stroke is drawn, and again after `clear`. */
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as PNG bytes on a white background. */
  toPng(): Promise<Uint8Array>;
  /** Told after each stroke and each clear. Returns an unsubscribe function. */
  onChange(listener: () => void): () => void;
  /** Lets go of the canvas; the pad is not used afterwards. */
  dispose(): void;
}

export interface Signatures {
  /** Starts a pad on the canvas: black strokes `penWidth` wide. */
  attach(canvas: HTMLCanvasElement, opts: { penWidth: number }): SignaturePad;
}

/** Why the camera of the QR scanner did not start. */
export type QrScanFailure = 'denied' | 'failed';

export class QrScanError extends Error {
  constructor(readonly reason: QrScanFailure) {
    super(reason === 'denied' ? 'camera permission refused' : 'camera could not be started');
    this.name = 'QrScanError';
  }
}

export interface QrScanner {
  /**
   * Shows the rear camera's live picture inside `host` (filling it) and reports every detection: the
   * raw texts of the codes seen in one frame, in the detector's order ("" for a code without text).
   * Resolves once the camera runs with the function that releases it; rejects with QrScanError when
   * the camera cannot be started.
   */
  start(host: HTMLElement, onDetect: (codes: string[]) => void): Promise<() => void>;
  /** Fetches what scanning needs ahead of time, so that a scan later without signal still works. */
  prepare(): void;
}

export interface UrlLauncher {
  /** Opens an address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface SpeechOptions {
  /** A BCP 47 language tag ("es-MX"). */
  lang: string;
  /** On the 0-1 scale of phone speech engines, where 0.5 is the normal pace. */
  rate: number;
}

export interface Speech {
  /** Starts speaking and resolves without waiting for the end; rejects when the engine fails. */
  speak(text: string, opts: SpeechOptions): Promise<void>;
  stop(): Promise<void>;
}

/** "selection": the light tick of a key; "strong": a heavy buzz that the driver feels in a pocket. */
export type HapticKind = 'selection' | 'strong';

export interface Vibration {
  vibrate(pattern: number[]): void;
  haptic(kind: HapticKind): void;
}

export interface Battery {
  /** Level in percent; rejects when unknown. */
  level(): Promise<number>;
}

export interface AppInfo {
  version: string;
  build: string;
  /** The application id, used in tile requests' User-Agent. */
  appId: string;
  /** The phone's operating-system version text (for the login's "device"). */
  osVersion: string;
  /** The built-in server base address. */
  serverBase: string;
}

/** The app's own files on the phone. */
export interface AppShell {
  /**
   * The first screen is drawn: the web build now starts keeping its files (its service worker) for
   * starts without signal, late enough to cost the first screen nothing. An installed app has them.
   */
  shown(): void;
}

/** Map tiles kept on the phone for the route of a trip in progress (a bounded cache, oldest dropped first). */
export interface MapTiles {
  /** Whether the tiles the map loads from now on are kept (true while it shows a trip in progress). */
  keep(on: boolean): void;
}

export interface LockScreen {
  /** Whether the app may show over the lock screen (questions of the monitoring centre). */
  overLock(on: boolean): Promise<void>;
}

export interface Platform {
  name: 'web' | 'capacitor' | 'memory';
  prefs: Preferences;
  secure: SecureStore;
  files: Files;
  http: Http;
  lifecycle: Lifecycle;
  location: Location;
  background: BackgroundService;
  push: PushChannel;
  notifications: Notifications;
  permissions: Permissions;
  camera: Camera;
  signatures: Signatures;
  qr: QrScanner;
  launcher: UrlLauncher;
  speech: Speech;
  vibration: Vibration;
  battery: Battery;
  info: AppInfo;
  lock: LockScreen;
  tiles: MapTiles;
  shell: AppShell;
}
