import type { BrowserContext, Page } from '@playwright/test';
import { assignTrip, endRunningTrips, expect, test, type Account, type Office } from './fixtures.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';
import { countRings } from './pages/notifications.ts';

// Tracking runs in a dedicated Worker of the page; Chromium's geolocation override makes the
// positions. Each journey drives a fresh driver's own trips, so they may share the workers.
test.describe.configure({ mode: 'parallel' });

interface StoredPoint {
  dt: string;
  received_at: string;
  lat: number;
  lng: number;
  trip_id: number | null;
}

const FILE = 'gps_puntos.json';
const START = { latitude: 20.5888, longitude: -100.3899 };

/** Record a position a second after the last (50 m on) and send every 3; put back when the journey ends. */
async function quickRecording(office: Office): Promise<() => Promise<unknown>> {
  await office('/gps', 'PATCH', { interval_s: 1, distance_m: 50, batch: 3 });
  return () => office('/gps', 'PATCH', { interval_s: 30, distance_m: 50, batch: 20 });
}

const positions = async (office: Office, driver: Account): Promise<StoredPoint[]> =>
  (await office<{ positions: StoredPoint[] }>(`/drivers/${driver.login}/positions`)).positions;

/** Moves the phone north by `steps` × ~110 m, a little over a second apart (the recording interval). */
async function drive(page: Page, context: BrowserContext, from: number, steps: number): Promise<void> {
  for (let i = from; i < from + steps; i++) {
    await page.waitForTimeout(1100);
    await context.setGeolocation({ latitude: START.latitude + i * 0.001, longitude: START.longitude });
  }
}

/** The points file of the documents directory (the origin-private file system), as the Worker left it. */
const pointsFile = (page: Page): Promise<unknown[] | null> =>
  page.evaluate(async (name) => {
    try {
      const dir = await navigator.storage.getDirectory();
      const file = await (await dir.getFileHandle(name)).getFile();
      return JSON.parse(await file.text()) as unknown[];
    } catch {
      return null;
    }
  }, FILE);

function tripFromSilao(office: Office, driver: Account, name: string): Promise<number> {
  return assignTrip(office, driver, {
    name,
    status: 'scheduled',
    stops: [
      { type: 'pickup', type_name: 'Carga', name: 'Bodega Silao', lat: START.latitude, lng: START.longitude },
      { type: 'delivery', type_name: 'Entrega', name: 'CEDIS León', lat: 21.12, lng: -101.68 },
    ],
  });
}

test('starting a trip starts tracking in a Worker, its positions reach the office in batches, finishing stops it', async ({
  page,
  context,
  login,
  freshDriver,
  office,
}) => {
  const restore = await quickRecording(office);
  try {
    const driver = await freshDriver();
    // Only this trip: the demo trip in progress would start tracking at once.
    await endRunningTrips(office, driver);
    const name = 'Silao – León';
    const tripId = await tripFromSilao(office, driver, name);
    await login(page, driver);
    expect(page.workers()).toHaveLength(0);
    await new TripsPage(page).openTrip(name);
    const trip = new TripPage(page);
    await trip.expectShown(name);

    await trip.start();
    await expect(trip.gpsLine()).toHaveText('Enviando su ubicación a la oficina');
    await expect.poll(() => page.workers().length).toBe(1);
    // The first position goes out at once; the ones after it wait for others to go with them.
    await expect.poll(async () => (await positions(office, driver)).length).toBe(1);
    await drive(page, context, 1, 3);
    await expect.poll(async () => (await positions(office, driver)).length).toBe(4);
    const stored = await positions(office, driver);
    // One command's points are stored together: fewer arrivals than points.
    expect(new Set(stored.map((p) => p.received_at)).size).toBeLessThan(4);
    expect(stored.map((p) => p.lat)).toEqual([0, 1, 2, 3].map((i) => Number((START.latitude + i * 0.001).toFixed(6))));
    // The first fix may be the browser's from before the start, which the server keeps apart.
    expect(stored.slice(1).map((p) => p.trip_id)).toEqual([tripId, tripId, tripId]);
    // The phone's marker follows the positions the Worker forwards.
    await expect(trip.map().locator('.tramora-pin[style*="width: 18px"]')).toBeVisible();

    await trip.bottomButton('Terminar').click();
    await trip.confirmWith('Terminar');
    await trip.expectToast('Viaje terminado');
    await expect.poll(() => page.workers().length).toBe(0);
    await drive(page, context, 4, 2);
    await page.waitForTimeout(1500);
    expect(await positions(office, driver)).toHaveLength(4);
  } finally {
    await restore();
  }
});

test('positions taken without signal stay in the points file across a reload and are sent once, later', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  const restore = await quickRecording(office);
  try {
    // The demo trip in progress starts tracking as soon as the trips are in.
    await login(page, driver);
    await expect.poll(() => page.workers().length).toBe(1);
    await expect.poll(async () => (await positions(office, driver)).length).toBe(1);

    await context.setOffline(true);
    await drive(page, context, 1, 4);
    await expect.poll(async () => (await pointsFile(page))?.length).toBe(4);
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByText('Activos', { exact: true }).first()).toBeVisible();
    await expect.poll(async () => (await positions(office, driver)).length).toBe(5);
    const stored = await positions(office, driver);
    expect(new Set(stored.map((p) => p.dt)).size).toBe(5);
    await expect.poll(async () => (await pointsFile(page))?.length).toBe(0);
  } finally {
    await restore();
  }
});

test('a question of the office rings one alarm, not one at every heartbeat', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  // Every notification the page shows, by its tag, over all its loads: the heartbeats of the load
  // that logged in may still be on their way when the question is asked, and then ring it first.
  const rung = await countRings(page);

  await login(page, driver);
  const { check } = await office<{ check: { check_id: number } }>(`/drivers/${driver.login}/checks`, 'POST', {
    text: '¿Todo bien en la unidad?',
  });
  const alarm = `${70000 + (check.check_id % 100000)} Central de monitoreo: ¿Todo bien en la unidad?`;
  // Each load of the trips list and each start of the tracking Worker sends a heartbeat.
  await page.reload();
  await expect.poll(rung).toEqual([alarm]);
  await page.reload();
  await expect(page.getByText('Activos', { exact: true }).first()).toBeVisible();
  await expect.poll(() => page.workers().length).toBe(1);
  await page.waitForTimeout(1500);
  expect(await rung()).toEqual([alarm]);
});
