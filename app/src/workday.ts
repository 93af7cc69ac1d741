import { createNanoEvents } from 'nanoevents';
import { Api, ApiException, type ApiService, type Reply } from './api';
import { Gps } from './gps';
import type { Position } from './platform/types';
import { ActionQueue, type ActionQueueService } from './queue';
import { QUEUED_TEXT } from './ui/queued';
import { Store } from './store';
import { asInt, asList, asObj, asText, parseIso, parseUtc, roundHalfAway, utcText } from './util';
import { punchLabel, WdState, wdLocal, wdStateFrom, type WdLocal, type WdPunch } from './workday_calc';

const TICK_MS = 60_000;

export const DEFAULT_PAUSE_REASONS: readonly string[] = [
  'Comida',
  'Descanso',
  'Carga de combustible',
  'Espera de carga o descarga',
  'Revisión o retén',
  'Falla mecánica',
];

export interface PunchOptions {
  auto?: boolean;
  /** When the driver acted; now when absent. */
  dt?: Date;
  note?: string;
  tripId?: number;
}

/** The clock-in reminder as drawn on screen; the service runs its countdown. */
export interface ReminderView {
  /** Shows the seconds left. */
  show(seconds: number): void;
  close(): void;
  /** Settles when the dialog has closed, by any means. */
  readonly closed: Promise<void>;
}

export type OpenReminder = (seconds: number, onNow: () => void) => ReminderView;

export interface WorkdayDeps {
  api?: ApiService;
  queue?: ActionQueueService;
  position?: () => Promise<Position | null>;
  now?: () => Date;
  /** Opens the reminder dialog; set by the app before the first trip starts. */
  openReminder?: OpenReminder;
  /** Tells the driver a result (the message bar). */
  tell?: (text: string, error: boolean) => void;
  /** The current session's token. */
  session?: () => string | null;
}

interface Events {
  change: () => void;
}

const num = (v: unknown): number | undefined => asInt(v);

/**
 * The driver's workday as the server last told it, carried forward on the phone by the clock and by
 * the punches still waiting in the queue. Punches and correction requests go through the queue, so
 * they keep their own time when sent later.
 */
export class WorkdayService {
  asOf: Date;
  autoIn = true;
  autoInSec = 60;
  pauseReasons: string[] = [...DEFAULT_PAUSE_REASONS];
  openReminder: OpenReminder | undefined;
  tell: (text: string, error: boolean) => void;

  private readonly api: ApiService;
  private readonly queue: ActionQueueService;
  private readonly position: () => Promise<Position | null>;
  private readonly now: () => Date;
  private readonly events = createNanoEvents<Events>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private kept: Reply | undefined;
  /** The session whose record is kept: another driver on this phone never sees it. */
  private owner: string | null = null;
  private readonly session: () => string | null;
  private readonly unlisten: (() => void)[];

  constructor(deps: WorkdayDeps = {}) {
    this.api = deps.api ?? Api;
    this.queue = deps.queue ?? ActionQueue;
    this.position = deps.position ?? (() => Gps.current());
    this.now = deps.now ?? (() => new Date());
    this.session = deps.session ?? (() => Store.token);
    this.openReminder = deps.openReminder;
    this.tell = deps.tell ?? (() => undefined);
    this.asOf = this.now();
    this.unlisten = [this.queue.count.listen(() => this.notify()), this.queue.onSent(() => void this.refresh())];
    this.timer = setInterval(() => this.notify(), TICK_MS);
  }

  /** The last record the server gave in this session. */
  get record(): Reply | undefined {
    return this.owner !== null && this.owner === this.session() ? this.kept : undefined;
  }

  /** A record has been received in this session. */
  get loaded(): boolean {
    return this.record !== undefined;
  }

  onChange(listener: () => void): () => void {
    return this.events.on('change', listener);
  }

  private notify(): void {
    this.events.emit('change');
  }

  get _wd(): Reply {
    return asObj(this.record?.['workday']) ?? {};
  }

  private part(key: string): Reply {
    return asObj(this._wd[key]) ?? {};
  }

  get _pending(): WdPunch[] {
    return this.queue.items.flatMap((item) => {
      if (item.cmd !== 'wd_punch') return [];
      const dt = parseUtc(item.data['dt']);
      return dt ? [{ type: asText(item.data['type']), dt }] : [];
    });
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  get local(): WdLocal {
    const now = this.now();
    const today = this.part('today');
    const state = this._wd['state'];
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // A shift under way since before midnight counts whole for the day it began on, as the server
    // counts it: its time after midnight goes on adding to the server's "today".
    const counted = parseUtc(today['day_start']);
    const inShift = state === 'work' || state === 'pause';
    return wdLocal({
      dayStart: inShift && counted && counted < midnight ? counted : midnight,
      asOf: this.asOf,
      now,
      punches: this._pending,
      pauseMin: num(today['pause_min']) ?? 0,
      workMin: num(today['work_min']) ?? 0,
      since: parseUtc(this._wd['since']),
      state: wdStateFrom(state === undefined || state === null ? 'off' : asText(state)),
    });
  }

  get dayLimit(): number {
    return num(this.part('limits')['day_min']) ?? 480;
  }

  get weekLimit(): number {
    return num(this.part('limits')['week_min']) ?? 2880;
  }

  get warnPct(): number {
    return num(this.part('limits')['warn_pct']) ?? 90;
  }

  /** The week's minutes with today's live count in place of the server's count for today. */
  get weekMin(): number {
    const today = num(this.part('today')['work_min']);
    return (num(this.part('week')['work_min']) ?? 0) + this.local.workMin - (today ?? 0);
  }

  get warnings(): string[] {
    return asList(this._wd['warnings']).map(asText);
  }

  get requests(): Reply[] {
    return asList(this.record?.['requests']).flatMap((r) => {
      const obj = asObj(r);
      return obj ? [obj] : [];
    });
  }

  async refresh(): Promise<void> {
    const session = this.session();
    try {
      // Without signal the saved copy stands in, so that the driver can still clock in or out after a
      // restart; the waiting punches are carried over it as over a fresh record.
      const reply = await this.api.cached('wd_state');
      // A reply that outlives its session (logout meanwhile) is not the next driver's.
      if (session === this.session()) this._set(reply);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  _set(record: Reply): void {
    this.kept = record;
    this.owner = this.session();
    // A saved copy counts from when it was saved, so the clock carries it forward to now.
    this.asOf = parseIso(asText(record['_cached_at'])) ?? this.now();
    this.setConfig(record['config']);
    this.notify();
  }

  setConfig(value: unknown): void {
    const cfg = asObj(value);
    if (!cfg) return;
    this.autoIn = cfg['auto_in'] !== false;
    this.autoInSec = num(cfg['auto_in_sec']) ?? 60;
    const reasons = cfg['pause_reasons'];
    if (Array.isArray(reasons) && reasons.length > 0) this.pauseReasons = reasons.map(asText);
  }

  /** Gives undefined when the server took it, else the text for the driver (no signal or the refusal). */
  async punch(type: string, opts: PunchOptions = {}): Promise<string | undefined> {
    const { auto = false, dt, note = '', tripId = 0 } = opts;
    const pos = await this.position();
    const args: Reply = { type, dt: utcText(dt ?? this.now()), client_id: crypto.randomUUID() };
    if (auto) args['auto'] = true;
    if (note !== '') args['note'] = note;
    if (tripId > 0) args['trip_id'] = tripId;
    if (pos) {
      args['lat'] = pos.lat;
      args['lng'] = pos.lng;
      args['accuracy'] = roundHalfAway(pos.accuracy);
    }
    return this.send('wd_punch', args, punchLabel(type), true);
  }

  /** A correction request to the office; `dt` is the time the record should have, when one was chosen. */
  async request(text: string, dt: Date | undefined, eventId: number, type: string): Promise<string | undefined> {
    const args: Reply = { text, client_id: crypto.randomUUID() };
    if (eventId > 0) args['event_id'] = eventId;
    if (type !== '') args['type'] = type;
    if (dt) args['dt'] = utcText(dt);
    return this.send('wd_request', args, 'Solicitud de corrección', false);
  }

  private async send(cmd: string, args: Reply, label: string, notifyQueued: boolean): Promise<string | undefined> {
    try {
      const reply = await this.queue.run(cmd, args, label);
      if (reply) {
        this._set(reply);
        // The reply is the whole workday: the saved copy must not lag behind a punch already taken.
        void this.api.keepCopy('wd_state', null, reply);
        return undefined;
      }
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    if (notifyQueued) this.notify();
    return QUEUED_TEXT;
  }

  /**
   * Offers the clock-in when a trip starts out of the workday: a countdown that clocks in by itself,
   * dated when the trip started, unless the driver clocks in at once or closes the dialog.
   */
  async remindAtTripStart(alive: () => boolean, tripId: number, start: Date): Promise<void> {
    if (!this.autoIn || this.local.state !== WdState.off || !this.openReminder) return;
    let left = this.autoInSec;
    let made = false;
    let pending: Promise<void> = Promise.resolve();
    const make = async (auto: boolean): Promise<void> => {
      if (made) return;
      made = true;
      clearInterval(timer);
      view.close();
      const text = await (auto ? this.punch('in', { auto: true, dt: start, tripId }) : this.punch('in', { tripId }));
      if (!alive()) return;
      const done = auto ? 'Entrada checada automáticamente' : 'Entrada checada';
      this.tell(text ?? done, text !== undefined && text !== QUEUED_TEXT);
    };
    // The button and the countdown may both try to clock in; `made` lets only the first do it.
    const view = this.openReminder(left, () => (pending = make(false)));
    const timer = setInterval(() => {
      left--;
      if (left > 0) view.show(left);
      else pending = make(true);
    }, 1000);
    await view.closed;
    clearInterval(timer);
    await pending;
  }

  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const off of this.unlisten) off();
    this.unlisten.length = 0;
  }
}

export const Workday = new WorkdayService();
