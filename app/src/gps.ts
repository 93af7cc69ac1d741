import { atom } from 'nanostores';
import { Api, ApiException, type ApiService } from './api';
import { adoptData, readKept, type DriverDataKind } from './driver_data';
import { platform } from './platform/index';
import type { LocationSettings, Platform, Position } from './platform/types';
import { Store, type StoreService } from './store';
import { asNum, asObj, roundHalfAway, utcText } from './util';

/** One buffered position as the "location" command and the points file carry it. */
export type GpsPoint = Record<string, unknown>;

const FILE = '/gps_puntos.json';
const MAX_POINTS = 3000;
const MAX_BATCH = 500;
const SEND_TIMEOUT_S = 40;
const BATTERY_EVERY_MS = 5 * 60_000;
const FRESH_MS = 2 * 60_000;
const DRIVING_MS = 3 * 60_000;
const DRIVING_KMH = 15;

const KIND: DriverDataKind<GpsPoint> = {
  live: FILE,
  ownerPref: 'gps_driver',
  fromJson: (v) => {
    const point = asObj(v);
    if (!point) throw new TypeError('point is not an object');
    return point;
  },
  toJson: (point) => point,
  identity: (point) => JSON.stringify(point),
};

export const STATUS_OFF = 'Encienda la ubicación del teléfono';
export const STATUS_DENIED_FOREVER = 'La app no tiene permiso de ubicación: actívelo en Ajustes del teléfono';
export const STATUS_DENIED = 'La app necesita permiso de ubicación durante el viaje';
export const STATUS_NO_FIX = 'GPS del teléfono sin señal';

/** A rounded number the way the server expects it: fixed decimals read back as a number. */
const fixed = (n: number, digits: number): number => Number(n.toFixed(digits));

/** The point record of a position, keys in the order the server reads them. */
export function pointOf(p: Position, battery: number | null): GpsPoint {
  const point: GpsPoint = {
    dt: utcText(new Date(p.timestamp)),
    lat: fixed(p.lat, 6),
    lng: fixed(p.lng, 6),
    speed: p.speed > 0 ? fixed(p.speed * 3.6, 1) : 0,
    angle: p.heading >= 0 ? roundHalfAway(p.heading) : 0,
    accuracy: roundHalfAway(p.accuracy),
  };
  if (battery !== null) point['battery'] = battery;
  return point;
}

/** A position as the background service forwards it ("pos"), with the location provider's keys. */
export function positionMap(p: Position): Record<string, unknown> {
  return {
    latitude: p.lat,
    longitude: p.lng,
    timestamp: p.timestamp,
    accuracy: p.accuracy,
    altitude: p.altitude ?? 0,
    altitude_accuracy: p.altitudeAccuracy ?? 0,
    heading: p.heading,
    heading_accuracy: p.headingAccuracy ?? 0,
    speed: p.speed,
    speed_accuracy: p.speedAccuracy ?? 0,
    floor: null,
    is_mocked: p.isMocked ?? false,
  };
}

/** A position forwarded by the background service ("pos"), or null when the map does not hold one. */
export function positionFromMap(map: Record<string, unknown>): Position | null {
  const lat = asNum(map['latitude']);
  const lng = asNum(map['longitude']);
  if (lat === undefined || lng === undefined) return null;
  return {
    lat,
    lng,
    timestamp: asNum(map['timestamp']) ?? Date.now(),
    accuracy: asNum(map['accuracy']) ?? 0,
    heading: asNum(map['heading']) ?? -1,
    speed: asNum(map['speed']) ?? 0,
  };
}

/**
 * The phone's position. In the app process tracking runs in the background service and this only
 * mirrors its positions; in the background process (`inService`) it records, buffers and sends them.
 */
export class GpsService {
  readonly running = atom(false);
  /** The last location problem as a sentence for the driver; "" when all is well. */
  readonly status = atom('');
  readonly last = atom<Position | null>(null);

  /** Set by the background process before anything else. */
  inService = false;
  /** Called after the server turned tracking off. */
  trackingOffHook: (() => void | Promise<void>) | null = null;
  /** Called with every new position before it is recorded. */
  positionHook: ((p: Position) => void) | null = null;

  private subscription: (() => void) | null = null;
  /** Counts the stops, so a start whose permission check a stop overtook opens no feed afterwards. */
  private stops = 0;
  private points: GpsPoint[] = [];
  private file: string | null = null;
  private lastSend = 0;
  private sending = false;
  private battery: number | null = null;
  private batteryAt = 0;
  /** The position being recorded; the next waits for it. */
  private recording: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: StoreService = Store,
    private readonly api: ApiService = Api,
    private readonly getPlatform: () => Platform = platform,
  ) {}

  private get p(): Platform {
    return this.getPlatform();
  }

  get _byService(): boolean {
    return !this.inService;
  }

  get _settings(): LocationSettings {
    return { accuracy: 'high', distanceFilterM: this.store.distanceM, intervalS: this.store.intervalS };
  }

  async load(): Promise<void> {
    this.file = FILE;
    try {
      const { files } = this.p;
      if (!(await files.exists(FILE))) return;
      const list: unknown = JSON.parse(await files.readText(FILE));
      if (!Array.isArray(list)) return;
      for (const element of list) {
        const point = asObj(element);
        if (point) this.points.push(point);
      }
    } catch {
      // A missing or damaged points file starts from what is in memory.
    }
  }

  /**
   * Gives the points buffer to the driver `key`, at login while tracking is stopped: points another
   * driver left are kept in that driver's own file, and the ones this driver left come back first.
   */
  async adoptDriver(key: string): Promise<void> {
    const { files } = this.p;
    if (this._byService) {
      // A service still running belongs to the session before this login; ended at once, it can no
      // longer write the file after it changed hands. Its points are in the file already.
      await this.p.background.kill();
      this.running.set(false);
    }
    // In the app process the buffer is the background service's, and the file is where it is kept.
    const current = this.inService ? this.points : await readKept(KIND, files, FILE);
    await adoptData(KIND, this.p, key, current, async (points) => {
      await files.write(FILE, JSON.stringify(points));
      this.points = points;
    });
  }

  async permission(ask = true): Promise<boolean> {
    const { location } = this.p;
    if (!(await location.serviceEnabled())) {
      this.status.set(STATUS_OFF);
      return false;
    }
    let state = await location.checkPermission();
    if (state === 'denied' && ask) state = await location.requestPermission();
    if (state !== 'denied' && state !== 'deniedForever') {
      this.status.set('');
      return true;
    }
    this.status.set(state === 'deniedForever' ? STATUS_DENIED_FOREVER : STATUS_DENIED);
    return false;
  }

  async start(): Promise<void> {
    if (this._byService) {
      if (!(await this.permission(true))) return;
      const { background } = this.p;
      if (!(await background.isRunning())) await background.start();
      this.running.set(true);
      return;
    }
    if (this.subscription) return;
    // A run's "stop" can come while the check waits; the feed must not open after the run ended.
    const stops = this.stops;
    if (!(await this.permission(false)) || stops !== this.stops) return;
    this.subscription = this.p.location.watch(
      this._settings,
      (p) => void this._onPosition(p),
      () => this.status.set(STATUS_NO_FIX),
    );
    this.running.set(true);
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this._byService) {
      const { background } = this.p;
      if (await background.isRunning()) background.send('stop', {});
    } else {
      this.subscription?.();
      this.subscription = null;
    }
    this.running.set(false);
  }

  async ensure(on: boolean): Promise<void> {
    if (this._byService) {
      await (on ? this.start() : this.stop());
      return;
    }
    if (on && !this.subscription) await this.start();
    else if (!on && this.subscription) await this.stop();
    if (this.points.length > 0) void this.send();
  }

  /** The last position while it is under two minutes old, else one fresh fix (or the last one without it). */
  async current(): Promise<Position | null> {
    const last = this.last.get();
    if (last && Date.now() - last.timestamp < FRESH_MS) return last;
    try {
      if (!(await this.permission(false))) return last;
      const fix = await this.p.location.current();
      return this.ofSession(fix) ? fix : last;
    } catch {
      return last;
    }
  }

  /** Taken while this session was held: the location service may hand back a fix from before the login. */
  private ofSession(p: Position): boolean {
    return p.timestamp >= this.store.sessionSince;
  }

  /** Moving above 15 km/h by a position under three minutes old. */
  driving(): boolean {
    const last = this.last.get();
    // Compared in metres per second so that a reported 15 km/h is not pushed over by rounding.
    return !!last && Date.now() - last.timestamp < DRIVING_MS && last.speed > DRIVING_KMH / 3.6;
  }

  /** A "pos" message of the background service. */
  fromService(map: Record<string, unknown>): void {
    const position = positionFromMap(map);
    if (!position) return;
    this.last.set(position);
    this.running.set(true);
  }

  /**
   * Positions are recorded one after another in the order they came: each may wait for a battery
   * read, and two waiting at once must not be buffered the other way round.
   */
  _onPosition(position: Position): Promise<void> {
    if (!this.ofSession(position)) return Promise.resolve();
    this.last.set(position);
    this.status.set('');
    this.positionHook?.(position);
    const next = this.recording.then(() => this.record(position));
    this.recording = next.catch(() => undefined);
    return next;
  }

  private async record(position: Position): Promise<void> {
    await this.readBattery();
    this.points.push(pointOf(position, this.battery));
    if (this.points.length > MAX_POINTS) this.points.splice(0, this.points.length - MAX_POINTS);
    await this._save();
    const { batch, intervalS } = this.store;
    const waited = Math.floor((Date.now() - this.lastSend) / 1000);
    if (this.points.length >= batch || waited >= intervalS * batch) void this.send();
  }

  async _save(): Promise<void> {
    if (!this.file) return;
    try {
      await this.p.files.write(this.file, JSON.stringify(this.points));
    } catch {
      // The buffer in memory still holds the records; the next change writes them.
    }
  }

  /** Sends the buffer in batches of up to 500, oldest first; only in the background process with a session. */
  async send(): Promise<void> {
    if (this._byService || this.sending || this.points.length === 0 || !this.store.token) return;
    this.sending = true;
    this.lastSend = Date.now();
    let turnedOff = false;
    try {
      while (this.points.length > 0) {
        const batch = this.points.slice(0, MAX_BATCH);
        let reply;
        try {
          reply = await this.api.call('location', { points: batch }, SEND_TIMEOUT_S);
        } catch (e) {
          if (e instanceof ApiException) break;
          throw e;
        }
        // Only what went out leaves: records that arrived meanwhile stay, and so do unsent ones
        // even if the full buffer dropped its oldest while the batch was out.
        const sent = new Set(batch);
        this.points = this.points.filter((point) => !sent.has(point));
        await this._save();
        // Tracking is over, but what the buffer holds was taken while it ran (the arrival at the
        // destination among it): the feed stops and the rest still goes out. What cannot go now stays
        // in the file for the next run.
        if (reply['tracking'] === false && !turnedOff) {
          turnedOff = true;
          await this.stop();
        }
      }
    } finally {
      this.sending = false;
    }
    if (turnedOff && this.trackingOffHook) await this.trackingOffHook();
  }

  private async readBattery(): Promise<void> {
    if (Date.now() - this.batteryAt < BATTERY_EVERY_MS) return;
    this.batteryAt = Date.now();
    try {
      this.battery = Math.round(await this.p.battery.level());
    } catch {
      // Kept as it was; the next try comes five minutes later.
    }
  }
}

export const Gps = new GpsService();
