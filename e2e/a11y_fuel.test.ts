/*
 * Loads fuel the way a driver does, from the fuel screen through the scanner to the load form,
 * once per entry of FEW_LOOKS. One code ties the steps together: it is drawn into the video when
 * the module loads and given to the tank in each test, so the scan leads to that tank.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { check, expectClean, FEW_LOOKS, lookLike, type Check } from './pages/axe.ts';
import { putUpTank, selfService } from './pages/fuel.ts';
import { topScreen } from './pages/photo.ts';
import { TripsPage } from './pages/trips.ts';
import { cameraPlaying, writeQrVideo } from './qr_video.ts';

// The fuel load is reached only through the camera: Chromium plays a tank's sticker as its camera.
const CODE = `BXQ:K:A11Y-${process.pid}`;
/**
 * The process id in both the path and the code keeps parallel workers from overwriting each
 * other's video or sharing a code.
 */
const VIDEO = writeQrVideo(join(tmpdir(), `tramora-a11y-tank-${process.pid}.y4m`), CODE);

test.use(cameraPlaying(VIDEO));

for (const look of FEW_LOOKS) {
  test(`the fuel screen and a load read from a tank code on ${look.name} are clean for axe, 48 px to tap and within the screen`, async ({
    page,
    office,
    driver,
    login,
  }, info) => {
    await putUpTank(office, { name: 'Tanque Patio Norte', code: CODE, lat: 20.5888, lng: -100.3899 });
    await selfService(office, driver);
    await lookLike(page, look);
    await login(page, driver);
    const c: Check = { page, info, ionic: [], own: [], layout: [] };
    await new TripsPage(page).barOrMenu('Cargar combustible', 'Cargar combustible');
    await expect(topScreen(page).getByText('Autoservicio')).toBeVisible();
    await check(c, 'fuel with self-service');
    await topScreen(page).getByRole('button', { name: 'Escanear QR del tanque' }).click();
    const load = topScreen(page);
    // Nothing is tapped after the scanner opens: reading the code brings up the load by itself,
    // and the tank's name as title shows it was read.
    await expect(load.locator('.tr-appbar-title')).toHaveText('Tanque Patio Norte', { timeout: 20_000 });
    await load.getByLabel('Su unidad').selectOption({ index: 1 });
    // Waiting for this button makes the check see the form as it stands after a unit is picked.
    await expect(load.getByRole('button', { name: 'Volver a revisar' })).toBeVisible();
    await check(c, 'fuel load');
    expectClean(c);
  });
}
