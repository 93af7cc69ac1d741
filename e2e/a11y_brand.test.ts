import { expect, test } from './fixtures.ts';
import { check, expectClean, type Check } from './pages/axe.ts';
import { TripsPage } from './pages/trips.ts';

// A company whose colour white cannot be read on: its drivers' screens must read anyway, and the
// bars still show the company's own colour.

const YELLOW = '#FFD600';

test('a yellow company: the bars keep the yellow with dark words, and every screen passes axe', async ({
  page,
  office,
  freshDriver,
}, info) => {
  test.setTimeout(90_000);
  const code = `amarillo-${Math.random().toString(36).slice(2, 8)}`;
  await office('/companies', 'POST', { code, name: 'Fletes Amarillos del Norte', color: YELLOW });
  const driver = await freshDriver({ company: code });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto('/');
  await page.getByLabel('Usuario', { exact: true }).fill(driver.login);
  await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const trips = new TripsPage(page);
  await expect(trips.cards().first()).toBeVisible({ timeout: 20_000 });

  // The colour eases in: wait for the company's own, as the bar is painted.
  const bar = page.locator('.tr-nav-entry:not([hidden]) ion-header ion-toolbar').first();
  const painted = () =>
    bar.evaluate((el) => ({
      ground: getComputedStyle(el.shadowRoot?.querySelector('.toolbar-background') ?? el).backgroundColor,
      words: getComputedStyle(el.querySelector('.tr-appbar-title, ion-title') ?? el).color,
    }));
  await expect.poll(async () => (await painted()).ground).toBe('rgb(255, 214, 0)');
  expect((await painted()).words).toBe('rgb(27, 27, 31)');

  const c: Check = { page, info, ionic: [], own: [], layout: [] };
  await check(c, 'trips');
  await page.getByRole('button', { name: 'Menú', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  // The list behind Ionic's sheet is out of reach of Tab and of a screen reader.
  await expect(page.locator('.tr-nav')).toHaveJSProperty('inert', true);
  await check(c, 'trips menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page.locator('.tr-nav')).toHaveJSProperty('inert', false);
  await trips.openTrip(/./);
  await expect(page.locator('.tr-nav-entry')).toHaveCount(2);
  // A screen reader starts the new screen at its title, not at the top of the page.
  await expect(page.locator('.tr-nav-entry:not([hidden]) .tr-appbar-title')).toBeFocused();
  await check(c, 'trip');
  await page.goBack();
  await page.locator('.wd-card').getByRole('button', { name: 'Historial' }).click();
  await expect(page.locator('.tr-nav-entry')).toHaveCount(2);
  await check(c, 'workday');
  expectClean(c);
});
