import { atom } from 'nanostores';
import { Api, ApiException, type ApiService } from './api';
import { Gps, type GpsService } from './gps';
import { AskNotify, type AskNotifyService } from './notify';
import { platform } from './platform/index';
import type { Platform, Position, Preferences } from './platform/types';
import { ActionQueue, type ActionQueueService } from './queue';
import { asId, asList, asObj, asText } from './util';

/** One open question of the monitoring centre: "check_id", "text", "kind" and any further keys of the server. */
export type CheckRecord = Record<string, unknown>;

export interface StopReason {
  key: string;
  name: string;
}

export const DEFAULT_REASONS: readonly StopReason[] = [
  { key: 'diesel', name: 'Diésel' },
  { key: 'food', name: 'Comida' },
  { key: 'rest', name: 'Baño o descanso' },
  { key: 'traffic', name: 'Tráfico' },
  { key: 'delivery', name: 'Entrega' },
  { key: 'fault', name: 'Falla' },
  { key: 'checkpoint', name: 'Revisión o retén' },
  { key: 'other', name: 'Otro' },
];

const CFG = 'safety_cfg';
const FLAGS = 'safety_flags';
const NOTIFIED = 'safety_notified';
/** Whose safety configuration "safety_cfg" holds. */
const OWNER = 'safety_driver';
const HB_TIMEOUT_S = 20;

const PANIC_LABEL = 'Botón de pánico';

/** A panic's position keys: latitude and longitude at full precision, accuracy in whole metres. */
function panicPosition(p: Position | null): Record<string, number> {
  return p ? { lat: p.lat, lng: p.lng, accuracy: Math.round(p.accuracy) } : {};
}

/** The phone checks in the order they run and are stored. */
export type FlagKey = 'notif' | 'loc' | 'batt' | 'dnd';

function decodeObject(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    return { ...asObj(JSON.parse(text)) };
  } catch {
    return {};
  }
}

/**
 * The driver's safety monitoring: the server's configuration, the heartbeat that brings the monitoring
 * centre's questions (each rung once), the phone checks the monitoring relies on and the panic alert.
 * The app and the background process each run one; they meet in the shared preferences.
 */
export class SafetyService {
  /** Rises at every new configuration. */
  readonly configVersion = atom(0);
  /** The questions the server reports as open, in its order. */
  readonly openChecks = atom<CheckRecord[]>([]);
  /** Questions answered (sent or queued) in this process that the server may still report open. */
  private readonly answeredHere = new Set<number>();

  config: Record<string, unknown> = {};
  private prefs: Preferences | null = null;
  /** Ids of the questions whose alarm already rang in this process. */
  readonly notified = new Set<number>();

  constructor(
    private readonly api: ApiService = Api,
    private readonly queue: ActionQueueService = ActionQueue,
    private readonly gps: GpsService = Gps,
    private readonly notify: AskNotifyService = AskNotify,
    private readonly getPlatform: () => Platform = platform,
  ) {
    queue.onRefused((item) => {
      if (item.cmd === 'safety_answer') this.reopen(asId(item.data['check_id'])).catch(() => undefined);
    });
  }

  /**
   * An answer that waited in the queue was refused (a wrong PIN typed without signal): the question is
   * open again for the driver, offered and rung as a new one would be, at once.
   */
  private async reopen(checkId: number): Promise<void> {
    this.answeredHere.delete(checkId);
    this.notified.delete(checkId);
    await this.notify.forget(checkId);
    await this.heartbeat();
  }

  /**
   * The questions answered on this phone: those answered in this run, and those whose answer still
   * waits in the queue (from an earlier run too).
   */
  private answeredIds(): Set<number> {
    const ids = new Set(this.answeredHere);
    for (const item of this.queue.items) if (item.cmd === 'safety_answer') ids.add(asId(item.data['check_id']));
    return ids;
  }

  private get p(): Platform {
    return this.getPlatform();
  }

  /** Reloaded first, so that what the other process wrote is seen. */
  async load(): Promise<void> {
    const prefs = this.p.prefs;
    this.prefs = prefs;
    await prefs.reload();
    this.config = decodeObject(await prefs.getString(CFG));
    for (const text of (await prefs.getStringList(NOTIFIED)) ?? []) this.notified.add(asId(text));
  }

  private get store(): Preferences {
    return (this.prefs ??= this.p.prefs);
  }

  /** A new configuration from "me", a heartbeat or the PIN setup; anything but an object is ignored. */
  async setConfig(value: unknown): Promise<void> {
    const obj = asObj(value);
    if (!obj) return;
    this.config = structuredClone(obj);
    await this.store.setString(CFG, JSON.stringify(this.config));
    this.configVersion.set(this.configVersion.get() + 1);
  }

  /**
   * Hands the monitoring to the driver `key` at login: another driver's configuration (whether a PIN is
   * set, the panic button, the stop reasons) is not shown to this one while the server's is on its way.
   */
  async adoptDriver(key: string): Promise<void> {
    const prefs = this.store;
    if ((await prefs.getString(OWNER)) === key) return;
    await prefs.remove(CFG);
    await prefs.setString(OWNER, key);
    this.config = {};
    this.openChecks.set([]);
    this.configVersion.set(this.configVersion.get() + 1);
  }

  get pinSet(): boolean {
    return this.config['pin_set'] === true;
  }

  /** Whether a configuration was ever received. */
  get known(): boolean {
    return Object.keys(this.config).length > 0;
  }

  get panicOn(): boolean {
    return this.config['panic'] !== false;
  }

  get reasons(): StopReason[] {
    const list = asList(this.config['reasons']);
    if (list.length === 0) return [...DEFAULT_REASONS];
    return list.flatMap((v) => {
      const r = asObj(v);
      return r ? [{ key: asText(r['key']), name: asText(r['name']) }] : [];
    });
  }

  /**
   * Tells the server the phone is alive and takes back its configuration and open questions, ringing
   * each question once. True when the server wants tracking, false when not, null without an answer.
   */
  async heartbeat(): Promise<boolean | null> {
    const { battery, info } = this.p;
    let level = -1;
    try {
      level = Math.round(await battery.level());
    } catch {
      // Unknown level: the server is told -1.
    }
    const build = asId(info.build);
    await this.store.reload();
    let reply;
    try {
      reply = await this.api.call('hb', { battery: level, flags: await this.savedFlags(), build }, HB_TIMEOUT_S);
    } catch (e) {
      if (e instanceof ApiException) return null;
      throw e;
    }
    await this.setConfig(reply['safety']);
    const reported = asList(reply['checks']).flatMap((v) => {
      const c = asObj(v);
      return c ? [structuredClone(c)] : [];
    });
    // A question answered on this phone stays answered here while the server still reports it open:
    // its answer may wait in the queue, or this heartbeat may have left before the answer arrived.
    const ids = new Set(reported.map((c) => asId(c['check_id'])));
    for (const id of [...this.answeredHere]) if (!ids.has(id)) this.answeredHere.delete(id);
    const answered = this.answeredIds();
    const checks = reported.filter((c) => !answered.has(asId(c['check_id'])));
    this.openChecks.set(checks);
    await this.ringNew(checks);
    return reply['tracking'] === true;
  }

  /** Rings each question not rung before, by this or any other way (see `AskNotify.ringNew`). */
  private async ringNew(checks: readonly CheckRecord[]): Promise<void> {
    for (const id of await this.notify.ringNew(checks)) this.notified.add(id);
  }

  /** The last phone checks as stored; a value counts only when it is exactly true. */
  async savedFlags(): Promise<Partial<Record<FlagKey, boolean>>> {
    const stored = decodeObject(await this.store.getString(FLAGS));
    return Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, v === true]));
  }

  /** Runs the phone checks in order and stores them; a check that fails leaves out itself and those after it. */
  async checkFlags(): Promise<Partial<Record<FlagKey, boolean>>> {
    const { permissions } = this.p;
    const granted = async (name: Parameters<typeof permissions.check>[0]) =>
      (await permissions.check(name)) === 'granted';
    const checks: [FlagKey, () => Promise<boolean>][] = [
      ['notif', () => granted('notifications')],
      ['loc', () => granted('location')],
      ['batt', () => granted('batteryOptimisation')],
      ['dnd', () => granted('doNotDisturb')],
    ];
    const flags: Partial<Record<FlagKey, boolean>> = {};
    try {
      for (const [key, check] of checks) flags[key] = await check();
    } catch {
      // The checks after a failing one are left out.
    }
    await this.store.setString(FLAGS, JSON.stringify(flags));
    return flags;
  }

  /**
   * The settings this phone cannot have at all (a web page has no battery exemption, no Do Not Disturb
   * access, no full-screen alarm and no start with the phone): shown as such, never asked for, and not
   * a reason to open the safety setup on its own. The heartbeat reports them false.
   */
  async unavailable(): Promise<Set<FlagKey | 'full' | 'boot'>> {
    const names = [
      ['notif', 'notifications'],
      ['loc', 'location'],
      ['batt', 'batteryOptimisation'],
      ['dnd', 'doNotDisturb'],
      ['full', 'fullScreenIntent'],
      ['boot', 'startOnBoot'],
    ] as const;
    const off = new Set<FlagKey | 'full' | 'boot'>();
    for (const [key, name] of names) {
      const state = await this.p.permissions.check(name).catch(() => 'unknown');
      if (state === 'unavailable') off.add(key);
    }
    return off;
  }

  /**
   * The silent alert. Stored first, with the freshest position at hand and ahead of every command
   * waiting, and `onStored` told at once (the check mark means the alert is on the phone); sent as
   * soon as there is signal. A fresher position, when one comes, follows it: a second "panic" naming
   * the first by its "client_id" in "follows", which the server takes as that alert's position.
   */
  async panic(onStored: () => void = () => undefined): Promise<void> {
    const clientId = crypto.randomUUID();
    const known = this.gps.last.get();
    await this.queue.runFirst('panic', { client_id: clientId, ...panicPosition(known) }, PANIC_LABEL);
    onStored();
    let fresh: Position | null = null;
    try {
      fresh = await this.gps.current();
    } catch {
      // The alert is already out with what was known.
    }
    if (!fresh || (known && fresh.timestamp <= known.timestamp)) return;
    const args = { client_id: crypto.randomUUID(), follows: clientId, ...panicPosition(fresh) };
    try {
      await this.queue.run('panic', args, PANIC_LABEL);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** A question was answered (sent or queued): it leaves the open list and its alarm the shade. */
  async answered(checkId: number): Promise<void> {
    this.answeredHere.add(checkId);
    this.openChecks.set(this.openChecks.get().filter((c) => asId(c['check_id']) !== checkId));
    await this.notify.cancel(checkId);
  }

  /** Lets the window show over the lock screen while a question is on screen; failures are ignored. */
  async overLock(on: boolean): Promise<void> {
    try {
      await this.p.lock.overLock(on);
    } catch {
      // A host without the lock method simply keeps its normal window.
    }
  }
}

export const Safety = new SafetyService();
