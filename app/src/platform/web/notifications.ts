import type { LocalNotification, NotificationChannel, Notifications } from '../types';
import { isWorkerMessage } from './sw/types';

const APP_ICON = 'icons/icon-192.png';

/** How long a notification waits for the page's service worker to be ready before it gives up. */
const READY_WAIT_MS = 10_000;

/** The page's service worker registration once it is active; none where the browser has no service workers. */
async function pageRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  const now = await navigator.serviceWorker.getRegistration();
  if (now?.active) return now;
  // Registered after the first screen: an alarm that comes sooner waits for it.
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((done) => setTimeout(done, READY_WAIT_MS, undefined)),
  ]);
}

/** The payload a page was opened with by a tap on a notification while no page was open ("?tap="). */
function openedWith(): string | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const payload = url.searchParams.get('tap');
  if (payload === null) return null;
  url.searchParams.delete('tap');
  // A reload must not open it again.
  history.replaceState(history.state, '', url.href);
  return payload;
}

/**
 * Local notifications in a page. The tag is the notification's id, so a second alarm with the same
 * id replaces the first (and `renotify` makes it ring again); channels are kept as data and their
 * settings applied to each notification, as the phone would. Notifications are the service worker
 * registration's (the only kind mobile browsers allow: `new Notification()` is refused there); the
 * Notification API serves only a browser without service workers. A tap reaches the page through the
 * worker. Without the person's permission nothing is shown, as on a phone whose notifications are off.
 */
export function webNotifications(
  registration: () => Promise<ServiceWorkerRegistration | undefined> = pageRegistration,
): Notifications {
  const channels = new Map<string, NotificationChannel>();
  const open = new Map<string, Notification>();
  const taps = new Set<(payload: string | undefined) => void>();
  let icon = '';
  const tapped = (payload: string | undefined) => {
    for (const l of [...taps]) l(payload);
  };
  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  let listening = false;
  let launched: string | null | undefined;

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
      // The launcher icon of a phone is the web app's own icon here.
      icon = new URL(opts.icon.includes('/') ? opts.icon : APP_ICON, globalThis.location?.href).href;
      // The service worker itself has no page to listen in (navigator.serviceWorker is a page's).
      if (listening || typeof document === 'undefined' || !navigator.serviceWorker) return;
      listening = true;
      launched = openedWith();
      navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
        if (isWorkerMessage(ev.data) && ev.data.type === 'notification-tap') tapped(ev.data.payload);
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
    // A tap while no page was open opens one with the payload in its address.
    launchPayload: async () => launched ?? null,
  };
}
