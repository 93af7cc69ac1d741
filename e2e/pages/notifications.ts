import type { BrowserContext, Page, Response, Worker } from '@playwright/test';

/** The app's service worker in this context, once it runs. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

export interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The notifications of the app in the shade. */
export async function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  const worker = await appWorker(context);
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/**
 * Taps the notification with this title as the driver would: its click reaches the service worker
 * (a headless browser has no shade to click in). False while no such notification is shown.
 */
export async function tapNotification(context: BrowserContext, title: string): Promise<boolean> {
  const worker = await appWorker(context);
  return worker.evaluate(async (wanted) => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    const n = (await reg.getNotifications()).find((s) => s.title === wanted);
    if (!n) return false;
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent;
    self.dispatchEvent(new Click('notificationclick', { notification: n }));
    return true;
  }, title);
}

/**
 * Sends a push at the worst moment for the page: its address is registered, and its push stream's
 * first connection is still on its way to the server (held here until the message is written). The
 * phone starts its stream from the point its registration answered, so the message still comes. Call
 * it before the login; it settles once the message is sent.
 */
export async function pushWhileConnecting(page: Page, send: () => Promise<unknown>): Promise<() => Promise<void>> {
  const registered = page.waitForResponse(
    (r: Response) => !!r.request().postData()?.startsWith('{"cmd":"push_token"') && r.ok(),
  );
  let first = true;
  let sent!: () => void;
  const done = new Promise<void>((resolve) => (sent = resolve));
  await page.route('**/track/push', async (route) => {
    if (!first) return route.continue();
    first = false;
    await registered;
    await send();
    sent();
    // The page may have given this connection up meanwhile for one from its registration's point.
    await route.continue().catch(() => undefined);
  });
  return () => done;
}

/**
 * Records every notification the page shows through the service worker registration ("tag title:
 * body"), over all its loads: a reload keeps what the loads before it rang (the tab's session
 * storage), so a ring is counted whichever load's heartbeat brought it.
 */
export async function countRings(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const KEY = '__rung';
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const rung = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[];
      rung.push(`${options?.tag ?? ''} ${title}: ${options?.body ?? ''}`);
      sessionStorage.setItem(KEY, JSON.stringify(rung));
      return show.call(this, title, options);
    };
  });
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('__rung') ?? '[]') as string[]);
}

/**
 * Taps the notification with this title while no page of the app is open, and gives the address the
 * service worker opens. A click made by a script is no user gesture, which a browser wants before it
 * opens a window: the worker's `openWindow` is caught here and the journey opens that address itself.
 */
export async function tapToOpen(context: BrowserContext, title: string): Promise<string> {
  const worker = await appWorker(context);
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { openWindow(url: string): Promise<unknown> };
      NotificationEvent: new (type: string, init: object) => Event;
    };
    const n = (await scope.registration.getNotifications()).find((s) => s.title === wanted);
    if (!n) throw new Error(`no notification "${wanted}"`);
    const opened = new Promise<string>((done) => {
      Object.defineProperty(scope.clients, 'openWindow', {
        configurable: true,
        value: async (url: string) => {
          done(url);
          return null;
        },
      });
    });
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    return opened;
  }, title);
}
