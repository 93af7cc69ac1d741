/*
 * Drives one fuel expense from an office-assigned trip to the server's records, passing through
 * the app's offline queue. The helper creates the trip, and its id ties together the queued
 * command and the final office reads. The order matters: the form is filled and photographed with
 * signal, saved without it, inspected in the queue, and only then is the connection restored.
 */
import { assignTrip, expect, test, type Account, type Office } from './fixtures.ts';
import { takePhotoWith, topScreen } from './pages/photo.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';

interface Concept {
  expense_id: number;
  amount_real: number;
  has_receipt: boolean;
  liters: number;
}

/**
 * The concept starts with zero amount, zero litres and no receipt, so the non-zero values read
 * back later can only come from the expense the test records.
 */
function tripWithFuelConcept(office: Office, driver: Account): Promise<number> {
  return assignTrip(office, driver, {
    name: 'Querétaro – Saltillo',
    status: 'in_progress',
    dt_started: '2024-03-05 14:00:00',
    expenses: [
      {
        expense_id: 1,
        category: 'fuel',
        category_name: 'Diésel',
        concept: 'Carga en ruta',
        amount_plan: 9800,
        amount_real: 0,
        paid_by: 'driver',
        has_receipt: false,
        rejected: false,
        liters: 0,
      },
    ],
    settlement: { advance: 3000, settled: false },
    stops: [
      { type: 'origin', name: 'CEDIS Querétaro', lat: 20.629, lng: -100.418, status: 'departed' },
      { type: 'delivery', name: 'Bodega Saltillo', lat: 25.423, lng: -100.994 },
    ],
  });
}

test('a fuel expense: litres and price give the total, saved without signal and delivered later', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  const id = await tripWithFuelConcept(office, driver);
  // Installed before the app loads, so that the timers the page sets run on the controllable clock
  // and can be fast-forwarded later.
  await page.clock.install();
  await login(page, driver);
  const trips = new TripsPage(page);
  await trips.openTrip('Querétaro – Saltillo');
  const trip = new TripPage(page);
  await trip.expectShown('Querétaro – Saltillo');
  await expect(trip.root().getByText(/Toque un concepto para registrar un gasto/)).toBeVisible();
  await trip
    .root()
    .getByRole('button', { name: /Diésel · Carga en ruta/ })
    .click();

  const form = topScreen(page);
  await expect(form.locator('.tr-appbar-title')).toHaveText('Registrar gasto');
  await expect(form.getByText('Tipo de gasto')).toHaveCount(0);
  await form.getByLabel('Litros cargados').fill('100');
  // Typed with a decimal comma: 100 litres × 23.5 gives 2350.00, and the queued price must be the
  // number 23.5.
  await form.getByLabel('Precio por litro').fill('23,5');
  await expect(form.getByLabel('Total pagado')).toHaveValue('2350.00');
  await takePhotoWith(page, form.getByRole('button', { name: 'Tomar foto' }));
  await expect(form.getByRole('button', { name: 'Otra foto' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('expense.png') });

  await context.setOffline(true);
  await form.getByRole('button', { name: 'Guardar gasto' }).click();
  await trip.expectToast('Sin señal: se enviará en cuanto haya señal');
  await trip.expectShown('Querétaro – Saltillo');
  // Read while still offline, before a delivery could empty the queue.
  const queued = (await trips.queueFile()).find((item) => item.cmd === 'expense');
  expect(queued?.label).toBe('Gasto $2350.00');
  expect(queued?.data).toMatchObject({ trip_id: id, amount: 2350, expense_id: 1, liters: 100, price_liter: 23.5 });

  await context.setOffline(false);
  // Jumps the page's clock 30 seconds, firing timers due by then without a real wait.
  await page.clock.fastForward('00:30');
  // This assertion retries until the amount shows; the office reads below run once, so they must
  // come after it.
  await expect(trip.root().locator('.trip-concept').filter({ hasText: 'Carga en ruta' })).toContainText('$2,350.00');
  const stored = await office<{ trip: { expenses: Concept[]; settlement: { driver_spent: number } } }>(`/trips/${id}`);
  expect(stored.trip.expenses[0]).toMatchObject({ amount_real: 2350, has_receipt: true, liters: 100 });
  expect(stored.trip.settlement.driver_spent).toBe(2350);
  const records = await office<{ expenses: { receipt: string | null }[] }>(`/drivers/${driver.login}/expenses`);
  // Exactly one record: a command delivered twice would fail here.
  expect(records.expenses).toHaveLength(1);
  expect(records.expenses[0]?.receipt).toMatch(/^\/office\/expenses\/\d+\/receipt$/);
});
