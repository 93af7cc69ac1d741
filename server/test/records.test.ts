import type { ControlledTransaction } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { extendCargo, statusOf } from '../src/commands/records/cargo_sim.ts';
import { DEFAULT_ITEMS, records } from '../src/commands/records/index.ts';
import { expenses } from '../src/commands/expenses/index.ts';
import { trips } from '../src/commands/trips/index.ts';
import { insertTrip, stopDefaults, tripDefaults, type NewStop, type NewTrip } from '../src/commands/trips/schema.ts';
import type { Driver } from '../src/commands/types.ts';
import type { Storage, Tables } from '../src/storage/index.ts';
import {
  insertDrivers,
  openPushStream,
  runInSavepoint,
  startTestServer,
  testStorage,
  type Json,
  type Outcome,
  type TestServer,
} from './helpers.ts';

const NOW = new Date('2025-03-10T18:00:00Z');
const minutes = (m: number): string => utcText(new Date(NOW.getTime() + m * 60_000));
const JUAN: Driver = { id: 1, companyId: 1, login: 'juan', name: 'Juan' };
const ANA: Driver = { id: 2, companyId: 1, login: 'ana', name: 'Ana' };
/** A driver of the tow company, whose demo trips are tow services. */
const LUIS: Driver = { id: 3, companyId: 2, login: 'luis', name: 'Luis' };
const commands = { ...trips.commands, ...trips.lookups, ...records.commands, ...expenses.commands };

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const jpeg = (n: number) => Buffer.concat([JPEG, Buffer.from([n])]).toString('base64');
const png = PNG.toString('base64');

let storage: Storage;
let db: ControlledTransaction<Tables>;
let clock: Date;

beforeAll(async () => {
  storage = await testStorage([trips, records, expenses]);
  await storage.db
    .insertInto('companies')
    .values([
      { id: 1, code: 'c', name: 'C', color: '#000000' },
      { id: 2, code: 'golfo', name: 'G', color: '#000000' },
    ])
    .execute();
  await insertDrivers(storage, [JUAN, ANA, LUIS], minutes(0));
});
afterAll(() => storage.close());
beforeEach(async () => {
  db = await storage.db.startTransaction().execute();
  clock = NOW;
});
afterEach(() => db.rollback().execute());

function stop(name: string, fields: Partial<NewStop> = {}): NewStop {
  return { ...stopDefaults(), name, lat: 25.6, lng: -100.3, ...fields };
}

function makeTrip(fields: Partial<NewTrip> = {}, driver = JUAN): Promise<number> {
  return insertTrip(
    db,
    { ...tripDefaults(driver.id, 1), folio: 'V-1', name: 'Prueba', stops: [stop('Origen'), stop('Final')], ...fields },
    NOW,
  );
}

/** Runs a command the way the server does: in its own transaction (here a savepoint), undone by a refusal. */
const run = (cmd: string, args: Json = {}, driver = JUAN): Promise<Outcome> =>
  runInSavepoint(db, commands[cmd], { driver, args, now: () => clock, bus: storage.bus });

async function okAs(cmd: string, args: Json = {}, driver = JUAN): Promise<Json> {
  const r = await run(cmd, args, driver);
  if (!r.ok) throw new Error(`${cmd}: ${r.error} ${r.message}`);
  return r;
}
const ok = (cmd: string, args: Json = {}) => okAs(cmd, args);

const tripOf = async (id: number) => (await ok('trip', { trip_id: id })).trip as Json;
const fileCount = async () =>
  Number(
    (
      await db
        .selectFrom('files')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('departure checklist', () => {
  const withChecklist = () => makeTrip({ checklist: { required: true, done: false, failed: 0, authorized: false } });

  async function answerAll(id: number, fail: (item: Json) => boolean) {
    const items = (await ok('checklist', { trip_id: id })).items as Json[];
    return items.map((i) => ({ item_id: i.item_id, ok: !fail(i), ...(i.photo_required ? { photo: jpeg(1) } : {}) }));
  }

  test('a trip without a list of its own gets the default one, with the same ids on every read', async () => {
    const id = await withChecklist();
    const first = (await ok('checklist', { trip_id: id })).items as Json[];
    expect(first.map((i) => i.name)).toEqual(DEFAULT_ITEMS.map((i) => i.name));
    expect(first.filter((i) => i.critical).length).toBeGreaterThan(0);
    expect((await ok('checklist', { trip_id: id })).items).toEqual(first);
    expect(await run('checklist', { trip_id: id }, ANA)).toMatchObject({ ok: false, error: 'not_found' });
  });

  test('critical failures hold the start until the office authorises; a clean checklist lets it go', async () => {
    const id = await withChecklist();
    expect(await run('start', { trip_id: id })).toMatchObject({ ok: false, error: 'checklist_required' });
    const answers = await answerAll(id, (i) => i.critical === true || i.name === 'Espejos y parabrisas');
    const critical = DEFAULT_ITEMS.filter((i) => i.critical).length;
    const sent = await ok('checklist_submit', {
      trip_id: id,
      client_id: 'chk-1',
      dt: minutes(-5),
      odometer: 1234,
      answers,
    });
    expect(sent).toMatchObject({
      critical_failed: critical,
      failed: critical + 1,
      trip: { checklist: { done: true, block: 'checklist_failed', authorized: false } },
    });
    expect(await run('start', { trip_id: id })).toMatchObject({ ok: false, error: 'checklist_failed' });
    // A second checklist after the repair clears the hold.
    await ok('checklist_submit', { trip_id: id, client_id: 'chk-2', answers: await answerAll(id, () => false) });
    expect(await run('start', { trip_id: id })).toMatchObject({ ok: true, trip: { status: 'in_progress' } });
    const rows = await db.selectFrom('checklists').selectAll().where('trip_id', '=', id).orderBy('id').execute();
    expect(rows.map((r) => [r.client_id, r.dt, r.odometer, r.failed])).toEqual([
      ['chk-1', minutes(-5), 1234, critical + 1],
      ['chk-2', minutes(0), null, 0],
    ]);
    expect(JSON.parse(rows[0]!.answers).filter((a: Json) => a.photo_file !== undefined)).toHaveLength(1);
  });

  test.each([
    ['no answers list', {}, 'bad_request'],
    ['an answer without "ok"', { answers: [{ item_id: 1 }] }, 'bad_request'],
    ['a photo that is not Base64', { answers: [{ item_id: 1, ok: true, photo: 'no es una foto!' }] }, 'bad_request'],
    [
      'a photo that is HTML',
      { answers: [{ item_id: 1, ok: true, photo: btoa('<html><body>hola</body></html>') }] },
      'bad_request',
    ],
  ])('refuses %s and stores nothing', async (_n, args, error) => {
    const id = await withChecklist();
    expect(await run('checklist_submit', { trip_id: id, client_id: 'c', ...args })).toMatchObject({ ok: false, error });
    expect(await fileCount()).toBe(0);
    expect((await tripOf(id)).checklist).toMatchObject({ done: false });
  });
});

describe('proof of delivery', () => {
  const running = (stops: NewStop[]) => makeTrip({ status: 'in_progress', dt_started: minutes(-60), stops });

  test('stores receiver, signature and photos once, lets the stop be left and the trip be finished', async () => {
    const id = await running([
      stop('Bodega', { status: 'arrived', pod_required: true }),
      stop('Final', { pod_required: true }),
    ]);
    const [bodega, final] = (await tripOf(id)).stops as Json[];
    expect(await run('stop_depart', { trip_id: id, stop_id: bodega!.stop_id })).toMatchObject({
      error: 'pod_required',
    });
    const args = {
      trip_id: id,
      stop_id: bodega!.stop_id,
      receiver: ' Ana López ',
      signature: png,
      photos: [jpeg(1), jpeg(2)],
      notes: '22 tarimas',
    };
    const first = await ok('stop_pod', args);
    expect(((first.trip as Json).stops as Json[])[0]).toMatchObject({ has_pod: true });
    // The queue sending it again stores nothing more.
    await ok('stop_pod', args);
    expect(await fileCount()).toBe(3);
    const [pod] = await db.selectFrom('pods').selectAll().execute();
    expect(pod).toMatchObject({ receiver: 'Ana López', notes: '22 tarimas' });
    const files = await db
      .selectFrom('files')
      .select(['id', 'kind', 'mime', 'data', 'driver_id'])
      .orderBy('id')
      .execute();
    expect(files.map((f) => [f.kind, f.mime, f.driver_id])).toEqual([
      ['pod_signature', 'image/png', 1],
      ['pod_photo', 'image/jpeg', 1],
      ['pod_photo', 'image/jpeg', 1],
    ]);
    expect(Buffer.from(files[2]!.data).toString('base64')).toBe(jpeg(2));
    expect(JSON.parse(pod!.photo_files)).toEqual([files[1]!.id, files[2]!.id]);

    await ok('stop_depart', { trip_id: id, stop_id: bodega!.stop_id });
    await ok('stop_arrive', { trip_id: id, stop_id: final!.stop_id });
    expect(await run('finish', { trip_id: id })).toMatchObject({
      error: 'pod_required',
      message: expect.stringContaining('Final'),
    });
    await ok('stop_pod', { trip_id: id, stop_id: final!.stop_id, receiver: 'Roberto', photos: [jpeg(3)] });
    expect(await run('finish', { trip_id: id })).toMatchObject({ ok: true, trip: { status: 'completed' } });
  });

  test.each([
    ['no receiver', { receiver: '  ', signature: png }, 'bad_request'],
    ['neither signature nor photo', { receiver: 'Ana', photos: [] }, 'bad_request'],
    ['six photos', { receiver: 'Ana', photos: [1, 2, 3, 4, 5, 6].map(jpeg) }, 'bad_request'],
    ['a stop of another trip', { receiver: 'Ana', signature: png, stop_id: 999999 }, 'not_found'],
  ])('refuses %s', async (_n, extra, error) => {
    const id = await running([stop('Bodega', { status: 'arrived' })]);
    const [s] = (await tripOf(id)).stops as Json[];
    expect(await run('stop_pod', { trip_id: id, stop_id: s!.stop_id, ...extra })).toMatchObject({ ok: false, error });
    expect(await fileCount()).toBe(0);
  });

  test('another driver cannot record proof on this trip', async () => {
    const id = await running([stop('Bodega', { status: 'arrived' })]);
    const [s] = (await tripOf(id)).stops as Json[];
    const r = await run('stop_pod', { trip_id: id, stop_id: s!.stop_id, receiver: 'X', signature: png }, ANA);
    expect(r).toMatchObject({ ok: false, error: 'not_found' });
  });

  test('a skipped stop takes no proof, and finishing names the first stop not skipped', async () => {
    const id = await running([
      stop('Origen', { status: 'departed' }),
      stop('Omitida', { status: 'skipped', pod_required: true }),
      stop('Final', { status: 'arrived', pod_required: true }),
    ]);
    const [, skipped] = (await tripOf(id)).stops as Json[];
    const r = await run('stop_pod', { trip_id: id, stop_id: skipped!.stop_id, receiver: 'Ana', signature: png });
    expect(r).toMatchObject({ ok: false, error: 'state', message: expect.stringContaining('Omitida') });
    expect(await fileCount()).toBe(0);
    expect(await run('finish', { trip_id: id })).toMatchObject({
      error: 'pod_required',
      message: expect.stringContaining('Final'),
    });
  });
});

describe('tow sheets', () => {
  const GRUA = { vehicle: 'Versa', plate: 'RTX', contact_name: 'Mariana', pickup_done: false, delivery_done: false };
  const towTrip = () =>
    makeTrip({ grua: GRUA, stops: [stop('Recogida', { type: 'pickup' }), stop('Taller', { type: 'destination' })] });
  const sheet = (id: number, stage: string, extra: Json = {}) => ({
    trip_id: id,
    stage,
    client_id: `grua-${stage}`,
    receiver: 'Mariana Treviño',
    signature: png,
    photos: [1, 2, 3, 4, 5].map(jpeg),
    ...(stage === 'pickup'
      ? {
          inventory: { keys: true, spare: false, valuables: false, valuables_text: 'laptop', fuel: '1/2' },
          damages: [{ x: 0, y: 1, text: 'defensa rayada' }],
        }
      : {}),
    ...extra,
  });

  test('the pickup before the start, the delivery after it, which ends the service; repeats store nothing', async () => {
    const id = await towTrip();
    expect(await run('gr_sheet', sheet(id, 'delivery'))).toMatchObject({ ok: false, error: 'state' });
    expect(await ok('gr_sheet', sheet(id, 'pickup'))).toMatchObject({
      trip: { status: 'scheduled', grua: { pickup_done: true, delivery_done: false } },
    });
    await ok('gr_sheet', sheet(id, 'pickup'));
    await ok('start', { trip_id: id });
    const done = await ok('gr_sheet', sheet(id, 'delivery', { photos: [jpeg(9)], notes: 'Sin novedad' }));
    expect(done).toMatchObject({ trip: { status: 'completed', grua: { pickup_done: true, delivery_done: true } } });
    await ok('gr_sheet', sheet(id, 'delivery'));
    const sheets = await db.selectFrom('tow_sheets').selectAll().orderBy('id').execute();
    expect(sheets.map((s) => [s.stage, JSON.parse(s.photo_files).length, s.notes])).toEqual([
      ['pickup', 5, ''],
      ['delivery', 1, 'Sin novedad'],
    ]);
    expect(JSON.parse(sheets[0]!.damages!)).toEqual([{ x: 0, y: 1, text: 'defensa rayada' }]);
    expect(JSON.parse(sheets[0]!.inventory!)).toMatchObject({ keys: true, valuables_text: 'laptop', fuel: '1/2' });
    expect(sheets[1]!.inventory).toBeNull();
    expect(await fileCount()).toBe(5 + 1 + 1 + 1);
  });

  test.each([
    ['no signature', { signature: undefined }],
    ['a damage off the drawing', { damages: [{ x: 1.2, y: 0.5, text: 'x' }] }],
    ['seven photos', { photos: [1, 2, 3, 4, 5, 6, 7].map(jpeg) }],
    ['an HTML page as a photo', { photos: [jpeg(1), Buffer.from('<html><script>x</script>').toString('base64')] }],
    ['an SVG signature', { signature: Buffer.from('<svg onload="x()"/>').toString('base64') }],
  ])('refuses a pickup with %s', async (_n, extra) => {
    const id = await towTrip();
    expect(await run('gr_sheet', sheet(id, 'pickup', extra))).toMatchObject({ ok: false, error: 'bad_request' });
    expect(await fileCount()).toBe(0);
  });

  test('a tow service cannot be left at the pickup nor finished without its sheets', async () => {
    const id = await towTrip();
    await ok('start', { trip_id: id });
    const [pickup, shop] = (await tripOf(id)).stops as Json[];
    await ok('stop_arrive', { trip_id: id, stop_id: pickup!.stop_id });
    expect(await run('finish', { trip_id: id })).toMatchObject({
      error: 'sheet_required',
      message: expect.stringContaining('hoja de recogida'),
    });
    expect(await run('stop_depart', { trip_id: id, stop_id: pickup!.stop_id })).toMatchObject({
      error: 'sheet_required',
      message: 'Guarde la hoja de recogida antes de salir de Recogida',
    });
    await ok('gr_sheet', sheet(id, 'pickup'));
    await ok('stop_depart', { trip_id: id, stop_id: pickup!.stop_id });
    await ok('stop_arrive', { trip_id: id, stop_id: shop!.stop_id });
    expect(await run('finish', { trip_id: id })).toMatchObject({
      error: 'sheet_required',
      message: expect.stringContaining('entrega y firma'),
    });
    expect((await tripOf(id)).status).toBe('in_progress');
    expect(await ok('gr_sheet', sheet(id, 'delivery'))).toMatchObject({ trip: { status: 'completed' } });
    expect(await ok('finish', { trip_id: id })).toMatchObject({ trip: { status: 'completed' } });
  });

  test('a trip that is no tow service has no sheet', async () => {
    expect(await run('gr_sheet', sheet(await makeTrip(), 'pickup'))).toMatchObject({ ok: false, error: 'not_found' });
  });
});

describe('records that reach a trip the office closed', () => {
  const GRUA = { vehicle: 'Versa', pickup_done: true, delivery_done: false };
  const ENDED = minutes(-30);
  const closedTrip = async (status: 'completed' | 'cancelled') => {
    const id = await makeTrip({
      status,
      grua: GRUA,
      dt_started: minutes(-120),
      ...(status === 'completed' ? { dt_finished: ENDED } : { dt_cancelled: ENDED }),
      stops: [stop('Recogida', { type: 'pickup', status: 'departed' }), stop('Taller', { type: 'destination' })],
    });
    await db
      .updateTable('trips')
      .set({ dt_created: minutes(-180) })
      .where('id', '=', id)
      .execute();
    return id;
  };
  const record = (kind: string, id: number, shop: number, dt: string | undefined): [string, Json] => {
    const base = { trip_id: id, ...(dt === undefined ? {} : { dt }) };
    if (kind === 'expense') {
      return ['expense', { ...base, client_id: 'e1', category: 'toll', amount: 350, photo: jpeg(1) }];
    }
    if (kind === 'delivery sheet') {
      return ['gr_sheet', { ...base, stage: 'delivery', client_id: 'g2', receiver: 'Taller', signature: png }];
    }
    return ['stop_pod', { ...base, stop_id: shop, receiver: 'Taller', signature: png }];
  };

  test.each<[string, 'completed' | 'cancelled', string | undefined, boolean]>([
    ['expense', 'completed', minutes(-31), true],
    ['expense', 'cancelled', ENDED, true],
    ['expense', 'completed', minutes(-29), false],
    ['expense', 'cancelled', undefined, false],
    ['delivery sheet', 'completed', minutes(-45), true],
    ['delivery sheet', 'cancelled', minutes(-45), true],
    ['delivery sheet', 'completed', minutes(-10), false],
    ['proof of delivery', 'cancelled', minutes(-45), true],
    ['proof of delivery', 'cancelled', minutes(-10), false],
  ])('%s on a %s trip, made at %s, kept: %s', async (kind, status, dt, kept) => {
    const id = await closedTrip(status);
    const [, shop] = (await tripOf(id)).stops as Json[];
    const [cmd, args] = record(kind, id, Number(shop!.stop_id), dt);
    const reply = await run(cmd, args);
    if (kept) {
      expect(reply).toMatchObject({ ok: true, trip: { status } });
      expect(await fileCount()).toBeGreaterThan(0);
    } else {
      expect(reply).toMatchObject({ ok: false, error: 'closed', message: expect.stringMatching(/^No se registró/) });
      expect(await fileCount()).toBe(0);
    }
  });

  test('a kept delivery sheet marks the delivery and logs it at its own time, leaving the end as it was', async () => {
    const id = await closedTrip('completed');
    await ok('gr_sheet', {
      trip_id: id,
      stage: 'delivery',
      client_id: 'g',
      receiver: 'Taller',
      signature: png,
      dt: minutes(-45),
    });
    const t = await tripOf(id);
    expect(t).toMatchObject({ status: 'completed', dt_finished: ENDED, grua: { delivery_done: true } });
    expect(t.log).toContainEqual({ dt: minutes(-45), text: 'Vehículo entregado a Taller' });
  });
});

describe('cargo simulator', () => {
  const started = new Date(NOW.getTime() - 60 * 60_000);
  const base = (points: [string, number][], extra: Json = {}): Json => ({
    tmin: 2,
    tmax: 8,
    probes: [{ name: 'Sonda 1', value: 5, status: 'ok' }],
    series: [{ points }],
    sim: { probes: [{ base: 5, amp: 0 }] },
    ...extra,
  });

  test('extends the series every 5 minutes up to now, the same on every run', () => {
    const next = extendCargo(base([[minutes(-20), 5]]), started, NOW)!;
    const points = (next.series as Json[])[0]!.points as [string, number][];
    expect(points.map((p) => p[0])).toEqual([minutes(-20), minutes(-15), minutes(-10), minutes(-5), minutes(0)]);
    expect(next).toMatchObject({ status: 'ok', dt: minutes(0), probes: [{ value: 5, status: 'ok' }] });
    expect(extendCargo(next, started, NOW)).toBeNull();
    // With no readings yet it starts with the trip; readings older than 6 hours are let go.
    const fresh = extendCargo(base([]), started, NOW)!;
    expect(((fresh.series as Json[])[0]!.points as unknown[]).length).toBe(13);
    const old = extendCargo(
      base([
        [minutes(-400), 4],
        [minutes(-5), 5],
      ]),
      started,
      NOW,
    )!;
    expect(((old.series as Json[])[0]!.points as [string, number][]).map((p) => p[0])).toEqual([
      minutes(-5),
      minutes(0),
    ]);
  });

  test('an open alarm warms its probe out of range; without "sim" nothing moves', () => {
    const hot = extendCargo(base([], { alarm: { kind: 'temp', probe: 'Sonda 1', exc_id: 1 } }), started, NOW)!;
    expect(hot).toMatchObject({ status: 'out', probes: [{ value: 10, status: 'out' }] });
    const { sim: _sim, ...plain } = base([[minutes(-20), 5]]);
    expect(extendCargo(plain, started, NOW)).toBeNull();
  });

  test.each([
    [1.9, 'out'],
    [2.2, 'near'],
    [5, 'ok'],
    [7.6, 'near'],
    [8.1, 'out'],
  ])('%d °C in 2..8 is %s', (v, s) => expect(statusOf(v, 2, 8)).toBe(s));

  test('a running trip reads on while it is shown; a scheduled one does not', async () => {
    const cargo = base([[minutes(-10), 5]]);
    const id = await makeTrip({ status: 'in_progress', dt_started: minutes(-60), cargo_temp: cargo });
    const idle = await makeTrip({ cargo_temp: cargo });
    clock = new Date(NOW.getTime() + 10 * 60_000);
    const points = (t: Json) => ((t.cargo_temp as Json).series as Json[])[0]!.points as unknown[];
    expect(points(await tripOf(id))).toHaveLength(5);
    expect(points(await tripOf(idle))).toHaveLength(1);
  });
});

describe('the demo seed', () => {
  test.each([
    ['freight', JUAN, 3],
    ['tow', LUIS, 3],
  ])(
    'every demo trip of a %s driver is driven to its end with the buttons the app shows, records included',
    async (_kind, driver, count) => {
      await trips.seed?.(db, [driver], NOW);
      const ok = (cmd: string, args: Json = {}) => okAs(cmd, args, driver);
      const tripOf = async (id: number) => (await ok('trip', { trip_id: id })).trip as Json;
      const listed = (await ok('trips')).trips as Json[];
      for (const item of listed) {
        const id = Number(item.trip_id);
        let t = await tripOf(id);
        const checklist = t.checklist as Json;
        if (checklist.block === 'checklist_required') {
          const items = (await ok('checklist', { trip_id: id })).items as Json[];
          const answers = items.map((i) => ({
            item_id: i.item_id,
            ok: true,
            ...(i.photo_required ? { photo: jpeg(1) } : {}),
          }));
          await ok('checklist_submit', { trip_id: id, client_id: `chk-${id}`, answers });
        }
        const grua = t.grua as Json | null;
        if (grua)
          await ok('gr_sheet', {
            trip_id: id,
            stage: 'pickup',
            client_id: 'g1',
            receiver: 'Cliente',
            signature: png,
            photos: [1, 2, 3, 4].map(jpeg),
          });
        if (t.status === 'scheduled') await ok('start', { trip_id: id });
        const stops = (await tripOf(id)).stops as Json[];
        for (const [i, s] of stops.entries()) {
          if (s.status === 'pending') await ok('stop_arrive', { trip_id: id, stop_id: s.stop_id });
          if (s.pod_required === true && s.has_pod !== true && !grua) {
            await ok('stop_pod', { trip_id: id, stop_id: s.stop_id, receiver: 'Recibe', signature: png });
          }
          if (i < stops.length - 1 && s.status !== 'departed')
            await ok('stop_depart', { trip_id: id, stop_id: s.stop_id });
        }
        if (grua)
          await ok('gr_sheet', { trip_id: id, stage: 'delivery', client_id: 'g2', receiver: 'Taller', signature: png });
        else await ok('finish', { trip_id: id });
        t = await tripOf(id);
        expect([t.folio, t.status]).toEqual([item.folio, 'completed']);
        // A finished tow service says where the vehicle was picked up and delivered, as the office reads it.
        if (grua) {
          const settled = (t.stops as Json[]).map((s) => [s.type, s.status, s.dt_arrived !== null]);
          expect(settled).toEqual([
            ['pickup', 'departed', true],
            ['destination', 'arrived', true],
          ]);
          const [pickup, destination] = t.stops as Json[];
          expect(String(pickup!.dt_departed) <= String(destination!.dt_arrived)).toBe(true);
        }
      }
      expect(listed).toHaveLength(count);
    },
  );
});

describe('over HTTP with the office', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  test('the office authorises a held departure, reads the records and files, and raises and clears a cargo alarm', async () => {
    const token = await srv.login('demo1');
    const list = (await srv.cmd('trips', {}, token)).trips as Json[];
    const held = list.find((t) => (t.folio as string).endsWith('2'))!;
    const id = held.trip_id as number;
    const items = (await srv.cmd('checklist', { trip_id: id }, token)).items as Json[];
    const answers = items.map((i) => ({
      item_id: i.item_id,
      ok: i.critical !== true,
      ...(i.photo_required ? { photo: jpeg(7) } : {}),
    }));
    const args = { trip_id: id, client_id: 'chk-http', dt: '2025-03-10 17:00:00', answers };
    const first = await srv.cmd('checklist_submit', args, token);
    expect(first).toMatchObject({ ok: true, trip: { checklist: { block: 'checklist_failed' } } });
    // The same submission again is answered from the repeat cache, and stores nothing more.
    expect(await srv.cmd('checklist_submit', args, token)).toEqual(first);
    expect(await srv.cmd('start', { trip_id: id }, token)).toMatchObject({ ok: false, error: 'checklist_failed' });
    expect((await srv.office(`/trips/${id}/checklist`, { authorized: true })).status).toBe(200);
    expect(await srv.cmd('start', { trip_id: id }, token)).toMatchObject({ ok: true, trip: { status: 'in_progress' } });

    // The office's own list for a tow service replaces the default one.
    const towDriver = await srv.login('demo3');
    const tow = ((await srv.cmd('trips', {}, towDriver)).trips as Json[]).find((t) => t.status === 'scheduled')!;
    const put = await srv.office(
      `/trips/${String(tow.trip_id)}/checklist_items`,
      {
        items: [
          { name: 'Plataforma y cadenas', critical: true },
          { name: 'Torreta', photo_required: true },
        ],
      },
      'PUT',
    );
    expect(put.status).toBe(200);
    expect((await srv.cmd('checklist', { trip_id: tow.trip_id }, towDriver)).items).toMatchObject([
      { name: 'Plataforma y cadenas', critical: true, photo_required: false },
      { name: 'Torreta', critical: false, photo_required: true },
    ]);
    expect(
      (await srv.office(`/trips/${String(tow.trip_id)}/checklist_items`, { items: [{ name: '' }] }, 'PUT')).status,
    ).toBe(400);

    const recs = (await srv.office(`/trips/${id}/records`)).body;
    expect(recs.checklists as Json[]).toHaveLength(1);
    const photo = ((recs.checklists as Json[])[0]!.answers as Json[]).find((a) => a.photo_file !== undefined)!;
    // Each answer names its item, as the office reads it.
    for (const a of (recs.checklists as Json[])[0]!.answers as Json[]) {
      expect(a).toMatchObject({ name: expect.stringMatching(/\S/), critical: expect.any(Boolean) });
    }
    /** A stored file as the office gets it: never sniffed, never run, with its type and download name. */
    const officeFile = async (id: unknown, type: string, disposition: string): Promise<Response> => {
      const res = await fetch(`${srv.url}/office/files/${String(id)}`, {
        headers: { Authorization: 'Bearer test-admin-token-0123456789' },
      });
      expect(Object.fromEntries(res.headers)).toMatchObject({
        'content-type': type,
        'content-disposition': disposition,
        'content-security-policy': "default-src 'none'",
        'x-content-type-options': 'nosniff',
      });
      return res;
    };
    const res = await officeFile(
      photo.photo_file,
      'image/jpeg',
      `inline; filename="checklist_photo-${String(photo.photo_file)}.jpg"`,
    );
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(jpeg(7));
    expect((await fetch(`${srv.url}/office/files/${String(photo.photo_file)}`)).status).toBe(401);

    // A file kept before only images were taken, HTML stored as a JPEG, only downloads.
    const old = await srv.storage.db
      .insertInto('files')
      .values({
        driver_id: null,
        kind: 'pod_photo',
        mime: 'image/jpeg',
        size: 20,
        data: Buffer.from('<html><script>alert(1)</script>'),
        created_at: '2025-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await officeFile(old.id, 'application/octet-stream', `attachment; filename="pod_photo-${old.id}.bin"`);

    const reefer = list.find((t) => (t.folio as string).endsWith('4'))!;
    await srv.cmd('push_token', { fcm_token: 'records-phone-0123456789', platform: 'android' }, token);
    const stream = await openPushStream(srv.url, 'records-phone-0123456789');
    await stream.ready();
    const raised = (await srv.office(`/trips/${String(reefer.trip_id)}/cargo_alarm`, { kind: 'reefer' })).body;
    const rung = JSON.parse((await stream.next()).data) as Json;
    expect(rung.data).toMatchObject({ type: 'cargo', trip_id: String(reefer.trip_id), title: 'Termo apagado' });
    stream.close();
    const alarm = ((raised.trip as Json).cargo_temp as Json).alarm as Json;
    expect(alarm).toMatchObject({ kind: 'reefer', ack: '', exc_id: expect.any(Number) });
    const acked = await srv.cmd(
      'cargo_ack',
      { trip_id: reefer.trip_id, exc_id: alarm.exc_id, client_id: 'ack-1' },
      token,
    );
    expect(acked).toMatchObject({ ok: true, trip: { cargo_temp: { alarm: { ack: expect.stringMatching(/\d/) } } } });
    const cleared = (await srv.office(`/trips/${String(reefer.trip_id)}/cargo_alarm`, undefined, 'DELETE')).body;
    expect(((cleared.trip as Json).cargo_temp as Json).alarm).toBeNull();
  });
});

describe('files one driver may store', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ filesMbPerDay: 1 });
  });
  afterAll(() => srv.close());

  test('past the bound in 24 hours a record with photos is refused in Spanish and none of it is kept; other drivers go on', async () => {
    const submit = async (login: string, n: number): Promise<Json> => {
      const token = await srv.login(login);
      const trip = ((await srv.cmd('trips', {}, token)).trips as Json[]).find((t) => String(t.folio).endsWith('2'))!;
      const items = (await srv.cmd('checklist', { trip_id: trip.trip_id }, token)).items as Json[];
      // 400 kB of photo each time, in the first answer.
      const photo = Buffer.concat([JPEG, Buffer.alloc(400 * 1024, n)]).toString('base64');
      const answers = items.map((i, k) => ({ item_id: i.item_id, ok: true, ...(k === 0 ? { photo } : {}) }));
      return srv.cmd('checklist_submit', { trip_id: trip.trip_id, client_id: `cuota-${n}`, answers }, token);
    };
    const files = async (): Promise<number> =>
      Number(
        (
          await srv.storage.db
            .selectFrom('files')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    expect((await submit('demo1', 1)).ok).toBe(true);
    expect((await submit('demo1', 2)).ok).toBe(true);
    const before = await files();
    expect(await submit('demo1', 3)).toEqual({
      ok: false,
      error: 'quota',
      message:
        'No se guardó: en las últimas 24 horas ya se enviaron 1 MB de fotos desde su cuenta, el máximo. Avise a la oficina.',
    });
    expect(await files()).toBe(before);
    expect((await submit('demo2', 4)).ok).toBe(true);
  });
});
