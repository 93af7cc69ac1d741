/*
 * Takes four trips through their life on two pages: a tow service with its sheets, travel money
 * with a rejected receipt, stops edited after an arrival, and the route drawn from sent positions.
 * Some trips are typed into the console form, others are created through the `assignTrip` helper
 * or the `startTrip` fixture when the form is not what is being tested. Order matters throughout,
 * because what the office may still change depends on what the driver has already done. Where the
 * phone must show a later change by the office, the test opens the trip again or reloads the page.
 */
import { assignTrip, endRunningTrips, expect } from './fixtures.ts';
import { fillStops, LIVE, newTripForm, openTripIn, tab, test } from './pages/console.ts';
import { sign, takePhotoWith, topScreen } from './pages/photo.ts';
import { openTrip } from './pages/trip.ts';

// Trips made and changed in the office console, driven on the phone beside it.
test.describe.configure({ mode: 'parallel' });
// Granted beforehand so that no permission prompt interrupts the phone; the map checks at the end
// of the file need its position.
test.use({ permissions: ['geolocation', 'notifications'] });

test('a tow service made in the console is driven to its end on the phone, and the console shows its sheets', async ({
  openConsole,
  page,
  login,
  driver,
  office,
}) => {
  await endRunningTrips(office, driver);
  const desk = await openConsole();
  const form = await newTripForm(desk, driver.login);
  await form.getByLabel('Tipo de servicio').selectOption('tow');
  const name = 'Arrastre: Cumbres – Taller Garza';
  await form.getByLabel('Nombre del viaje').fill(name);
  await form.getByLabel('Vehículo').fill('Chevrolet Aveo 2017 rojo');
  await form.getByLabel('Placas').fill('SMX-221-A');
  await form.getByLabel('Cliente del servicio').fill('Seguros del Norte');
  await form.getByLabel('Reporte').fill('SIN-77');
  // Label matching is by substring unless told otherwise, so `exact` keeps other labels containing
  // this word out.
  await form.getByLabel('Contacto', { exact: true }).fill('Rosa Elizondo');
  await fillStops(form, [
    ['Cumbres, Monterrey', '25.7329', '-100.4001'],
    ['Taller Garza', '25.6866', '-100.3161'],
  ]);
  await form.getByRole('button', { name: 'Asignar viaje' }).click();
  // Kept for the whole test: the sheets' progress is read from this region three times, from both
  // pending to both saved.
  const tow = desk.getByRole('region', { name: 'Servicio de grúa' });
  await expect(tow).toContainText('Chevrolet Aveo 2017 rojo');
  await expect(tow.getByTestId('tow-sheets')).toHaveText('Hoja de recogida: pendiente · Entrega y firma: pendiente');

  // The office corrects the plate before the tow truck gets there.
  await tow.getByRole('button', { name: 'Cambiar servicio' }).click();
  await tow.getByLabel('Placas').fill('SMX-221-B');
  await tow.getByRole('button', { name: 'Guardar servicio' }).click();
  await expect(tow).toContainText('SMX-221-B');

  await login(page, driver);
  const trip = await openTrip(page, name);
  // The driver logs in after the correction, so the phone must show the plate ending in B, not the
  // one first typed.
  await expect(trip.root()).toContainText('Chevrolet Aveo 2017 rojo · SMX-221-B');
  await trip.root().getByRole('button', { name: 'Hoja de recogida (fotos y firma)' }).click();
  const sheet = topScreen(page);
  // The contact entered in the console is offered as the signer, so the driver need not type it.
  await expect(sheet.getByLabel('Nombre de quien firma (cliente)')).toHaveValue('Rosa Elizondo');
  // Each side must show its tick before the next photo is taken, so that one shot is not mixed up
  // with another.
  for (const side of ['Frente', 'Atrás', 'Izquierda', 'Derecha']) {
    await takePhotoWith(page, sheet.getByRole('button', { name: `Foto: ${side}` }));
    await expect(sheet.getByText(`${side} ✓`)).toBeVisible();
  }
  await sheet.getByLabel('Llaves entregadas').check();
  await sheet.getByRole('button', { name: '3/4' }).click();
  await sign(sheet.getByTestId('signature-pad'));
  await sheet.getByRole('button', { name: 'Guardar hoja de recogida' }).click();
  await trip.expectToast('Hoja de recogida guardada');
  await expect(tow.getByTestId('tow-sheets')).toHaveText(
    'Hoja de recogida: guardada · Entrega y firma: pendiente',
    LIVE,
  );
  // Found by the two answers it starts with: the keys were ticked, the spare wheel was left alone
  // and so reads "no". The fuel level in the same element comes from the 3/4 button.
  await expect(desk.getByText('Llaves entregadas: sí · Llanta de refacción: no')).toContainText('Gasolina: 3/4', LIVE);

  // In this journey the pickup sheet is saved before the service is started; the delivery sheet
  // comes after and ends it.
  await trip.bottomButton('Salir al servicio').click();
  await trip.confirmWith('Salir');
  await trip.expectToast('Viaje iniciado. ¡Buen viaje!');
  await trip.root().getByRole('button', { name: 'Entrega y firma (termina el servicio)' }).click();
  // `sheet` was made for the pickup sheet, but it is resolved again at each use and now finds the
  // delivery sheet on top.
  await sheet.getByLabel('Nombre de quien recibe').fill('Taller Garza');
  await sign(sheet.getByTestId('signature-pad'));
  await sheet.getByRole('button', { name: 'Guardar entrega y terminar servicio' }).click();
  await trip.expectToast('Entrega registrada: servicio terminado');

  const detail = desk.getByRole('region', { name: /^Viaje OF-/ });
  await expect(detail.locator('h2 .state')).toHaveText('Terminado', LIVE);
  await expect(tow.getByTestId('tow-sheets')).toHaveText('Hoja de recogida: guardada · Entrega y firma: guardada');
  // The sheets moved the service along its stops: none is left pending.
  await expect(detail.getByRole('row').filter({ hasText: 'Cumbres, Monterrey' })).toContainText('Salió');
  await expect(detail.getByRole('row').filter({ hasText: 'Taller Garza' })).toContainText('En el lugar');
  // A finished service can no longer be edited, so the button is gone.
  await expect(tow.getByRole('button', { name: 'Cambiar servicio' })).toHaveCount(0);
  await desk.screenshot({ path: test.info().outputPath('console-tow.png'), fullPage: true });
});

test("travel money given in the console; a receipt the office rejects shows on the phone's settlement", async ({
  openConsole,
  page,
  login,
  driver,
  office,
}) => {
  const name = 'Querétaro – Celaya con viáticos';
  await assignTrip(office, driver, {
    name,
    stops: [
      { type: 'load', name: 'CEDIS Querétaro', lat: 20.629, lng: -100.418 },
      { type: 'unload', name: 'Bodega Celaya', lat: 20.5235, lng: -100.8157 },
    ],
  });
  const desk = await openConsole();
  await openTripIn(desk, driver.login, name);
  const money = desk.getByRole('region', { name: 'Viáticos y liquidación' });
  await money.getByLabel('Anticipo ($)').fill('2500');
  await money.getByRole('button', { name: 'Asignar anticipo' }).click();
  // Nothing has been spent yet, so the balance equals the whole advance.
  await expect(money.getByTestId('balance')).toHaveText('$2,500.00');
  const concept = money.getByRole('form', { name: 'Nuevo concepto' });
  await concept.getByLabel('Tipo de gasto').selectOption({ label: 'Hospedaje' });
  await concept.getByLabel('Descripción del concepto').fill('Hotel en Celaya');
  await concept.getByLabel('Presupuesto ($)').fill('600');
  await concept.getByRole('button', { name: 'Agregar concepto' }).click();
  await expect(money.getByRole('table', { name: 'Conceptos de viáticos' })).toContainText(
    'Hospedaje · Hotel en Celaya',
  );

  await login(page, driver);
  // Assigned again further down, when the trip is reopened after the rejection.
  let trip = await openTrip(page, name);
  await trip
    .root()
    .getByRole('button', { name: /Hospedaje · Hotel en Celaya/ })
    .click();
  const form = topScreen(page);
  // Below the concept's budget of 600, so the rejection that follows is the office's decision and
  // not a matter of the limit.
  await form.getByLabel('Monto').fill('480');
  await takePhotoWith(page, form.getByRole('button', { name: 'Tomar foto' }));
  await form.getByRole('button', { name: 'Guardar gasto' }).click();
  await trip.expectToast('Gasto registrado');

  const expense = money.locator('[data-expense]').filter({ hasText: 'Hospedaje · Hotel en Celaya' });
  await expect(expense).toContainText('$480.00', LIVE);
  await expect(expense.getByRole('img', { name: 'Comprobante' })).toBeVisible();
  // The note is filled in before the button is pressed, so that it is there when the rejection is
  // made.
  await expense.getByLabel('Nota').fill('Ticket ilegible');
  await expense.getByRole('button', { name: 'Rechazar' }).click();
  await expect(expense).toContainText('Rechazado', LIVE);

  // The trip is left and opened again, so that its settlement is read after the rejection.
  await page.goBack();
  trip = await openTrip(page, name);
  const settlement = trip.root().locator('.tr-section').filter({ hasText: 'Mi liquidación' });
  await settlement.scrollIntoViewIfNeeded();
  // Label and amount sit in neighbouring elements, and their texts join without a space.
  await expect(settlement).toContainText('Rechazado$480.00');
  // A rejected expense does not count as spent: the driver owes the full 2500, where an accepted
  // 480 would have left 2020.
  await expect(settlement).toContainText('Usted devuelve$2,500.00');
  await expect(trip.root().locator('.trip-concept').filter({ hasText: 'Hotel en Celaya' })).toContainText(
    'RECHAZADO por la oficina',
  );
});

test('stops changed in the console after the driver reached the first, and the trip removed', async ({
  openConsole,
  startTrip,
  page,
  driver,
}) => {
  const name = 'Querétaro – San Juan del Río – Celaya';
  const trip = await startTrip(name, [
    { type: 'load', name: 'CEDIS Querétaro', lat: 20.629, lng: -100.418 },
    { type: 'unload', name: 'Cliente San Juan', lat: 20.389, lng: -99.996 },
    { type: 'unload', name: 'Bodega Celaya', lat: 20.5235, lng: -100.8157 },
  ]);
  // The arrival has to be registered before the console opens the stops, since it is what locks
  // the first one.
  await trip.stopButton('CEDIS Querétaro', 'Llegué').click();
  await trip.expectToast('Llegada registrada');

  const desk = await openConsole();
  await openTripIn(desk, driver.login, name);
  await desk.getByRole('button', { name: 'Cambiar paradas' }).click();
  const form = desk.getByRole('form', { name: 'Cambiar paradas' });
  // The stop reached keeps its place and its turn.
  await expect(form.getByLabel('Latitud de la parada 1')).toBeDisabled();
  // Moving stop 2 up would push the reached stop out of first place.
  await expect(form.getByRole('button', { name: 'Subir la parada 2' })).toBeDisabled();
  // Starting from CEDIS, San Juan, Celaya, this gives CEDIS, Celaya, San Juan. Removing the third
  // then drops San Juan, and the added stop takes the free third place.
  await form.getByRole('button', { name: 'Subir la parada 3' }).click();
  await form.getByRole('button', { name: 'Quitar la parada 3' }).click();
  await form.getByRole('button', { name: 'Agregar parada' }).click();
  await form.getByRole('button', { name: 'Buscar el lugar de la parada 3' }).click();
  // Part of the name in lower case is enough to find the place.
  await form.getByLabel('Buscar lugar conocido').fill('patio quer');
  await form.getByRole('button', { name: /^Tanque Patio Querétaro/ }).click();
  await expect(form.getByLabel('Latitud de la parada 3')).toHaveValue('20.5888');
  // A click on the map, east of where the search put the point, moves it there.
  await form.getByRole('button', { name: 'Elegir en el mapa el lugar de la parada 3' }).click();
  const map = form.getByRole('region', { name: 'Elegir el lugar en el mapa' });
  // The box is null when the map is not visible. Click positions count from the map's top left
  // corner, so half the width plus 60 is 60 pixels right of the centre, and half the height keeps
  // the click level with it.
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 } });
  await expect(form.getByLabel('Longitud de la parada 3')).not.toHaveValue('-100.3899');
  // The exact longitude depends on the map's scale, so only its form is checked: negative, two or
  // three digits, then decimals.
  await expect(form.getByLabel('Longitud de la parada 3')).toHaveValue(/^-\d{2,3}\.\d+$/);
  await form.getByRole('button', { name: 'Guardar paradas' }).click();
  const rows = desk.getByRole('table', { name: 'Paradas', exact: true }).locator('tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText('Bodega Celaya');
  await expect(rows.nth(2)).toContainText('Tanque Patio Querétaro');

  await page.reload();
  const again = await openTrip(page, name);
  // Given a list, the check demands exactly three stops in this order, so it also proves that San
  // Juan is gone from the phone.
  await expect(again.root().getByTestId('trip-stop')).toHaveText([
    /CEDIS Querétaro/,
    /Bodega Celaya/,
    /Tanque Patio Querétaro/,
  ]);

  // The handler must be set before the click, because Playwright dismisses a dialog nobody listens
  // for, and the trip would then stay. `once` accepts a single dialog.
  desk.once('dialog', (d) => void d.accept());
  await desk.getByRole('button', { name: 'Eliminar viaje' }).click();
  await expect(desk.getByRole('button', { name: new RegExp(name) })).toHaveCount(0, LIVE);
});

test("the driver's route of today on the console's map, from the positions the phone sent", async ({
  openConsole,
  startTrip,
  driver,
}) => {
  const name = 'Querétaro – El Marqués';
  const trip = await startTrip(name, [
    { type: 'load', name: 'CEDIS Querétaro', lat: 20.629, lng: -100.418 },
    { type: 'unload', name: 'Parque El Marqués', lat: 20.62, lng: -100.27 },
  ]);
  await trip.expectToast('Viaje iniciado. ¡Buen viaje!');

  const desk = await openConsole();
  await tab(desk, 'Mapa', driver.login);
  // A route needs positions, so the test waits until the console has one before asking for
  // today's.
  await expect(desk.getByTestId('last-position')).not.toHaveText('sin datos', LIVE);
  const day = desk.getByRole('region', { name: 'Recorrido del día' });
  await day.getByRole('button', { name: 'Ver el de hoy' }).click();
  // Count, distance and speed vary from run to run; only the wording and the number formats are
  // fixed.
  await expect(day.getByTestId('day-summary')).toHaveText(/^\d+ posiciones · [\d.]+ km · velocidad máxima \d+ km\/h/);
  // The stroke colour tells the route from other shapes on the map. One path now and none after
  // hiding shows that the button removes it.
  await expect(desk.locator('.leaflet-overlay-pane path[stroke="#8E44AD"]')).toHaveCount(1);
  await day.getByRole('button', { name: 'Ocultar' }).click();
  await expect(desk.locator('.leaflet-overlay-pane path[stroke="#8E44AD"]')).toHaveCount(0);
});
