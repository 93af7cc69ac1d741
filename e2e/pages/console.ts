import type { Browser, Locator, Page } from '@playwright/test';
import { ADMIN_TOKEN, assignTrip, endRunningTrips, expect, test as base } from '../fixtures.ts';
import { openTrip, type TripPage } from './trip.ts';

/** Within a few seconds, without a reload: what the console shows comes over its change stream. */
export const LIVE = { timeout: 5000 };

/** The office console on a desktop-sized page of its own, beside the driver's phone. */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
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

interface ConsoleFixtures {
  /**
   * Opens the console, when the journey wants it (before or after the phone's steps); every console
   * opened is closed when the test ends, failed or not.
   */
  openConsole: () => Promise<Page>;
  /**
   * The driver on the road in a trip the office just gave them, the only one in progress: its stops
   * in order, logged in, the trip opened on the phone and started.
   */
  startTrip: (name: string, stops: Record<string, unknown>[]) => Promise<TripPage>;
}

export const test = base.extend<ConsoleFixtures>({
  openConsole: async ({ browser, baseURL }, use) => {
    const opened: Page[] = [];
    await use(async () => {
      const desk = await consolePage(browser, baseURL!);
      opened.push(desk);
      return desk;
    });
    for (const desk of opened) await desk.context().close();
  },

  startTrip: async ({ page, login, office, driver }, use) => {
    await use(async (name, stops) => {
      await endRunningTrips(office, driver);
      await assignTrip(office, driver, { name, stops });
      await login(page, driver);
      const trip = await openTrip(page, name);
      await trip.start();
      return trip;
    });
  },
});

/** Opens a tab of the console on one driver. */
export async function tab(page: Page, name: string, login: string): Promise<void> {
  // A tab may carry a badge after its name (the chat's messages not yet read).
  await page
    .getByRole('navigation')
    .getByRole('button', { name: new RegExp(`^${name}( \\d+ sin leer)?$`) })
    .click();
  await page.getByLabel('Conductor').first().selectOption(login);
}

/** The console's form for a new trip for the driver, opened. */
export async function newTripForm(desk: Page, login: string): Promise<Locator> {
  await tab(desk, 'Viajes', login);
  await desk.getByRole('button', { name: 'Nuevo viaje' }).click();
  return desk.getByRole('form', { name: 'Nuevo viaje' });
}

/** Opens one of the driver's trips in the console's trips tab, by its name. */
export async function openTripIn(desk: Page, login: string, name: string): Promise<void> {
  await tab(desk, 'Viajes', login);
  await desk.getByRole('button', { name: new RegExp(name) }).click();
}

/** Fills the stop rows of a trip form: name, latitude and longitude of each, in order. */
export async function fillStops(form: Locator, stops: [string, string, string][]): Promise<void> {
  for (const [i, [name, lat, lng]] of stops.entries()) {
    await form.getByLabel(`Nombre de la parada ${i + 1}`).fill(name);
    await form.getByLabel(`Latitud de la parada ${i + 1}`).fill(lat);
    await form.getByLabel(`Longitud de la parada ${i + 1}`).fill(lng);
  }
}
