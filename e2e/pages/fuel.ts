import type { Account, Office } from '../fixtures.ts';

/** Puts up the tank with its sticker's code; another journey of the worker may have done it already (409). */
export async function putUpTank(office: Office, tank: Record<string, unknown>): Promise<void> {
  try {
    await office('/tanks', 'POST', { company: 1, ...tank });
  } catch (e) {
    if (!String(e).includes('409')) throw e;
  }
}

/** Lets the driver load at the tanks without a ticket: `perDay` litres a day, 300 a load. */
export async function selfService(office: Office, driver: Account, perDay = 400): Promise<void> {
  await office(`/drivers/${driver.login}/fuel`, 'POST', { active: true, per_day: perDay, max_load: 300 });
}
