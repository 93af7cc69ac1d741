/**
 * Every screen against spoilt replies: a server of this file's own answers a share of the commands
 * with keys missing, values of the wrong type or null, very long texts, deep nesting, bodies that are
 * not an object, or an HTML page, while the journey walks through the app's screens as a driver would.
 * No screen may crash (an uncaught error, or a screen's code failing to draw, which the app would show
 * as "Sin conexión con el servidor") or go blank.
 */
import type { Locator, Page } from '@playwright/test';
import type { Mutation } from '../server/src/reply_faults.ts';
import { DEMO_PASSWORD, expect, ownServer, test as base } from './fixtures.ts';
import { TripsPage } from './pages/trips.ts';
import { WorkdayPage } from './pages/workday.ts';

// A fixed seed keeps CI's walk the same every run; another seed walks other faults.
const SEED = Number(process.env.TRAMORA_FAULT_SEED ?? 20270102);
const RATE = 0.35;

interface Faulty {
  url: string;
  spoilt: Mutation[];
}

const test = base.extend<object, { faulty: Faulty }>({
  faulty: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const spoilt: Mutation[] = [];
      const own = await ownServer({ replyFaults: { rate: RATE, seed: SEED, onSpoilt: (m) => spoilt.push(m) } });
      try {
        await use({ url: own.url, spoilt });
      } finally {
        await own.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ faulty }, use) => use(faulty.url),
});

/** What the walk met: screens visited, and any crash or blank screen with where it happened. */
/** Whether the control is on the screen now (a spoilt reply may leave it out). */
const shown = (control: Locator): Promise<boolean> =>
  control
    .first()
    .isVisible()
    .catch(() => false);

/** Taps the control, whatever comes of it: the walk goes on either way. */
const pressFirst = (control: Locator): Promise<void> =>
  control
    .first()
    .click()
    .catch(() => undefined);

class Walk {
  visited = 0;
  crashes: string[] = [];
  blank: string[] = [];
  where = 'start';

  constructor(readonly page: Page) {
    page.on('pageerror', (e) => this.crashes.push(`${this.where}: ${e.message.slice(0, 160)}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && /above error occurred|Uncaught|Minified React error/.test(m.text())) {
        this.crashes.push(`${this.where}: ${m.text().slice(0, 160)}`);
      }
    });
  }

  top(): Locator {
    return this.page.locator('.tr-nav-entry:not([hidden])').last();
  }

  /** The screen on top drew something, and not the stand-in for a screen that failed to draw. */
  async look(where: string): Promise<void> {
    this.where = where;
    this.visited++;
    if (process.env.DEBUG_WALK) {
      console.log('look', where);
      await this.page.screenshot({ path: `/tmp/walk-${this.visited}.png` });
    }
    const top = this.top();
    await expect(top).toBeVisible();
    // A screen still drawing is empty for a moment; one that stays empty is blank.
    const drawn = await expect
      .poll(async () => (await top.innerText()).trim() !== '', { timeout: 5_000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (!drawn) this.blank.push(where);
    if ((await top.locator('.tr-lazy-failed').count()) > 0) this.crashes.push(`${where}: the screen failed to draw`);
  }

  /** Taps the control when the screen offers it (a spoilt reply may leave it out); says whether it did. */
  async tap(control: Locator): Promise<boolean> {
    if (!(await shown(control))) {
      await control
        .first()
        .waitFor({ state: 'visible', timeout: 1_000 })
        .catch(() => undefined);
    }
    if (!(await shown(control))) return false;
    await control
      .first()
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    return true;
  }

  /** Answers any alert or sheet left open by a refusal or an error, the way out it offers. */
  async closeDialogs(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      const dialog = this.page.locator('ion-alert, ion-action-sheet').first();
      if (!(await shown(dialog))) return;
      const way = dialog.getByRole('button', { name: /^(Aceptar|Entendido|Cerrar|Cancelar|Después|OK)$/ });
      if (await shown(way)) await pressFirst(way);
      else await this.page.keyboard.press('Escape');
      await expect(dialog)
        .toBeHidden({ timeout: 3_000 })
        .catch(() => undefined);
    }
  }

  /** Steps back to the trips screen, the screen every visit starts from. */
  async home(): Promise<void> {
    for (let i = 0; i < 6; i++) {
      await this.closeDialogs();
      if ((await this.page.locator('.tr-nav-entry').count()) <= 1) return;
      const back = this.top().locator('.tr-back');
      if (await shown(back)) await pressFirst(back);
      else await this.page.goBack().catch(() => undefined);
      await this.page.waitForTimeout(100);
    }
  }
}

/** Logs in through the form, again when a spoilt reply refused or broke the first try. */
async function logIn(walk: Walk, login: string): Promise<void> {
  const { page } = walk;
  for (let attempt = 1; attempt <= 12; attempt++) {
    await page.goto('/');
    const user = page.getByLabel('Usuario', { exact: true });
    if (await user.isVisible().catch(() => false)) {
      await user.fill(login);
      await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
    }
    const home = page.getByText('Activos', { exact: true }).first();
    // Each try ends when the driver sees how it went, the trips screen or the login screen's
    // message, however long a busy machine takes to get there; only a screen showing neither
    // within the bound counts as a try that went nowhere.
    await expect(home.or(page.locator('.tr-login-error')))
      .toBeVisible({ timeout: 30_000 })
      .catch(() => undefined);
    if (await home.isVisible()) return;
    await walk.look(`login, attempt ${attempt}`);
  }
  throw new Error(`no login got through for ${login}`);
}

async function visitEverything(walk: Walk, login: string): Promise<void> {
  const { page } = walk;
  const trips = new TripsPage(page);
  const workday = new WorkdayPage(page);
  const sheet = (entry: string) => page.locator('ion-action-sheet').getByRole('button', { name: entry, exact: true });
  const onTop = (name: string) => walk.top().getByRole('button', { name, exact: true });
  const visit = async (where: string, open: () => Promise<boolean>) => {
    if (await open()) await walk.look(`${login}: ${where}`);
    await walk.home();
  };
  await logIn(walk, login);
  await walk.look(`${login}: trips`);
  // A list that could not be read offers to try again, as a driver would.
  for (let i = 0; i < 5 && (await walk.tap(onTop('Reintentar'))); i++) await walk.look(`${login}: trips, again`);
  for (const tab of ['Historial', 'Activos'] as const) {
    if (await walk.tap(trips.tab(tab))) await walk.look(`${login}: tab ${tab}`);
  }
  const openCard = async (n: number) => (await trips.cards().count()) > n && walk.tap(trips.cards().nth(n));
  for (let card = 0; card < 2; card++) {
    if (!(await openCard(card))) break;
    await walk.look(`${login}: trip ${card + 1}`);
    await walk.home();
    for (const action of ['Hacer checklist', 'Evidencia', 'Hoja de recogida (fotos y firma)', 'Entrega y firma']) {
      await visit(`trip ${card + 1}, ${action}`, async () => (await openCard(card)) && walk.tap(onTop(action)));
    }
    for (const entry of ['Registrar gasto', 'Nota para la oficina', 'Incidente']) {
      await visit(
        `trip ${card + 1}, ${entry}`,
        async () => (await openCard(card)) && (await walk.tap(onTop('Más opciones'))) && walk.tap(sheet(entry)),
      );
    }
  }
  await visit('chat', () => walk.tap(trips.chatButton()));
  await visit('fuel', () => walk.tap(page.getByRole('button', { name: 'Cargar combustible', exact: true })));
  for (const entry of ['Mis documentos', 'Bitácora de horas', 'Seguridad: PIN y permisos', 'Acerca de']) {
    await visit(
      entry,
      async () => (await walk.tap(page.getByRole('button', { name: 'Menú', exact: true }))) && walk.tap(sheet(entry)),
    );
  }
  await visit('workday', () => walk.tap(workday.cardButton('Historial')));
  // A reload brings every screen's first read again, through the same faults.
  await page.reload();
  await walk.look(`${login}: after a reload`);
}

test('no screen crashes or goes blank on spoilt replies', async ({ page, faulty }) => {
  // About three minutes on a quiet machine and over four on a busy one: the walk is one test so
  // that the second driver meets the faults that follow the first one's in the seeded draw.
  test.setTimeout(480_000);
  const walk = new Walk(page);
  for (const login of ['demo1', 'demo3']) {
    await visitEverything(walk, login);
    await page.goto('/');
    await walk.home();
    if (await walk.tap(page.getByRole('button', { name: 'Menú', exact: true }))) {
      await walk.tap(page.locator('ion-action-sheet').getByRole('button', { name: 'Cerrar sesión', exact: true }));
      // The confirmation is answered here, not closed as the walk closes other dialogs.
      const confirm = page.locator('ion-alert').getByRole('button', { name: 'Cerrar sesión', exact: true });
      if (await confirm.isVisible().catch(() => false)) await confirm.click();
    }
  }
  console.log(
    `bad replies (seed ${SEED}): ${faulty.spoilt.length} replies spoilt ` +
      `(${[...new Set(faulty.spoilt)].map((m) => `${m} ${faulty.spoilt.filter((x) => x === m).length}`).join(', ')}), ` +
      `${walk.visited} screens visited, ${walk.crashes.length} crashes, ${walk.blank.length} blank`,
  );
  expect(walk.crashes).toEqual([]);
  expect(walk.blank).toEqual([]);
});
