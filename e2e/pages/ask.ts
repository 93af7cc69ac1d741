import { expect, type Locator } from '@playwright/test';
import type { Account, TestServer } from '../fixtures.ts';
import { BasePage } from './base.ts';

export const PIN = '1234';
export const DURESS = '9876';

/** The driver chooses the PINs on another phone: through the command endpoint, in a session of its own. */
export async function setPins(server: TestServer, account: Account): Promise<void> {
  const post = async (body: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> => {
    const res = await fetch(`${server.url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const { token } = await post({ cmd: 'login', login: account.login, password: account.password, device: 'otro' });
  expect(await post({ cmd: 'pin_set', pin: PIN, duress: DURESS, old_pin: '' }, String(token))).toEqual({ ok: true });
  await post({ cmd: 'logout' }, String(token));
}

/** The monitoring centre's question screen and the PIN pad it opens. */
export class AskPage extends BasePage {
  root(): Locator {
    return this.page.locator('.tr-nav-entry:not([hidden]) .ask-screen');
  }

  question(): Locator {
    return this.root().locator('.ask-question');
  }

  async expectQuestion(text: string): Promise<void> {
    await expect(this.question()).toHaveText(text);
  }

  pad(): Locator {
    return this.page.locator('.pin-pad');
  }

  /** Types the four digits on the pad with the given title; the pad closes by itself after the fourth. */
  async typePin(pin: string, title = 'Confirme con su PIN'): Promise<void> {
    await expect(this.pad().locator('.pin-title')).toHaveText(title);
    // Pads follow one another (typed twice, or again after a wrong PIN): this one must be gone, whatever comes next.
    const shown = await this.pad().elementHandle();
    for (const digit of pin) await this.pad().getByRole('button', { name: digit, exact: true }).click();
    await shown?.waitForElementState('hidden');
  }

  async answer(label: string): Promise<void> {
    await this.root().getByRole('button', { name: label }).click();
  }

  /** What the page's speech engine was asked to say (the journeys install a recorder in its place). */
  spoken(): Promise<{ text: string; lang: string; rate: number }[]> {
    return this.page.evaluate(
      () => (window as unknown as { spoken: { text: string; lang: string; rate: number }[] }).spoken,
    );
  }
}
