/*
 * Checks that the working day stays the same on both pages: the office records a clock-out with a
 * note, the phone starts from that state, and the driver's clock-in then changes the console. The
 * console's `view` stays open throughout, so its last state has to arrive without a reload.
 */
import { expect } from './fixtures.ts';
import { LIVE, tab, test } from './pages/console.ts';
import { WorkdayPage } from './pages/workday.ts';

test.describe.configure({ mode: 'parallel' });
test.use({ permissions: ['geolocation', 'notifications'] });

test('the office enters a forgotten clock-out, the phone shows it, and the console follows the next clock-in', async ({
  openConsole,
  page,
  login,
  driver,
}) => {
  const desk = await openConsole();
  await tab(desk, 'Jornada', driver.login);
  const view = desk.getByRole('region', { name: 'Jornada y checadas' });
  const punch = view.getByRole('form', { name: 'Registrar checada' });
  await punch.getByLabel('Tipo de checada').selectOption('out');
  await punch.getByLabel('Nota de la checada').fill('Olvidó checar salida');
  await punch.getByRole('button', { name: 'Registrar checada' }).click();
  // This must be settled before the driver logs in, because the phone is expected to open with the
  // same state.
  await expect(view.getByTestId('workday-state')).toHaveText('Fuera de jornada');
  await expect(view.getByRole('table', { name: 'Días de la jornada' })).toContainText(
    'por la oficina · Olvidó checar salida',
  );

  await login(page, driver);
  const wd = new WorkdayPage(page);
  await expect(wd.chip()).toHaveText('Fuera de jornada');
  await wd.cardButton('Checar entrada').click();
  await wd.expectToast('Entrada registrada');
  await expect(view.getByTestId('workday-state')).toHaveText('Trabajando', LIVE);

  // The company's rules are shown beside it (changing them would reach every journey's driver at once).
  const rules = desk.getByRole('form', { name: 'Reglas de jornada y bitácora' });
  // 480 minutes are a working day of 8 hours.
  await expect(rules.getByLabel('Jornada diaria (min)')).toHaveValue('480');
});
