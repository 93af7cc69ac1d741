import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base.ts';

export type TripsTab = 'Activos' | 'Historial';

/** The home screen: the tabs of trips, the banners above them, the app bar's actions and menu. */
export class TripsPage extends BasePage {
  tab(name: TripsTab): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  /** The tab page on show; the other one stays in the page, hidden. */
  shownList(): Locator {
    return this.page.locator('.trips-page:not(.trips-off)');
  }

  /** The trip cards of the shown tab; with a text, only the cards holding it. */
  cards(text?: string | RegExp): Locator {
    const all = this.shownList().locator('.tc-card');
    return text === undefined ? all : all.filter({ hasText: text });
  }

  async openTrip(text: string | RegExp): Promise<void> {
    await this.cards(text).first().click();
  }

  /** The banner of waiting commands ("N acción espera señal para enviarse"). */
  queueBanner(): Locator {
    return this.page.locator('.tc-banner').filter({ hasText: /señal para enviarse/ });
  }

  async expectQueued(n: number): Promise<void> {
    const words = n === 1 ? 'acción espera' : 'acciones esperan';
    await expect(this.queueBanner()).toHaveText(new RegExp(`${n} ${words} señal para enviarse`));
  }

  /** The saved-copy note shown as the first row of the list. */
  savedNote(): Locator {
    return this.shownList().getByText(/^Sin señal: mostrando lo guardado a las \d\d:\d\d/);
  }

  chatButton(): Locator {
    return this.page.getByRole('button', { name: 'Chat con la oficina' });
  }

  /** Opens the app bar's menu and taps one of its entries. */
  async menu(entry: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Menú', exact: true }).click();
    await this.page.locator('ion-action-sheet').getByRole('button', { name: entry, exact: true }).click();
  }

  /**
   * Opens what the bar's `button` opens, or the menu's `entry` where the bar folded it away. The bar
   * folds only once its title and logo are laid out: the entry is looked for where it is at the
   * moment, and again if it moved meanwhile.
   */
  async barOrMenu(button: string, entry: string): Promise<void> {
    const inBar = this.page.getByRole('button', { name: button, exact: true });
    const sheet = this.page.locator('ion-action-sheet');
    await expect(async () => {
      if (await inBar.isVisible()) return await inBar.click({ timeout: 2000 });
      await this.page.getByRole('button', { name: 'Menú', exact: true }).click({ timeout: 2000 });
      try {
        await sheet.getByRole('button', { name: entry, exact: true }).click({ timeout: 2000 });
      } catch (e) {
        await this.page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);
        throw e;
      }
    }).toPass({ timeout: 20_000 });
  }

  /** The queue file in the app's documents directory (OPFS): the waiting commands, oldest first. */
  async queueFile(): Promise<Record<string, unknown>[]> {
    return this.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        const file = await (await root.getFileHandle('cola_envios.json')).getFile();
        return JSON.parse(await file.text()) as Record<string, unknown>[];
      } catch {
        return [];
      }
    });
  }

  /** Whether the saved copies of server replies ("/copias") exist. */
  async hasSavedCopies(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        await root.getDirectoryHandle('copias');
        return true;
      } catch {
        return false;
      }
    });
  }
}
