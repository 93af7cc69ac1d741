import { platform } from './platform/index';
import type { Platform } from './platform/types';
import { asBool, asList, asObj, asText } from './util';

const GPS_DEFAULTS = { interval_s: 30, distance_m: 50, batch: 20 } as const;

/** Turns every key and value of a catalog object into text; anything but an object gives an empty map. */
function textMap(v: unknown): Record<string, string> {
  const obj = asObj(v);
  if (!obj) return {};
  return Object.fromEntries(Object.entries(obj).map(([k, val]) => [k, asText(val)]));
}

/** A "gps" setting: absent gives its default, a number is truncated, anything else is a malformed reply. */
function gpsSetting(gps: Record<string, unknown>, key: keyof typeof GPS_DEFAULTS): number {
  const v = gps[key];
  if (v === undefined || v === null) return GPS_DEFAULTS[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"gps"."${key}" is not a number`);
  return Math.trunc(v);
}

/** Where the last "gps" settings are kept, and how each is taken back; nonsense values are not. */
const GPS_PREFS: [string, (store: StoreService, v: number) => void][] = [
  ['gps_interval_s', (store, v) => v > 0 && (store.intervalS = v)],
  ['gps_distance_m', (store, v) => v >= 0 && (store.distanceM = v)],
  ['gps_batch', (store, v) => v > 0 && (store.batch = v)],
];

/**
 * Whose data is whose on this phone: the text of the login reply's driver "id", else the login name
 * trimmed and lower-cased.
 */
export function driverKeyOf(reply: Record<string, unknown>, login: string): string {
  const id = asText(asObj(reply['driver'])?.['id']);
  return id !== '' ? id : login.trim().toLowerCase();
}

/** The session and the settings the server hands out; one per process. */
export class StoreService {
  server: string = __TRAMORA_SERVER__;
  token: string | null = null;
  driverName = '';
  /** See `driverKeyOf`; "" before the first login that gave one. */
  driverKey = '';
  company = '';
  expenseCategories: Record<string, string> = {};
  incidentTypes: Record<string, string> = {};
  chatQuickReplies: string[] = [];
  intervalS: number = GPS_DEFAULTS.interval_s;
  distanceM: number = GPS_DEFAULTS.distance_m;
  batch: number = GPS_DEFAULTS.batch;
  docsEnabled = false;
  app: Record<string, unknown> = {};
  /**
   * When the session held began, in milliseconds since 1970 (0 when unknown): a position the phone
   * took before it (a fix the location service kept from the previous driver) is never this session's.
   */
  sessionSince = 0;

  constructor(private readonly getPlatform: () => Platform = platform) {}

  private get p(): Platform {
    return this.getPlatform();
  }

  get loggedIn(): boolean {
    return !!this.token;
  }

  async load(): Promise<void> {
    const { prefs, info } = this.p;
    this.server = info.serverBase;
    this.driverName = (await prefs.getString('driver_name')) ?? '';
    this.driverKey = (await prefs.getString('driver_key')) ?? '';
    this.company = (await prefs.getString('company')) ?? '';
    this.sessionSince = Number((await prefs.getString('session_since')) ?? 0) || 0;
    this.token = await this.storedToken();
    // The server's "gps" settings of the last "me", so that the background process records with them too.
    for (const [pref, apply] of GPS_PREFS) {
      const v = await prefs.getInt(pref);
      if (v !== null) apply(this, v);
    }
  }

  /** The session token as stored now, which another process may have changed or removed. */
  async storedToken(): Promise<string | null> {
    try {
      return await this.p.secure.read('token');
    } catch {
      // A key store that cannot be read (its key lost after a restore, say) means no session.
      return null;
    }
  }

  /**
   * The token is written last: a session that exists has its names and driver key written. The
   * session is held in memory only once all of it is stored, so a failed write leaves none.
   */
  async saveSession(token: string, driverName: string, company: string, driverKey = ''): Promise<void> {
    const { prefs, secure, info } = this.p;
    this.server = info.serverBase;
    await prefs.setString('server', this.server);
    await prefs.setString('driver_name', driverName);
    await prefs.setString('company', company);
    // Without a key, none is better than the previous driver's.
    await (driverKey === '' ? prefs.remove('driver_key') : prefs.setString('driver_key', driverKey));
    const since = Date.now();
    await prefs.setString('session_since', String(since));
    await secure.write('token', token);
    this.sessionSince = since;
    this.token = token;
    this.driverName = driverName;
    this.company = company;
    this.driverKey = driverKey;
  }

  async clearSession(): Promise<void> {
    this.token = null;
    await this.p.secure.delete('token');
  }

  /**
   * Takes the catalogs of a "me" reply, key by key. A malformed key throws there: the keys before it
   * keep their new values and the ones after it their old ones.
   */
  setCatalogs(reply: Record<string, unknown>): void {
    this.expenseCategories = textMap(reply['expense_categories']);
    this.incidentTypes = textMap(reply['incident_types']);

    const replies = reply['chat_quick_replies'];
    if (replies !== undefined && replies !== null && !Array.isArray(replies)) {
      throw new TypeError('"chat_quick_replies" is not a list');
    }
    this.chatQuickReplies = asList(replies).map(asText);

    const app = reply['app'];
    if (app !== undefined && app !== null && !asObj(app)) throw new TypeError('"app" is not an object');
    this.app = { ...asObj(app) };

    this.docsEnabled = asBool(reply['docs']);

    const gps = asObj(reply['gps']);
    if (gps) {
      this.intervalS = gpsSetting(gps, 'interval_s');
      this.distanceM = gpsSetting(gps, 'distance_m');
      this.batch = gpsSetting(gps, 'batch');
      void this.keepGps();
    }
  }

  /** Kept for the background process; a failed write leaves it on the settings it had. */
  private async keepGps(): Promise<void> {
    const { prefs } = this.p;
    try {
      await prefs.setInt('gps_interval_s', this.intervalS);
      await prefs.setInt('gps_distance_m', this.distanceM);
      await prefs.setInt('gps_batch', this.batch);
    } catch {
      // Nothing lost: the next "me" writes them again.
    }
  }
}

export const Store = new StoreService();
