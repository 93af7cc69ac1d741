import { expect, type Locator, type Page } from '@playwright/test';
import { BasePage } from './base.ts';

export const EXPIRED_TEXT = 'Su sesión terminó. Inicie sesión otra vez.';

/** The login screen: two fields, "Entrar" and the error line. */
export class LoginPage extends BasePage {
  readonly user: Locator;
  readonly password: Locator;
  readonly enter: Locator;
  readonly error: Locator;

  constructor(page: Page) {
    super(page);
    this.user = page.getByLabel('Usuario', { exact: true });
    this.password = page.getByLabel('Contraseña', { exact: true });
    this.enter = page.getByRole('button', { name: 'Entrar', exact: true });
    this.error = page.locator('.tr-login-error');
  }

  /** Opens the app and waits until its start-up downloads are over (signal may be cut after that). */
  async open(): Promise<void> {
    await this.page.goto('/', { waitUntil: 'networkidle' });
    await expect(this.enter).toBeVisible();
  }

  async submit(login: string, password: string): Promise<void> {
    await this.user.fill(login);
    await this.password.fill(password);
    await this.enter.click();
  }

  async expectError(text: string): Promise<void> {
    await expect(this.error).toHaveText(text);
  }
}

/** The computed background of the shown screen's app bar, as "rgb(r, g, b)". */
export async function appBarBackground(page: Page): Promise<string> {
  return page
    .locator('.tr-nav-entry:not([hidden]) ion-header ion-toolbar')
    .first()
    .evaluate((toolbar) => {
      const layer = toolbar.shadowRoot?.querySelector('.toolbar-background');
      return getComputedStyle(layer ?? toolbar).backgroundColor;
    });
}
