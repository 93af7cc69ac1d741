/*
 * Checks that the app is served and draws its login screen, without signing in.
 */
import { expect, test } from './fixtures.ts';

test('the login screen loads from the reference server and offers "Entrar"', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByText('Tramora', { exact: true })).toBeVisible();
});
