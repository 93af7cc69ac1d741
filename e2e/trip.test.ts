/*
 * Plays a driver's trips in the browser: from start to finish, through a lost signal, a refused
 * start and the links out to maps and phone. Each journey creates its trips through `office`
 * before logging in, opens one by name from the list and then acts through the `TripPage` it gets
 * back. Screen checks retry until they hold, while `serverTrip` reads the server once, so a
 * journey waits for the screen to show a result before asking the server. The id from `assignTrip`
 * ties the two sides together.
 */
import type { Page } from '@playwright/test';
import { assignTrip, expect, test, type Office } from './fixtures.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';

// Every journey here drives a fresh driver's own trips, so they may share the workers: the longest
// file need not run end to end in a single one.
test.describe.configure({ mode: 'parallel' });

const QUEUED = 'Sin señal: se enviará en cuanto haya señal';

interface ServerStop {
  name: string;
  status: string;
}
interface ServerTrip {
  trip_id: number;
  folio: string;
  name: string;
  status: string;
  stops: ServerStop[];
  unit_position?: { lat: number; lng: number } | null;
}

type Fields = Record<string, unknown>;

/**
 * Asks through `office` and not through the page, so it still answers while the browser context is
 * offline, as the queue journey needs.
 */
async function serverTrip(office: Office, tripId: number): Promise<ServerTrip> {
  return (await office<{ trip: ServerTrip }>(`/trips/${tripId}`)).trip;
}

/**
 * Pairs of latitude and longitude; the first and last points coincide with the two stops of the
 * online journey.
 */
const ROUTE = [
  [20.5233, -100.8157],
  [20.68, -101.02],
  [20.83, -101.3],
  [21.1221, -101.6843],
];

/**
 * `extra` is spread last, so it both adds keys such as `status` or `eta` and overrides defaults:
 * `{ type: 'pickup' }` replaces `delivery` but leaves `type_name` as `Entrega`.
 */
const stop = (name: string, lat: number, lng: number, extra: Fields = {}): Fields => ({
  type: 'delivery',
  type_name: 'Entrega',
  name,
  lat,
  lng,
  ...extra,
});

/**
 * Must be called with the trips list on screen, hence the `back()` before a second call. It
 * returns once the trip is shown, so callers can tap at once.
 */
async function openTrip(page: Page, name: string): Promise<TripPage> {
  await new TripsPage(page).openTrip(name);
  const trip = new TripPage(page);
  await trip.expectShown(name);
  return trip;
}

test('a whole trip online: started with the confirmation, both stops reached, finished', async ({
  page,
  login,
  driver,
  office,
}) => {
  // Ionic's buttons once looped on their own removal under the unit tests' DOM; the browser never must.
  const overflows: string[] = [];
  // Both listeners go on before login to catch errors from the first load on. Other errors are
  // collected too, but the final check looks just for call stack overflows.
  page.on('pageerror', (e) => overflows.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && overflows.push(m.text())));
  const name = 'Celaya – León';
  const id = await assignTrip(office, driver, {
    name,
    status: 'scheduled',
    customer: 'Abarrotes del Bajío',
    route: ROUTE,
    route_km: 190,
    route_min: 165,
    stops: [stop('Planta Lácteos Derramadero', 20.5233, -100.8157), stop('CEDIS Torreón', 21.1221, -101.6843)],
  });
  await login(page, driver);
  const trip = await openTrip(page, name);

  // The map: 230 high, a blue route, a blue first and a red last stop. The screen may still be
  // sliding in and the pins follow the stops one render later, so both are read until they settle.
  await expect(trip.map()).toBeVisible();
  // `boundingBox()` reads once and gives null while the map isn't visible; the poll then sees
  // undefined and tries again.
  await expect.poll(async () => (await trip.map().boundingBox())?.height).toBe(230);
  await expect(trip.mapPins()).toHaveCount(2);
  await expect(trip.mapPins().nth(0)).toContainText('1');
  await expect(trip.map().locator('path.leaflet-interactive, path')).toHaveAttribute('stroke', '#1F5FA8');
  await expect(trip.map()).toContainText('OpenStreetMap');
  // Locators are resolved at each use, so the same `pin(0)` is blue here and grey after the
  // departure. The browser reports computed colours in decimal: the route's #1F5FA8 is 31, 95,
  // 168.
  const pin = (i: number) => trip.mapPins().nth(i).locator('div');
  await expect(pin(0)).toHaveCSS('background-color', 'rgb(31, 95, 168)');
  await expect(pin(1)).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(trip.stopButton('Planta Lácteos Derramadero', 'Llegué')).toHaveCount(0);

  await trip.bottomButton('Iniciar viaje').click();
  await expect(trip.dialog()).toContainText('La oficina verá que salió y la app empezará a enviar su ubicación.');
  await trip.confirmWith('Iniciar');
  await trip.expectToast('Viaje iniciado. ¡Buen viaje!');
  await expect(trip.headerValue('Salida')).toHaveText(/^salió hoy \d\d:\d\d$/);
  await expect(trip.gpsLine()).toHaveText(
    /^(Enviando su ubicación a la oficina|La ubicación del teléfono está apagada)$/,
  );
  await expect(trip.stop('Planta Lácteos Derramadero')).toHaveClass(/trip-stop-current/);

  await trip.stopButton('Planta Lácteos Derramadero', 'Llegué').click();
  await trip.expectToast('Llegada registrada');
  await expect(trip.stopState('Planta Lácteos Derramadero')).toHaveText(/^Llegó hoy \d\d:\d\d$/);

  await trip.stopButton('Planta Lácteos Derramadero', 'Salí').click();
  await trip.expectToast('Salida registrada');
  await expect(trip.stopState('Planta Lácteos Derramadero')).toHaveText(/^Salió hoy/);
  await expect(trip.stop('Planta Lácteos Derramadero').getByRole('button')).toHaveCount(0);
  await expect(pin(0)).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  await expect(trip.stop('CEDIS Torreón')).toHaveClass(/trip-stop-current/);

  await trip.stopButton('CEDIS Torreón', 'Llegué').click();
  await trip.expectToast('Llegó al destino');
  // The last stop is never departed from: with no `Salí` it stays `arrived` while the trip is
  // finished, which is why the server's list below ends in `arrived`.
  await expect(trip.stopButton('CEDIS Torreón', 'Salí')).toHaveCount(0);
  await expect(trip.stopButton('CEDIS Torreón', 'Evidencia')).toBeVisible();

  await trip.bottomButton('Terminar').click();
  await expect(trip.dialog()).toContainText('¿Ya terminó todas las entregas de este viaje?');
  await trip.confirmWith('Terminar');
  await trip.expectToast('Viaje terminado');
  await expect(trip.bottom()).toHaveCount(0);
  await expect(trip.headerValue('Llegada')).toHaveText(/^terminó hoy/);
  await expect(trip.root().getByRole('button', { name: 'Más opciones' })).toHaveCount(0);
  await expect(trip.root().getByRole('button', { name: 'Chat con la oficina' })).toBeVisible();

  // From `route_min`: 165 minutes are 2 × 60 + 45.
  await expect(trip.headerValue('Ruta')).toHaveText('190 km · 2 h 45 min');
  const onServer = await serverTrip(office, id);
  expect(onServer.status).toBe('completed');
  expect(onServer.stops.map((s) => s.status)).toEqual(['departed', 'arrived']);
  // Every command carried the phone's position, which the office keeps as the unit's.
  expect(onServer.unit_position).toMatchObject({ lat: 20.5888, lng: -100.3899 });
  expect(overflows.filter((e) => /Maximum call stack/.test(e))).toEqual([]);
});

test('a stop reached without signal waits in the queue and shows as arrived once delivered', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  const name = 'Querétaro – San Luis Potosí';
  const stopName = 'Almacén Potosino de Abarrotes';
  const id = await assignTrip(office, driver, {
    name,
    status: 'in_progress',
    dt_started: '2024-03-05 14:00:00',
    stops: [
      stop('CEDIS Querétaro', 20.629, -100.418, { status: 'departed' }),
      stop(stopName, 22.118, -100.923, { eta: '2030-01-01 18:00:00' }),
      stop('Bodega Saltillo Centro', 25.423, -100.994),
    ],
  });
  // The queue sends on its own every 30 s; the page's clock is moved on to that send rather than
  // waited for, so the journey neither idles nor depends on where in the period the signal came back.
  await page.clock.install();
  // Login follows the clock's installation so that the timers the app sets while loading obey
  // `fastForward`.
  await login(page, driver);
  const trips = new TripsPage(page);
  let trip = await openTrip(page, name);
  await expect(trip.stopState(stopName)).toHaveText(/^Llega /);

  await context.setOffline(true);
  await trip.stopButton(stopName, 'Llegué').click();
  await trip.expectToast(QUEUED);
  // Still the expected arrival, not `Llegó`: an unsent tap must not be shown as a recorded fact.
  await expect(trip.stopState(stopName)).toHaveText(/^Llega /);
  // The tap leaves its trace on the stop, and the same action is not offered twice.
  await expect(trip.stop(stopName).getByText('En cola: Llegada, se enviará con señal')).toBeVisible();
  await expect(trip.stopButton(stopName, 'Llegué')).toHaveCount(0);

  await trip.back();
  await trips.expectQueued(1);
  expect((await serverTrip(office, id)).stops[1]?.status).toBe('pending');

  // Back on the trip, still without signal: the saved copy, until the queue delivers.
  trip = await openTrip(page, name);
  await expect(trip.savedNote()).toBeVisible();
  await context.setOffline(false);
  // The signal has to be back before the clock moves: a periodic send fired while offline would
  // leave the arrival queued. Thirty seconds cover one full period, wherever in it the journey
  // stands.
  await page.clock.fastForward('00:30');
  await expect(trip.stopState(stopName)).toHaveText(/^Llegó hoy \d\d:\d\d$/);
  await expect(trip.savedNote()).toHaveCount(0);
  await expect(trip.stop(stopName).getByText(/^En cola/)).toHaveCount(0);
  expect((await serverTrip(office, id)).stops[1]?.status).toBe('arrived');
});

test('a start refused for the missing checklist shows the office message and leaves the trip scheduled', async ({
  page,
  login,
  driver,
  office,
}) => {
  const name = 'Apodaca – Monclova';
  // `required` with `done` false is what makes the server refuse the start.
  const id = await assignTrip(office, driver, {
    name,
    status: 'scheduled',
    checklist: { required: true, done: false },
    stops: [stop('Planta Autopartes Apodaca', 25.781, -100.188), stop('Patio Fiscal Nuevo Laredo', 27.476, -99.516)],
  });
  await login(page, driver);
  const trip = await openTrip(page, name);
  await expect(trip.root().getByText('Antes de salir haga el checklist de la unidad.')).toBeVisible();

  await trip.start();
  // The same sentence already stands on the trip screen, so the check goes to the toast and its
  // error class to prove that the refusal was reported.
  await expect(trip.toast('Antes de salir haga el checklist de la unidad.')).toHaveClass(/tr-toast-error/);
  // The refusal opens the checklist; leaving it without sending gives the trip back as it was.
  await expect(page.locator('.tr-nav-entry:not([hidden]) .tr-appbar-title')).toHaveText('Checklist de salida');
  await trip.back();
  await expect(trip.bottomButton('Iniciar viaje')).toBeEnabled();
  expect((await serverTrip(office, id)).status).toBe('scheduled');
});

test('navigation and phone links are built exactly', async ({ page, login, driver, office }) => {
  await assignTrip(office, driver, {
    name: 'Querétaro – San Luis Potosí',
    status: 'in_progress',
    stops: [stop('CEDIS Querétaro', 20.629, -100.418), stop('Almacén Potosino de Abarrotes', 22.118, -100.923)],
  });
  await assignTrip(office, driver, {
    name: 'Arrastre de prueba: Cumbres – Centro',
    status: 'scheduled',
    grua: { vehicle: 'Nissan Versa 2019', contact_name: 'Mariana Treviño', contact_phone: '+52 (81) 1234-5678 cel.' },
    stops: [
      stop('Av. Constitución 2050', 25.669, -100.3, { type: 'pickup' }),
      stop('Taller Automotriz Garza', 25.73, -100.31, { type: 'destination' }),
    ],
  });
  // Has to be registered before login, because an init script runs in each document loaded
  // afterwards, ahead of the page's own scripts. Each load also starts with an empty `opened`.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = ((url?: string | URL) => {
      w.opened.push(String(url));
      return {} as Window;
    }) as typeof window.open;
    // A plain `function`, since an arrow would not receive the clicked anchor as `this`. Recording
    // `href` in place of clicking keeps the browser from following the link.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.opened.push(this.href);
    };
  });
  const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  await login(page, driver);
  const trip = await openTrip(page, 'Querétaro – San Luis Potosí');

  await trip.stopButton('Almacén Potosino de Abarrotes', 'Navegar').click();
  await trip.pickSheet('Google Maps');
  await trip.stopButton('Almacén Potosino de Abarrotes', 'Navegar').click();
  await trip.pickSheet('Waze');
  // The whole list is compared, so an extra or repeated opening fails too. The comma between the
  // coordinates is encoded as %2C.
  await expect
    .poll(opened)
    .toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=22.118%2C-100.923&travelmode=driving',
      'https://waze.com/ul?ll=22.118%2C-100.923&navigate=yes',
    ]);

  await trip.back();
  const tow = await openTrip(page, 'Arrastre de prueba: Cumbres – Centro');
  await tow.root().getByRole('button', { name: 'Llamar · +52 (81) 1234-5678 cel.' }).click();
  // The two map links are still in the list, so the last entry is read. The number keeps its plus
  // sign and digits and loses the spaces, brackets, hyphen and `cel.`.
  await expect.poll(async () => (await opened()).at(-1)).toBe('tel:+528112345678');
});
