import { platform } from './platform/index';
import type { LocalNotification, NotificationChannel, Notifications, Preferences } from './platform/types';
import { asId, asText } from './util';

// Alarm notifications: a question of the monitoring centre and refrigerated cargo out of range. They
// ring from the app, from the push handler while the app is closed and from the background
// heartbeat, so every `show` first makes sure the notifications service is set up in its process.

const ICON = 'ic_launcher';

/** What both alarm channels share: they ring at full volume even in silent mode. */
const ALARM_CHANNEL = {
  importance: 'max',
  bypassDnd: true,
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'alarm',
} as const;

export const CENTRAL: NotificationChannel = {
  id: 'central',
  name: 'Preguntas de la central',
  description:
    'La central de monitoreo pregunta si todo está bien o por qué se detuvo. Suena aunque el teléfono esté en silencio.',
  ...ALARM_CHANNEL,
};

export const CARGA: NotificationChannel = {
  id: 'carga',
  name: 'Temperatura de la carga',
  description:
    'Suena cuando la carga refrigerada sale de su rango o el termo se apaga. Suena aunque el teléfono esté en silencio.',
  ...ALARM_CHANNEL,
};

export const ASK_VIBRATION = [0, 900, 400, 900, 400, 900];
export const CARGO_VIBRATION = [0, 1200, 500, 1200, 500, 1200];
const CARGO_COLOR = 0xffd32f2f;

/** The notification id of a question: one per question, so a second alarm replaces the first. */
export const askNotificationId = (checkId: number): number => 70000 + (checkId % 100000);
/** The notification id of a trip's cargo alarm. */
export const cargoNotificationId = (tripId: number): number => 80000 + (tripId % 100000);

/** What both alarms share: they ring as alarms, over the lock screen, every time. */
const alarm = (n: Omit<LocalNotification, 'alarm' | 'fullScreen' | 'autoCancel' | 'ongoing'>): LocalNotification => ({
  ...n,
  alarm: true,
  fullScreen: true,
  autoCancel: true,
  ongoing: false,
});

/** The ids of the questions whose alarm has rung, in the preferences both processes share. */
const RUNG = 'safety_notified';
const KEEP_RUNG = 50;

class AskNotifyHolder {
  private initialised = false;
  private untap: (() => void) | null = null;

  constructor(
    private readonly notifications: () => Notifications = () => platform().notifications,
    private readonly prefs: () => Preferences = () => platform().prefs,
  ) {}

  /**
   * Rings each question whose alarm has not rung yet and gives every id rung so far. A question can
   * come by several ways (a push, the app's heartbeat, the background heartbeat, a notification
   * shown while no page is open) and in any order; deciding under the shared lock, after reading
   * what the others rang, rings each once whichever brings it first.
   */
  async ringNew(checks: readonly Record<string, unknown>[]): Promise<number[]> {
    return this.rung(async (rung) => {
      for (const check of checks) {
        const id = asId(check['check_id']);
        if (id < 1 || rung.has(id)) continue;
        await this.show(check);
        rung.add(id);
      }
    });
  }

  /** A question that must ring again when it comes back (its answer was refused). */
  async forget(checkId: number): Promise<void> {
    await this.rung(async (rung) => void rung.delete(checkId));
  }

  private async rung(change: (rung: Set<number>) => Promise<void>): Promise<number[]> {
    const prefs = this.prefs();
    return prefs.locked(RUNG, async () => {
      await prefs.reload();
      const rung = new Set(((await prefs.getStringList(RUNG)) ?? []).map(asId));
      await change(rung);
      const kept = [...rung].sort((a, b) => a - b).slice(-KEEP_RUNG);
      await prefs.setStringList(RUNG, kept.map(String));
      return kept;
    });
  }

  /**
   * Sets up the notifications service once per process, and again whenever a tap handler is given
   * (start-up passes the push router's).
   */
  async init(onTap?: (payload: string | undefined) => void): Promise<void> {
    if (this.initialised && !onTap) return;
    const n = this.notifications();
    await n.init({ icon: ICON });
    if (onTap) {
      this.untap?.();
      this.untap = n.onTap(onTap);
    }
    await n.createChannel(CENTRAL);
    this.initialised = true;
  }

  /** Rings the question alarm for message data or an open check ("check_id", "text", "kind"). */
  async show(data: Record<string, unknown>): Promise<void> {
    await this.init();
    const checkId = asId(data['check_id']);
    if (checkId <= 0) return;
    const text = asText(data['text']);
    await this.notifications().show(
      alarm({
        id: askNotificationId(checkId),
        channel: CENTRAL.id,
        title: 'Central de monitoreo',
        body: text,
        payload: JSON.stringify({ type: 'ask', check_id: checkId, kind: asText(data['kind']), text }),
        vibrationPattern: ASK_VIBRATION,
      }),
    );
  }

  /** Removes a question's alarm from the shade; a failure here must not keep the answer from going out. */
  async cancel(checkId: number): Promise<void> {
    try {
      await this.notifications().cancel(askNotificationId(checkId));
    } catch {
      // Nothing to do: at worst the driver swipes the old alarm away.
    }
  }
}

class CargoNotifyHolder {
  constructor(
    private readonly ask: AskNotifyHolder,
    private readonly notifications: () => Notifications = () => platform().notifications,
  ) {}

  /** Rings the cargo alarm for message data ("trip_id", "title", "folio", "text"). */
  async show(data: Record<string, unknown>): Promise<void> {
    await this.ask.init();
    const n = this.notifications();
    // Created every time: creating a channel that exists changes nothing.
    await n.createChannel(CARGA);
    const tripId = asId(data['trip_id']);
    if (tripId <= 0) return;
    const title = asText(data['title']) || 'Carga fuera de temperatura';
    await n.show(
      alarm({
        id: cargoNotificationId(tripId),
        channel: CARGA.id,
        title: `${title} · ${asText(data['folio'])}`,
        body: asText(data['text']),
        payload: JSON.stringify({ type: 'cargo', trip_id: tripId }),
        vibrationPattern: CARGO_VIBRATION,
        color: CARGO_COLOR,
      }),
    );
  }
}

export type AskNotifyService = AskNotifyHolder;
export type CargoNotifyService = CargoNotifyHolder;

/** Builds a pair around one notifications service (tests build their own around a memory platform). */
export function makeNotify(
  notifications?: () => Notifications,
  prefs?: () => Preferences,
): { ask: AskNotifyHolder; cargo: CargoNotifyHolder } {
  const ask = new AskNotifyHolder(notifications, prefs);
  return { ask, cargo: new CargoNotifyHolder(ask, notifications) };
}

const made = makeNotify();
export const AskNotify = made.ask;
export const CargoNotify = made.cargo;
