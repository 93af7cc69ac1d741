import type { Locator, Page } from '@playwright/test';
import { PHONE } from '../scripts/chromium.mjs';
import { expect, loginWith, safetySetup, test, type Account, type Office, type TestServer } from './fixtures.ts';
import { AskPage, DURESS, PIN, setPins } from './pages/ask.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';
import { pushWhileConnecting, tapNotification } from './pages/notifications.ts';

const SENT = 'Respuesta enviada a la central';
const QUEUED = 'Sin señal: su respuesta se enviará en cuanto haya señal';

type Json = Record<string, unknown>;

/** The page's speech engine is a recorder: what the app asks it to say is kept in `window.spoken`. */
function recordSpeech(): void {
  const w = window as unknown as Record<string, unknown> & { spoken: unknown[] };
  w.spoken = [];
  class Utterance {
    lang = '';
    rate = 1;
    constructor(readonly text: string) {}
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  // speechSynthesis is a read-only attribute of window, so a plain assignment would not replace
  // it.
  Object.defineProperty(window, 'speechSynthesis', {
    value: {
      // Copies the fields into a plain object at the moment of speaking, which page.evaluate can
      // hand back to the test and later changes to the utterance don't touch.
      speak: (u: Utterance) => w.spoken.push({ text: u.text, lang: u.lang, rate: u.rate }),
      cancel: () => undefined,
    },
    configurable: true,
  });
}

/** The driver has chosen the PINs elsewhere, then logs in on this phone. */
async function loginWithPins(server: TestServer, page: Page, account: Account): Promise<void> {
  // PINs first: setPins works in a session of its own, and the phone has to find them already
  // chosen when it logs in, or the safety setup could open over the journey.
  await setPins(server, account);
  await loginWith(page, account);
}

async function askQuestion(office: Office, account: Account, text: string, kind = 'ok'): Promise<number> {
  const made = await office<{ check: { check_id: number } }>(`/drivers/${account.login}/checks`, 'POST', {
    text,
    kind,
  });
  return made.check.check_id;
}

async function checkStatus(office: Office, account: Account, id: number): Promise<string | undefined> {
  const { checks } = await office<{ checks: { check_id: number; status: string }[] }>(
    `/drivers/${account.login}/checks`,
  );
  return checks.find((c) => c.check_id === id)?.status;
}

/** The office asks; the question shows on the phone and "Todo bien" opens the PIN pad. Gives the question's id. */
async function askForPin(ask: AskPage, office: Office, account: Account, text = '¿Todo bien?'): Promise<number> {
  const id = await askQuestion(office, account, text);
  await ask.expectQuestion(text);
  await ask.answer('Todo bien');
  return id;
}

/** Types the PIN that answers, and sees the answer taken on both sides. */
async function confirmAnswer(ask: AskPage, office: Office, account: Account, id: number, pin: string): Promise<void> {
  await ask.typePin(pin);
  await ask.expectToast(SENT);
  // Read once, without polling: the toast for a sent answer must not appear before the office has
  // it.
  expect(await checkStatus(office, account, id)).toBe('answered');
}

/**
 * The list is cut down to this account's alerts, so one raised by another journey's driver can't
 * upset a count or an expected empty list.
 */
async function alertsOf(office: Office, account: Account): Promise<Json[]> {
  const { alerts } = await office<{ alerts: Json[] }>('/alerts');
  return alerts.filter((a) => a.login === account.login);
}

// Notifications allowed: with the PINs chosen too, no first-run safety setup comes between a journey and its question.
test.use({ permissions: ['geolocation', 'notifications'] });

// An init script runs at each load before the page's own scripts, so the app finds the recorder in
// place and a reload starts with an empty list. It covers this fixture's page alone; a page from
// another context has to add it itself.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordSpeech);
});

test('a pushed question opens over the trip, is read aloud, and "Todo bien" with the PIN answers it', async ({
  page,
  driver,
  office,
  server,
}) => {
  await loginWithPins(server, page, driver);
  const trips = new TripsPage(page);
  await trips.cards().first().click();
  const trip = new TripPage(page);
  await expect(trip.root()).toBeVisible();

  const text = 'La unidad lleva 20 minutos detenida. ¿Todo bien?';
  const id = await askQuestion(office, driver, text);
  const ask = new AskPage(page);
  await ask.expectQuestion(text);
  // Compares the whole list, so reading the question twice would fail as well as a wrong prefix,
  // language or rate.
  await expect.poll(() => ask.spoken()).toEqual([{ text: `Central de monitoreo. ${text}`, lang: 'es-MX', rate: 0.9 }]);

  await ask.answer('Todo bien');
  await ask.typePin(PIN);
  await ask.expectToast(SENT);
  await expect(ask.root()).toHaveCount(0);
  await expect(trip.root()).toBeVisible();
  expect(await checkStatus(office, driver, id)).toBe('answered');

  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(trips.tab('Activos')).toBeVisible();
  await expect(page.getByText(/^La central le preguntó/)).toHaveCount(0);
});

/**
 * Everything the page keeps: IndexedDB (preferences, key store), the documents directory, web storage.
 * Null when a file went away while it was being read (a write of the app swapped it at that moment).
 */
async function stored(page: Page): Promise<Record<string, string> | null> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const describe = (v: unknown): string =>
      JSON.stringify(v, (_k, x: unknown) =>
        x instanceof CryptoKey
          ? 'CryptoKey'
          : x instanceof ArrayBuffer || ArrayBuffer.isView(x)
            ? `bytes:${(x as ArrayBuffer).byteLength}`
            : x,
      ) ?? String(v);
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        keys.forEach((k, i) => (out[`idb:${name}/${storeName}/${String(k)}`] = describe(values[i])));
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        // A write under way (its swap file) or a file replaced meanwhile is not what the phone keeps.
        else if (!name.endsWith('.crswap')) {
          const file = await (handle as FileSystemFileHandle).getFile().catch(() => undefined);
          if (file) out[`file:${path}/${name}`] = await file.text();
        }
      }
    };
    try {
      await walk(await navigator.storage.getDirectory(), '');
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[`local:${k}`] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

/** What the page keeps once it has settled: the same twice in a row, with no write under way. */
async function settledStore(page: Page): Promise<Record<string, string>> {
  let last = '';
  let snapshot: Record<string, string> | null = null;
  await expect
    .poll(async () => {
      snapshot = await stored(page);
      const text = JSON.stringify(snapshot);
      const same = snapshot !== null && text === last;
      last = text;
      return same;
    })
    .toBe(true);
  return snapshot ?? {};
}

/** A snapshot with what differs between two drivers by nature left out: their names, ids and instants. */
function normalised(snapshot: Record<string, string>, account: Account): Record<string, string> {
  const plain = (text: string) =>
    text
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<uuid>')
      .split(account.login)
      .join('<login>')
      .split(account.name ?? '<login>')
      .join('<name>')
      .replace(/\d+/g, '#');
  return Object.fromEntries(Object.entries(snapshot).map(([k, v]) => [plain(k), plain(v)]));
}

test('the emergency PIN looks exactly like the normal one on the phone, while the office sees the alarm', async ({
  browser,
  freshDriver,
  office,
  server,
}) => {
  /** One phone of its own per driver, both alike: the same steps, the one difference the PIN typed. */
  const answerOnAFreshPhone = async (pin: string) => {
    const account = await freshDriver();
    await setPins(server, account);
    const context = await browser.newContext({
      ...PHONE,
      baseURL: server.url,
      geolocation: { latitude: 20.5888, longitude: -100.3899 },
      permissions: ['geolocation', 'notifications'],
    });
    const page = await context.newPage();
    await page.addInitScript(recordSpeech);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    await loginWith(page, account);
    // The first-run safety check has written its findings before the question comes, on both phones.
    await expect
      .poll(async () => Object.keys((await stored(page)) ?? {}).some((k) => k.endsWith('/safety_flags')))
      .toBe(true);
    const ask = new AskPage(page);
    const text = '¿Todo bien? La central pregunta por su viaje.';
    const id = await askQuestion(office, account, text);
    await ask.expectQuestion(text);
    const screens = [await ask.root().innerText()];
    await ask.answer('Todo bien');
    screens.push(await ask.pad().innerText());
    const started = Date.now();
    await ask.typePin(pin);
    await ask.expectToast(SENT);
    const ms = Date.now() - started;
    await expect(ask.root()).toHaveCount(0);
    screens.push(await page.locator('.tr-nav-entry:not([hidden])').innerText());
    await expect.poll(() => checkStatus(office, account, id)).toBe('answered');
    // The driver's trip is tracked: the tracking Worker, started a while after the login on a busy
    // machine, writes its points file with its first position. Once the office has that position the
    // file is there on both phones, instead of in the one whose Worker happened to be quicker.
    await expect
      .poll(
        async () => (await office<{ positions: unknown[] }>(`/drivers/${account.login}/positions`)).positions.length,
      )
      .toBeGreaterThan(0);
    // The trips list reloads after the answer; its saved copies settle before the snapshot.
    const kept = normalised(await settledStore(page), account);
    await context.close();
    return {
      account,
      id,
      screens: Object.values(normalised(Object.fromEntries(screens.entries()), account)),
      kept,
      logs,
      ms,
    };
  };

  const normal = await answerOnAFreshPhone(PIN);
  const duress = await answerOnAFreshPhone(DURESS);
  expect(duress.screens).toEqual(normal.screens);
  expect(duress.kept).toEqual(normal.kept);
  expect(duress.logs).toEqual(normal.logs);
  expect(Math.abs(duress.ms - normal.ms)).toBeLessThan(1500);
  expect(await alertsOf(office, normal.account)).toEqual([]);
  expect(await alertsOf(office, duress.account)).toEqual([
    expect.objectContaining({ type: 'duress', check_id: duress.id }),
  ]);
});

test('a wrong PIN says so and opens the pad again', async ({ page, driver, office, server }) => {
  await loginWithPins(server, page, driver);
  const ask = new AskPage(page);
  const id = await askForPin(ask, office, driver);
  await ask.typePin('0000');
  await ask.expectToast('PIN incorrecto: intente otra vez');
  await confirmAnswer(ask, office, driver, id, PIN);
});

test('without signal the answer waits in the queue, its PIN sealed, and goes out when signal is back', async ({
  page,
  context,
  driver,
  office,
  server,
}) => {
  await loginWithPins(server, page, driver);
  const id = await askQuestion(office, driver, '¿Todo bien?');
  const ask = new AskPage(page);
  await ask.expectQuestion('¿Todo bien?');
  // Cut only once the question is on the screen, since it could not arrive without signal.
  await context.setOffline(true);
  await ask.answer('Todo bien');
  await ask.typePin(PIN);
  await ask.expectToast(QUEUED);
  await expect(ask.root()).toHaveCount(0);

  const trips = new TripsPage(page);
  await trips.expectQueued(1);
  const queued = await trips.queueFile();
  expect(queued).toEqual([
    expect.objectContaining({ cmd: 'safety_answer', label: 'Respuesta a la central: Todo bien' }),
  ]);
  // toEqual accepts no other field, so the PIN must be held in its sealed form alone, whatever
  // string that is.
  expect((queued[0]!.data as Json).pin).toEqual({ sealed: expect.any(String) });
  expect(JSON.stringify(queued)).not.toContain(PIN);
  await expect(page.getByText(/^La central le preguntó/)).toHaveCount(0);

  await context.setOffline(false);
  await trips.queueBanner().getByRole('button', { name: 'Reintentar' }).click();
  await expect.poll(() => checkStatus(office, driver, id)).toBe('answered');
  await expect(trips.queueBanner()).toHaveCount(0);
});

// Each reason that asks for words: its dialog and title, its field, and the text trimmed on its way.
const TYPED_REASONS: { reason: string; answer: string; title: string; dialog: (ask: AskPage) => Locator }[] = [
  { reason: 'Otro', answer: 'other', title: '¿Por qué se detuvo?', dialog: (ask) => ask.dialog() },
  { reason: 'Falla', answer: 'fault', title: 'Falla', dialog: (ask) => ask.page.locator('.tr-dialog') },
];
for (const { reason, answer, title, dialog } of TYPED_REASONS) {
  test(`a "stop" question answered "${reason}" with a text`, async ({ page, driver, office, server }) => {
    await loginWithPins(server, page, driver);
    const id = await askQuestion(office, driver, '¿Por qué se detuvo?', 'stop');
    const ask = new AskPage(page);
    await ask.expectQuestion('¿Por qué se detuvo?');
    await expect(ask.root().getByRole('button', { name: 'Todo bien' })).toHaveCount(0);
    await ask.answer(reason);
    const shown = dialog(ask);
    await expect(shown.getByText(title, { exact: true })).toBeVisible();
    await shown.getByRole('textbox').fill('  Esperando al cliente  ');
    await shown.getByRole('button', { name: 'Enviar' }).click();
    await ask.expectToast(SENT);
    const { answers } = await office<{ answers: Json[] }>(`/drivers/${driver.login}/answers`);
    expect(answers[0]).toMatchObject({ check_id: id, answer, text: 'Esperando al cliente', duress: false });
  });
}

test('a push about a trip opens that trip: a cargo alarm at once, a trip message when its notification is tapped', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  const trips = new TripsPage(page);
  const [first, second] = await office<{ trips: { trip_id: number; folio: string }[] }>(
    `/trips?driver=${driver.login}`,
  ).then((r) => r.trips);
  const trip = new TripPage(page);

  // Sent while the phone's stream is still connecting, it is not lost.
  const sent = await pushWhileConnecting(page, () =>
    office(`/drivers/${driver.login}/push`, 'POST', {
      data: {
        type: 'cargo',
        trip_id: first!.trip_id,
        title: 'Termo apagado',
        folio: first!.folio,
        text: 'Revise el termo',
      },
    }),
  );
  await login(page, driver);
  await sent();
  await expect(trip.root()).toBeVisible();
  await expect(trip.root().getByText(first!.folio).first()).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(trips.tab('Activos')).toBeVisible();

  await office(`/drivers/${driver.login}/push`, 'POST', {
    data: { type: 'trip', trip_id: second!.trip_id },
    title: 'Viaje actualizado',
    body: second!.folio,
  });
  await expect.poll(() => tapNotification(context, 'Viaje actualizado')).toBe(true);
  await expect(trip.root()).toBeVisible();
  await expect(trip.root().getByText(second!.folio).first()).toBeVisible();
});

test.describe('a driver without PINs', () => {
  test('the first-run safety check opens the setup once; each PIN is typed twice', async ({ page, driver, office }) => {
    // Drops the handler for the setup screen, which Playwright would otherwise run by itself while
    // this test works through that screen.
    await page.removeLocatorHandler(safetySetup(page));
    await page.goto('/');
    await page.getByLabel('Usuario', { exact: true }).fill(driver.login);
    await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(safetySetup(page)).toBeVisible();
    const ask = new AskPage(page);
    await page.getByRole('button', { name: 'Poner mis PIN' }).click();
    await page.getByRole('button', { name: 'Elegir mis PIN' }).click();
    await ask.typePin(PIN, 'Elija su PIN');
    // Differs from the PIN typed first, so neither is kept and the setup goes back to the first
    // title.
    await ask.typePin('4321', 'Escríbalo otra vez');
    await ask.expectToast('No coinciden: empiece otra vez');
    await ask.typePin(PIN, 'Elija su PIN');
    await ask.typePin(PIN, 'Escríbalo otra vez');
    await ask.typePin(DURESS, 'Elija su PIN de emergencia');
    await ask.typePin(DURESS, 'Escríbalo otra vez');
    await ask.expectToast('PIN guardados');
    await expect(page.getByText('Ya tiene su PIN normal y su PIN de emergencia.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cambiar mis PIN' })).toBeVisible();
    await page.getByRole('button', { name: 'Atrás' }).click();
    const trips = new TripsPage(page);
    await expect(trips.tab('Activos')).toBeVisible();
    await expect(page.getByText('Ponga su PIN de seguridad para contestar a la central.')).toHaveCount(0);

    // A new run with everything in place opens nothing; the PINs chosen answer the centre.
    await page.reload();
    await expect(trips.tab('Activos')).toBeVisible();
    const id = await askForPin(ask, office, driver);
    await expect(safetySetup(page)).toHaveCount(0);
    await confirmAnswer(ask, office, driver, id, DURESS);
  });
});

test('the panic button held 2.9 s sends nothing; held 3 s sends exactly one alert', async ({
  page,
  login,
  driver,
  office,
}) => {
  // Installed before the login so that the app's timers are made on this clock and the holds below
  // can drive them.
  await page.clock.install();
  // The driver has no PINs: the safety setup opens over the list a moment after the button shows.
  // It is stepped back from before the holds, or its opening would take the touch off the button.
  await page.removeLocatorHandler(safetySetup(page));
  await login(page, driver);
  await expect(safetySetup(page)).toBeVisible();
  await page.locator('.tr-nav-entry:not([hidden]) .tr-back').first().click();
  await expect(safetySetup(page)).toHaveCount(0);
  const button = page.locator('.tr-nav-entry:not([hidden]) .panic-button').first();
  await expect(button).toHaveText('SOS');
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // From here the page's time moves only with runFor, so a hold lasts exactly what is asked
  // however slow the machine. pauseAt needs a time still ahead of the page's clock, which the
  // added minute gives.
  await page.clock.pauseAt(Date.now() + 60_000);

  await page.mouse.down();
  await page.clock.runFor(2900);
  await page.mouse.up();
  // Leaves 5 s for a late alert from a timer that the release failed to cancel.
  await page.clock.runFor(5000);
  expect(await alertsOf(office, driver)).toEqual([]);

  await page.mouse.down();
  await page.clock.runFor(3000);
  await expect(button).toHaveText('✓');
  // The button stays pressed 6 s more, 9 s in all, or three times the hold needed: still one
  // alert.
  await page.clock.runFor(6000);
  await page.mouse.up();
  // Polled, as the request to the office takes real time that the paused clock does not cover.
  await expect.poll(async () => (await alertsOf(office, driver)).map((a) => a.type)).toEqual(['panic']);
  await expect(button).toHaveText('SOS');
  await page.clock.runFor(10_000);
  expect((await alertsOf(office, driver)).length).toBe(1);
});
