/*
 * Keeps two pages open at once, `desk` for the office and `page` for the driver, and checks that
 * what one side does turns up on the other. The journeys cover an assigned trip, a blocked
 * departure, alarms and chat. Data is prepared first, through the console or through direct calls,
 * and only then does the driver log in. Checks that wait for news from the other page mostly pass
 * `LIVE` as their options, and locators made early are reused to see the same element change.
 */
import { endRunningTrips, expect } from './fixtures.ts';
import { fillStops, LIVE, newTripForm, openTripIn, tab, test } from './pages/console.ts';
import { AskPage, DURESS, setPins } from './pages/ask.ts';
import { topScreen } from './pages/photo.ts';
import { openTrip, startAuthorised } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';

// The office console on a desktop-sized page beside the driver's phone, both on the worker's server.
// Each journey drives a fresh driver, so they may share the workers.
test.describe.configure({ mode: 'parallel' });
// Notifications allowed and the PINs chosen: no first-run safety setup comes between a journey and its steps.
test.use({ permissions: ['geolocation', 'notifications'] });

test('a trip assigned in the console reaches the phone, and the console follows the arrival at its first stop', async ({
  openConsole,
  page,
  login,
  driver,
  office,
}) => {
  // Trips already running are ended first, since this journey starts a new one on the phone.
  await endRunningTrips(office, driver);
  const desk = await openConsole();
  const form = await newTripForm(desk, driver.login);
  const name = 'Querétaro – San Luis Potosí';
  await form.getByLabel('Nombre del viaje').fill(name);
  await form.getByLabel('Cliente').fill('Abarrotes del Centro');
  await fillStops(form, [
    ['Bodega Querétaro', '20.5888', '-100.3899'],
    ['CEDIS San Luis', '22.1565', '-100.9855'],
  ]);
  await form.getByLabel('Prueba de entrega en la parada 2').check();
  await form.getByRole('button', { name: 'Asignar viaje' }).click();
  // The trip's number is not known beforehand, so the region is found by the start of its name.
  const detail = desk.getByRole('region', { name: /^Viaje OF-/ });
  await expect(detail).toContainText(name);
  // `nth` counts from zero: row 1 is the second stop, the one ticked for proof of delivery above.
  await expect(detail.locator('tbody tr').nth(1)).toContainText('Requerida');
  await desk.screenshot({ path: test.info().outputPath('console-trip.png') });

  await login(page, driver);
  const trip = await openTrip(page, name);
  await trip.start();
  await trip.expectToast('Viaje iniciado. ¡Buen viaje!');

  await tab(desk, 'Mapa', driver.login);
  const stops = desk.getByRole('list', { name: 'Paradas del viaje' });
  await expect(stops.getByRole('listitem').first()).toHaveText('Bodega Querétaro — Pendiente');
  // The text stays at "sin datos" until a position from the phone has reached the console, so this
  // waits for the first one.
  await expect(desk.getByTestId('last-position')).not.toHaveText('sin datos', LIVE);
  await trip.stopButton('Bodega Querétaro', 'Llegué').click();
  await trip.expectToast('Llegada registrada');
  // The same list item read Pendiente a moment ago. The console page is not reloaded in between,
  // so the new state has to arrive by itself.
  await expect(stops.getByRole('listitem').first()).toHaveText('Bodega Querétaro — En el lugar', LIVE);
  // The stop's marker on the map changed colour with it.
  await expect(desk.locator('.leaflet-overlay-pane path[fill="#F39C12"]')).toHaveCount(1);
  await desk.screenshot({ path: test.info().outputPath('console-map.png') });
});

test('a failed checklist authorised in the console lets the driver start', async ({
  openConsole,
  page,
  login,
  driver,
  office,
}) => {
  const name = 'Apodaca – Nuevo Laredo';
  const { trips } = await office<{ trips: { trip_id: number; name: string }[] }>(`/trips?driver=${driver.login}`);
  // The calls below address the trip by id, while the test knows only its name. If the driver had
  // no trip of that name, the lookup would throw here.
  const id = trips.find((t) => t.name === name)!.trip_id;
  // Where the phone's checklist with one critical failure leaves the trip.
  await office(`/trips/${id}/checklist`, 'POST', { required: true, done: true, failed: 1 });
  await endRunningTrips(office, driver);
  const desk = await openConsole();
  await openTripIn(desk, driver.login, name);
  // The leading 1 is the `failed: 1` posted above.
  await expect(desk.getByTestId('checklist-state')).toHaveText('1 falla(s) crítica(s): salida detenida');

  await login(page, driver);
  const trip = await openTrip(page, name);
  await expect(trip.root()).toContainText('El checklist tiene fallas críticas: espere la autorización de la oficina.');

  // Both pages have shown the blocked state by now, so what changes afterwards comes from this
  // press.
  await desk.getByRole('button', { name: 'Autorizar salida' }).click();
  await expect(desk.getByTestId('checklist-state')).toHaveText('Salida autorizada por la oficina');
  // Once given, the authorisation cannot be given a second time: the button is gone, not merely
  // disabled.
  await expect(desk.getByRole('button', { name: 'Autorizar salida' })).toHaveCount(0);
  await startAuthorised(page, name);
  await expect(desk.locator('.item.active')).toContainText('En curso', LIVE);
});

test('alarms stand out on the console until acknowledged: a panic, and an answer typed with the emergency PIN', async ({
  openConsole,
  page,
  login,
  driver,
  server,
}) => {
  // The PINs have to exist before the phone is used, because the answer further down is confirmed
  // with `DURESS`.
  await setPins(server, driver);
  const desk = await openConsole();
  // The demo trip in progress: its screen carries the panic button.
  await login(page, driver);
  await openTrip(page, 'Querétaro – Monterrey');
  const panic = page.getByRole('button', { name: 'Botón de pánico: mantenga presionado 3 segundos' }).last();
  // Key presses go to the focused element, so the button needs focus first. Holding the space bar
  // for 3300 ms passes the 3 seconds in the button's label with 300 ms to spare; a plain click
  // would let go at once.
  await panic.focus();
  await page.keyboard.down(' ');
  await page.waitForTimeout(3300);
  await page.keyboard.up(' ');

  // Filtered by driver because journeys running in parallel can raise alarms on the same server.
  // The locator serves both alarms of this test, so the first must be gone before the second is
  // awaited.
  const alarms = desk.getByRole('alert').locator('.alarm').filter({ hasText: driver.name! });
  await expect(alarms).toContainText('Botón de pánico', LIVE);
  await tab(desk, 'Monitoreo', driver.login);
  // It stays over every view until someone answers for it.
  await expect(alarms).toBeVisible();
  await alarms.getByRole('button', { name: 'Enterado' }).click();
  await expect(alarms).toHaveCount(0);
  // Acknowledging takes the alarm out of the banner but keeps it in the list, marked as attended.
  await expect(desk.locator('.alarm-row').filter({ hasText: driver.name! })).toContainText('Atendida');

  const question = '¿Todo bien en la unidad?';
  await desk.getByRole('textbox', { name: 'Pregunta', exact: true }).fill(question);
  await desk.getByRole('button', { name: 'Preguntar', exact: true }).click();
  // Used as a pattern, the question's closing "?" makes the "d" before it optional instead of
  // standing for itself; the row's text still matches.
  await expect(desk.getByRole('row', { name: new RegExp(question) })).toContainText('Sin respuesta');
  // The phone's next heartbeat brings the question; a reload sends one at once.
  await page.reload();
  const ask = new AskPage(page);
  await ask.expectQuestion(question);
  await ask.answer('Todo bien');
  await ask.typePin(DURESS);
  // What the normal PIN shows too: nothing on the phone gives the alarm away.
  await ask.expectToast('Respuesta enviada a la central');
  // The banner was empty after the first acknowledgement, so this alarm can only come from the PIN
  // just typed.
  await expect(alarms).toContainText('Respuesta con PIN de emergencia', LIVE);
  await expect(desk.getByRole('row', { name: new RegExp(question) })).toContainText('Respondida');
  await desk.screenshot({ path: test.info().outputPath('console-alarm.png') });
  await alarms.getByRole('button', { name: 'Enterado' }).click();
  await expect(alarms).toHaveCount(0);
});

test('the console and the phone chat both ways, each seeing the other without a reload', async ({
  openConsole,
  page,
  login,
  driver,
}) => {
  const desk = await openConsole();
  await tab(desk, 'Chat', driver.login);
  await desk.getByLabel('Mensaje').fill('Buen día, ¿cómo va el viaje?');
  await desk.getByRole('button', { name: 'Enviar' }).click();
  // Held from here to the end of the test: the driver's answer must appear in this same open
  // conversation.
  const conversation = desk.getByLabel('Conversación');
  await expect(conversation).toContainText('Buen día, ¿cómo va el viaje?');

  await login(page, driver);
  await new TripsPage(page).chatButton().click();
  const chat = topScreen(page);
  await expect(chat.getByText('Buen día, ¿cómo va el viaje?')).toBeVisible();
  await chat.getByPlaceholder('Escriba un mensaje').fill('Voy en camino, llego en una hora');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  // Narrowed to the driver's bubbles, so text written by the office cannot satisfy the check.
  await expect(conversation.locator('.bubble.driver')).toContainText('Voy en camino, llego en una hora', LIVE);
});
