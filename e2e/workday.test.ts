/*
 * Drives the workday screens as a driver and compares what the app shows with what the server
 * recorded. WorkdayPage does the tapping, `office` prepares or reads the office side, and
 * todayEvents fetches the driver's punches through serverCmd. Journeys that depend on being
 * clocked out arrange it before the login. Time checks bracket a server time between browser-side
 * moments, with room for its whole seconds.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test, type Account, type Office } from './fixtures.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';
import { WorkdayPage } from './pages/workday.ts';

const QUEUED = 'Sin señal: se enviará en cuanto haya señal';
/**
 * Replies are left loosely typed, so callers cast or convert the fields they read.
 */
type Json = Record<string, unknown>;

/** The driver's own view from the server, through the command endpoint with a session of its own. */
async function serverCmd(request: APIRequestContext, driver: Account, cmd: string): Promise<Json> {
  const endpoint = '/track/api/tramora.php';
  // Each call logs in anew and uses that token, so it doesn't borrow the session of the page under
  // test.
  const login = await (
    await request.post(endpoint, { data: { cmd: 'login', login: driver.login, password: driver.password } })
  ).json();
  const reply = await request.post(endpoint, {
    data: { cmd },
    headers: { Authorization: `Bearer ${String(login.token)}` },
  });
  return (await reply.json()) as Json;
}

/**
 * Takes the first day of the history as today and drops voided punches. Callers read the newest
 * punches from the end of the list, so they rely on oldest-first order.
 */
const todayEvents = async (request: APIRequestContext, driver: Account): Promise<Json[]> =>
  (((await serverCmd(request, driver, 'wd_history')).days as Json[])[0]!.events as Json[]).filter(
    (e) => e.void !== true,
  );

/**
 * Turns "2025-03-04 23:10:00" into "2025-03-04T23:10:00Z", so it is read as UTC whatever the zone
 * of the test machine. A missing value gives NaN, which fails the comparisons.
 */
const utcMs = (text: unknown): number => Date.parse(`${String(text).replace(' ', 'T')}Z`);

/** The driver out of the workday, as the office records it. */
async function clockedOut(office: Office, driver: Account): Promise<void> {
  await office('/workday/punch', 'POST', { driver: driver.login, type: 'out' });
}

test('clock in, pause with a reason, resume and clock out with its confirmation', async ({
  page,
  login,
  driver,
  office,
  request,
}) => {
  await clockedOut(office, driver);
  await login(page, driver);
  const wd = new WorkdayPage(page);
  await expect(wd.chip()).toHaveText('Fuera de jornada');

  await wd.cardButton('Checar entrada').click();
  await wd.expectToast('Entrada registrada');
  await expect(wd.chip()).toHaveText('Trabajando');
  await expect(wd.card()).toContainText(/Desde hoy \d\d:\d\d/);

  await wd.pause('Comida');
  await wd.expectToast('Inicio de pausa registrada');
  await expect(wd.chip()).toHaveText('En pausa');

  await wd.cardButton('Reanudar').click();
  await wd.expectToast('Fin de pausa registrada');
  await wd.clockOut();
  await wd.expectToast('Salida registrada');
  await expect(wd.chip()).toHaveText('Fuera de jornada');

  const events = await todayEvents(request, driver);
  // Only the last four are compared, because the office's clock-out and earlier punches may come
  // before them on the same day.
  expect(events.slice(-4).map((e) => [e.type, e.note, e.source])).toEqual([
    ['in', '', 'app'],
    ['pause', 'Comida', 'app'],
    ['resume', '', 'app'],
    ['out', '', 'app'],
  ]);
});

test('punches without signal show the new state at once and reach the server later with their real time', async ({
  page,
  context,
  login,
  driver,
  request,
}) => {
  await login(page, driver);
  const wd = new WorkdayPage(page);
  // Nothing is punched beforehand: this journey needs a driver who is already working, or there
  // would be nothing to pause.
  await expect(wd.chip()).toHaveText('Trabajando');
  await context.setOffline(true);
  // Taken before the tap, so the real pause can't be earlier than this except by the rounding to
  // seconds.
  const pausedAt = Date.now();
  await wd.pause('Descanso');
  await wd.expectToast(QUEUED);
  await expect(wd.chip()).toHaveText('En pausa');
  await expect(wd.card()).toContainText('1 checado(s) esperan señal; se envían con su hora real');

  // Separates the moment of the pause from the moment of sending; without the wait the two times
  // would be too close to tell apart.
  await page.waitForTimeout(3500);
  await context.setOffline(false);
  // The next punch goes out behind the waiting one, which is sent first with its own time.
  await wd.cardButton('Reanudar').click();
  await wd.expectToast('Fin de pausa registrada');
  await expect(wd.card()).not.toContainText('esperan señal');
  await expect(wd.chip()).toHaveText('Trabajando');

  const [pause, resume] = (await todayEvents(request, driver)).slice(-2);
  expect([pause!.type, pause!.note, resume!.type]).toEqual(['pause', 'Descanso', 'resume']);
  // Server times are whole seconds.
  expect(utcMs(pause!.dt)).toBeGreaterThanOrEqual(pausedAt - 1000);
  // With pausedAt at 10.0 s the limit is 13.0 s. A pause tapped at 10.4 s passes, whereas one
  // dated on sending would come after the 3.5 s wait and fail.
  expect(utcMs(pause!.dt)).toBeLessThan(pausedAt + 3000);
  // Cutting to whole seconds can shrink the gap, as when 10.0 and 13.5 become 10 and 13, so 2
  // seconds leaves a margin. Two punches both dated on sending would lie closer together.
  expect(utcMs(resume!.dt) - utcMs(pause!.dt)).toBeGreaterThanOrEqual(2000);
});

test('starting a trip out of the workday opens the reminder, which clocks in by itself dated at the start', async ({
  page,
  login,
  freshDriver,
  office,
  request,
}) => {
  // Company 2's drivers get a five-second countdown; no other journey starts a trip with them.
  await office('/workday/settings', 'POST', { company: 2, auto_in_sec: 5 });
  // The driver must belong to company 2, whose countdown was just shortened.
  const driver = await freshDriver({ company: 2 });
  // The reminder is for drivers who are out of the workday, so this state has to be set before the
  // trip starts.
  await clockedOut(office, driver);
  await office('/trips', 'POST', {
    driver: driver.login,
    folio: 'WD-1',
    name: 'Saltillo – Monterrey',
    status: 'scheduled',
    stops: [
      { type: 'pickup', name: 'Planta Saltillo', lat: 25.423, lng: -100.994 },
      { type: 'delivery', name: 'CEDIS Monterrey', lat: 25.686, lng: -100.316 },
    ],
  });
  await login(page, driver);
  const trips = new TripsPage(page);
  await trips.openTrip('Saltillo – Monterrey');
  const trip = new TripPage(page);
  await trip.bottomButton('Iniciar viaje').click();
  const startedAt = Date.now();
  await trip.confirmWith('Iniciar');

  const wd = new WorkdayPage(page);
  await expect(wd.form()).toContainText('No ha checado su entrada');
  await expect(wd.form()).toContainText('Inició un viaje. Su entrada se registrará automáticamente en:');
  // Begins at 4 because the text checks above may use up the first second. Each value is awaited
  // in turn, so the loop follows the countdown down to 1.
  for (const n of [4, 3, 2, 1]) {
    await expect(wd.form().locator('.wd-countdown')).toHaveText(`${n} s`);
  }
  await wd.expectToast('Entrada checada automáticamente');
  const endedAt = Date.now();
  await expect(wd.form()).toHaveCount(0);

  const inPunch = (await todayEvents(request, driver)).at(-1)!;
  expect(inPunch).toMatchObject({ type: 'in', source: 'auto' });
  // Dated when the trip was started, not when the countdown ended five seconds later.
  expect(utcMs(inPunch.dt)).toBeGreaterThanOrEqual(startedAt - 1000);
  // If the start is at 10.2 s and the toast is seen at 15.4 s, the limit is 12.4 s: a punch stored
  // as 10 passes, one dated at the end of the countdown, 15, fails.
  expect(utcMs(inPunch.dt)).toBeLessThanOrEqual(endedAt - 3000);
});

test('a correction request from a day card reaches the office', async ({ page, login, driver, office }) => {
  await login(page, driver);
  const wd = new WorkdayPage(page);
  await wd.cardButton('Historial').click();
  const screen = wd.shown();
  await expect(screen).toContainText('Últimos 14 días');
  await expect(screen).toContainText('Toque un registro para pedir que lo corrijan.');

  // The cards run from today backwards, so index 1 is yesterday.
  const yesterday = screen.locator('.wd-day').nth(1);
  await yesterday.locator('.wd-day-head').click();
  await yesterday.getByRole('button', { name: /^Salida/ }).click();
  await expect(wd.form()).toContainText('Corregir registro');
  await wd.form().getByLabel('Debe ser').selectOption('out');
  await wd.form().locator('.wd-pick').click();
  // The locator is evaluated again at each use, so `last()` means the date picker first and, once
  // that is accepted, the time picker.
  const pickers = page.locator('.tr-dialog');
  await expect(pickers.last()).toContainText('Fecha');
  await pickers.last().getByRole('button', { name: 'Aceptar' }).click();
  await expect(pickers.last()).toContainText('Hora');
  await pickers.last().getByLabel('Hora').fill('17:10');
  await pickers.last().getByRole('button', { name: 'Aceptar' }).click();
  await expect(wd.form().locator('.wd-pick')).toContainText(/\d+\/\d+ 17:10/);

  const text = wd.form().getByLabel('Explique a la oficina');
  // Four letters are too short an explanation: the form is expected to stay open after sending,
  // and the longer text then goes through.
  await text.fill('Sali');
  await wd.formButton('Enviar').click();
  await expect(wd.form()).toContainText('Corregir registro');
  await text.fill('Salí a las 17:10, olvidé checar');
  await wd.formButton('Enviar').click();
  await wd.expectToast('Solicitud enviada a la oficina');
  await expect(screen).toContainText('Mis solicitudes de corrección');
  await expect(screen.locator('.wd-row').filter({ hasText: 'Salí a las 17:10, olvidé checar' })).toContainText(
    'Pendiente',
  );

  const listed = await office<{ requests: Json[] }>('/workday/requests?status=pending');
  // The list holds pending requests of other drivers too, so the driver's own is picked by login.
  const mine = listed.requests.find((r) => r.login === driver.login)!;
  expect(mine).toMatchObject({ text: 'Salí a las 17:10, olvidé checar', type: 'out' });
  // Only the minutes are fixed, since the server keeps UTC: 17:10 at six hours behind UTC is
  // stored as 23:10:00. The hour and even the date depend on the zone.
  expect(String(mine.dt)).toMatch(/^\d{4}-\d\d-\d\d \d\d:10:00$/);
});

test('the logbook online with its QR and a real PDF, then offline from its saved copy', async ({
  page,
  context,
  login,
  driver,
}) => {
  await login(page, driver);
  await page.getByRole('button', { name: 'Bitácora de horas de servicio' }).click();
  const wd = new WorkdayPage(page);
  const screen = wd.shown();
  await expect(screen).toContainText('NOM-087-SCT-2-2017 · Generada');
  await expect(screen.locator('.lb-row').filter({ hasText: 'Licencia federal' })).toContainText('LFC-');
  await expect(screen).toContainText('Últimas 24 horas');

  await screen.getByRole('button', { name: 'Mostrar QR' }).click();
  await expect(wd.form()).toContainText('Para la autoridad');
  await expect(wd.form()).toContainText('El código vale 72 horas.');
  await expect(wd.form().locator('.lb-qr svg')).toBeVisible();
  await wd.formButton('Cerrar').click();

  // The wait is set up before the click, otherwise a popup that opens quickly could be missed.
  const popup = page.waitForEvent('popup');
  await screen.getByRole('button', { name: 'PDF' }).click();
  const pdfUrl = (await popup).url();
  expect(pdfUrl).toMatch(/\/track\/logbook\/[A-Za-z0-9_-]{43}\.pdf$/);
  // Fetches the document directly, so its header and bytes can be checked without depending on how
  // the browser displays a PDF.
  const pdf = await page.request.get(pdfUrl);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  // A PDF begins with these five bytes, so an error page sent under the PDF content type would
  // fail here.
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');

  // The signal is cut only after the logbook has loaded, because the offline view needs a copy
  // saved from that load.
  await context.setOffline(true);
  await screen.getByRole('button', { name: 'Actualizar' }).click();
  await expect(screen).toContainText('Sin señal: es la última copia guardada (');
  await expect(screen.getByRole('button', { name: 'Mostrar QR' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'PDF' })).toBeDisabled();
  // The same row as in the online check shows that the saved copy carries the logbook's data, not
  // just the notice.
  await expect(screen.locator('.lb-row').filter({ hasText: 'Licencia federal' })).toContainText('LFC-');
});
