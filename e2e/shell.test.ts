/*
 * Checks that back undoes one layer at a time. The list must still show after closing the sheet
 * and the dialog, which proves that no screen was popped with them.
 */
import { expect, test } from './fixtures.ts';
import { BasePage } from './pages/base.ts';

test('back closes an open dialog or sheet before it pops a screen', async ({ page, login }) => {
  const app = new BasePage(page);
  const cards = page.locator('.tc-card');
  await login(page, 'demo1');
  await app.button('Menú').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await app.back();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(cards.first()).toBeVisible();

  // A sheet entry that opens a dialog: the sheet's entry goes, the dialog's stays.
  await app.button('Menú').click();
  await page.getByText('Acerca de', { exact: true }).click();
  await expect(app.dialog()).toBeVisible();
  await app.back();
  await expect(app.dialog()).toHaveCount(0);
  await expect(cards.first()).toBeVisible();

  // With nothing open above the screen, the same back now pops it and uncovers the list.
  await cards.first().click();
  await expect(cards.first()).toBeHidden();
  await app.back();
  await expect(cards.first()).toBeVisible();
});
