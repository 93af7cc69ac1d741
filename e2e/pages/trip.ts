import { expect, type Locator, type Page } from '@playwright/test';
import { TripsPage } from './trips.ts';
import { BasePage } from './base.ts';

/** The screen of one trip: app bar, map, header, panels, stop cards and the bottom bar. */
export class TripPage extends BasePage {
  /** The trip screen on top (screens under it stay in the page, hidden). */
  root(): Locator {
    return this.page.locator('.tr-nav-entry:not([hidden]) .trip-screen');
  }

  title(): Locator {
    return this.root().locator('.tr-appbar-title');
  }

  header(): Locator {
    return this.root().locator('.tr-section').first();
  }

  /** A header row's value by its label ("Cliente", "Salida", ...). */
  headerValue(label: string): Locator {
    return this.root().locator('.tr-iconrow').filter({ hasText: label }).locator('.tr-iconrow-value');
  }

  gpsLine(): Locator {
    return this.root().locator('.trip-gps');
  }

  map(): Locator {
    return this.root().getByTestId('trip-map');
  }

  /** The map's stop markers, in the order of the stops. */
  mapPins(): Locator {
    return this.map().locator('.tramora-stop-pin');
  }

  stop(name: string): Locator {
    return this.root().getByTestId('trip-stop').filter({ hasText: name });
  }

  stopState(name: string): Locator {
    return this.stop(name).locator('.trip-stop-state');
  }

  stopButton(name: string, label: string): Locator {
    return this.stop(name).getByRole('button', { name: label, exact: true });
  }

  bottom(): Locator {
    return this.root().locator('.trip-bottom');
  }

  bottomButton(label: string): Locator {
    return this.bottom().getByRole('button', { name: label, exact: true });
  }

  savedNote(): Locator {
    return this.root().getByText(/^Sin señal: mostrando lo guardado a las \d\d:\d\d/);
  }

  /** Answers the open confirmation with its filled button. */
  async confirmWith(label: string): Promise<void> {
    const alert = this.dialog();
    await alert.getByRole('button', { name: label, exact: true }).click();
    await expect(alert).toHaveCount(0);
  }

  /** Starts the trip as the driver does: "Iniciar viaje", confirmed. */
  async start(): Promise<void> {
    await this.bottomButton('Iniciar viaje').click();
    await this.confirmWith('Iniciar');
  }

  /** Taps an entry of the bottom sheet (navigation apps, the menu). */
  async pickSheet(entry: string): Promise<void> {
    const sheet = this.page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: entry, exact: true }).click();
    await expect(sheet).toHaveCount(0);
  }

  /** Loads the trip screen and waits until it shows the trip's name. */
  async expectShown(name: string): Promise<void> {
    await expect(this.header()).toContainText(name);
  }
}

/** Opens a trip from the trips list and waits for its screen. */
export async function openTrip(page: Page, name: string): Promise<TripPage> {
  await new TripsPage(page).openTrip(name);
  const trip = new TripPage(page);
  await trip.expectShown(name);
  return trip;
}

/**
 * The trip the office let out after its checklist failed: reloaded on the phone, which says so,
 * and started.
 */
export async function startAuthorised(page: Page, name: string): Promise<void> {
  await page.reload();
  const again = await openTrip(page, name);
  await expect(again.root()).toContainText('La oficina autorizó la salida.');
  await again.start();
  await again.expectToast('Viaje iniciado. ¡Buen viaje!');
}
