/*
 * Takes a trip's paperwork through the phone's screens: the departure checklist, proofs of
 * delivery, the tow sheets and the cargo temperature alarm. A journey logs a driver in, opens a
 * trip by its name and acts through the page helpers; all but the cargo one then ask the server,
 * through `office`, what was really recorded. Two journeys cut the signal midway, check that the
 * record waits on the phone, then restore the signal and move a controlled clock forward so that
 * it is sent. That clock has to be installed before the login.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Account, type Office } from './fixtures.ts';
import { sign, takePhotoWith, topScreen } from './pages/photo.ts';
import { openTrip, startAuthorised } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';

// Each journey drives a fresh driver's own demo trips, so they may share the workers.
test.describe.configure({ mode: 'parallel' });

const QUEUED = 'Sin señal: se enviará en cuanto haya señal';

/**
 * The part of the server's trip that these journeys read. Types are gone at run time, so a field
 * renamed on the server turns up as `undefined` in an expectation, not as a type error.
 */
interface ServerTrip {
  trip_id: number;
  name: string;
  status: string;
  checklist: { block: string };
  stops: { name: string; status: string; has_pod: boolean }[];
}

/**
 * Asks the server anew on each call, so a caller must call it again after an action to see the
 * effect. The name must match exactly and the first match wins; a missing trip throws with its
 * name, which reads better than a later failure on `undefined`.
 */
async function tripNamed(office: Office, driver: Account, name: string): Promise<ServerTrip> {
  const { trips } = await office<{ trips: ServerTrip[] }>(`/trips?driver=${driver.login}`);
  const trip = trips.find((t) => t.name === name);
  if (!trip) throw new Error(`no trip ${name}`);
  return trip;
}

/**
 * `hasText` matches any part of a card's text, ignoring case, so the name given should occur in
 * one card only; an action on several matches is an error in Playwright.
 */
const itemCard = (page: Page, name: string) => topScreen(page).getByTestId('checklist-item').filter({ hasText: name });

/** Answers every item of the open checklist: "Falla" for the names given, "Bien" for the rest, photos where asked. */
async function answerChecklist(page: Page, failing: string[] = []): Promise<void> {
  const cards = topScreen(page).getByTestId('checklist-item');
  // `all()` does not wait for elements. Without this line a checklist still being drawn could give
  // an empty list, and the loop would end without answering anything.
  await expect(cards.first()).toBeVisible();
  for (const card of await cards.all()) {
    // The title is compared whole with the names in `failing`. A name that matches no title raises
    // no error here: its item is simply answered "Bien".
    const name = (await card.locator('.rec-item-title > span').first().textContent()) ?? '';
    await card.getByRole('button', { name: failing.includes(name) ? '✕ Falla' : '✓ Bien' }).click();
    // Looked for only after the answer is given. `count()` reads the present state without
    // waiting, and items that offer no such button are passed over.
    const photo = card.getByRole('button', { name: 'Foto (obligatoria)' });
    if ((await photo.count()) > 0) {
      await takePhotoWith(page, photo);
      // The picture must show on this card before the loop moves on, so a photo still being
      // processed does not overlap with the next item.
      await expect(card.getByRole('img')).toBeVisible();
    }
  }
}

test('a critical failure holds the start until the office authorises it', async ({ page, login, driver, office }) => {
  const name = 'Apodaca – Nuevo Laredo';
  await login(page, driver);
  const trip = await openTrip(page, name);
  await expect(trip.root()).toContainText('Antes de salir haga el checklist de la unidad.');
  await trip.root().getByRole('button', { name: 'Hacer checklist' }).click();
  await expect(topScreen(page).getByText('Llantas y rines')).toBeVisible();
  await expect(itemCard(page, 'Llantas y rines')).toContainText('crítico');
  await page.screenshot({ path: test.info().outputPath('checklist.png') });
  await answerChecklist(page, ['Llantas y rines']);
  // The explanation is filled in after all the answers, on the one item marked as failing; the
  // dialog later counts exactly that one as critical.
  await itemCard(page, 'Llantas y rines').getByLabel('¿Qué falla?').fill('Llanta trasera ponchada');
  await topScreen(page).getByLabel('Odómetro (km, opcional)').fill('152340');
  await topScreen(page).getByRole('button', { name: 'Enviar checklist' }).click();
  await expect(trip.dialog()).toContainText('Salida detenida');
  await expect(trip.dialog()).toContainText('Hay 1 falla crítica. La oficina debe autorizar la salida; le avisaremos.');
  await trip.confirmWith('Entendido');
  await expect(trip.root()).toContainText('El checklist tiene fallas críticas: espere la autorización de la oficina.');

  // The start is pressed although the screen already says to wait, to prove that the action itself
  // is refused and not merely discouraged by a text.
  await trip.start();
  await trip.expectToast('El checklist tiene fallas críticas: espere la autorización de la oficina.');

  const { trip_id } = await tripNamed(office, driver, name);
  // The office's side is played through its API, with the trip's number looked up by name. Only
  // after this may the same trip be started.
  await office(`/trips/${trip_id}/checklist`, 'POST', { authorized: true });
  await startAuthorised(page, name);
  // The status is read from the server, so a start shown only on the phone would not pass.
  expect((await tripNamed(office, driver, name)).status).toBe('in_progress');
});

test('a checklist made without signal is kept and goes out once there is signal', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  const name = 'Apodaca – Nuevo Laredo';
  // Installed before the login so that the app's timers are created on the controlled clock;
  // timers started earlier would not follow `fastForward`.
  await page.clock.install();
  await login(page, driver);
  const trip = await openTrip(page, name);
  await trip.root().getByRole('button', { name: 'Hacer checklist' }).click();
  await expect(topScreen(page).getByText('Llantas y rines')).toBeVisible();
  // The signal goes after the checklist has opened, so filling it in, taking its photos and
  // sending it all happen offline.
  await context.setOffline(true);
  await answerChecklist(page);
  await topScreen(page).getByRole('button', { name: 'Enviar checklist' }).click();
  await expect(trip.dialog()).toContainText('Checklist guardado');
  await expect(trip.dialog()).toContainText(
    'No hay señal. El checklist se enviará en cuanto haya señal, antes del inicio del viaje.',
  );
  await trip.confirmWith('Entendido');
  // Waiting, and not offered again: a second one would be a second record.
  // Told once, on its card: not on every stop.
  await expect(trip.root().getByText('En cola: Checklist de salida, se enviará con señal')).toHaveCount(1);
  await expect(trip.root()).not.toContainText('Antes de salir haga el checklist de la unidad.');
  await expect(trip.root().getByRole('button', { name: 'Hacer checklist' })).toHaveCount(0);

  await context.setOffline(false);
  // `00:30` is thirty seconds. Timers that fall due within that span fire at once, so the journey
  // need not sit through the wait before the queue is sent.
  await page.clock.fastForward('00:30');
  await expect(trip.root()).toContainText('Checklist hecho. Puede iniciar el viaje.');
  // The card shows what the phone believes; this asks the server whether the checklist arrived and
  // left nothing blocking the start.
  expect((await tripNamed(office, driver, name)).checklist.block).toBe('');
});

test('proof of delivery with a drawn signature and a chosen photo; finishing asks for the last proof first', async ({
  page,
  login,
  driver,
  office,
}) => {
  const name = 'Querétaro – Monterrey';
  const middle = 'Almacén Potosino de Abarrotes';
  const last = 'Almacén General Monterrey';
  await login(page, driver);
  const trip = await openTrip(page, name);
  await trip.stopButton(middle, 'Llegué').click();
  await trip.expectToast('Llegada registrada');
  // Leaving is tried before any evidence exists, and the refusal is the point of this step. The
  // same button is pressed again further down, once the evidence is registered, and then succeeds.
  await trip.stopButton(middle, 'Salí').click();
  await trip.expectToast(`Registre la evidencia de entrega antes de salir de ${middle}`);

  // The refusal opened the proof of delivery for that stop.
  const pod = topScreen(page);
  await expect(pod.getByText(`Entrega · ${middle}`)).toBeVisible();
  // Saving the empty form comes first to show that the receiver's name is required; the form stays
  // open and is filled in afterwards.
  await pod.getByRole('button', { name: 'Guardar evidencia' }).click();
  await trip.expectToast('Escriba quién recibió');
  await pod.getByLabel('Nombre de quien recibe').fill('Lucía Hernández');
  await sign(pod.getByTestId('signature-pad'));
  await takePhotoWith(page, pod.getByRole('button', { name: 'Tomar foto' }));
  await expect(pod.getByText('Fotos (1 de 5)')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pod.png') });
  await pod.getByRole('button', { name: 'Guardar evidencia' }).click();
  await trip.expectToast('Evidencia registrada');
  await expect(trip.stop(middle)).toContainText('Evidencia de entrega registrada');
  await trip.stopButton(middle, 'Salí').click();
  await trip.expectToast('Salida registrada');

  // This stop is left without any evidence being asked for, unlike the one before it: the demand
  // depends on the stop.
  await trip.stopButton('Bodega Saltillo Centro', 'Llegué').click();
  await trip.expectToast('Llegada registrada');
  await trip.stopButton('Bodega Saltillo Centro', 'Salí').click();
  await trip.expectToast('Salida registrada');
  await trip.stopButton(last, 'Llegué').click();
  await trip.expectToast('Llegó al destino');
  // The button only opens a confirmation, whose own button has the same label. The refusal comes
  // after confirming, and it opens the form for the last stop.
  await trip.bottomButton('Terminar').click();
  await trip.confirmWith('Terminar');
  await trip.expectToast(`Registre la evidencia de entrega de ${last} antes de terminar`);
  // `pod` is a locator, looked up again at each use, so it now means the form of the last stop and
  // not the one saved earlier.
  await expect(pod.getByText(`Entrega · ${last}`)).toBeVisible();
  await pod.getByLabel('Nombre de quien recibe').fill('Roberto Cantú');
  // Only a signature is given this time, without a photo, which shows that a signature alone is
  // enough.
  await sign(pod.getByTestId('signature-pad'));
  await pod.getByRole('button', { name: 'Guardar evidencia' }).click();
  await trip.expectToast('Evidencia registrada');
  await trip.bottomButton('Terminar').click();
  await trip.confirmWith('Terminar');
  await trip.expectToast('Viaje terminado');
  await expect(trip.bottom()).toHaveCount(0);

  const onServer = await tripNamed(office, driver, name);
  expect(onServer.status).toBe('completed');
  // The journey never touches the first stop, which the demo trip has already left. The last one
  // stays `arrived`, because finishing the trip does not count as departing from it.
  expect(onServer.stops.map((s) => s.status)).toEqual(['departed', 'departed', 'departed', 'arrived']);
  const recs = await office<{ pods: { receiver: string; signature_file: number; photo_files: number[] }[] }>(
    `/trips/${onServer.trip_id}/records`,
  );
  // File numbers differ from run to run, so each proof is reduced to the receiver, the number of
  // photos and whether a signature file exists: one photo for the first, none for the second.
  expect(recs.pods.map((p) => [p.receiver, p.photo_files.length, p.signature_file > 0])).toEqual([
    ['Lucía Hernández', 1, true],
    ['Roberto Cantú', 0, true],
  ]);
});

test('a proof of delivery made without signal waits in the queue with its photo', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  const name = 'Querétaro – Monterrey';
  const middle = 'Almacén Potosino de Abarrotes';
  await page.clock.install();
  await login(page, driver);
  const trip = await openTrip(page, name);
  await trip.stopButton(middle, 'Llegué').click();
  await trip.expectToast('Llegada registrada');
  await trip.stopButton(middle, 'Evidencia').click();
  const pod = topScreen(page);
  await pod.getByLabel('Nombre de quien recibe').fill('Lucía Hernández');
  await takePhotoWith(page, pod.getByRole('button', { name: 'Tomar foto' }));
  await expect(pod.getByText('Fotos (1 de 5)')).toBeVisible();
  // The arrival and the photo are done with signal; it is cut just before saving, so the proof of
  // delivery is the one thing that has to wait.
  await context.setOffline(true);
  await pod.getByRole('button', { name: 'Guardar evidencia' }).click();
  await trip.expectToast(QUEUED);
  // Until the server has the proof, the stop goes on asking for it: a queued record is not shown
  // as registered.
  await expect(trip.stop(middle)).toContainText('Pide evidencia de entrega (firma o fotos)');
  const queued = await new TripsPage(page).queueFile();
  // Comparing the whole list shows that exactly one command waits, so the arrival sent earlier is
  // no longer in the queue.
  expect(queued.map((i) => [i.cmd, i.label])).toEqual([['stop_pod', `Evidencia de ${middle}`]]);
  // The photo is looked for inside the queued entry. If its list of photos is empty, the fallback
  // makes this a plain `false` instead of an error on `undefined`.
  expect(((queued[0]?.data as { photos: string[] }).photos[0] ?? '').startsWith('/9j/')).toBe(true);

  await context.setOffline(false);
  await page.clock.fastForward('00:30');
  await expect(trip.stop(middle)).toContainText('Evidencia de entrega registrada');
  const onServer = await tripNamed(office, driver, name);
  expect(onServer.stops.find((s) => s.name === middle)?.has_pod).toBe(true);
});

test('the tow pickup with four photos, damages marked and one removed, and the signed delivery', async ({
  page,
  login,
  freshDriver,
  office,
}) => {
  const name = 'Arrastre: Centro – San Nicolás';
  // The tow company's drivers run the tow services.
  const driver = await freshDriver({ company: 'golfo' });
  await login(page, driver);
  const trip = await openTrip(page, name);
  await trip.root().getByRole('button', { name: 'Hoja de recogida (fotos y firma)' }).click();
  const sheet = topScreen(page);
  await expect(sheet.getByText('Nissan Versa 2019 gris plata · RTX-482-B')).toBeVisible();
  // The name is already filled in when the sheet opens, and the journey keeps it: nothing types a
  // signer for the pickup.
  await expect(sheet.getByLabel('Nombre de quien firma (cliente)')).toHaveValue('Mariana Treviño Garza');
  // Each side's tick is awaited before the next photo is taken, so four photos end up on four
  // sides.
  for (const side of ['Frente', 'Atrás', 'Izquierda', 'Derecha']) {
    await takePhotoWith(page, sheet.getByRole('button', { name: `Foto: ${side}` }));
    await expect(sheet.getByText(`${side} ✓`)).toBeVisible();
  }
  const drawing = sheet.getByTestId('car-drawing');
  // `boundingBox` and `mouse.click` both work in viewport coordinates, so the drawing has to be
  // scrolled into view before it is measured and must not move until the marks are made.
  await drawing.scrollIntoViewIfNeeded();
  const box = (await drawing.boundingBox())!;
  // The fractions spread the marks across the width at half height: on a drawing 300 pixels wide
  // they fall 60, 150 and 240 pixels from its left edge. The index gives the number expected in
  // each dialog, from 1 to 3.
  for (const [i, [fx, text]] of (
    [
      [0.2, 'Defensa rayada'],
      [0.5, 'Puerta abollada'],
      [0.8, ''],
    ] as const
  ).entries()) {
    await page.mouse.click(box.x + box.width * fx, box.y + box.height * 0.5);
    const dialog = trip.dialog();
    await expect(dialog).toContainText(`Golpe ${i + 1}`);
    await dialog.locator('input').fill(text);
    await trip.confirmWith('Marcar');
  }
  // The third mark was confirmed without a description and is listed under the general word
  // "Golpe".
  await expect(sheet.getByText('3. Golpe')).toBeVisible();
  // Removing the first mark renumbers the rest: the old 2 and 3 become 1 and 2, so no button for a
  // third may remain.
  await sheet.getByRole('button', { name: 'Quitar golpe 1' }).click();
  await expect(sheet.getByText('1. Puerta abollada')).toBeVisible();
  await expect(sheet.getByText('2. Golpe')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Quitar golpe 3' })).toHaveCount(0);
  await sheet.getByLabel('Objetos de valor dentro').check();
  await sheet.getByLabel('¿Cuáles?').fill('Silla para bebé');
  await sheet.getByRole('button', { name: '1/2' }).click();
  await sign(sheet.getByTestId('signature-pad'));
  await page.screenshot({ path: test.info().outputPath('grua_pickup.png'), fullPage: true });
  await sheet.getByRole('button', { name: 'Guardar hoja de recogida' }).click();
  await trip.expectToast('Hoja de recogida guardada');
  await expect(trip.root()).toContainText('Hoja de recogida guardada');

  await trip.bottomButton('Salir al servicio').click();
  await trip.confirmWith('Salir');
  await trip.expectToast('Viaje iniciado. ¡Buen viaje!');
  await trip.root().getByRole('button', { name: 'Entrega y firma (termina el servicio)' }).click();
  // `sheet` now resolves to the delivery form, which has the same signature pad but no section for
  // earlier damage.
  await expect(sheet.getByText('Golpes que ya traía')).toHaveCount(0);
  await sheet.getByLabel('Nombre de quien recibe').fill('Taller Automotriz Garza');
  await sign(sheet.getByTestId('signature-pad'));
  // This one button saves the delivery and ends the service too; no separate finishing step
  // follows before the status is read.
  await sheet.getByRole('button', { name: 'Guardar entrega y terminar servicio' }).click();
  await trip.expectToast('Entrega registrada: servicio terminado');
  await expect(trip.bottom()).toHaveCount(0);

  const onServer = await tripNamed(office, driver, name);
  expect(onServer.status).toBe('completed');
  const recs = await office<{
    tow_sheets: { stage: string; photo_files: number[]; damages: { text: string }[] | null; inventory: unknown }[];
  }>(`/trips/${onServer.trip_id}/records`);
  // The pickup keeps the two marks left after the removal, in order. The delivery has no damages,
  // and optional chaining turns a `null` there into the `undefined` expected here.
  expect(recs.tow_sheets.map((s) => [s.stage, s.photo_files.length, s.damages?.map((d) => d.text)])).toEqual([
    ['pickup', 4, ['Puerta abollada', 'Golpe']],
    ['delivery', 0, undefined],
  ]);
  // Only the answers given in this journey are compared; other inventory fields may be present
  // without failing the check.
  expect(recs.tow_sheets[0]?.inventory).toMatchObject({
    valuables: true,
    valuables_text: 'Silla para bebé',
    fuel: '1/2',
  });
});

test('the cargo alarm is acknowledged from its card', async ({ page, login, driver }) => {
  await login(page, driver);
  const trip = await openTrip(page, 'Saltillo – Torreón (refrigerado)');
  // The section is found by its title, which remains after the alarm is acknowledged, so the same
  // locator serves before and after the button disappears.
  const card = trip.root().locator('.tr-section').filter({ hasText: 'Temperatura de la carga' });
  await card.scrollIntoViewIfNeeded();
  await expect(card).toContainText('Carga fuera de temperatura');
  await expect(card).toContainText('Lácteos refrigerados · Rango 2 a 8 °C · sondas de la caja');
  await expect(card.getByRole('img', { name: 'Temperaturas desde el inicio del viaje' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('cargo.png') });
  await card.getByRole('button', { name: 'Enterado' }).click();
  await trip.expectToast('La oficina sabe que usted está enterado');
  await expect(card).toContainText('✓ Usted marcó que está enterado.');
  // Once acknowledged, the button must be gone, so the driver cannot acknowledge the same alarm
  // twice from this card.
  await expect(card.getByRole('button', { name: 'Enterado' })).toHaveCount(0);
});
