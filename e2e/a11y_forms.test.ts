/*
 * Walks one driver's session, once per entry of FEW_LOOKS, from the trips list into two forms and
 * the date picker each one opens. Every stop passes the same record to check, and expectClean
 * judges that record once, after the last stop. The steps depend on order: the second form starts
 * from the trips list, so the first has to be left completely.
 */
import { expect, test } from './fixtures.ts';
import { check, expectClean, FEW_LOOKS, lookLike, type Check } from './pages/axe.ts';
import { topScreen } from './pages/photo.ts';
import { TripsPage } from './pages/trips.ts';
import { WorkdayPage } from './pages/workday.ts';

// The forms a driver fills in rarely: a renewed document's upload and a workday correction with its pickers.

test.describe.configure({ mode: 'parallel' });

for (const look of FEW_LOOKS) {
  test(`the document upload and the workday correction on ${look.name} are clean for axe, 48 px to tap and within the screen`, async ({
    page,
    login,
    driver,
  }, info) => {
    await lookLike(page, look);
    await login(page, driver);
    const c: Check = { page, info, ionic: [], own: [], layout: [] };

    await new TripsPage(page).menu('Mis documentos');
    const licence = topScreen(page).getByTestId('doc-card').filter({ hasText: 'Licencia federal de conductor' });
    await licence.getByRole('button', { name: 'Mandar foto del renovado' }).click();
    const upload = topScreen(page);
    await expect(upload.locator('.tr-appbar-title')).toHaveText('Licencia federal de conductor');
    await check(c, 'document upload');
    await upload.getByRole('button', { name: 'Fecha de vencimiento' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(c, 'expiry date picker');
    await page.keyboard.press('Escape');
    // Escape has closed only the picker. The first step back leaves the upload for the documents
    // list, the second leaves that list for the trips screen, where the workday card is.
    await page.goBack();
    await page.goBack();

    const wd = new WorkdayPage(page);
    await wd.cardButton('Historial').click();
    // Counting starts at 0, so this is the second day row.
    const yesterday = wd.shown().locator('.wd-day').nth(1);
    await yesterday.locator('.wd-day-head').click();
    await yesterday.getByRole('button', { name: /^Salida/ }).click();
    await expect(wd.form()).toContainText('Corregir registro');
    await check(c, 'workday correction');
    await wd.form().locator('.wd-pick').click();
    // The correction form is a dialog too, and the picker opens while it is still there, hence the
    // last match.
    await expect(page.locator('.tr-dialog').last()).toContainText('Fecha');
    await check(c, 'correction date picker');
    expectClean(c);
  });
}
