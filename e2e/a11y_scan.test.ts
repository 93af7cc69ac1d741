/*
 * Opens the scanner from the fuel screen as a self-service driver and checks it once while the
 * camera picture is running.
 */
import { expect, test } from './fixtures.ts';
import { check, expectClean, type Check } from './pages/axe.ts';
import { selfService } from './pages/fuel.ts';
import { topScreen } from './pages/photo.ts';
import { cameraPlaying } from './qr_video.ts';

// Chromium's own test pattern as the camera: it holds no code, so the scanner stays open to be checked.
test.use(cameraPlaying());

test('the tank code scanner over the live camera is clean for axe, 48 px to tap and within the screen', async ({
  page,
  office,
  driver,
  login,
}, info) => {
  // Set before login, so the driver's session starts with self-service already on.
  await selfService(office, driver);
  await login(page, driver);
  await page.getByRole('button', { name: 'Cargar combustible', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Escanear QR del tanque' }).click();
  const scan = topScreen(page);
  await expect(scan.getByText('Apunte al QR pegado en el tanque o en la bomba')).toBeVisible();
  // The hint alone could show before the camera does; the check needs the video element on screen
  // too.
  await expect(scan.locator('video')).toBeVisible();
  const c: Check = { page, info, ionic: [], own: [], layout: [] };
  await check(c, 'tank code scanner');
  expectClean(c);
});
