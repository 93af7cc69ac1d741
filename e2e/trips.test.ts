import type { BrowserContext, Page } from '@playwright/test';
import { assignTrip, expect, test, type Account, type Office } from './fixtures.ts';
import { TripsPage } from './pages/trips.ts';

const QUEUED = 'Sin señal: se enviará en cuanto haya señal';

interface OfficeTrip {
  trip: { trip_id: number; log: { text: string }[] };
}

/** Gives the driver one scheduled trip of their own, so the journey does not depend on the demo data. */
function celayaTrip(office: Office, driver: Account, folio: string): Promise<number> {
  return assignTrip(office, driver, {
    folio,
    name: `Celaya - León ${folio}`,
    status: 'scheduled',
    customer: 'Abarrotes del Bajío',
    stops: [
      { type: 'pickup', name: 'Bodega Celaya', lat: 20.5233, lng: -100.8157 },
      { type: 'delivery', name: 'CEDIS León', lat: 21.1221, lng: -101.6843 },
    ],
  });
}

async function tripLog(office: Office, tripId: number): Promise<string[]> {
  return (await office<OfficeTrip>(`/trips/${tripId}`)).trip.log.map((l) => l.text);
}

/** A note for the office from the open trip screen's menu; without signal it waits in the queue. */
async function queueNote(trips: TripsPage, text: string): Promise<void> {
  const { page } = trips;
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Nota para la oficina' }).click();
  const alert = trips.dialog();
  await alert.locator('textarea').fill(text);
  await alert.getByRole('button', { name: 'Enviar' }).click();
  await trips.expectToast(QUEUED);
  await expect(alert).toHaveCount(0);
}

/** Opens the trip online, then loses the signal and leaves notes that can only be queued. */
async function queueNotes(trips: TripsPage, context: BrowserContext, folio: string, notes: string[]): Promise<void> {
  await trips.openTrip(folio);
  await expect(trips.page.getByRole('button', { name: 'Más opciones' })).toBeVisible();
  await context.setOffline(true);
  for (const [i, note] of notes.entries()) {
    await queueNote(trips, note);
    // Every note shows the same message, possibly still the one of the note before: the file tells
    // that this note is in the queue before the next one is left.
    await expect.poll(async () => (await trips.queueFile()).length).toBe(i + 1);
  }
  await trips.page.getByRole('button', { name: 'Atrás' }).click();
  await expect(trips.tab('Activos')).toBeVisible();
}

/** A note queued on the trip, which the office then cancels; signal comes back, the note still queued. */
async function queueNoteThenCancel(
  trips: TripsPage,
  context: BrowserContext,
  office: Office,
  tripId: number,
  folio: string,
  note: string,
): Promise<void> {
  await queueNotes(trips, context, folio, [note]);
  await trips.expectQueued(1);
  await office(`/trips/${tripId}/cancel`, 'POST', { reason: 'El cliente canceló el pedido' });
  await context.setOffline(false);
}

/** The note on the cancelled trip, refused: told in "No se pudo enviar", which the driver closes. */
async function closeNoteRefused(trips: TripsPage): Promise<void> {
  const dialog = trips.dialog();
  await expect(dialog).toContainText('No se pudo enviar');
  await expect(dialog).toContainText('Nota: La oficina canceló este viaje');
  await dialog.getByRole('button', { name: 'Entendido' }).click();
}

/** The app itself still loads, but no command reaches the server: a phone without signal after a restart. */
async function cutCommands(page: Page): Promise<void> {
  await page.route('**/track/api/tramora.php', (route) => route.abort('internetdisconnected'));
}

test('queued notes and the saved list survive a reload; logging out warns about them and drops them', async ({
  page,
  context,
  office,
  driver,
  login,
}) => {
  const tripId = await celayaTrip(office, driver, 'E2E-301');
  const trips = new TripsPage(page);
  await login(page, driver);
  await expect(trips.cards('E2E-301')).toBeVisible();

  const notes = ['Llegando a Celaya', 'Fila de 30 minutos en la bodega', 'Ya cargado, salgo a León'];
  await queueNotes(trips, context, 'E2E-301', notes);
  await trips.expectQueued(3);

  await cutCommands(page);
  await context.setOffline(false);
  await page.reload();
  await expect(trips.cards('E2E-301')).toBeVisible();
  await expect(trips.savedNote()).toBeVisible();
  await trips.expectQueued(3);
  const waiting = await trips.queueFile();
  expect(waiting.map((item) => [item.cmd, item.label, (item.data as { text?: string }).text])).toEqual(
    notes.map((text) => ['note', 'Nota', text]),
  );

  await trips.menu('Cerrar sesión');
  const dialog = trips.dialog();
  await expect(dialog).toContainText('Cerrar sesión');
  await expect(dialog).toContainText('Hay 3 acciones sin enviar por falta de señal. Si cierra la sesión se pierden.');
  await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(trips.button('Entrar')).toBeVisible();
  expect(await trips.queueFile()).toEqual([]);
  expect(await trips.hasSavedCopies()).toBe(false);

  // Back with signal and logged in again: nothing was left to send, and the office never got the notes.
  await page.unroute('**/track/api/tramora.php');
  await login(page, driver);
  await expect(trips.cards('E2E-301')).toBeVisible();
  await expect(trips.queueBanner()).toHaveCount(0);
  const log = await tripLog(office, tripId);
  for (const note of notes) expect(log).not.toContain(`Nota del operador: ${note}`);
});

test('a queued note that the server refuses is told in "No se pudo enviar", once', async ({
  page,
  context,
  office,
  driver,
  login,
}) => {
  const tripId = await celayaTrip(office, driver, 'E2E-302');
  const trips = new TripsPage(page);
  await login(page, driver);
  await queueNoteThenCancel(trips, context, office, tripId, 'E2E-302', 'Voy en camino');
  await trips.queueBanner().getByRole('button', { name: 'Reintentar' }).click();

  await closeNoteRefused(trips);
  await expect(trips.dialog()).toHaveCount(0);
  await expect(trips.queueBanner()).toHaveCount(0);
  expect(await tripLog(office, tripId)).not.toContain('Nota del operador: Voy en camino');
});

test('a queued note refused as the app starts again is told once the list is shown', async ({
  page,
  context,
  office,
  driver,
  login,
}) => {
  const tripId = await celayaTrip(office, driver, 'E2E-303');
  const trips = new TripsPage(page);
  await login(page, driver);
  await queueNoteThenCancel(trips, context, office, tripId, 'E2E-303', 'Ya casi llego');
  // The queue flushes as soon as it loads, before the list is drawn.
  await page.reload();
  await closeNoteRefused(trips);
  await expect(trips.queueBanner()).toHaveCount(0);
});
