/*
 * Checks the wording, line breaks, focus and colours a driver sees in dialogs, sheets and the trip
 * screen. Each test logs in, reaches a screen through `TripsPage` and reads what is shown there.
 * `linesOf` measures the page once without waiting, so each test that uses it first waits for the
 * text to appear.
 */
import type { Page } from '@playwright/test';
import { assignTrip, expect, test } from './fixtures.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';

// What a new driver meets on the demo's tow service and the trips screen: words of the dialogs and
// sheets, where long words break, where the focus lands.

const TOW = 'Arrastre: Centro – San Nicolás';

/** How many lines the first text of the page holding `text` takes. */
function linesOf(page: Page, text: string): Promise<number> {
  // The function runs inside the page and can't see this scope, so `text` travels as an argument.
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent?.indexOf(wanted) ?? -1;
      // Skips nodes without the text and those whose parent has no `offsetParent`, as under
      // `display: none`. Text split over several nodes is not found.
      if (at < 0 || !(n.parentElement?.offsetParent ?? null)) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + wanted.length);
      // A range gives a rectangle for each line it touches: tops of 100, 100.2 and 118 round to
      // two distinct values, so two lines.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }
    // Zero, unlike 1, makes the callers' check fail when the text isn't there.
    return 0;
  }, text);
}

test('the tow service speaks as its button, keeps plates whole and names its client once', async ({
  page,
  login,
  freshDriver,
}) => {
  // The tow company's drivers run the tow services.
  await login(page, await freshDriver({ company: 'golfo' }));
  await new TripsPage(page).openTrip(TOW);
  const trip = new TripPage(page);
  await trip.expectShown(TOW);

  const tow = trip.root().locator('.tr-section').filter({ hasText: 'Servicio de grúa' });
  await expect(tow.getByText('RTX-482-B', { exact: true })).toBeVisible();
  expect(await linesOf(page, 'RTX-482-B')).toBe(1);
  await expect(trip.root().getByText('Cliente', { exact: true })).toHaveCount(1);
  await expect(tow.getByText('Solicita', { exact: true })).toBeVisible();

  await trip.bottomButton('Salir al servicio').click();
  await expect(trip.dialog().locator('.alert-title')).toHaveText('Salir al servicio');
  // `exact` matters, as `Salir` is also part of `Salir al servicio`.
  await expect(trip.dialog().getByRole('button', { name: 'Salir', exact: true })).toBeVisible();
  await trip.dialog().getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(trip.dialog()).toHaveCount(0);

  // Sheets carry a title and a way out.
  await trip.root().getByRole('button', { name: 'Más opciones' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText(/^Viaje G-\d+$/);
  await sheet.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // Cancelling the sheet must not lead on to the dialog of one of its choices.
  await expect(trip.dialog()).toHaveCount(0);

  // A text dialog opens ready to type.
  await trip.root().getByRole('button', { name: 'Más opciones' }).click();
  await trip.pickSheet('Nota para la oficina');
  await expect(trip.dialog().locator('textarea')).toBeFocused();
  // The keys go to whatever has the focus; no click on the field comes first.
  await page.keyboard.type('Llego en 10 minutos');
  await expect(trip.dialog().locator('textarea')).toHaveValue('Llego en 10 minutos');
});

test('the about dialog keeps the support e-mail on one line of a phone', async ({ page, login }) => {
  await login(page, 'demo1');
  await new TripsPage(page).menu('Acerca de');
  await expect(page.locator('ion-alert')).toContainText('soporte@sierramadre.example');
  expect(await linesOf(page, 'soporte@sierramadre.example')).toBe(1);
});

test('a trip the office cancelled reads its stops ahead as skipped, in grey', async ({
  page,
  login,
  driver,
  office,
}) => {
  const id = await assignTrip(office, driver, {
    folio: 'E2E-CANCELA',
    name: 'León – Aguascalientes',
    status: 'in_progress',
    stops: [
      { name: 'Patio León', lat: 21.12, lng: -101.68, status: 'departed' },
      { name: 'Bodega Aguascalientes', lat: 21.88, lng: -102.29 },
    ],
  });
  // Cancelled before login, so the first load of the lists already has it under `Historial`.
  await office(`/trips/${id}/cancel`, 'POST', { reason: 'El cliente pospuso' });
  await login(page, driver);
  const trips = new TripsPage(page);
  await trips.tab('Historial').click();
  await trips.openTrip('León – Aguascalientes');
  const trip = new TripPage(page);
  await trip.expectShown('León – Aguascalientes');
  await expect(trip.stopState('Bodega Aguascalientes')).toHaveText('Omitida');
  await expect(trip.stopState('Bodega Aguascalientes')).toHaveCSS('color', 'rgb(97, 97, 97)');
  // Skipped stops share the class of finished ones, though this one was never reached.
  await expect(trip.stop('Bodega Aguascalientes')).toHaveClass(/trip-stop-done/);
});
