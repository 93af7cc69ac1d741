/*
 * Follows one fuel ticket between the office console and the phone: given on the console, seen by
 * the driver, redeemed on the console and then listed on the phone as a load. The ticket's number,
 * read from the console row, ties the two sides together. The phone's fuel screen is opened twice,
 * before and after the redemption.
 */
import { expect } from './fixtures.ts';
import { LIVE, tab, test } from './pages/console.ts';
import { topScreen } from './pages/photo.ts';

test.describe.configure({ mode: 'parallel' });
test.use({ permissions: ['geolocation', 'notifications'] });

test('a ticket given in the console shows on the phone, and once redeemed at the tank it becomes a load', async ({
  openConsole,
  page,
  login,
  driver,
}) => {
  const desk = await openConsole();
  await tab(desk, 'Combustible', driver.login);
  // The form's own checks speak the page's Spanish, not the browser's English.
  const tank = desk.getByRole('form', { name: 'Nuevo tanque' });
  await tank.getByRole('button', { name: 'Agregar tanque' }).click();
  const tankName = tank.getByLabel('Nombre');
  // The browser's validation message is a property, not text on the page, so it is read inside the
  // page and polled until the click has set it.
  await expect
    .poll(() => tankName.evaluate((el: HTMLInputElement) => el.validationMessage))
    .toBe('Complete este campo.');
  await tankName.fill('Tanque');
  // A custom validation message left in place would keep the field invalid and block the form, so
  // typing has to clear it.
  expect(await tankName.evaluate((el: HTMLInputElement) => el.validationMessage)).toBe('');
  // A driver without self-service is told so, and carries the tickets the office gives.
  await expect(desk.getByText('Sin permiso de autoservicio')).toBeVisible();
  const form = desk.getByRole('form', { name: 'Nuevo ticket' });
  await form.getByLabel('Litros (vacío: llenar tanque)').fill('150');
  await form.getByLabel('Unidad').fill('T-118 Kenworth T680');
  await form.getByRole('combobox', { name: 'Tanque', exact: true }).selectOption('Tanque Patio Querétaro');
  await form.getByLabel('Vigencia (días)').fill('2');
  await form.getByRole('button', { name: 'Dar ticket' }).click();
  const ticket = desk.locator('[data-ticket]').filter({ hasText: '150 L' });
  await expect(ticket).toContainText('Vigente', LIVE);
  const number = (await ticket.getAttribute('data-ticket'))!;

  await login(page, driver);
  await page.getByRole('button', { name: 'Cargar combustible' }).click();
  let fuel = topScreen(page);
  await expect(fuel.getByText('No tiene permiso de autoservicio', { exact: false })).toBeVisible();
  await expect(fuel.getByText(`${number} · 150.0 L`)).toBeVisible();

  // Typed with a decimal comma and shown with a point: 142,5 becomes 142.5 L. The amount loaded
  // may differ from the 150 L on the ticket.
  await ticket.getByLabel('Litros cargados').fill('142,5');
  await ticket.getByRole('button', { name: 'Canjear en el tanque' }).click();
  await expect(ticket).toContainText('Usado', LIVE);
  await expect(ticket).toContainText('142.5 L en Tanque Patio Querétaro');

  // Going back and opening the screen again shows the fuel data as it is after the redemption.
  await page.goBack();
  await page.getByRole('button', { name: 'Cargar combustible' }).click();
  fuel = topScreen(page);
  await expect(fuel.getByTestId('fuel-load').first()).toContainText('142.5 L');
  // A used ticket leaves the driver's list; only the load remains.
  await expect(fuel.getByText(`${number} · 150.0 L`)).toHaveCount(0);
});
