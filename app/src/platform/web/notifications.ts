import type { LocalNotification, NotificationChannel, Notifications } from '../types';

/** What a service worker of the app posts to its pages when one of its notifications is tapped. */
export interface NotificationTapMessage {
  type: 'notification-tap';
  payload?: string;
}

const isTap = (v: unknown): v is NotificationTapMessage =>
  typeof v === 'object' && v !== null && (v as { type?: unknown }).type === 'notification-tap';

/**
 * Local notifications in a page. The tag is the notification's id, so a second alarm with the same
 * id replaces the first (and `renotify` makes it ring again); channels are kept as data and their
 * settings applied to each notification, as the phone would. Where the page has a service worker its
 * notifications are used (the only kind some mobile browsers allow); else the Notification API.
 * Without the person's permission nothing is shown, as on a phone whose notifications are off.
 */
export function webNotifications(): Notifications {
  const channels = new Map<string, NotificationChannel>();
  const open = new Map<string, Notification>();
  const taps = new Set<(payload: string | undefined) => void>();
  let icon = '';
  const tapped = (payload: string | undefined) => {
    for (const l of [...taps]) l(payload);
  };
  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? await navigator.serviceWorker.getRegistration()
      : undefined;
  let listening = false;

  const optionsOf = (n: LocalNotification): NotificationOptions & Record<string, unknown> => {
    const channel = channels.get(n.channel);
    const loud = channel ? channel.importance === 'max' || channel.importance === 'high' : !!n.alarm;
    return {
      tag: String(n.id),
      body: n.body,
      data: { payload: n.payload },
      icon: icon || undefined,
      // An alarm stays until the driver acts on it and rings again when replaced.
      requireInteraction: !!n.alarm || !!n.ongoing,
      renotify: true,
      silent: channel?.sound === false || !loud,
      vibrate: channel?.vibration === false ? [] : (n.vibrationPattern ?? channel?.vibrationPattern ?? []),
    };
  };

  return {
    init: async (opts) => {
      icon = opts.icon.includes('/') ? opts.icon : '';
      if (listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      listening = true;
      navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
        if (isTap(ev.data)) tapped(ev.data.payload);
      });
    },
    createChannel: async (channel) => {
      channels.set(channel.id, { ...channel });
    },
    show: async (n) => {
      if (!allowed()) return;
      const options = optionsOf(n);
      const reg = await registration();
      if (reg) {
        await reg.showNotification(n.title, options);
        return;
      }
      open.get(options.tag as string)?.close();
      const shown = new Notification(n.title, options);
      open.set(options.tag as string, shown);
      shown.onclick = () => {
        if (n.autoCancel !== false) shown.close();
        tapped(n.payload);
      };
      shown.onclose = () => {
        if (open.get(options.tag as string) === shown) open.delete(options.tag as string);
      };
    },
    cancel: async (id) => {
      const tag = String(id);
      open.get(tag)?.close();
      open.delete(tag);
      const reg = await registration();
      if (reg) for (const shown of await reg.getNotifications({ tag })) shown.close();
    },
    onTap: (listener) => {
      taps.add(listener);
      return () => taps.delete(listener);
    },
    // A page is never launched by a notification: a tap reaches the page that is open.
    launchPayload: async () => null,
  };
}
