/**
 * Exactly once, in order, in the browser: a driver does 200 things with the app's own buttons (notes,
 * incidents, stops reached and left, proofs of delivery with photos, expenses with receipts, chat
 * messages, workday punches, answers to the monitoring centre, fuel loads) while the signal comes and
 * goes, a share of the replies is lost after the server applied the command, a share is a proxy's
 * HTML 502, and the app is reloaded in the middle of its flushes. In the end the server holds every
 * action the phone took exactly once, in the driver's order per kind, the queue is empty, no reload
 * left a queue file that does not read back, and the driver never saw a false "No se pudo enviar".
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server/src/main.ts';
import { generator as rng } from '../server/src/reply_faults.ts';
import { ADMIN_TOKEN, expect, loginWith, officeClient, ownServer, test as base, type Account } from './fixtures.ts';
import { AskPage, PIN, DURESS } from './pages/ask.ts';
import { takePhotoWith, topScreen } from './pages/photo.ts';
import { TripPage } from './pages/trip.ts';
import { TripsPage } from './pages/trips.ts';
import { WorkdayPage } from './pages/workday.ts';
import { cameraPlaying, writeQrVideo } from './qr_video.ts';

const SEED = Number(process.env.TRAMORA_FAULT_SEED ?? 20270102);
const ACTIONS = Number(process.env.TRAMORA_E2E_ACTIONS ?? 200);
const CODE = `BXQ:K:ONCE-${process.pid}`;
const VIDEO = writeQrVideo(join(tmpdir(), `tramora-once-${process.pid}.y4m`), CODE);
const TANK = { lat: 20.5888, lng: -100.3899 };
const STOPS = 16;
const RECORDS = new Set([
  'note',
  'incident',
  'stop_arrive',
  'stop_depart',
  'stop_pod',
  'expense',
  'chat_send',
  'wd_punch',
  'safety_answer',
  'fuel_save',
]);

const test = base.extend<object, { own: RunningServer }>({
  own: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const own = await ownServer();
      try {
        await use(own);
      } finally {
        await own.close();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, use) => use(own.url),
});
test.use(cameraPlaying(VIDEO));

const office = <T = Record<string, unknown>>(own: RunningServer, path: string, body?: unknown): Promise<T> =>
  officeClient({ url: own.url, adminToken: ADMIN_TOKEN })<T>(path, body === undefined ? 'GET' : 'POST', body);

/** The markers of what the server stored for the driver, per kind, in the order it stored them. */
async function stored(
  own: RunningServer,
  login: string,
  tripId: number,
  since: string,
): Promise<Record<string, string[]>> {
  const db = own.storage.db;
  const driver = await db.selectFrom('drivers').select('id').where('login', '=', login).executeTakeFirstOrThrow();
  const marks = (texts: string[], tag: string) => texts.flatMap((t) => t.match(new RegExp(`${tag}#\\d+`, 'g')) ?? []);
  const log = (
    await db.selectFrom('trip_log').select('text').where('trip_id', '=', tripId).orderBy('id').execute()
  ).map((r) => r.text);
  const rows = async (table: 'expense_records' | 'chat_messages' | 'fuel_loads' | 'safety_answers', column: string) =>
    (
      await db
        .selectFrom(table)
        .select(column as never)
        .where('driver_id', '=', driver.id)
        .orderBy('id')
        .execute()
    ).map((r) => String((r as Record<string, unknown>)[column]));
  const pods = await db.selectFrom('pods').select('receiver').where('trip_id', '=', tripId).orderBy('id').execute();
  // The demo data gives a new driver punches of its own, before this journey's.
  const punches = await db
    .selectFrom('wd_events')
    .select(['type', 'source'])
    .where('driver_id', '=', driver.id)
    .where('source', '=', 'app')
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute();
  const stops = await db
    .selectFrom('stops')
    .select(['id', 'status'])
    .where('trip_id', '=', tripId)
    .orderBy('seq')
    .execute();
  return {
    note: marks(log, 'n'),
    incident: marks(log, 'i'),
    chat: marks(await rows('chat_messages', 'text'), 'c'),
    expense: (await rows('expense_records', 'notes')).flatMap((t) => marks([t], 'e')),
    fuel: (await rows('fuel_loads', 'odometer')).map((o) => `f#${o}`),
    answer: (await rows('safety_answers', 'check_id')).map((id) => `a#${id}`),
    pod: marks(
      pods.map((p) => p.receiver),
      'p',
    ),
    punch: punches.map((p, i) => `${p.type}#${i}`),
    stop: stops.flatMap((s) =>
      s.status === 'arrived' ? [`arrive#${s.id}`] : s.status === 'departed' ? [`arrive#${s.id}`, `depart#${s.id}`] : [],
    ),
  };
}

interface Action {
  kind: string;
  marker: string;
}

/** Whether a queued command is the action: by its text, or by what names it when it has none. */
function inQueue(action: Action, item: Record<string, unknown>): boolean {
  const data = (item.data ?? {}) as Record<string, unknown>;
  const [tag, value] = action.marker.split('#');
  if (action.kind === 'stop') return item.cmd === `stop_${tag}` && String(data.stop_id) === value;
  if (action.kind === 'answer') return item.cmd === 'safety_answer' && String(data.check_id) === value;
  if (action.kind === 'fuel') return item.cmd === 'fuel_save' && String(data.odometer) === value;
  return JSON.stringify(data).includes(action.marker);
}

test('200 driver actions go out exactly once and in order through lost signal, lost replies, HTML 502s and reloads', async ({
  page,
  context,
  own,
}) => {
  test.setTimeout(15 * 60_000);
  const random = rng(SEED);
  const login = `once_${Date.now().toString(36)}`;
  const account: Account = { login, password: `clave-${login}` };
  await office(own, '/drivers', { login, name: 'Chofer Una Vez', password: account.password, company: 1 });
  for (const t of (await office<{ trips: { trip_id: number; status: string }[] }>(own, `/trips?driver=${login}`))
    .trips) {
    if (t.status === 'scheduled' || t.status === 'in_progress') await office(own, `/trips/${t.trip_id}/cancel`, {});
  }
  const made = await office<{ trip: { trip_id: number; stops: { stop_id: number; name: string }[] } }>(own, '/trips', {
    driver: login,
    folio: 'ONCE-1',
    name: 'Ruta de la prueba',
    status: 'in_progress',
    stops: Array.from({ length: STOPS }, (_, i) => ({
      name: `Parada ${i + 1} de la ruta`,
      lat: 20.5 + i / 50,
      lng: -100.4,
    })),
    expenses: [
      {
        expense_id: 1,
        category: 'toll',
        category_name: 'Casetas',
        concept: 'Casetas',
        amount_plan: 9000,
        paid_by: 'driver',
      },
    ],
  });
  const tripId = made.trip.trip_id;
  const stopList = made.trip.stops;
  await office(own, '/tanks', { company: 1, name: 'Tanque Una Vez', code: CODE, ...TANK });
  await office(own, `/drivers/${login}/fuel`, { active: true, per_day: 10000, max_load: 300 });
  const token = (
    (await (
      await fetch(`${own.url}/track/api/tramora.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cmd: 'login', login, password: account.password, device: 'e2e' }),
      })
    ).json()) as { token: string }
  ).token;
  await fetch(`${own.url}/track/api/tramora.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ cmd: 'pin_set', pin: PIN, duress: DURESS, old_pin: '' }),
  });

  // The network between the phone and the server, with its faults.
  const faults = { replyLost: 0, html502: 0, offline: 0, reloads: 0, on: true };
  await page.route('**/track/api/tramora.php', async (route) => {
    const body = route.request().postDataJSON() as { cmd?: string } | null;
    // Only the driver's actions meet the faults: the reads and registrations around them are not under test.
    const r = faults.on && RECORDS.has(String(body?.cmd)) ? random() : 1;
    if (r < 0.06) {
      faults.html502++;
      return route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body>502 Bad Gateway</body></html>',
      });
    }
    const res = await route.fetch().catch(() => undefined);
    if (!res) return route.abort('failed').catch(() => undefined);
    if (r < 0.14) {
      faults.replyLost++;
      return route.abort('failed').catch(() => undefined);
    }
    if (r < 0.18) {
      faults.html502++;
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' });
    }
    return route.fulfill({ response: res }).catch(() => undefined);
  });
  const falseErrors: string[] = [];
  await page.addLocatorHandler(page.locator('ion-alert').filter({ hasText: 'No se pudo enviar' }), async () => {
    falseErrors.push((await page.locator('ion-alert').innerText()).slice(0, 200));
    await page.locator('ion-alert').getByRole('button').last().click();
  });

  const trips = new TripsPage(page);
  const trip = new TripPage(page);
  const workday = new WorkdayPage(page);
  // Punches from here on are the journey's; the demo data made the driver some of its own.
  await new Promise((done) => setTimeout(done, 1000));
  const since = new Date().toISOString().slice(0, 19).replace('T', ' ');
  await loginWith(page, account);
  const taken: Action[] = [];
  let damaged = 0;
  let interrupted = 0;

  /** The phone took the action once it is in its queue file or on the server. */
  const took = async (action: Action) => {
    await expect
      .poll(
        async () => {
          const queue = await trips.queueFile().catch(() => []);
          if (queue.some((item) => inQueue(action, item))) return true;
          return (await stored(own, login, tripId, since))[action.kind]!.includes(action.marker);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    taken.push(action);
  };
  const openTrip = async () => {
    if (await trip.root().isVisible()) return;
    await home();
    await trips.openTrip('Ruta de la prueba');
    await trip.expectShown('Ruta de la prueba');
  };
  const home = async () => {
    for (let i = 0; i < 6; i++) {
      const back = page.locator('.tr-nav-entry:not([hidden]) .tr-back').first();
      await expect(trips.tab('Activos').or(back).first()).toBeVisible();
      if (await trips.tab('Activos').isVisible()) return;
      await back.click().catch(() => undefined);
    }
    await expect(trips.tab('Activos')).toBeVisible();
  };
  const menu = async (entry: string) => {
    await trip.root().getByRole('button', { name: 'Más opciones' }).click();
    await trip.pickSheet(entry);
  };

  let stopAt = 0;
  let phase: 'pending' | 'arrived' = 'pending';
  let podDone = false;
  let n = 0;

  /**
   * The signal at the moment the driver records something: sometimes gone. Screens are opened with
   * signal, as this build has no offline copy of a screen's code it has not loaded yet.
   */
  let offline = false;
  const setOffline = async (off: boolean) => {
    if (off && !offline) faults.offline++;
    offline = off;
    await context.setOffline(off);
  };
  const signal = () => setOffline(random() < 0.3);

  const doOne = async (): Promise<void> => {
    await setOffline(false);
    const r = random();
    n++;
    if (r < 0.25) {
      await openTrip();
      const text = `Nota n#${n}`;
      await menu('Nota para la oficina');
      await trip.dialog().locator('textarea').fill(text);
      await signal();
      await trip.dialog().getByRole('button', { name: 'Enviar' }).click();
      await expect(trip.dialog()).toHaveCount(0);
      return took({ kind: 'note', marker: `n#${n}` });
    }
    if (r < 0.33) {
      await openTrip();
      await menu('Reportar incidente');
      const form = page.getByRole('dialog', { name: 'Reportar incidente' });
      await form.locator('textarea').fill(`Incidente i#${n}`);
      await signal();
      await form.getByRole('button', { name: 'Reportar' }).click();
      await expect(form).toHaveCount(0);
      return took({ kind: 'incident', marker: `i#${n}` });
    }
    if (r < 0.48 && stopAt < stopList.length) {
      // A step whose command before it still waits for signal is not offered yet (the stop shows it
      // "En cola"): the driver does something else meanwhile and comes back to it.
      await openTrip();
      const stop = stopList[stopAt]!;
      await expect(trip.stop(stop.name)).toBeVisible();
      if (phase === 'pending') {
        const arrive = trip.stopButton(stop.name, 'Llegué');
        if (!(await arrive.isVisible())) return;
        await signal();
        await arrive.click();
        phase = 'arrived';
        return took({ kind: 'stop', marker: `arrive#${stop.stop_id}` });
      }
      const proof = trip.stopButton(stop.name, 'Evidencia');
      if (!podDone && random() < 0.35 && (await proof.isVisible())) {
        await proof.click();
        const pod = topScreen(page);
        await pod.getByLabel('Nombre de quien recibe').fill(`Recibe p#${n}`);
        await takePhotoWith(page, pod.getByRole('button', { name: 'Tomar foto' }));
        await signal();
        await pod.getByRole('button', { name: 'Guardar evidencia' }).click();
        await trip.expectShown('Ruta de la prueba');
        podDone = true;
        return took({ kind: 'pod', marker: `p#${n}` });
      }
      const depart = trip.stopButton(stop.name, 'Salí');
      if (!(await depart.isVisible())) return;
      await signal();
      await depart.click();
      stopAt++;
      phase = 'pending';
      podDone = false;
      return took({ kind: 'stop', marker: `depart#${stop.stop_id}` });
    }
    if (r < 0.55) {
      await openTrip();
      await menu('Registrar gasto');
      const form = topScreen(page);
      await form.getByLabel('Monto').fill(String(100 + n));
      await form.getByLabel('Notas (opcional)').fill(`Caseta e#${n}`);
      await takePhotoWith(page, form.getByRole('button', { name: 'Tomar foto' }));
      await signal();
      await form.getByRole('button', { name: 'Guardar gasto' }).click();
      await trip.expectShown('Ruta de la prueba');
      return took({ kind: 'expense', marker: `e#${n}` });
    }
    if (r < 0.8) {
      await home();
      await trips.chatButton().click();
      const chat = topScreen(page);
      const count = 1 + Math.floor(random() * 6);
      for (let k = 0; k < count; k++, n++) {
        await chat.getByPlaceholder('Escriba un mensaje').fill(`Mensaje c#${n}`);
        await signal();
        await chat.getByRole('button', { name: 'Enviar' }).click();
        await took({ kind: 'chat', marker: `c#${n}` });
      }
      return home();
    }
    if (r < 0.9) {
      await home();
      const punches = (await stored(own, login, tripId, since)).punch!.length;
      const marker = (type: string) => `${type}#${taken.filter((a) => a.kind === 'punch').length}`;
      // The card offers what the workday allows now (the demo data may leave the driver clocked in).
      await expect(
        workday.cardButton('Checar entrada').or(workday.cardButton('Reanudar')).or(workday.cardButton('Pausa')).first(),
      ).toBeVisible();
      if (await workday.cardButton('Checar entrada').isVisible()) {
        await signal();
        await workday.cardButton('Checar entrada').click();
        return tookPunch(marker('in'), punches);
      }
      if (await workday.cardButton('Reanudar').isVisible()) {
        await signal();
        await workday.cardButton('Reanudar').click();
        return tookPunch(marker('resume'), punches);
      }
      await signal();
      if (random() < 0.6) {
        await workday.pause('Comida');
        return tookPunch(marker('pause'), punches);
      }
      await workday.clockOut();
      return tookPunch(marker('out'), punches);
    }
    if (r < 0.96) {
      await home();
      const check = await office<{ check_id?: number; check?: { check_id: number } }>(own, `/drivers/${login}/checks`, {
        text: '¿Todo bien?',
        kind: 'ok',
      });
      const id = check.check_id ?? check.check?.check_id;
      const ask = new AskPage(page);
      // Brought by its push; a question that missed it is offered on the safety bar.
      const answer = page.getByRole('button', { name: 'Contestar', exact: true });
      await expect(ask.root().or(answer).first()).toBeVisible({ timeout: 60_000 });
      if (!(await ask.root().isVisible())) await answer.click();
      await ask.answer('Todo bien');
      await signal();
      await ask.typePin(PIN);
      await expect(ask.root()).toHaveCount(0);
      return took({ kind: 'answer', marker: `a#${id}` });
    }
    await home();
    await page.getByRole('button', { name: 'Cargar combustible' }).click();
    await topScreen(page).getByRole('button', { name: 'Escanear QR del tanque' }).click();
    const load = topScreen(page);
    await expect(load.locator('.tr-appbar-title')).toHaveText('Tanque Una Vez', { timeout: 20_000 });
    await load.getByLabel('Su unidad').selectOption({ label: 'T-118 Kenworth T680 · 45-AK-9R' });
    await load.getByLabel('Litros cargados').fill('5');
    await load.getByLabel('Odómetro (opcional)').fill(String(n));
    await takePhotoWith(page, load.getByRole('button', { name: 'Tomar foto' }));
    await signal();
    await load.getByRole('button', { name: 'Guardar carga' }).click();
    await took({ kind: 'fuel', marker: `f#${n}` });
    return home();
  };
  /** A punch has no text of its own: it is taken once the queue or the server holds one more. */
  const tookPunch = async (marker: string, before: number) => {
    await expect
      .poll(async () => {
        const queued = (await trips.queueFile().catch(() => [])).filter((i) => i.cmd === 'wd_punch').length;
        return queued + (await stored(own, login, tripId, since)).punch!.length;
      })
      .toBeGreaterThan(before);
    taken.push({ kind: 'punch', marker });
  };

  while (taken.length < ACTIONS) {
    await doOne();
    if (random() < 0.07) {
      // Back in coverage, and the app reloaded while its flush (and its file writes) may be under way.
      const waiting = (await trips.queueFile().catch(() => [])).length > 0;
      await setOffline(false);
      await page.reload();
      faults.reloads++;
      if (waiting) interrupted++;
      await expect(trips.tab('Activos')).toBeVisible({ timeout: 20_000 });
      const readable = await trips.queueFile().then(
        () => true,
        () => false,
      );
      if (!readable) damaged++;
    }
  }

  // Back in coverage for good.
  faults.on = false;
  await setOffline(false);
  await home();
  await expect.poll(async () => (await trips.queueFile().catch(() => [{}])).length, { timeout: 120_000 }).toBe(0);
  const held = await stored(own, login, tripId, since);
  let lost = 0;
  let doubled = 0;
  let outOfOrder = 0;
  const details: string[] = [];
  for (const kind of Object.keys(held)) {
    const mine = taken.filter((a) => a.kind === kind).map((a) => a.marker);
    const got = held[kind]!.filter((m) => kind === 'punch' || mine.includes(m));
    const missing = mine.filter((m) => !got.includes(m));
    lost += missing.length;
    if (missing.length > 0) details.push(`${kind}: ${missing.join(', ')} missing; stored ${held[kind]!.join(', ')}`);
    doubled += got.length - new Set(got).size;
    const order = got.map((m) => mine.indexOf(m)).filter((i) => i >= 0);
    outOfOrder += order.filter((v, i) => i > 0 && v < order[i - 1]!).length;
  }
  console.log(
    `exactly once in the browser (seed ${SEED}): ${taken.length} actions, faults ${faults.offline} times offline / ` +
      `${faults.html502} HTML 502 / ${faults.replyLost} replies lost after applying, ${faults.reloads} reloads; ` +
      `lost ${lost}, duplicated ${doubled}, out of order ${outOfOrder}, false errors ${falseErrors.length}; ` +
      `${interrupted} reloads during flushes with photos, ${damaged} queue files damaged`,
  );
  for (const line of details) console.log(`  ${line}`);
  expect({ lost, doubled, outOfOrder, falseErrors, damaged }).toEqual({
    lost: 0,
    doubled: 0,
    outOfOrder: 0,
    falseErrors: [],
    damaged: 0,
  });
});
