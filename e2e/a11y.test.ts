import { assignTrip, expect, safetySetup, test, type Account, type Office } from './fixtures.ts';
import { AskPage } from './pages/ask.ts';
import { check, expectClean, lookLike, type Check, type Look } from './pages/axe.ts';
import { TripsPage } from './pages/trips.ts';

// Every screen and open dialog, checked by axe-core (WCAG 2.1 A and AA) and by what a driver needs
// on a small phone with large text: every target at least 48 px, nothing needed off the screen.

test.describe.configure({ mode: 'parallel' });

const ROUTE = [
  [20.5233, -100.8157],
  [20.83, -101.3],
  [21.1221, -101.6843],
];

/** A trip on the road with every panel the trip screen can show, so that each one is checked. */
const RUNNING = {
  name: 'Querétaro - León con todo',
  status: 'in_progress',
  customer: 'Distribuidora del Bajío con un nombre largo de verdad',
  cargo: 'Refacciones',
  unit: { name: 'T-12', plate: 'RTX-482-B' },
  trailer: { name: 'Caja 7' },
  route: ROUTE,
  route_km: 180,
  route_min: 150,
  hours: {
    drive_cont_min: 120,
    limit_cont_min: 270,
    left_cont_min: 150,
    rest_min: 30,
    drive_24h_min: 300,
    limit_24h_min: 600,
  },
  expenses: [
    { category: 'casetas', category_name: 'Casetas', concept: 'Casetas de ida', amount_plan: 800, amount_real: 0 },
  ],
  cargo_temp: {
    status: 'alarm',
    tmin: 2,
    tmax: 8,
    product: 'Vacunas',
    dt: new Date(Date.now() - 5 * 60_000).toISOString(),
    probes: [
      { name: 'Sonda 1', value: 5.2, status: 'ok' },
      { name: 'Sonda 2', value: 9.4, status: 'alarm' },
    ],
    series: [0, 1].map((probe) => ({
      points: Array.from({ length: 12 }, (_, i) => [
        new Date(Date.now() - (60 - i * 5) * 60_000).toISOString(),
        probe === 0 ? 5 + (i % 3) * 0.3 : 6 + i * 0.3,
      ]),
    })),
    alarm: { kind: 'range', probe: 'Sonda 2', since: new Date(Date.now() - 20 * 60_000).toISOString(), peak: 9.6 },
  },
  settlement: { advance: 2000, driver_spent: 500, rejected: 0, missing_receipts: 1, balance: 1500, settled: false },
  stops: [
    { type: 'pickup', type_name: 'Carga', name: 'Almacén Querétaro', lat: 20.5233, lng: -100.8157, status: 'departed' },
    { type: 'delivery', type_name: 'Entrega', name: 'Cliente León', lat: 21.1221, lng: -101.6843, pod_required: true },
  ],
};

const SCHEDULED = {
  name: 'Servicio de grúa programado',
  status: 'scheduled',
  customer: 'Aseguradora',
  checklist: { required: true, done: false },
  grua: {
    vehicle: 'Sedán gris',
    plate: 'ABC-123',
    client_kind: 'Aseguradora',
    client: 'Seguros MX',
    contact_phone: '4421234567',
  },
  stops: [{ type: 'pickup', type_name: 'Recoger', name: 'Km 12 carretera', lat: 20.6, lng: -100.4 }],
};

/** A tow on its way to the destination, the vehicle already picked up: its delivery step is next. */
const TOWING = {
  name: 'Grúa rumbo al corralón',
  status: 'in_progress',
  customer: 'Aseguradora',
  grua: { ...SCHEDULED.grua, pickup_done: true },
  stops: [
    { type: 'pickup', type_name: 'Recoger', name: 'Km 30 carretera', lat: 20.6, lng: -100.4, status: 'departed' },
    { type: 'destination', type_name: 'Destino', name: 'Corralón Norte', lat: 20.7, lng: -100.45 },
  ],
};

/** The driver's whole tour: every screen the app has, and each dialog opened over them. */
async function tour(c: Check, office: Office, driver: Account): Promise<void> {
  const { page } = c;
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await check(c, 'login');
  // The safety setup a driver without PIN is shown once per run is checked here as it comes.
  await page.removeLocatorHandler(safetySetup(page));
  await page.getByLabel('Usuario', { exact: true }).fill(driver.login);
  await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(safetySetup(page)).toBeVisible({ timeout: 20_000 });
  await check(c, 'safety setup');
  await visit(c, 'PIN setup', () => page.getByRole('button', { name: 'Poner mis PIN' }).click());
  await page.goBack();
  const trips = new TripsPage(page);
  await expect(trips.cards().first()).toBeVisible();
  // Reachable as the list opens, at any text size, with no scroll of an inner box first.
  await expect(page.getByRole('button', { name: /Botón de pánico/ })).toBeInViewport();
  await check(c, 'trips: Activos');
  await trips.tab('Historial').click();
  await check(c, 'trips: Historial');
  await trips.tab('Activos').click();

  await page.getByRole('button', { name: 'Menú', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await check(c, 'trips menu');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Acerca de', exact: true }).click();
  await expect(page.locator('ion-alert, .tr-dialog').first()).toBeVisible();
  await check(c, 'about');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert, .tr-dialog')).toHaveCount(0);

  // A narrow bar folds these buttons away and its menu offers them instead.
  const barOrMenu = (button: string, entry: string) => trips.barOrMenu(button, entry);
  const screens: [string, () => Promise<void>][] = [
    ['chat', () => trips.chatButton().click()],
    ['fuel', () => barOrMenu('Cargar combustible', 'Cargar combustible')],
  ];
  for (const [name, open] of screens) await visit(c, name, open);
  const form = page.locator('.tr-dialog');
  await visit(
    c,
    'logbook',
    () => barOrMenu('Bitácora de horas de servicio', 'Bitácora de horas'),
    async () => {
      // Nothing in it takes the focus, so the list itself does: a keyboard can scroll it.
      await expect(page.getByRole('region', { name: 'Bitácora' })).toHaveAttribute('tabindex', '0');
      await page.getByRole('button', { name: 'Mostrar QR', exact: true }).click();
      await expect(form.locator('.lb-qr svg')).toBeVisible();
      await check(c, 'logbook QR');
      await form.getByRole('button', { name: 'Cerrar', exact: true }).click();
      await expect(form).toHaveCount(0);
    },
  );
  // The reason typed in when none of the listed ones fits is part of the pause dialog too.
  await page.locator('.wd-card').getByRole('button', { name: 'Pausa', exact: true }).click();
  await form.getByLabel('Otro', { exact: true }).check();
  await expect(form.getByLabel('Escriba el motivo')).toBeVisible();
  await check(c, 'pause reasons');
  await form.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(form).toHaveCount(0);
  await visit(c, 'documents', () => trips.menu('Mis documentos'));
  await visit(c, 'workday', () => page.locator('.wd-card').getByRole('button', { name: 'Historial' }).click());

  await trips.openTrip(RUNNING.name);
  await expect(page.getByText(RUNNING.cargo, { exact: true })).toBeVisible();
  // The cargo card with its readings, chart and alarm is part of what is checked.
  await expect(page.locator('.cargo-probe')).toHaveCount(2);
  await expect(page.getByText('Carga fuera de temperatura')).toBeAttached();
  await check(c, 'trip in progress');
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await check(c, 'trip menu');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Nota para la oficina', exact: true }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check(c, 'note dialog');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Incidente', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Reportar incidente' })).toBeVisible();
  await check(c, 'incident dialog');
  const incident = page.getByRole('dialog', { name: 'Reportar incidente' });
  await incident.locator('select').selectOption({ index: 1 });
  await incident.locator('textarea, input').first().fill('Llanta ponchada en el carril de baja velocidad');
  await check(c, 'incident dialog with a type');
  await page.keyboard.press('Escape');
  await visit(c, 'proof of delivery', () => page.getByRole('button', { name: 'Evidencia', exact: true }).click());
  await visit(c, 'expense', async () => {
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Registrar gasto', exact: true }).click();
  });
  await page.goBack();

  await trips.openTrip(SCHEDULED.name);
  await expect(page.getByText('Sedán gris', { exact: false })).toBeVisible();
  await check(c, 'scheduled tow trip');
  await visit(c, 'checklist', () => page.getByRole('button', { name: 'Hacer checklist', exact: true }).click());
  await visit(c, 'tow pickup sheet', () =>
    page.getByRole('button', { name: 'Hoja de recogida (fotos y firma)', exact: true }).click(),
  );
  await page.goBack();

  await trips.openTrip(TOWING.name);
  await visit(c, 'tow delivery sheet', () =>
    page.getByRole('button', { name: 'Entrega y firma', exact: true }).click(),
  );
  await page.goBack();
  await expect(page.locator('.tr-nav-entry')).toHaveCount(1);
}

/** The monitoring centre's two kinds of question, each with the dialog its answers open. */
async function questions(c: Check, office: Office, driver: Account): Promise<void> {
  const { page } = c;
  const ask = new AskPage(page);
  const pose = async (text: string, kind: string) => {
    await office(`/drivers/${driver.login}/checks`, 'POST', { text, kind });
    await ask.expectQuestion(text);
    await check(c, `question (${kind})`);
  };
  await pose('¿Todo bien?', 'ok');
  await ask.answer('Todo bien');
  await expect(ask.pad()).toBeVisible();
  // Named for a screen reader, and the question's screen behind it out of reach.
  await expect(page.getByRole('dialog', { name: 'Confirme con su PIN' })).toBeVisible();
  await expect(page.locator('.tr-nav')).toHaveJSProperty('inert', true);
  await check(c, 'PIN pad');
  await ask.pad().getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(ask.pad()).toHaveCount(0);
  await ask.answer('Contestar después');
  await expect(ask.root()).toHaveCount(0);

  await pose('¿Por qué se detuvo?', 'stop');
  const dialog = page.locator('ion-alert, .tr-dialog');
  const reasons: [string, string][] = [
    ['Otro', 'stop reason text'],
    ['Falla', 'fault report'],
  ];
  for (const [reason, where] of reasons) {
    await ask.answer(reason);
    await expect(dialog.first()).toBeVisible();
    if (reason === 'Falla') await expect(page.getByRole('textbox', { name: '¿Qué falló?' })).toBeVisible();
    await check(c, where);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
  await ask.answer('Contestar después');
  await expect(ask.root()).toHaveCount(0);
}

/** An offered update shows when the app starts. */
async function offer(c: Check, office: Office): Promise<void> {
  const { page } = c;
  await office('/app', 'PATCH', { build: 181, min_build: 0, version: '1.8.1', url: 'https://descargas.example/t.apk' });
  try {
    await page.reload();
    const offer = page.locator('ion-alert');
    await expect(offer.getByText('Hay una versión nueva')).toBeVisible();
    await check(c, 'update offer');
    await offer.getByRole('button', { name: 'Después', exact: true }).click();
    await expect(offer).toHaveCount(0);
  } finally {
    await office('/app', 'PATCH', { build: 180, min_build: 0 });
  }
}

/** A note left without signal on a trip the office then cancels: the server refuses it when it is sent. */
async function refused(c: Check, office: Office, tripId: number): Promise<void> {
  const { page } = c;
  const trips = new TripsPage(page);
  await trips.openTrip(RUNNING.name);
  await expect(page.getByRole('button', { name: 'Más opciones' })).toBeVisible();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Nota para la oficina', exact: true }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('textarea').fill('Voy en camino');
  await alert.getByRole('button', { name: 'Enviar' }).click();
  await expect(alert).toHaveCount(0);
  await expect.poll(async () => (await trips.queueFile()).length).toBe(1);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await office(`/trips/${tripId}/cancel`, 'POST', { reason: 'El cliente canceló el pedido' });
  await page.context().setOffline(false);
  // The queue may be sent on its own as the signal comes back, before "Reintentar" is reached.
  const retry = trips.queueBanner().getByRole('button', { name: 'Reintentar' });
  await expect(retry.or(alert)).toBeVisible();
  // The banner goes as soon as the queue is through, which can happen under the tap.
  if (await retry.isVisible()) await retry.click({ timeout: 2_000 }).catch(() => undefined);
  await expect(alert).toContainText('No se pudo enviar', { timeout: 40_000 });
  await check(c, 'not sent');
  await alert.getByRole('button', { name: 'Entendido' }).click();
  await expect(alert).toHaveCount(0);
}

/** Opens a screen over the one shown, checks it (and what `inside` opens on it) and steps back. */
async function visit(c: Check, name: string, open: () => Promise<void>, inside?: () => Promise<void>): Promise<void> {
  const entries = c.page.locator('.tr-nav-entry');
  const before = await entries.count();
  await open();
  await expect(entries).toHaveCount(before + 1);
  await c.page.locator('.tr-nav-entry:not([hidden]) ion-header').waitFor();
  await check(c, name);
  await inside?.();
  await c.page.goBack();
  await expect(entries).toHaveCount(before);
}

const LOOKS: Look[] = [
  { name: 'a 412 x 915 phone', width: 412, height: 915, text: 16 },
  { name: 'a 360 x 640 phone', width: 360, height: 640, text: 16 },
  { name: 'a 320 x 568 phone', width: 320, height: 568, text: 16 },
  { name: 'a 360 x 640 phone with 130 % text', width: 360, height: 640, text: 21 },
  { name: 'a 360 x 640 phone with 200 % text', width: 360, height: 640, text: 32 },
  { name: 'a 320 x 568 phone with 130 % text', width: 320, height: 568, text: 21 },
  { name: 'a 320 x 568 phone with 200 % text', width: 320, height: 568, text: 32 },
];

for (const look of LOOKS) {
  test(`every screen on ${look.name} is clean for axe, 48 px to tap and within the screen`, async ({
    page,
    office,
    driver,
  }, info) => {
    test.setTimeout(180_000);
    await lookLike(page, look);
    const running = await assignTrip(office, driver, RUNNING);
    await assignTrip(office, driver, SCHEDULED);
    await assignTrip(office, driver, TOWING);
    const c: Check = { page, info, ionic: [], own: [], layout: [] };
    await tour(c, office, driver);
    // Before the questions: one put off with "Contestar después" comes back with the signal and would
    // cover the queue's "Reintentar".
    await refused(c, office, running);
    await questions(c, office, driver);
    await offer(c, office);
    if (c.ionic.length) {
      await info.attach('ionic-internals.json', {
        body: JSON.stringify(c.ionic, null, 2),
        contentType: 'application/json',
      });
      console.log(
        `Ionic's own markup on ${look.name}:\n` + c.ionic.map((f) => `  ${f.where}: ${f.rule} ${f.target}`).join('\n'),
      );
    }
    expectClean(c);
  });
}
