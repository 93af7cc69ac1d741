import type { ReactElement } from 'react';
import { createNanoEvents } from 'nanoevents';
import { atom } from 'nanostores';
import { Api, ApiException, type ApiService } from './api';
import { navigatorKey, type NavigatorHandle } from './nav';
import { AskNotify, CargoNotify } from './notify';
import { platform } from './platform/index';
import type { Platform, PushMessage } from './platform/types';
import { MESSAGE_CHANNEL, firstRing, messageNotification } from './push_ring';
import { Store, type StoreService } from './store';
import { asInt, asObj, asText } from './util';

/** The data of a push message: a flat map of texts ("type", "trip_id", "check_id", ...). */
export type PushData = Record<string, string>;

/**
 * The id of the question on the question screen; 0 while none is shown. A push for that question opens
 * no second screen, and the trips screen opens none while a question is on screen.
 */
export const shownCheckId = atom(0);

/**
 * Pushes a question screen, holding its id from this moment rather than from when the screen has
 * mounted: a push and a heartbeat that bring the same question together open one screen, not two.
 * Resolves when the screen closes; the screen itself lets go of the id.
 */
export async function openQuestion(nav: NavigatorHandle, id: number, screen: ReactElement): Promise<void> {
  shownCheckId.set(id);
  await nav.push(screen);
}

/** The trip screens open, each with whether it is the top screen now. */
const tripScreens = new Set<{ tripId: number; onTop: () => boolean }>();

/**
 * Called by a trip screen while it is open: a message about that trip while it is on top refreshes
 * it (through `onMessage`) instead of pushing a second copy, whose "Atrás" would show the older one.
 */
export function tripOnScreen(tripId: number, onTop: () => boolean): () => void {
  const entry = { tripId, onTop };
  tripScreens.add(entry);
  return () => tripScreens.delete(entry);
}

const tripOnTop = (tripId: number): boolean => [...tripScreens].some((t) => t.tripId === tripId && t.onTop());

/**
 * The screens a message can open. The trips screen's code fills them in (every screen a message opens
 * goes over it): the service never imports a screen, and a type whose screen the app does not have
 * yet opens nothing.
 */
export interface PushScreens {
  ask?: (data: PushData) => ReactElement;
  trip?: (tripId: number) => ReactElement;
  chat?: () => ReactElement;
  docs?: () => ReactElement;
}

/** The alarms that ring for questions and cargo, and the tap handler of the app's notifications. */
export interface Alarms {
  init(onTap: (payload: string | undefined) => void): Promise<void>;
  ask(data: PushData): Promise<void>;
  cargo(data: PushData): Promise<void>;
}

const notifyAlarms: Alarms = {
  init: (onTap) => AskNotify.init(onTap),
  // Once per question, whichever of push and heartbeat brings it first.
  ask: async (data) => void (await AskNotify.ringNew([data])),
  cargo: (data) => CargoNotify.show(data),
};

const CHANNEL = MESSAGE_CHANNEL;
/** Message ids this page has handled; the same message by a second road is not handled again. */
const HANDLED_KEEP = 100;

interface Events {
  message: (data: PushData) => void;
}

/** A decoded payload as a flat map of texts; undefined unless it is a JSON object. */
function payloadData(payload: string | null | undefined): PushData | undefined {
  if (!payload) return undefined;
  let obj: Record<string, unknown> | undefined;
  try {
    obj = asObj(JSON.parse(payload));
  } catch {
    return undefined;
  }
  if (!obj) return undefined;
  return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, asText(v)]));
}

const wholeNumber = (v: string | undefined): number => asInt(v) ?? 0;

/**
 * Push messaging: registers the phone's push address with the server, rings the alarms of questions and
 * cargo, and opens the screen a message or a tapped notification points to.
 */
export class PushService {
  ready = false;
  /** A message to open as soon as the app can show it (after login, when the trips screen opens). */
  pending: PushData | null = null;
  /** Null until the screens' code is in: a message meanwhile is kept, as while no screen can be shown. */
  screens: PushScreens | null = null;
  /** The driver the phone belonged to when `pending` was kept. */
  private pendingFor = '';
  private readonly events = createNanoEvents<Events>();
  private readonly handled: string[] = [];

  constructor(
    private readonly api: ApiService = Api,
    private readonly store: StoreService = Store,
    private readonly getPlatform: () => Platform = platform,
    private readonly nav: NavigatorHandle = navigatorKey,
    private readonly alarms: Alarms = notifyAlarms,
  ) {}

  private get p(): Platform {
    return this.getPlatform();
  }

  /** Every message that is opened or arrives while the app is on screen. */
  onMessage(listener: (data: PushData) => void): () => void {
    return this.events.on('message', listener);
  }

  async init(): Promise<void> {
    await this.alarms.init((payload) => this._tap(payload));
    const launched = payloadData(await this.p.notifications.launchPayload().catch(() => null));
    if (launched) this.keep(launched);
    const push = this.p.push;
    try {
      await push.setup();
    } catch {
      // Without the push service the alarms still ring for the questions the heartbeat brings.
      return;
    }
    await this.p.notifications.createChannel({
      id: CHANNEL,
      name: 'Viajes y mensajes',
      description: 'Viajes nuevos, cambios y mensajes de la oficina',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      bypassDnd: false,
      audioUsage: 'notification',
    });
    push.setBackgroundHandler(pushBackground);
    push.onMessage((m) => void this._foreground(m));
    push.onOpened((m) => this.open(m.data));
    const launch = await push.launchMessage();
    if (launch) this.keep({ ...launch.data });
    push.onToken((token) => void this._send(token));
    this.ready = true;
  }

  /** The app was opened from a question of the monitoring centre. */
  get launchedForAsk(): boolean {
    return this.pending?.type === 'ask';
  }

  async register(): Promise<void> {
    if (this.ready && this.store.loggedIn) {
      try {
        await this.p.push.requestPermission();
        const token = await this.p.push.token();
        if (token) await this._send(token);
        // Not awaited: a browser may take long to reach its push service, or never answer.
        void this._subscribe();
      } catch {
        // The next opening or token change tries again.
      }
    }
    const pending = this.pending;
    this.pending = null;
    // Kept for the driver whose phone it was then: another driver logging in on it does not see it.
    if (pending && this.pendingFor === this.store.driverKey) this.open(pending);
  }

  async unregister(): Promise<void> {
    if (!this.ready) return;
    try {
      await this.api.call('push_token', { fcm_token: '', platform: 'android' }, 8);
    } catch {
      // Logging out goes on; the server drops the address with the session anyway.
    }
    try {
      await this.p.push.deleteToken();
    } catch {
      // A token that could not be deleted is no longer registered for anyone.
    }
  }

  async _send(token: string): Promise<void> {
    if (!this.store.loggedIn) return;
    try {
      const reply = await this.api.call('push_token', { fcm_token: token, platform: 'android' });
      // An older server gives no id; its stream starts as it always did.
      const lastId = asInt(reply.last_id);
      if (lastId !== undefined && lastId >= 0) this.p.push.startAfter?.(String(lastId));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** Registers the phone's Web Push subscription, where it has one, so messages reach it with no page open. */
  async _subscribe(): Promise<void> {
    try {
      const sub = await this.p.push.webSubscription();
      if (sub && this.store.loggedIn) await this.api.call('push_subscription', { ...sub });
    } catch {
      // Without it the messages still come while a page is open; the next opening tries again.
    }
  }

  /** Opens what a message points to, or keeps it for later while no screen can be shown. */
  open(data: PushData): void {
    if (!this.nav.exists || !this.store.loggedIn || !this.screens) {
      this.keep(data);
      return;
    }
    this.events.emit('message', data);
    const screen = this.screenFor(data);
    if (!screen) return;
    if (data.type === 'ask') void openQuestion(this.nav, wholeNumber(data.check_id), screen);
    else void this.nav.push(screen);
  }

  private screenFor(data: PushData): ReactElement | undefined {
    if (!this.screens) return undefined;
    const tripId = wholeNumber(data.trip_id);
    switch (data.type) {
      case 'ask': {
        const id = wholeNumber(data.check_id);
        return id >= 1 && id !== shownCheckId.get() ? this.screens.ask?.(data) : undefined;
      }
      case 'chat':
        return this.screens.chat?.();
      case 'docs':
        return this.screens.docs?.();
      case 'trip':
      case 'cargo':
        return tripId >= 1 && data.event !== 'removed' && !tripOnTop(tripId) ? this.screens.trip?.(tripId) : undefined;
      default:
        return undefined;
    }
  }

  private keep(data: PushData): void {
    this.pending = data;
    this.pendingFor = this.store.driverKey;
  }

  _tap(payload: string | undefined): void {
    const data = payloadData(payload);
    if (data) this.open(data);
  }

  async _foreground(m: PushMessage): Promise<void> {
    if (m.id) {
      if (this.handled.includes(m.id)) return;
      this.handled.push(m.id);
      this.handled.splice(0, this.handled.length - HANDLED_KEEP);
    }
    const data = { ...m.data };
    // Rung once on this phone, whichever road brought it first (another tab, the service worker).
    const ring = await firstRing(this.p.prefs, m).catch(() => true);
    if (data.type === 'ask' || data.type === 'cargo') {
      try {
        if (ring) await (data.type === 'ask' ? this.alarms.ask(data) : this.alarms.cargo(data));
      } catch {
        // A silent alarm must not keep the question or the trip from opening.
      }
      this.open(data);
      return;
    }
    this.events.emit('message', data);
    const shown = messageNotification(m);
    if (!shown || !ring) return;
    await this.p.notifications.show(shown).catch(() => undefined);
  }
}

/** Messages that arrive while the app is not running: only questions and cargo alarms ring. */
export async function pushBackground(m: PushMessage, p: Platform = platform(), alarms: Alarms = notifyAlarms) {
  const type = m.data.type;
  if (type !== 'ask' && type !== 'cargo') return;
  await p.push.setup().catch(() => undefined);
  await (type === 'ask' ? alarms.ask(m.data) : alarms.cargo(m.data));
}

export const Push = new PushService();
