import { expect, type Locator, type Page } from '@playwright/test';

/** What every screen's page object shares: the message bar, dialogs and buttons by their label. */
export class BasePage {
  constructor(readonly page: Page) {}

  /** The message bar at the bottom (Ionic toast); with a text, only the bar showing it. */
  toast(text?: string | RegExp): Locator {
    const bars = this.page.locator('ion-toast');
    return text === undefined ? bars : bars.filter({ hasText: text });
  }

  async expectToast(text: string | RegExp): Promise<void> {
    await expect(this.toast(text)).toBeVisible();
  }

  /** The open alert dialog (confirm, message, askText). */
  dialog(): Locator {
    return this.page.locator('ion-alert');
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** The browser's back gesture: pops the top screen. */
  async back(): Promise<void> {
    await this.page.goBack();
  }
}
