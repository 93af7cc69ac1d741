// The service worker of the web build: the app's files for starts without signal, the map tiles of
// a trip in progress, and push messages while no page of the app is on screen.
import { makeNotify } from '../../../notify';
import { webNotifications } from '../notifications';
import { webPrefs } from '../prefs';
import { pushMessageOf } from '../push';
import { firstRing, isAlarm, messageNotification } from '../../../push_ring';
import { precacheOf, type Precache } from './precache';
import { isTile, tileCache } from './tiles';
import type { ServiceWorkerScope, WorkerMessage } from './types';

declare const __PRECACHE__: Precache;

const sw = self as unknown as ServiceWorkerScope;
const scope = sw.registration.scope;
const precache = precacheOf(__PRECACHE__, scope);
const tiles = tileCache();
const notifications = webNotifications(() => Promise.resolve(sw.registration));
const prefs = webPrefs();
const notify = makeNotify(
  () => notifications,
  () => prefs,
);
/**
 * Pages that show a trip in progress: the tiles they load are kept. Saved beside the tiles, since
 * the browser stops an idle worker and starts it afresh for the next request.
 */
const KEEPING_KEY = new URL('tramora-keeping-tiles', scope).href;
let keepingTiles: Promise<Set<string>> | undefined;
const keeping = (): Promise<Set<string>> =>
  (keepingTiles ??= caches
    .match(KEEPING_KEY)
    .then(async (r) => new Set<string>(r ? ((await r.json()) as string[]) : []))
    .catch(() => new Set<string>()));
const saveKeeping = async (set: Set<string>): Promise<void> => {
  const cache = await caches.open('tramora-meta');
  await cache.put(KEEPING_KEY, new Response(JSON.stringify([...set])));
};

/** The server's routes (commands, push stream, office) are never answered from a saved copy. */
const serverRoute = (address: URL): boolean => {
  const path = address.pathname.slice(new URL(scope).pathname.length - 1);
  return path.startsWith('/track/') || path === '/office' || path.startsWith('/office/') || path === '/sw.js';
};

sw.addEventListener('install', (e) => {
  // Taken over at once: the files of the build before stay saved for the tabs that still run it.
  e.waitUntil(precache.install().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(precache.activate().then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const address = new URL(request.url);
  if (address.origin === sw.location.origin) {
    if (serverRoute(address)) return;
    if (request.mode === 'navigate') e.respondWith(precache.page(request));
    else if (precache.ownFile(address)) e.respondWith(precache.file(request));
    return;
  }
  if (isTile(address)) {
    const keep = keeping().then((set) => set.has(e.clientId));
    e.respondWith(keep.then((on) => tiles.fetch(request, on, (p) => e.waitUntil(p))));
  }
});

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown; on?: unknown } | null;
  const id = e.source?.id;
  if (data?.type !== 'keep-tiles' || !id) return;
  e.waitUntil(
    (async () => {
      const set = await keeping();
      if (data.on === true) set.add(id);
      else set.delete(id);
      // Pages that closed without saying so.
      for (const client of [...set]) if (!(await sw.clients.get(client))) set.delete(client);
      await saveKeeping(set);
    })(),
  );
});

/**
 * A push message. Every page of the app gets it as from its stream; a page on screen rings it itself.
 * Otherwise the worker shows it (the browser wants a notification for every push while no page is on
 * screen). The same message coming on the stream too rings once: the first to ring it notes its id.
 */
sw.addEventListener('push', (e) => {
  e.waitUntil(
    (async () => {
      const message = pushMessageOf(e.data?.text() ?? '');
      if (!message) return;
      const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const onScreen = pages.some((p) => p.visibilityState === 'visible');
      for (const page of pages) page.postMessage({ type: 'push', message } satisfies WorkerMessage);
      if (onScreen) return;
      if (!(await firstRing(prefs, message))) return;
      if (isAlarm(message)) {
        // A question rings once by its id too, whether this push or a heartbeat brings it first.
        if (message.data.type === 'ask') await notify.ask.ringNew([message.data]);
        else await notify.cargo.show(message.data);
        return;
      }
      await notifications.init({ icon: 'ic_launcher' });
      await notifications.show(messageNotification(message, true)!);
    })(),
  );
});

/** A tap: the app's page in front, told what was tapped; a new one opened on it when none is open. */
async function tapped(notification: Notification): Promise<void> {
  const payload = (notification.data as { payload?: unknown } | null)?.payload;
  const text = typeof payload === 'string' ? payload : undefined;
  notification.close();
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.focused) ?? pages.find((p) => p.visibilityState === 'visible') ?? pages[0];
  if (page) {
    page.postMessage({ type: 'notification-tap', payload: text } satisfies WorkerMessage);
    await page.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow(text ? `${scope}?tap=${encodeURIComponent(text)}` : scope);
}

sw.addEventListener('notificationclick', (e) => {
  const work = tapped(e.notification);
  e.waitUntil(work);
});
