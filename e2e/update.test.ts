/*
 * Announces a newer build through the `office` call, then logs in and checks the update dialog.
 * The two journeys differ in `min_build`: 0 leaves the driver a way to postpone, while 182, equal
 * to the announced build, does not. The announcement has to be in place before the login that
 * should show it.
 */
import { expect, test } from './fixtures.ts';

// The announced build is the server's for every driver of this worker: each journey puts it back.
test.afterEach(async ({ office }) => {
  await office('/app', 'PATCH', { build: 180, min_build: 0 });
});

test('an optional update: "Después" keeps it away in this run and the next', async ({
  page,
  login,
  driver,
  office,
}) => {
  await office('/app', 'PATCH', { build: 181, min_build: 0, version: '1.8.1', url: 'https://descargas.example/t.apk' });
  await login(page, driver);
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Hay una versión nueva')).toBeVisible();
  await expect(dialog).toContainText('Tramora 1.8.1 ya está disponible (usted tiene la 1.8.0).');
  await page.screenshot({ path: test.info().outputPath('update-optional.png') });
  await dialog.getByRole('button', { name: 'Después' }).click();
  await expect(dialog).toHaveCount(0);

  await page.reload();
  await expect(page.getByText('Activos', { exact: true }).first()).toBeVisible();
  // A count of zero passes at once if the dialog is merely late, so the page gets 1.5 seconds to
  // show one.
  await page.waitForTimeout(1500);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a forced update has no "Después" and stays after "Descargar"', async ({ page, login, driver, office }) => {
  await office('/app', 'PATCH', {
    build: 182,
    min_build: 182,
    version: '1.9.0',
    url: 'https://descargas.example/t.apk',
  });
  await login(page, driver);
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Esta versión es necesaria para seguir usando la app.');
  await expect(dialog.getByRole('button', { name: 'Después' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('update-forced.png') });
  // Listening starts before the click so the popup can't be missed; if none comes, the catch lets
  // the journey go on to the dialog check.
  const popup = page.waitForEvent('popup').catch(() => undefined);
  await dialog.getByRole('button', { name: 'Descargar' }).click();
  await popup;
  await page.keyboard.press('Escape');
  await expect(dialog.getByText('Hay una versión nueva')).toBeVisible();
});
