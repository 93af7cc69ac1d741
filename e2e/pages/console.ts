import type { Browser, Locator, Page } from '@playwright/test';
import { ADMIN_TOKEN, expect, type Account, type Office } from '../fixtures.ts';

/** Within a few seconds, without a reload: what the console shows comes over its change stream. */
export const LIVE = { timeout: 5000 };

/** The office console on a desktop-sized page of its own, beside the driver's phone. */
export async function openConsole(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1366, height: 860 } });
  const page = await context.newPage();
  // No outside map tiles on this machine: asked for and refused, the map still draws its own layers.
  await page.route(/^https:\/\/tile\./, (route) => route.abort());
  await page.goto('/office/');
  await page.getByLabel('Token de oficina').fill(ADMIN_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('En vivo')).toBeVisible();
  return page;
}

/** Opens a tab of the console on one driver. */
export async function tab(page: Page, name: string, login: string): Promise<void> {
  // A tab may carry a badge after its name (the chat's messages not yet read).
  await page
    .getByRole('navigation')
    .getByRole('button', { name: new RegExp(`^${name}( \\d+ sin leer)?$`) })
    .click();
  await page.getByLabel('Conductor').first().selectOption(login);
}

/** The demo trip already running would be the one the map follows and would hold back a new start. */
export async function endRunningTrips(office: Office, driver: Account): Promise<void> {
  const { trips } = await office<{ trips: { trip_id: number; status: string }[] }>(`/trips?driver=${driver.login}`);
  for (const t of trips.filter((t) => t.status === 'in_progress'))
    await office(`/trips/${t.trip_id}/cancel`, 'POST', {});
}

/** Fills the stop rows of a trip form: name, latitude and longitude of each, in order. */
export async function fillStops(form: Locator, stops: [string, string, string][]): Promise<void> {
  for (const [i, [name, lat, lng]] of stops.entries()) {
    await form.getByLabel(`Nombre de la parada ${i + 1}`).fill(name);
    await form.getByLabel(`Latitud de la parada ${i + 1}`).fill(lat);
    await form.getByLabel(`Longitud de la parada ${i + 1}`).fill(lng);
  }
}
