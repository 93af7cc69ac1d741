import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base.ts';

/** The workday card (on the trips and workday screens), the workday screen and the logbook. */
export class WorkdayPage extends BasePage {
  /** The card on the screen that is shown. */
  card(): Locator {
    return this.page.locator('.tr-nav-entry:not([hidden]) .wd-card');
  }

  chip(): Locator {
    return this.card().locator('.wd-chip');
  }

  cardButton(label: string): Locator {
    return this.card().getByRole('button', { name: label, exact: true });
  }

  /** The React dialog (pause reason, correction, pickers, QR, reminder). */
  form(): Locator {
    return this.page.locator('.tr-dialog');
  }

  formButton(label: string): Locator {
    return this.form().getByRole('button', { name: label, exact: true });
  }

  async pause(reason: string): Promise<void> {
    await this.cardButton('Pausa').click();
    await expect(this.form()).toContainText('¿Por qué la pausa?');
    await this.form().getByLabel(reason, { exact: true }).check();
    await this.formButton('Poner pausa').click();
    await expect(this.form()).toHaveCount(0);
  }

  async clockOut(): Promise<void> {
    await this.cardButton('Checar salida').click();
    const alert = this.dialog();
    await expect(alert).toContainText('¿Termina su jornada de hoy?');
    await alert.getByRole('button', { name: 'Checar salida', exact: true }).click();
    await expect(alert).toHaveCount(0);
  }

  shown(): Locator {
    return this.page.locator('.tr-nav-entry:not([hidden])');
  }
}
