/**
 * The web build as an installed phone app: its service worker, its manifest, push messages while no
 * page is open, map tiles kept for dead zones and one tracker however many tabs are open.
 */
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../scripts/chromium.mjs';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/main.ts';
import { ADMIN_TOKEN, DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { APP_DIR } from './paths.ts';
import { AskPage, setPins } from './pages/ask.ts';
import { shownNotifications, tapToOpen } from './pages/notifications.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';

/** Waits until the service worker controls the page, with every file of the app saved. */
async function installed(page: Page): Promise<void> {
  // A page that loads before a worker is active has a null controller until that worker claims it,
  // so the value is polled inside the page, for up to 20 seconds. Journeys that cut the signal or
  // delete the build call this first; without the wait, a reload could still depend on the
  // network.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

// The order matters: the trip is opened and left while there is signal, so that a copy of it
// exists, and the signal goes only once the worker controls the page.
test('after one visit the app starts without signal on the trips screen, from its saved copies', async ({
  page,
  context,
  driver,
  login,
}) => {
  const trips = new TripsPage(page);
  await login(page, driver);
  // A trip looked at once is saved too.
  await trips.cards().first().click();
  await expect(page.getByRole('button', { name: 'Más opciones' })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await installed(page);

  // The whole context goes offline, not just the app's own requests, so the reload that follows
  // must be answered from the phone.
  await context.setOffline(true);
  await page.reload();
  await expect(trips.savedNote()).toBeVisible();
  // Its screens' code is there too: the trip opens from its saved copy.
  await trips.cards().first().click();
  // Only the navigation entry that is not hidden is searched, so a note on a screen underneath
  // cannot satisfy this. The pattern is anchored at its start alone, leaving the rest of the note
  // free to vary.
  await expect(
    page.locator('.tr-nav-entry:not([hidden])').getByText(/^Sin señal: mostrando lo guardado/),
  ).toBeVisible();
  await expect(page.getByText('Sin conexión con el servidor')).toHaveCount(0);
});

test('the manifest makes the app installable, with the name, language and icons of its own', async ({ server }) => {
  // A browser installs nothing in a private window, which every other journey's context is.
  const profile = mkdtempSync(join(tmpdir(), 'tramora-e2e-profile-'));
  // This browser is separate from the one behind the `page` fixture. Its profile is a new, empty
  // directory, so no worker or storage of another journey can influence the result.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await installed(page);
    const cdp = await context.newCDPSession(page);
    // Chromium lists its reasons for refusing an install, and an empty list means there are none.
    // Comparing the list itself, not its length, puts the remaining reasons in the failure
    // message.
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
  } finally {
    // The browser must be closed before its profile is deleted, because it uses that directory
    // while it runs. Being in `finally`, both steps also happen when an expectation fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  // The persistent context is closed by now, so the manifest is fetched through a request context
  // of its own, which has to be disposed of by hand.
  const page = { request: await playwrightRequest.newContext({ baseURL: server.url }) };
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
  await page.request.dispose();
  expect(manifest).toMatchObject({ name: 'Tramora', lang: 'es-MX', theme_color: '#1F5FA8', display: 'standalone' });
  // Each icon becomes one string such as `192x192 any`, so the comparison fixes the number and
  // order of the icons too, while `toMatchObject` above tolerates further manifest keys.
  expect((manifest.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
});

// The journey deletes files of the build, so this block runs its own server on a copy of the app
// and leaves the build in `APP_DIR` untouched for the others.
test.describe('a server whose build changes under an open tab', () => {
  let appDir: string;
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;

  test.beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tramora-e2e-app-'));
    dataDir = mkdtempSync(join(tmpdir(), 'tramora-e2e-data-'));
    cpSync(APP_DIR, appDir, { recursive: true });
    // Port 0 lets the system pick a free port; the tests read the resulting address from
    // `server.url`.
    server = await startServer({ port: 0, dataDir, appDir, adminToken: ADMIN_TOKEN, demoPassword: DEMO_PASSWORD });
  });
  test.afterAll(async () => {
    // The server is closed first, since both directories are in its use until then.
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the tab of the old build opens its next screen from the files it saved', async ({ page }) => {
    const trips = new TripsPage(page);
    await page.goto(`${server.url}/`);
    await page.getByLabel('Usuario', { exact: true }).fill('demo1');
    await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(trips.cards().first()).toBeVisible({ timeout: 20_000 });
    await installed(page);

    // An update of the server replaced the build: none of the files this tab was built with is served.
    rmSync(join(appDir, 'assets'), { recursive: true, force: true });
    // Recording starts after the first screen has loaded, so the list holds only what opening the
    // chat asks for.
    const loaded: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) loaded.push(`${r.status()} ${r.fromServiceWorker()}`);
    });
    await trips.chatButton().click();
    await expect(page.getByPlaceholder('Escriba un mensaje')).toBeVisible();
    await expect(page.getByText('Sin conexión con el servidor')).toHaveCount(0);
    expect(loaded.length).toBeGreaterThan(0);
    // The set folds equal answers together: three files from the worker leave just `200 true`. A
    // single one that came from the server would add an entry ending in `false` and fail the
    // comparison.
    expect(new Set(loaded)).toEqual(new Set(['200 true']));
  });
});

test('a question pushed while no page of the app is open rings one notification, whose tap opens the question', async ({
  page,
  context,
  driver,
  login,
  office,
  server,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await setPins(server, driver);
  await login(page, driver);
  await installed(page);
  // The browser's push service is out of reach here: DevTools hands the message to the worker itself.
  const blank = await context.newPage();
  // The session belongs to a blank tab because it must outlive the app's page, which is closed
  // before the message is delivered.
  const cdp = await context.newCDPSession(blank);
  // The listener is attached before `ServiceWorker.enable` is sent, as enabling the domain is what
  // starts these events; attached later, it could miss the one naming the registration. Events
  // without a live registration for this server's scope are passed over.
  const registration = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = (registrations as { registrationId: string; scopeURL: string; isDeleted: boolean }[]).find(
        (r) => r.scopeURL === `${server.url}/` && !r.isDeleted,
      );
      if (ours) done(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await page.close();

  const text = '¿Todo bien? La central pregunta por su viaje.';
  // The question is really created on the server, so the pushed `check_id` refers to something the
  // app can open after the tap.
  const { check } = await office<{ check: { check_id: number } }>(`/drivers/${driver.login}/checks`, 'POST', {
    text,
    kind: 'ok',
  });
  const message = JSON.stringify({
    id: 'e2e-push-1',
    data: { type: 'ask', check_id: String(check.check_id), kind: 'ok', text },
  });
  // The same message twice, as when it comes by two roads: one notification, rung once.
  for (let i = 0; i < 2; i++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: message });
  }
  // The tag is derived from the check's number: check 12 gives `70012`. The whole list is
  // compared, so a second notification left by the repeated message would fail here.
  await expect
    .poll(() => shownNotifications(context))
    .toEqual([{ title: 'Central de monitoreo', body: text, tag: String(70000 + (check.check_id % 100000)) }]);

  // The tap yields an address, and the test opens it in a new page itself, the app's earlier page
  // being closed.
  const address = await tapToOpen(context, 'Central de monitoreo');
  const app = await context.newPage();
  await app.goto(address);
  await new AskPage(app).expectQuestion(text);
  await expect.poll(() => shownNotifications(context)).toEqual([]);
});

test('a second tab of the app shows the run of the first, starts no tracker of its own, and takes over when the first closes', async ({
  page,
  context,
  driver,
  login,
  server,
}) => {
  // Nothing for the safety setup to ask for, so it opens in neither tab.
  await context.grantPermissions(['geolocation', 'notifications']);
  await setPins(server, driver);
  // The driver's demo trip is under way: logging in starts tracking.
  await login(page, driver);
  // `workers()` counts the page's dedicated web workers, not the service worker. Waiting for the
  // first tab's worker before opening the second settles which tab holds the tracker.
  await expect.poll(() => page.workers().length).toBe(1);
  const second = await context.newPage();
  await second.goto('/');
  const trips = new TripsPage(second);
  await trips.openTrip('Querétaro – Monterrey');
  const trip = new TripPage(second);
  await expect(trip.gpsLine()).toHaveText('Enviando su ubicación a la oficina');
  // Both counts are read once, without polling; the second tab has already shown its tracking
  // line, so it had its chance to start a worker.
  expect([page.workers().length, second.workers().length]).toEqual([1, 0]);

  // Closing the first tab is the only trigger: the second is neither reloaded nor touched before
  // its own worker must appear.
  await page.close();
  await expect.poll(() => second.workers().length).toBe(1);
  await expect(trip.gpsLine()).toHaveText('Enviando su ubicación a la oficina');
});

/** A tile of the map: any small PNG stands for the tile server's, which this machine cannot reach. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test('the tiles of a trip under way stay on the phone: without signal its map still draws the roads', async ({
  page,
  context,
  driver,
  login,
}) => {
  let served = 0;
  // The route handler answers in place of the network, so it needs a switch of its own to fail
  // like a lost connection when the signal is cut.
  let online = true;
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    if (!online) return route.abort('internetdisconnected');
    served++;
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: TILE,
    });
  });
  await login(page, driver);
  await installed(page);
  const trips = new TripsPage(page);
  const trip = new TripPage(page);
  await trips.openTrip('Querétaro – Monterrey');
  // Leaflet gives a tile image this class once it has loaded, so the count speaks of drawn tiles
  // and not of mere requests.
  await expect.poll(() => trip.map().locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await expect(trip.map().getByText('OpenStreetMap')).toBeVisible();
  // `caches.open` creates a cache that does not exist, so before any tile is kept this gives 0
  // instead of throwing, and can be polled.
  const kept = () => page.evaluate(async () => (await (await caches.open('tramora-tiles')).keys()).length);
  await expect.poll(kept).toBeGreaterThan(0);
  expect(served).toBeGreaterThan(0);

  // Both switches are thrown before the reload, which also discards the tiles held by the old
  // page; those that load afterwards come from what the phone kept.
  online = false;
  await context.setOffline(true);
  await page.reload();
  await trips.openTrip('Querétaro – Monterrey');
  await expect.poll(() => trip.map().locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await expect(trip.map().getByText('OpenStreetMap')).toBeVisible();
});
