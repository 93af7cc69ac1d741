/*
 * Plays one driver's fuel load from the tank's QR code to the office's record. The office side
 * puts up the tank and sets the daily allowance, while the page reads the code, reruns its checks
 * and saves the load offline. The uuid ties the two ends together: it is read from the phone's
 * queue, then looked for among the loads the office holds. The steps build on each other, so their
 * order matters.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { putUpTank, selfService } from './pages/fuel.ts';
import { takePhotoWith, topScreen } from './pages/photo.ts';
import { TripsPage } from './pages/trips.ts';
import { cameraPlaying, writeQrVideo } from './qr_video.ts';

// The tank's sticker as the camera sees it: Chromium plays this video as its camera.
const CODE = `BXQ:K:E2E-${process.pid}`;
/**
 * Written while the module loads, because test.use below needs the path before a browser starts.
 * The process id in the code and in the file name keeps parallel workers apart.
 */
const VIDEO = writeQrVideo(join(tmpdir(), `tramora-tank-${process.pid}.y4m`), CODE);
const TANK = { lat: 20.5888, lng: -100.3899 };

test.use(cameraPlaying(VIDEO));

interface Load {
  uuid: string;
  liters: number;
  checks: string[];
}

test('a fuel load: the tank QR read from the camera, the checks with their marks, saved offline with its uuid', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  await putUpTank(office, { name: 'Tanque E2E Patio', code: CODE, ...TANK });
  await selfService(office, driver);
  // Installed before the login, so the timers the app sets run on the clock that is moved forward
  // later.
  await page.clock.install();
  await login(page, driver);
  await page.getByRole('button', { name: 'Cargar combustible' }).click();

  const home = topScreen(page);
  await expect(home.getByText('Autoservicio')).toBeVisible();
  await expect(home.locator('.fuel-kv').filter({ hasText: 'Puede cargar hoy' })).toContainText('400.0 L');
  await home.getByRole('button', { name: 'Escanear QR del tanque' }).click();

  const load = topScreen(page);
  await expect(load.locator('.tr-appbar-title')).toHaveText('Tanque E2E Patio', { timeout: 20_000 });
  await load.getByLabel('Su unidad').selectOption({ label: 'T-118 Kenworth T680 · 45-AK-9R' });
  await expect(load.locator('.fuel-check[data-state="ok"]').filter({ hasText: 'Está junto al tanque' })).toBeVisible();
  // A count of zero also holds while no check is drawn yet, so the wait for a passed one comes
  // first.
  await expect(load.locator('.fuel-check[data-state="fail"]')).toHaveCount(0);
  await expect(load.getByText('Puede cargar hasta 300.0 L')).toBeVisible();

  // With the day's allowance used up the check fails, with its red mark, and the load cannot be saved.
  const permit = (perDay: number) => selfService(office, driver, perDay);
  // This changes the office's side only; the open screen shows it after the checks are run again.
  await permit(0);
  await load.getByRole('button', { name: 'Volver a revisar' }).click();
  await expect(load.locator('.fuel-check[data-state="fail"]')).toHaveText('Ya cargó lo permitido hoy');
  await expect(
    load.getByText('No se puede registrar así. Revise lo marcado o pídale a su supervisor un ticket.'),
  ).toBeVisible();
  await expect(load.getByRole('button', { name: 'Guardar carga' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('fuel-check-failed.png') });

  await permit(400);
  await load.getByRole('button', { name: 'Volver a revisar' }).click();
  await expect(load.locator('.fuel-check[data-state="fail"]')).toHaveCount(0);
  await expect(load.getByRole('button', { name: 'Guardar carga' })).toBeEnabled();
  // Typed with a decimal comma: 120,5 must show as 120.5 in the queue's label and reach the office
  // as the number 120.5.
  await load.getByLabel('Litros cargados').fill('120,5');
  await takePhotoWith(page, load.getByRole('button', { name: 'Tomar foto' }));
  await expect(load.getByAltText('Foto de la bomba')).toBeVisible();

  await context.setOffline(true);
  await load.getByRole('button', { name: 'Guardar carga' }).click();
  const trips = new TripsPage(page);
  await trips.expectToast('Sin señal: la carga se envía cuando vuelva la señal');
  await expect(topScreen(page).getByText(/^Sin señal\. Puede escanear el QR del tanque/)).toBeVisible();
  const queued = (await trips.queueFile()).find((item) => item.cmd === 'fuel_save');
  // A missing queue item fails here, before its data is read.
  expect(queued?.label).toBe('Carga de combustible de 120.5 L');
  const uuid = (queued?.data as { uuid: string }).uuid;
  expect(uuid).toMatch(/^[0-9a-f]{32}$/);

  await context.setOffline(false);
  await page.clock.fastForward('00:30');
  // Equality with a one-item list also catches a load sent twice or stored under another uuid.
  await expect
    .poll(async () => (await office<{ loads: Load[] }>(`/drivers/${driver.login}/fuel`)).loads.map((l) => l.uuid))
    .toEqual([uuid]);
  const [stored] = (await office<{ loads: Load[] }>(`/drivers/${driver.login}/fuel`)).loads;
  expect(stored).toMatchObject({ liters: 120.5, checks: [] });
});
