/*
 * Checks the trip commands a driver's phone sends and the office routes that manage the same
 * trips. Up to the demo seed, tests call the command handlers directly through `run`, each call in
 * a savepoint inside a transaction that is rolled back after the test, with the time taken from
 * `clock`. They build a trip with `makeTrip`, act on it, and read it back through the `trip`
 * command, so they assert what the driver would be shown. The last group goes over HTTP to one
 * shared server, where rows stay from test to test, and each test therefore assigns its own trip
 * or compares against a count taken beforehand.
 */
import type { ControlledTransaction } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { trips } from '../src/commands/trips/index.ts';
import { settlementRecord } from '../src/commands/trips/record.ts';
import {
  addLog,
  insertTrip,
  stopDefaults,
  tripDefaults,
  type NewStop,
  type NewTrip,
  type StopStatus,
  type TripStatus,
} from '../src/commands/trips/schema.ts';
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

type PushStream = Awaited<ReturnType<typeof openPushStream>>;

/**
 * The fixed present of the in-process tests: trips are inserted as assigned at this instant, and
 * `clock` starts from it.
 */
const NOW = new Date('2025-03-10T18:00:00Z');
/**
 * An instant as the text the server stores, counted in minutes from `NOW`; negative values lie in
 * the past. `minutes(-30)` is 17:30 on the same day.
 */
const minutes = (m: number): string => utcText(new Date(NOW.getTime() + m * 60_000));
const DAY = 24 * 60;

const JUAN: Driver = { id: 1, companyId: 1, login: 'juan', name: 'Juan' };
const ANA: Driver = { id: 2, companyId: 1, login: 'ana', name: 'Ana' };

let storage: Storage;
/** Each test works inside a transaction that is rolled back after it, so tests start from the same rows. */
let db: ControlledTransaction<Tables>;
/**
 * What the commands take as the current time. `run` reads the variable at the moment of the call,
 * so a test moves time by assigning a new `Date` before its next command.
 */
let clock: Date;

beforeAll(async () => {
  storage = await testStorage([trips]);
  // Goes in before the drivers, who belong to company 1. Both are committed outside the per-test
  // transaction, so they are there for every test.
  await storage.db.insertInto('companies').values({ id: 1, code: 'c', name: 'C', color: '#000000' }).execute();
  await insertDrivers(storage, [JUAN, ANA], minutes(0));
});
afterAll(() => storage.close());

/**
 * A stop with a valid position by default, so a test names just the field it is about. `fields`
 * comes last and can replace the position as well.
 */
function stop(name: string, fields: Partial<NewStop> = {}): NewStop {
  return { ...stopDefaults(), name, lat: 25.6, lng: -100.3, ...fields };
}

/** A trip of Juan's with three stops (first, middle, last) unless told otherwise. */
function makeTrip(fields: Partial<NewTrip> = {}, driver = JUAN): Promise<number> {
  // Inserts straight into the table layer, so a trip can start out in a state that would take
  // several commands to reach, and its log starts empty. `fields` replaces whole values: passing
  // `stops` drops the three default ones instead of merging with them.
  return insertTrip(
    db,
    {
      ...tripDefaults(driver.id, driver.companyId),
      folio: 'V-1',
      name: 'Prueba',
      stops: [stop('Origen'), stop('Medio'), stop('Final')],
      ...fields,
    },
    NOW,
  );
}

/** Runs a command the way the server does: in its own transaction (here a savepoint), undone by a refusal. */
const run = (cmd: string, args: Json = {}, driver = JUAN): Promise<Outcome> =>
  runInSavepoint(db, trips.commands[cmd] ?? trips.lookups?.[cmd], { driver, args, now: () => clock, bus: storage.bus });

/**
 * Reads through the same command the phone uses, with its ownership check. A refusal is thrown, so
 * a test stops with the server's message instead of failing later on a missing record.
 */
async function trip(id: number, driver = JUAN): Promise<Json> {
  const reply = await run('trip', { trip_id: id }, driver);
  if (!reply.ok) throw new Error(reply.message);
  return reply.trip as Json;
}

const stopsOf = async (id: number, driver = JUAN): Promise<Json[]> => (await trip(id, driver)).stops as Json[];
/**
 * The texts come newest first and, like any trip reply, hold at most 20 entries.
 */
const logOf = async (id: number): Promise<string[]> => ((await trip(id)).log as Json[]).map((e) => String(e.text));
/**
 * Folds a reply into one word, `ok` or the error code, so the tables of cases below can state
 * accepted and refused commands in the same column.
 */
const outcome = (r: Outcome): string => (r.ok ? 'ok' : r.error);

beforeEach(async () => {
  // Opened by hand instead of with a callback because the transaction has to stay open from this
  // hook, through the test, to the rollback in `afterEach`. Resetting `clock` here keeps a test
  // that moved it from affecting the next.
  db = await storage.db.startTransaction().execute();
  clock = NOW;
});
afterEach(() => db.rollback().execute());

describe('trip commands follow the state of the trip', () => {
  // The columns are the command, the status before, the outcome and the status after. Repeating a
  // command that already took effect gives `ok`. A command that comes too early gives `state`, and
  // one on a trip already over gives `closed`, except for the repeated `finish` on a completed
  // trip.
  test.each<[string, TripStatus, string, TripStatus]>([
    ['start', 'scheduled', 'ok', 'in_progress'],
    ['start', 'in_progress', 'ok', 'in_progress'],
    ['start', 'cancelled', 'closed', 'cancelled'],
    ['finish', 'scheduled', 'state', 'scheduled'],
    ['finish', 'in_progress', 'ok', 'completed'],
    ['finish', 'completed', 'ok', 'completed'],
    ['finish', 'cancelled', 'closed', 'cancelled'],
    ['note', 'scheduled', 'ok', 'scheduled'],
    ['note', 'completed', 'closed', 'completed'],
    ['incident', 'in_progress', 'ok', 'in_progress'],
    ['incident', 'cancelled', 'closed', 'cancelled'],
  ])('%s on a %s trip gives %s and leaves it %s', async (cmd, status, expected, after) => {
    // A trip past `scheduled` gets a start time an hour back, so its row is consistent with its
    // status. The same arguments go to each command: `text` and `type` are there for `note` and
    // `incident`.
    const id = await makeTrip({ status, dt_started: status === 'scheduled' ? null : minutes(-60) });
    const reply = await run(cmd, { trip_id: id, text: 'Llanta ponchada', type: 'mechanical' });
    expect(outcome(reply)).toBe(expected);
    if (!reply.ok) expect(reply.message).not.toBe('');
    expect((await trip(id)).status).toBe(after);
  });

  // Two stops ask for proof and neither has it, but the skipped one is passed over, so the message
  // names `Final`. The first stop asks for none and does not hold the trip either.
  test('finish waits for the proof of a stop that asks for it; a skipped stop asks nothing', async () => {
    const id = await makeTrip({
      status: 'in_progress',
      stops: [
        stop('Origen', { status: 'departed' }),
        stop('Omitida', { status: 'skipped', pod_required: true }),
        stop('Final', { status: 'arrived', pod_required: true }),
      ],
    });
    expect(await run('finish', { trip_id: id })).toMatchObject({
      ok: false,
      error: 'pod_required',
      message: 'Registre la evidencia de entrega de Final antes de terminar',
    });
    expect((await trip(id)).status).toBe('in_progress');
    // Sets the flag in the table directly, which is enough because `finish` is what is under test,
    // not the recording of a proof.
    await db.updateTable('stops').set({ has_pod: 1 }).where('trip_id', '=', id).where('name', '=', 'Final').execute();
    expect(await run('finish', { trip_id: id })).toMatchObject({ ok: true, trip: { status: 'completed' } });
  });

  test('start and finish stamp the server clock and log in Spanish', async () => {
    const id = await makeTrip();
    clock = new Date(NOW.getTime() + 5 * 60_000);
    const started = await run('start', { trip_id: id });
    expect(started).toMatchObject({ ok: true, trip: { status: 'in_progress', dt_started: minutes(5) } });
    clock = new Date(NOW.getTime() + 90 * 60_000);
    // Progress is 100 on a completed trip even though none of its three stops was reached:
    // finishing the trip overrides the count of stops.
    expect(await run('finish', { trip_id: id })).toMatchObject({
      ok: true,
      trip: { status: 'completed', status_name: 'Terminado', dt_finished: minutes(90), progress_pct: 100 },
    });
    expect(await logOf(id)).toEqual(['Terminó el viaje', 'Inició el viaje']);
  });

  // A time told by the phone is kept when it fits between known events and otherwise moved to the
  // nearest bound. The start told at minute -5 becomes 0, the assignment. The finish told at 30
  // becomes 40, because a stop was reached then.
  test('start and finish keep the instant the driver acted, bounded by the assignment and the stops', async () => {
    const id = await makeTrip();
    clock = new Date(NOW.getTime() + 60 * 60_000);
    // Assigned at NOW: a start told before it is a clock gone wrong.
    expect(await run('start', { trip_id: id, dt: minutes(-5) })).toMatchObject({ trip: { dt_started: minutes(0) } });
    const [first] = (await stopsOf(id)).map((s) => s.stop_id);
    await run('stop_arrive', { trip_id: id, stop_id: first, dt: minutes(40) });
    expect(await run('finish', { trip_id: id, dt: minutes(30) })).toMatchObject({ trip: { dt_finished: minutes(40) } });
    const log = (await trip(id)).log as Json[];
    // The log carries the corrected times, not the ones told. Newest first: the finish at 40, the
    // arrival at 40, the start at 0.
    expect(log.map((e) => e.dt)).toEqual([minutes(40), minutes(40), minutes(0)]);
  });

  // A phone that got no answer sends the command again, so repeats must be harmless. The second
  // `start` comes a minute later and still shows minute 0, and a `start` after the finish is
  // answered `ok` without reopening the trip.
  test('a start or finish that reaches the server again changes nothing and logs nothing', async () => {
    const id = await makeTrip();
    await run('start', { trip_id: id });
    clock = new Date(NOW.getTime() + 60_000);
    expect(await run('start', { trip_id: id })).toMatchObject({ ok: true, trip: { dt_started: minutes(0) } });
    await run('finish', { trip_id: id });
    expect((await run('start', { trip_id: id })).ok).toBe(true);
    expect(await run('finish', { trip_id: id })).toMatchObject({ ok: true, trip: { dt_finished: minutes(1) } });
    expect(await logOf(id)).toEqual(['Terminó el viaje', 'Inició el viaje']);
  });
});

describe('stop commands follow the state of the stop', () => {
  // The columns are the command, the trip's status, the stop's status, the outcome and the stop's
  // status after. A late `stop_arrive` on a stop already left is `ok` and does not pull it back to
  // `arrived`. A trip that is over answers `closed` whatever the stop, while one not yet started
  // answers `state`.
  const cases: [string, TripStatus, StopStatus, string, StopStatus][] = [
    ['stop_arrive', 'in_progress', 'pending', 'ok', 'arrived'],
    ['stop_arrive', 'in_progress', 'arrived', 'ok', 'arrived'],
    ['stop_arrive', 'in_progress', 'departed', 'ok', 'departed'],
    ['stop_arrive', 'in_progress', 'skipped', 'state', 'skipped'],
    ['stop_arrive', 'scheduled', 'pending', 'state', 'pending'],
    ['stop_arrive', 'completed', 'pending', 'closed', 'pending'],
    ['stop_arrive', 'cancelled', 'pending', 'closed', 'pending'],
    ['stop_depart', 'in_progress', 'arrived', 'ok', 'departed'],
    ['stop_depart', 'in_progress', 'departed', 'ok', 'departed'],
    ['stop_depart', 'in_progress', 'pending', 'state', 'pending'],
    ['stop_depart', 'in_progress', 'skipped', 'state', 'skipped'],
    ['stop_depart', 'cancelled', 'arrived', 'closed', 'arrived'],
    ['stop_skip', 'in_progress', 'pending', 'ok', 'skipped'],
    ['stop_skip', 'in_progress', 'skipped', 'ok', 'skipped'],
    ['stop_skip', 'in_progress', 'arrived', 'state', 'arrived'],
    ['stop_skip', 'in_progress', 'departed', 'state', 'departed'],
    ['stop_skip', 'completed', 'pending', 'closed', 'pending'],
  ];
  test.each(cases)(
    '%s on a %s trip at a %s stop gives %s, stop %s',
    async (cmd, tripStatus, stopStatus, expected, after) => {
      // The stop under test is the second of two, so picking the first stop instead of the one
      // named by `stop_id` would fail the check on index 1. The `notes` sent below serve as the
      // reason for `stop_skip`.
      const id = await makeTrip({ status: tripStatus, stops: [stop('Origen'), stop('Medio', { status: stopStatus })] });
      const stopId = (await stopsOf(id))[1]?.stop_id;
      const logBefore = (await logOf(id)).length;
      const reply = await run(cmd, { trip_id: id, stop_id: stopId, notes: 'El cliente canceló' });
      expect(outcome(reply)).toBe(expected);
      expect((await stopsOf(id))[1]?.status).toBe(after);
      // Only a real change is logged: repeats and refusals leave the log alone.
      expect((await logOf(id)).length - logBefore).toBe(stopStatus !== after ? 1 : 0);
    },
  );

  // The reason is stored without its surrounding spaces. Three of the entries share minute 25, so
  // the expected log also fixes the order within one instant: the one written last comes first.
  test('arrive, depart and skip record the server clock, the reason and the log', async () => {
    const id = await makeTrip({ status: 'in_progress' });
    const [first, middle, last] = (await stopsOf(id)).map((s) => s.stop_id);
    clock = new Date(NOW.getTime() + 10 * 60_000);
    await run('stop_arrive', { trip_id: id, stop_id: first });
    clock = new Date(NOW.getTime() + 25 * 60_000);
    await run('stop_depart', { trip_id: id, stop_id: first });
    await run('stop_skip', { trip_id: id, stop_id: middle, notes: '  El cliente canceló ' });
    const reply = await run('stop_arrive', { trip_id: id, stop_id: last });
    // Progress reaches 100 with the last stop just reached and not left: one departed, one
    // skipped, and the final one counting on arrival.
    expect(reply).toMatchObject({
      ok: true,
      trip: {
        progress_pct: 100,
        stops: [
          { status: 'departed', dt_arrived: minutes(10), dt_departed: minutes(25) },
          { status: 'skipped', dt_arrived: null },
          { status: 'arrived', dt_arrived: minutes(25) },
        ],
      },
    });
    expect(await logOf(id)).toEqual([
      'Llegó a Final',
      'Omitió Medio: El cliente canceló',
      'Salió de Origen',
      'Llegó a Origen',
    ]);
  });

  test('progress counts departed and skipped stops, and the last stop once reached', async () => {
    const id = await makeTrip({
      status: 'in_progress',
      stops: [stop('A', { status: 'departed' }), stop('B', { status: 'arrived' }), stop('C'), stop('D')],
    });
    // One of four stops is done, hence 25. `B` has been reached but not left, and counts for
    // nothing because it is not the last stop.
    expect((await trip(id)).progress_pct).toBe(25);
    const [, b, c, d] = (await stopsOf(id)).map((s) => s.stop_id);
    await run('stop_depart', { trip_id: id, stop_id: b });
    await run('stop_skip', { trip_id: id, stop_id: c });
    // `B` departed and `C` skipped join `A`, so three of four give 75. Reaching `D`, the last
    // stop, then adds the final quarter without a departure.
    expect((await trip(id)).progress_pct).toBe(75);
    await run('stop_arrive', { trip_id: id, stop_id: d });
    expect((await trip(id)).progress_pct).toBe(100);
  });

  // The trip started 30 minutes before the server's clock; "dt" is what the phone told.
  test.each<[string, unknown, unknown, string, string]>([
    ['the instants the driver acted', minutes(-12), minutes(-2), minutes(-12), minutes(-2)],
    ['the server clock for instants to come', minutes(5), minutes(6), minutes(0), minutes(0)],
    ['the trip start for instants before it', minutes(-90), minutes(-80), minutes(-30), minutes(-30)],
    ['the arrival for a departure told before it', minutes(-10), minutes(-20), minutes(-10), minutes(-10)],
    ['the server clock when told no time', undefined, undefined, minutes(0), minutes(0)],
    ['the server clock for another form', '2025-03-10T17:58:00Z', '2025-03-10 17:58', minutes(0), minutes(0)],
    ['the server clock for a day that does not exist', '2025-02-30 17:58:00', 1741629480, minutes(0), minutes(0)],
  ])('a stop reached and left is recorded at %s', async (_what, arriveDt, departDt, arrived, departed) => {
    // The start at -30 is the lower bound and the clock at 0 the upper one. An arrival told at -90
    // is recorded at -30, and one told at 5 is recorded at 0. A departure has the arrival as its
    // lower bound, so -20 after an arrival at -10 becomes -10.
    const id = await makeTrip({ status: 'in_progress', dt_started: minutes(-30) });
    const [first] = (await stopsOf(id)).map((s) => s.stop_id);
    // A time that cannot be read does not refuse the command. Text with a `T` and a `Z`, text
    // without seconds, an impossible day, a number or nothing at all fall back to the server's
    // clock, so the driver's action is not lost over its timestamp.
    await run('stop_arrive', { trip_id: id, stop_id: first, dt: arriveDt });
    await run('stop_depart', { trip_id: id, stop_id: first, dt: departDt });
    expect((await stopsOf(id))[0]).toMatchObject({ dt_arrived: arrived, dt_departed: departed });
    expect(((await trip(id)).log as Json[]).map((e) => e.dt)).toEqual([departed, arrived]);
  });

  // The same refusal code as `finish` gives, but here it holds a single departure. Once the flag
  // is set, the same command with the same arguments goes through.
  test('leaving a stop that asks for proof of delivery needs the proof first', async () => {
    const id = await makeTrip({
      status: 'in_progress',
      stops: [stop('Bodega', { status: 'arrived', pod_required: true }), stop('Final')],
    });
    const stopId = (await stopsOf(id))[0]?.stop_id;
    expect(await run('stop_depart', { trip_id: id, stop_id: stopId })).toMatchObject({
      ok: false,
      error: 'pod_required',
      message: 'Registre la evidencia de entrega antes de salir de Bodega',
    });
    await db.updateTable('stops').set({ has_pod: 1 }).where('id', '=', Number(stopId)).execute();
    expect(await run('stop_depart', { trip_id: id, stop_id: stopId })).toMatchObject({
      ok: true,
      trip: { stops: [{ status: 'departed' }, { status: 'pending' }] },
    });
  });

  test('a stop of another trip is not found', async () => {
    const id = await makeTrip({ status: 'in_progress' });
    const other = await makeTrip({ status: 'in_progress' });
    const foreign = (await stopsOf(other))[0]?.stop_id;
    // The first id exists, but in the other trip, so a stop must be looked up together with its
    // trip and not by its id alone. The unknown, absent and non-numeric ids get the same answer
    // instead of an error about their form.
    for (const stopId of [foreign, 999, undefined, 'x']) {
      expect(await run('stop_arrive', { trip_id: id, stop_id: stopId })).toMatchObject({
        ok: false,
        error: 'not_found',
      });
    }
  });
});

describe('the departure checklist holds the start', () => {
  // The columns are the checklist, the outcome of `start` and the `block` shown beforehand in the
  // trip record. An authorisation lifts either block: a checklist not done, and one done with
  // critical failures.
  test.each<[string, NewTrip['checklist'], string, string]>([
    ['not required', { required: false, done: false, failed: 0, authorized: false }, 'ok', ''],
    [
      'required and not done',
      { required: true, done: false, failed: 0, authorized: false },
      'checklist_required',
      'checklist_required',
    ],
    ['done without critical failures', { required: true, done: true, failed: 0, authorized: false }, 'ok', ''],
    [
      'done with critical failures',
      { required: true, done: true, failed: 2, authorized: false },
      'checklist_failed',
      'checklist_failed',
    ],
    ['failed but authorised', { required: true, done: true, failed: 1, authorized: true }, 'ok', ''],
    ['authorised without a checklist', { required: true, done: false, failed: 0, authorized: true }, 'ok', ''],
  ])('%s: start gives %s', async (_what, checklist, expected, block) => {
    const id = await makeTrip({ checklist });
    // The screen learns the reason from `block` before the driver tries to start, and it must
    // agree with the code `start` then refuses with. An empty `block` means the start is free. The
    // stored `failed` count is shown as `critical_failed`.
    expect((await trip(id)).checklist).toEqual({
      required: checklist.required,
      done: checklist.done,
      block,
      authorized: checklist.authorized,
      critical_failed: checklist.failed,
    });
    const reply = await run('start', { trip_id: id });
    expect(outcome(reply)).toBe(expected);
    expect((await trip(id)).status).toBe(expected === 'ok' ? 'in_progress' : 'scheduled');
  });

  // The two blocks call for different actions, doing the checklist or waiting for the office, so
  // each has its own message and not just its own code.
  test('the refusals tell the driver what to do', async () => {
    const missing = await makeTrip({ checklist: { required: true, done: false, failed: 0, authorized: false } });
    const failed = await makeTrip({ checklist: { required: true, done: true, failed: 1, authorized: false } });
    expect(await run('start', { trip_id: missing })).toMatchObject({
      message: 'Antes de salir haga el checklist de la unidad.',
    });
    expect(await run('start', { trip_id: failed })).toMatchObject({
      message: 'El checklist tiene fallas críticas: espere la autorización de la oficina.',
    });
  });
});

describe('a driver sees only their own trips', () => {
  test.each(['trip', 'start', 'finish', 'stop_arrive', 'note', 'incident', 'cargo_ack'])(
    '%s on another driver’s trip or an unknown one is not found',
    async (cmd) => {
      const anas = await makeTrip({ status: 'in_progress' }, ANA);
      const stopId = (await stopsOf(anas, ANA))[0]?.stop_id;
      // Another driver's trip, an unknown id, an empty text, null and a fraction get exactly the
      // same reply, so a driver cannot tell from it whether a trip with that id exists.
      for (const tripId of [anas, 9999, '', null, 1.5]) {
        expect(await run(cmd, { trip_id: tripId, stop_id: stopId, text: 'x' })).toEqual({
          ok: false,
          error: 'not_found',
          message: 'No encontramos ese viaje',
        });
      }
      expect(await run('trips', {}, JUAN)).toMatchObject({ trips: [] });
      // The counterpart: Ana reads the same trip, so the refusals above come from who is asking
      // and not from a trip that is missing.
      expect((await run('trip', { trip_id: anas }, ANA)).ok).toBe(true);
    },
  );
});

describe('trip lists', () => {
  // The trips are created in an order unlike the expected one, so insertion order cannot pass by
  // accident. The trip without a planned start goes last, which is worth fixing because SQLite and
  // PostgreSQL place nulls at opposite ends by default.
  test('active trips: in progress first, then by planned start, without closed ones', async () => {
    const later = await makeTrip({ folio: 'later', dt_start_plan: minutes(300) });
    const unplanned = await makeTrip({ folio: 'unplanned', dt_start_plan: null });
    const sooner = await makeTrip({ folio: 'sooner', dt_start_plan: minutes(60) });
    const running = await makeTrip({ folio: 'running', status: 'in_progress', dt_start_plan: minutes(-60) });
    await makeTrip({ folio: 'done', status: 'completed', dt_finished: minutes(-10) });
    const reply = await run('trips');
    expect((reply as Json).trips).toMatchObject([
      { trip_id: running },
      { trip_id: sooner },
      { trip_id: later },
      { trip_id: unplanned },
    ]);
    expect(reply).toMatchObject({ chat_unread: 0 });
  });

  // The window is 30 days back from the clock: one minute inside it is listed and 31 days is not.
  // A cancelled trip has no finish time and is placed by `dt_cancelled`, which puts it between the
  // trip finished an hour ago and the one at the edge.
  test('history: closed trips of the last 30 days, newest first', async () => {
    await makeTrip({ folio: 'old', status: 'completed', dt_finished: minutes(-31 * DAY) });
    await makeTrip({ folio: 'edge', status: 'completed', dt_finished: minutes(-30 * DAY + 1) });
    await makeTrip({ folio: 'cancelled', status: 'cancelled', dt_cancelled: minutes(-2 * DAY) });
    await makeTrip({ folio: 'recent', status: 'completed', dt_finished: minutes(-60) });
    await makeTrip({ folio: 'active', status: 'in_progress' });
    await makeTrip({ folio: 'other driver', status: 'completed', dt_finished: minutes(-60) }, ANA);
    const reply = (await run('trips', { scope: 'history' })) as Json;
    expect((reply.trips as Json[]).map((t) => t.folio)).toEqual(['recent', 'cancelled', 'edge']);
  });

  test('a list record carries what the card shows', async () => {
    const id = await makeTrip({
      folio: 'V-24031',
      status: 'in_progress',
      customer: 'Cliente',
      unit: { name: 'T-118 Kenworth T680', plate: '45-AK-9R' },
      trailer: { name: 'C-1' },
      eta: minutes(120),
      stops: [stop('Querétaro', { status: 'departed' }), stop('Monterrey')],
    });
    // Compared exactly, so a key added to or dropped from the list record fails here. Origin and
    // destination are the names of the first and last stops, and one departed stop of two gives
    // 50.
    expect(((await run('trips')) as Json).trips).toEqual([
      {
        trip_id: id,
        folio: 'V-24031',
        name: 'Prueba',
        status: 'in_progress',
        status_name: 'En curso',
        origin: 'Querétaro',
        destination: 'Monterrey',
        customer: 'Cliente',
        dt_start_plan: null,
        eta: minutes(120),
        dt_finished: null,
        unit: { name: 'T-118 Kenworth T680', plate: '45-AK-9R' },
        trailer: { name: 'C-1' },
        progress_pct: 50,
      },
    ]);
  });

  test('a card takes the stops of its trip in their order, whatever their names hold; a trip without stops has none', async () => {
    // Quotes, a backslash, accents and an emoji, so the names come through intact only if they are
    // carried as data, whatever way the stops are gathered into a card.
    const names = ['Bodega "Norte" \\ 1', 'Ñuñoa — patio 🚚', 'Monterrey'];
    const id = await makeTrip({ folio: 'A', status: 'in_progress', stops: names.map((n) => stop(n)) });
    // The office reordered them: the last one added is now the first.
    const added = await db.selectFrom('stops').select(['id', 'seq']).where('trip_id', '=', id).orderBy('id').execute();
    // Moves the last stop to the front by giving it the sequence -1 and leaves the others as they
    // were. Ids and sequence now disagree, so a card that ordered stops by id would show the wrong
    // origin and destination.
    for (const [i, s] of added.entries()) {
      await db
        .updateTable('stops')
        .set({ seq: i === added.length - 1 ? -1 : s.seq })
        .where('id', '=', s.id)
        .execute();
    }
    await db.updateTable('stops').set({ status: 'departed' }).where('trip_id', '=', id).where('seq', '=', -1).execute();
    const empty = await makeTrip({ folio: 'B', stops: [] });
    const cards = ((await run('trips')) as Json).trips as Json[];
    // The order is now `Monterrey`, `Bodega`, `Ñuñoa`, with the first departed: one of three,
    // rounded to 33. The trip without stops gives empty names and 0 instead of dividing by zero.
    expect(cards.map((t) => [t.trip_id, t.origin, t.destination, t.progress_pct])).toEqual([
      [id, 'Monterrey', 'Ñuñoa — patio 🚚', 33],
      [empty, '', '', 0],
    ]);
  });

  test('unread chat messages come from the count the office keeps', async () => {
    await db.insertInto('chat_unread').values({ driver_id: JUAN.id, n: 3 }).execute();
    expect(await run('trips')).toMatchObject({ chat_unread: 3 });
    // Ana has no row in `chat_unread`, and a missing row reads as 0.
    expect(await run('trips', {}, ANA)).toMatchObject({ chat_unread: 0 });
  });
});

describe('the trip detail record', () => {
  test('has every key the trip screen reads', async () => {
    const id = await makeTrip({
      route: [
        [20.6, -100.4],
        [25.7, -100.3],
      ],
      unit_position: { lat: 22, lng: -100.9 },
    });
    const t = await trip(id);
    // Other keys are allowed here, since the record may grow, but losing one of these would leave
    // the trip screen without a value it reads.
    expect(Object.keys(t)).toEqual(
      expect.arrayContaining([
        'trip_id',
        'folio',
        'name',
        'status',
        'status_name',
        'customer',
        'cargo',
        'unit',
        'trailer',
        'dt_start_plan',
        'dt_started',
        'dt_end_plan',
        'eta',
        'dt_finished',
        'route_km',
        'route_min',
        'notes',
        'progress_pct',
        'route',
        'unit_position',
        'stops',
        'checklist',
        'grua',
        'cargo_temp',
        'hours',
        'expenses',
        'settlement',
        'log',
      ]),
    );
    expect(t).toMatchObject({
      route: [
        [20.6, -100.4],
        [25.7, -100.3],
      ],
      unit_position: { lat: 22, lng: -100.9 },
    });
    // Stricter than the check on the trip: with both sides sorted, the keys of a stop must be
    // exactly these, in any order.
    expect(Object.keys((t.stops as Json[])[0] ?? {}).sort()).toEqual(
      [
        'stop_id',
        'status',
        'type',
        'type_name',
        'name',
        'address',
        'notes',
        'lat',
        'lng',
        'dt_plan',
        'eta',
        'dt_arrived',
        'dt_departed',
        'pod_required',
        'has_pod',
      ].sort(),
    );
    expect((t.stops as Json[])[0]).toMatchObject({ type: 'delivery', type_name: 'Entrega', pod_required: false });
  });

  test('the settlement follows the concepts: receipts, rejections and company payments', async () => {
    // One concept for each case. The 1000 counts as spent. The rejected 300 counts as spent and as
    // rejected. The 120.50 without a receipt is just reported as missing one. The company's 5000,
    // the zero amount and the entry that is not an object add nothing.
    const concepts = [
      { paid_by: 'driver', amount_real: 1000, has_receipt: true, rejected: false },
      { paid_by: 'driver', amount_real: 300, has_receipt: true, rejected: true },
      { paid_by: 'driver', amount_real: 120.5, has_receipt: false, rejected: false },
      { paid_by: 'company', amount_real: 5000, has_receipt: false, rejected: false },
      { paid_by: 'driver', amount_real: 0, has_receipt: false, rejected: false },
      'not a concept',
    ];
    // `driver_spent` is 1000 + 300 = 1300. The balance is the advance less what was accepted: 1500
    // - (1300 - 300) = 500, which the driver still has to return.
    expect(settlementRecord({ advance: 1500, settled: true, dt_settled: minutes(0) }, concepts)).toEqual({
      advance: 1500,
      driver_spent: 1300,
      rejected: 300,
      missing_receipts: 1,
      balance: 500,
      settled: true,
      dt_settled: minutes(0),
    });
    expect(settlementRecord(null, concepts)).toBeNull();
    // Amounts the office wrote as text count as the amounts, not as nothing.
    const asText = [{ paid_by: 'driver', amount_real: '1000', has_receipt: true, rejected: false }];
    // With the amounts as text the result is still 1500 - 1000 = 500. The settlement here has no
    // `settled` or `dt_settled` either, and the sums do not need them.
    expect(settlementRecord({ advance: '1500' }, asText)).toMatchObject({ advance: 1500, balance: 500 });
  });

  test('the phone’s position sent with a command becomes the unit’s position; nonsense is ignored', async () => {
    const id = await makeTrip({ status: 'in_progress' });
    // Three positions that must not be taken: a latitude that is no number, the point 0, 0, and a
    // latitude beyond 90. `unit_position` is still null after them, so none was stored even in
    // part.
    await run('note', { trip_id: id, text: 'a', lat: 'x', lng: -100 });
    await run('note', { trip_id: id, text: 'b', lat: 0, lng: 0 });
    await run('note', { trip_id: id, text: 'c', lat: 91, lng: -100 });
    expect((await trip(id)).unit_position).toBeNull();
    await run('note', { trip_id: id, text: 'd', lat: 21.8, lng: -100.73 });
    // The position carries the time it was received, which lets a later one be compared with it.
    expect((await trip(id)).unit_position).toEqual({ lat: 21.8, lng: -100.73, dt: minutes(0) });
  });
});

describe('notes, incidents and the cargo alarm', () => {
  // Equal words do not make a repeat: a driver may report the same fault twice. The text is
  // trimmed before it is logged, and an incident sent without text takes the name of its type
  // instead.
  test('two notes or incidents with the same words are two, each logged when it was written', async () => {
    const id = await makeTrip({ status: 'in_progress' });
    clock = new Date(NOW.getTime() + 5 * 60_000);
    // Written offline two minutes after the assignment, delivered at minute 5.
    await run('note', { trip_id: id, text: ' Descargo en el andén 4 ', dt: minutes(2) });
    await run('incident', { trip_id: id, type: 'mechanical', text: '', client_id: 'inc-1' });
    clock = new Date(NOW.getTime() + 60 * 60_000);
    await run('note', { trip_id: id, text: 'Descargo en el andén 4' });
    await run('incident', { trip_id: id, type: 'mechanical', text: '', client_id: 'inc-2' });
    const log = (await trip(id)).log as Json[];
    expect(log).toEqual([
      { dt: minutes(60), text: 'Incidente (Falla mecánica): Falla mecánica' },
      { dt: minutes(60), text: 'Nota del operador: Descargo en el andén 4' },
      { dt: minutes(5), text: 'Incidente (Falla mecánica): Falla mecánica' },
      { dt: minutes(2), text: 'Nota del operador: Descargo en el andén 4' },
    ]);
  });

  test('a trip reply carries the newest 20 log entries, however long the log', async () => {
    const id = await makeTrip({ status: 'in_progress' });
    // Writes the entries through `addLog`, a minute apart, so their order is certain. Of the 30,
    // the reply keeps 30 down to 11.
    for (let i = 1; i <= 30; i++) await addLog(db, id, new Date(NOW.getTime() + i * 60_000), `Entrada ${i}`);
    const log = await logOf(id);
    expect(log).toHaveLength(20);
    expect(log[0]).toBe('Entrada 30');
    expect(log[19]).toBe('Entrada 11');
  });

  // Spaces alone count as empty, and 1001 characters are already too many. Neither refusal leaves
  // a trace in the log.
  test('an empty note or an overlong text is refused', async () => {
    const id = await makeTrip({ status: 'in_progress' });
    expect(await run('note', { trip_id: id, text: '   ' })).toMatchObject({ ok: false, error: 'bad_request' });
    expect(await run('note', { trip_id: id, text: 'x'.repeat(1001) })).toMatchObject({
      ok: false,
      error: 'bad_request',
    });
    expect(await logOf(id)).toEqual([]);
  });

  // An empty `ack` means that nobody has acknowledged the alarm yet; afterwards it holds the time
  // of the acknowledgement. `exc_id` says which alarm a command refers to.
  const alarmTrip = (): Promise<number> =>
    makeTrip({
      status: 'in_progress',
      cargo_temp: { status: 'out', tmin: 2, tmax: 8, alarm: { kind: 'temp', exc_id: 77, ack: '' } },
    });

  test('acknowledging marks the alarm once, whatever the state of the trip', async () => {
    const id = await alarmTrip();
    const reply = await run('cargo_ack', { trip_id: id, exc_id: 77, client_id: 'ack-1' });
    expect(reply).toMatchObject({ ok: true, trip: { cargo_temp: { alarm: { exc_id: 77, ack: minutes(0) } } } });
    await run('finish', { trip_id: id });
    clock = new Date(NOW.getTime() + 60_000);
    // The new `client_id` makes this a second command and not a resend, so it is the alarm's own
    // state that keeps the first time. The trip is completed by now and the id comes as text, and
    // neither leads to a refusal.
    expect(await run('cargo_ack', { trip_id: id, exc_id: '77', client_id: 'ack-2' })).toMatchObject({
      ok: true,
      trip: { cargo_temp: { alarm: { ack: minutes(0) } } },
    });
    expect((await logOf(id)).filter((t) => t.includes('alarma'))).toHaveLength(1);
  });

  // The alarm can be replaced or cleared before the driver's tap reaches the server. A refusal
  // would leave the phone with a command it can do nothing about, so the reply is `ok` with the
  // trip as it now stands, and alarm 77 stays unacknowledged.
  test('an alarm that is gone or another one is not a refusal and changes nothing', async () => {
    const id = await alarmTrip();
    expect(await run('cargo_ack', { trip_id: id, exc_id: 78 })).toMatchObject({
      ok: true,
      trip: { cargo_temp: { alarm: { ack: '' } } },
    });
    const plain = await makeTrip({ status: 'in_progress' });
    expect(await run('cargo_ack', { trip_id: plain, exc_id: 77 })).toMatchObject({
      ok: true,
      trip: { cargo_temp: null },
    });
  });
});

describe('the demo seed', () => {
  test('gives each driver the trips the demo walks through', async () => {
    // Seeds both drivers in one call, since some of the checks below compare what the two were
    // given.
    await trips.seed?.(db, [JUAN, ANA], NOW);
    const active = ((await run('trips')) as Json).trips as Json[];
    expect(active.map((t) => t.status)).toEqual(['in_progress', 'scheduled', 'scheduled']);
    const details = await Promise.all(active.map((t) => trip(Number(t.trip_id))));

    const running = details[0] as Json;
    const stops = running.stops as Json[];
    expect(stops).toHaveLength(4);
    // One departed stop of four is what makes the progress 25 in the check on the running trip.
    expect(stops.map((s) => s.status)).toEqual(['departed', 'pending', 'pending', 'pending']);
    expect(stops.some((s) => s.pod_required === true)).toBe(true);
    expect((running.route as unknown[]).length).toBeGreaterThanOrEqual(24);
    expect(running).toMatchObject({ unit: { name: 'T-118 Kenworth T680', plate: '45-AK-9R' }, progress_pct: 25 });

    expect(details.find((t) => (t.checklist as Json).block === 'checklist_required')).toBeDefined();
    // A freight company's drivers run freight; the tow services are the tow company's.
    expect(details.every((t) => t.grua === null)).toBe(true);
    const reefer = details.find((t) => t.cargo_temp !== null) as Json;
    const cargo = reefer.cargo_temp as Json;
    // The alarm has to be unacknowledged, or the demo would have nothing to acknowledge.
    expect(cargo).toMatchObject({ alarm: { exc_id: expect.any(Number), ack: '' } });
    expect((cargo.probes as unknown[]).length).toBeGreaterThan(0);
    const points = ((cargo.series as Json[])[0]?.points ?? []) as [string, number][];
    // The temperature series covers the six hours up to the seeding instant, so its chart ends at
    // the present whenever the demo is seeded.
    expect(points[0]?.[0]).toBe(minutes(-360));
    expect(points[points.length - 1]?.[0]).toBe(minutes(0));

    const history = ((await run('trips', { scope: 'history' })) as Json).trips as Json[];
    expect(history.map((t) => t.status)).toEqual(['completed', 'cancelled']);
    const anasFolios = (((await run('trips', {}, ANA)) as Json).trips as Json[]).map((t) => t.folio);
    expect(anasFolios).toHaveLength(3);
    expect(anasFolios).not.toContain(active[0]?.folio);
    // Two drivers seeded together are on the road on two different corridors, in two different units.
    const anasList = ((await run('trips', {}, ANA)) as Json).trips as Json[];
    const anasRunning = await trip(Number(anasList[0]?.trip_id), ANA);
    expect(anasRunning.name).not.toBe(running.name);
    expect(anasRunning.unit).not.toEqual(running.unit);
    // Each driver's next trips start after the one under way ends, from where it ends: nobody is
    // booked twice, and the second driver's next loads are on her side of the country.
    for (const [driver, list] of [
      [JUAN, active],
      [ANA, anasList],
    ] as const) {
      const [now, ...later] = await Promise.all(list.map((t) => trip(Number(t.trip_id), driver)));
      // The times are compared as text, which is sound because they share one fixed-width form
      // from year to second, where alphabetical order is order in time.
      for (const t of later) expect(String(t.dt_start_plan) > String(now!.dt_end_plan)).toBe(true);
    }
    // Leaves out the first trip, the one under way, and compares the names of the upcoming ones:
    // the two drivers must have none in common.
    const names = (l: Json[]) => l.slice(1).map((t) => t.name);
    expect(names(anasList).some((n) => names(active).includes(n))).toBe(false);
  });
});

describe('over HTTP with the office', () => {
  // One server for the whole group. Its rows are not part of the `db` transaction, so the trips
  // assigned by one test are still there for the next.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // The body of a valid assignment, with a checklist that holds the start. `fields` replaces
  // top-level keys whole, so passing `stops` or `checklist` drops the default one entirely.
  const assignment = (fields: Json = {}): Json => ({
    driver: 'demo2',
    folio: 'V-90001',
    name: 'Monterrey – Reynosa',
    customer: 'Cliente de prueba',
    dt_start_plan: '2025-03-11 14:00:00',
    checklist: { required: true },
    stops: [
      { name: 'Bodega Monterrey', lat: 25.68, lng: -100.31, type: 'load' },
      { name: 'Almacén Reynosa', lat: 26.08, lng: -98.29, pod_required: true },
    ],
    ...fields,
  });

  test('a cancelled trip leaves the stops still ahead skipped, and those reached as they were', async () => {
    const token = await srv.login('demo2');
    // The checklist is switched off here because a required one would refuse the `start` this test
    // depends on.
    const trip = (await srv.office('/trips', assignment({ checklist: { required: false } }))).body.trip as Json;
    const id = Number(trip.trip_id);
    const [first] = (trip.stops as Json[]).map((s) => s.stop_id);
    await srv.cmd('start', { trip_id: id }, token);
    await srv.cmd('stop_arrive', { trip_id: id, stop_id: first }, token);
    const cancelled = await srv.office(`/trips/${id}/cancel`, {});
    expect(((cancelled.body.trip as Json).stops as Json[]).map((s) => s.status)).toEqual(['arrived', 'skipped']);
    // Read again as the driver: the office's reply and the phone's view must tell the same story.
    const shown = (await srv.cmd('trip', { trip_id: id }, token)).trip as Json;
    expect((shown.stops as Json[]).map((s) => s.status)).toEqual(['arrived', 'skipped']);
  });

  test('the phones hear of a trip assigned, changed, moved to another driver, cancelled or removed', async () => {
    const phones = [];
    for (const login of ['demo2', 'demo3']) {
      const address = `addr-${login}-trips-0123456789`;
      await srv.cmd('push_token', { fcm_token: address, platform: 'android' }, await srv.login(login));
      const stream = await openPushStream(srv.url, address);
      // Waits until the stream is open before the office acts, so that the first notice is not
      // sent while nobody is listening.
      await stream.ready();
      phones.push(stream);
    }
    const [demo2, demo3] = phones as [PushStream, PushStream];
    // Takes the next notice from the stream and unwraps its JSON. Notices are read one by one and
    // compared exactly, so an extra one would turn up in place of the next expected and fail
    // there.
    const heard = async (stream: PushStream) => (JSON.parse((await stream.next()).data) as { data: Json }).data;
    const created = await srv.office('/trips', assignment());
    // Compared as text because the notice carries the trip id as a string.
    const id = String((created.body.trip as Json).trip_id);
    expect(await heard(demo2)).toEqual({ type: 'trip', trip_id: id });
    await srv.office(`/trips/${id}`, { notes: 'Cambió la cita' }, 'PATCH');
    expect(await heard(demo2)).toEqual({ type: 'trip', trip_id: id });
    // One change, two notices: the driver who loses the trip is told it was removed, and the one
    // who gains it gets the same notice as for a new assignment.
    await srv.office(`/trips/${id}`, { driver: 'demo3' }, 'PATCH');
    expect(await heard(demo2)).toEqual({ type: 'trip', trip_id: id, event: 'removed' });
    expect(await heard(demo3)).toEqual({ type: 'trip', trip_id: id });
    await srv.office(`/trips/${id}/cancel`, {});
    expect(await heard(demo3)).toEqual({ type: 'trip', trip_id: id });
    await srv.office(`/trips/${id}`, undefined, 'DELETE');
    expect(await heard(demo3)).toEqual({ type: 'trip', trip_id: id, event: 'removed' });
    for (const p of phones) p.close();
  });

  test('a note resent with its "client_id" is answered like the first and logged once', async () => {
    const token = await srv.login('demo2');
    const trip = (await srv.office('/trips', assignment({ status: 'in_progress' }))).body.trip as Json;
    // The `client_id` is what marks the second call as the same note. Without one, two notes with
    // equal words are logged as two.
    const note = { trip_id: Number(trip.trip_id), text: 'Llanta ponchada', client_id: 'note-1741629480000000' };
    const first = await srv.cmd('note', note, token);
    const again = await srv.cmd('note', note, token);
    expect(again).toEqual(first);
    const log = ((await srv.cmd('trip', { trip_id: note.trip_id }, token)).trip as Json).log as Json[];
    expect(log.filter((e) => e.text === 'Nota del operador: Llanta ponchada')).toHaveLength(1);
  });

  test('a seeded driver reads their trips and not another driver’s', async () => {
    const demo1 = await srv.login('demo1');
    const demo2 = await srv.login('demo2');
    const list = await srv.cmd('trips', {}, demo1);
    expect(list).toMatchObject({ ok: true, chat_unread: 0 });
    // The trip comes from the first driver's own list, so it certainly exists when the second
    // driver is told it was not found.
    const first = (list.trips as Json[])[0] as Json;
    expect(await srv.cmd('trip', { trip_id: first.trip_id }, demo1)).toMatchObject({
      ok: true,
      trip: { folio: first.folio },
    });
    expect(await srv.cmd('trip', { trip_id: first.trip_id }, demo2)).toEqual({
      ok: false,
      error: 'not_found',
      message: 'No encontramos ese viaje',
    });
  });

  test('an assigned trip waits for the checklist until the office authorises it', async () => {
    const token = await srv.login('demo2');
    const created = await srv.office('/trips', assignment());
    expect(created.status).toBe(201);
    const id = (created.body.trip as Json).trip_id;
    expect(created.body.trip).toMatchObject({ status: 'scheduled', checklist: { block: 'checklist_required' } });
    const list = await srv.cmd('trips', {}, token);
    expect((list.trips as Json[]).map((t) => t.trip_id)).toContain(id);

    expect(await srv.cmd('start', { trip_id: id }, token)).toMatchObject({ ok: false, error: 'checklist_required' });
    // The office lets the trip go without a checklist having been done: `block` turns empty and
    // the same `start` that was refused is now accepted.
    const authorised = await srv.office(`/trips/${String(id)}/checklist`, { authorized: true });
    expect(authorised.body.trip).toMatchObject({ checklist: { authorized: true, block: '' } });
    const started = await srv.cmd('start', { trip_id: id, lat: 25.68, lng: -100.31 }, token);
    expect(started).toMatchObject({ ok: true, trip: { status: 'in_progress', unit_position: { lat: 25.68 } } });
    // The refused `start` is absent from the log, since it changed nothing. The assignment entry
    // at the end comes from the office route; a trip inserted directly starts with an empty log.
    expect(((started.trip as Json).log as Json[]).map((e) => e.text)).toEqual([
      'Inició el viaje',
      'La oficina autorizó la salida',
      'La oficina asignó el viaje',
    ]);
  });

  test('a trip the office changes, cancels and removes', async () => {
    const token = await srv.login('demo2');
    const id = String(
      ((await srv.office('/trips', assignment({ checklist: { required: false } }))).body.trip as Json).trip_id,
    );
    await srv.cmd('start', { trip_id: Number(id) }, token);
    const stopId = (((await srv.office(`/trips/${id}`)).body.trip as Json).stops as Json[])[1]?.stop_id;
    // In a PATCH, an entry with a `stop_id` changes that stop and one without is added at the end.
    // Stops that are not mentioned stay as they are, which is why the first is matched with an
    // empty object.
    const changed = await srv.office(
      `/trips/${id}`,
      {
        notes: 'Cambio de andén',
        stops: [
          { stop_id: stopId, has_pod: true },
          { name: 'Extra', lat: 26, lng: -98 },
        ],
      },
      'PATCH',
    );
    expect(changed.status).toBe(200);
    expect(changed.body.trip).toMatchObject({
      notes: 'Cambio de andén',
      stops: [{}, { has_pod: true }, { name: 'Extra', status: 'pending' }],
    });

    const cancelled = await srv.office(`/trips/${id}/cancel`, { reason: 'El cliente pospuso' });
    expect(cancelled.body.trip).toMatchObject({ status: 'cancelled', status_name: 'Cancelado' });
    // The stop asked for exists and is known to the driver, so the answer is `closed` and not
    // `not_found`: the phone can tell a cancelled trip from a missing one.
    expect(await srv.cmd('stop_arrive', { trip_id: Number(id), stop_id: stopId }, token)).toMatchObject({
      ok: false,
      error: 'closed',
    });
    const history = await srv.cmd('trips', { scope: 'history' }, token);
    expect((history.trips as Json[])[0]).toMatchObject({ trip_id: Number(id), status: 'cancelled' });

    expect((await srv.office(`/trips/${id}`, undefined, 'DELETE')).body).toEqual({ ok: true });
    expect(await srv.cmd('trip', { trip_id: Number(id) }, token)).toMatchObject({ ok: false, error: 'not_found' });
    // Removing is final. The second attempt gives 404, and for the driver the trip is no longer
    // found, not even as a closed one.
    expect((await srv.office(`/trips/${id}`, undefined, 'DELETE')).status).toBe(404);
  });

  test('stops changed after the driver reached one: what is ahead moves, what was visited stays', async () => {
    const token = await srv.login('demo2');
    const three = assignment({
      checklist: { required: false },
      stops: [
        { name: 'Bodega Monterrey', lat: 25.68, lng: -100.31 },
        { name: 'Cliente Apodaca', lat: 25.78, lng: -100.19 },
        { name: 'Almacén Reynosa', lat: 26.08, lng: -98.29 },
      ],
    });
    const trip = (await srv.office('/trips', three)).body.trip as Json;
    const id = Number(trip.trip_id);
    const [first, second, third] = (trip.stops as Json[]).map((s) => s.stop_id as number);
    // Starting the trip and reaching the first stop is what fixes that stop in place; the other
    // two are still ahead and free to move.
    await srv.cmd('start', { trip_id: id }, token);
    await srv.cmd('stop_arrive', { trip_id: id, stop_id: first }, token);
    const patch = (body: Json) => srv.office(`/trips/${id}`, body, 'PATCH');
    const names = async () =>
      (((await srv.cmd('trip', { trip_id: id }, token)).trip as Json).stops as Json[]).map((s) => s.name);

    expect((await patch({ stop_order: [first, third, second] })).status).toBe(200);
    expect(await names()).toEqual(['Bodega Monterrey', 'Almacén Reynosa', 'Cliente Apodaca']);
    expect(await patch({ stops: [{ stop_id: second, remove: true }] })).toMatchObject({ status: 200 });
    expect(await names()).toEqual(['Bodega Monterrey', 'Almacén Reynosa']);
    // A stop added and placed in one change; a refused order leaves the stop unadded.
    const extra = { name: 'Patio Apodaca', lat: 25.77, lng: -100.18 };
    // `+0` stands for the first stop added in this same change, which has no id yet. The order
    // would push the visited stop to the end, so the whole change is refused and the new stop is
    // not kept either.
    expect((await patch({ stops: [extra], stop_order: [third, '+0', first] })).status).toBe(400);
    expect(await names()).toEqual(['Bodega Monterrey', 'Almacén Reynosa']);
    expect((await patch({ stops: [extra], stop_order: [first, '+0', third] })).status).toBe(200);
    expect(await names()).toEqual(['Bodega Monterrey', 'Patio Apodaca', 'Almacén Reynosa']);
    // Fetches the id the server gave the new stop, then removes it, so that the refusals below
    // start again from two stops.
    const added = (((await srv.office(`/trips/${id}`)).body.trip as Json).stops as Json[])[1]!.stop_id;
    expect((await patch({ stops: [{ stop_id: added, remove: true }] })).status).toBe(200);
    // The name of a visited stop may be corrected; its place, its removal and its turn may not.
    expect((await patch({ stops: [{ stop_id: first, name: 'CEDIS Monterrey' }] })).status).toBe(200);
    // Moving the visited stop, removing it, putting another before it and giving an order that
    // leaves a stop out are each refused. In the last body the removal of `third` would be fine
    // alone, but it must not happen when the other half is refused.
    for (const body of [
      { stops: [{ stop_id: first, lat: 25.7, lng: -100.3 }] },
      { stops: [{ stop_id: first, remove: true }] },
      { stop_order: [third, first] },
      { stop_order: [first] },
      {
        stops: [
          { stop_id: third, remove: true },
          { stop_id: first, remove: true },
        ],
      },
    ]) {
      // The body goes along as the assertion's message, so a failure tells which of the five
      // changes was accepted.
      expect((await patch(body)).status, JSON.stringify(body)).toBe(400);
    }
    expect(await names()).toEqual(['CEDIS Monterrey', 'Almacén Reynosa']);
  });

  test('places for a stop found among the stops and tanks the fleet knows, by name or address', async () => {
    await srv.office('/trips', assignment({ folio: 'V-90077' }));
    const find = async (q: string) =>
      ((await srv.office(`/places?q=${encodeURIComponent(q)}`)).body.places as Json[]).map((p) => p.name);
    // Part of a word in lower case is enough to find the place.
    expect(await find('reyn')).toContain('Almacén Reynosa');
    expect(await find('patio')).toContain('Tanque Patio Querétaro');
    // Once per place, however many trips stopped there.
    expect((await find('Almacén Reynosa')).filter((n) => n === 'Almacén Reynosa')).toHaveLength(1);
    // A lone `%` must not act as a wildcard that lists every place. A single letter finds nothing
    // either, although `r` occurs in the names found above.
    expect(await find('%')).toEqual([]);
    expect(await find('r')).toEqual([]);
  });

  // An `undefined` value disappears when the body is written as JSON, so the first row sends no
  // `folio` at all. A badly formed value answers 400, while a driver who does not exist answers
  // 404.
  test.each<[string, Json, number]>([
    ['no folio', { folio: undefined }, 400],
    ['an empty name', { name: ' ' }, 400],
    ['a time in another form', { dt_start_plan: '2025-03-11T14:00:00Z' }, 400],
    ['a day that does not exist', { dt_start_plan: '2025-02-30 14:00:00' }, 400],
    ['an unknown field', { fecha: '2025-03-11' }, 400],
    ['no stops', { stops: [] }, 400],
    ['a stop without a position', { stops: [{ name: 'Sin lugar' }] }, 400],
    ['a latitude out of range', { stops: [{ name: 'Polo', lat: 95, lng: 0 }] }, 400],
    ['an unknown status', { status: 'lost' }, 400],
    ['an unknown driver', { driver: 'nadie' }, 404],
  ])('assigning a trip with %s is refused', async (_what, fields, status) => {
    const before = (await srv.office('/trips?driver=demo3')).body.trips as Json[];
    // `driver` is set before the spread, so the row with an unknown driver can still replace it.
    // The count of `demo3`'s trips before and after shows that a refused assignment leaves nothing
    // behind.
    const res = await srv.office('/trips', assignment({ driver: 'demo3', ...fields }));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, message: expect.any(String) });
    expect((await srv.office('/trips?driver=demo3')).body.trips).toHaveLength(before.length);
  });

  test("the tow company's drivers are seeded with tow services, one of them under way with its pickup sheet done", async () => {
    const token = await srv.login('demo3');
    const active = (await srv.cmd('trips', {}, token)).trips as Json[];
    const details = await Promise.all(
      active.map(async (t) => (await srv.cmd('trip', { trip_id: t.trip_id }, token)).trip as Json),
    );
    expect(details.every((t) => t.grua !== null)).toBe(true);
    const running = details.find((t) => t.status === 'in_progress')!;
    expect(running.grua).toMatchObject({ pickup_done: true, delivery_done: false });
    expect((running.stops as Json[]).map((s) => [s.type, s.status])).toEqual([
      ['pickup', 'departed'],
      ['destination', 'pending'],
    ]);
    // The pickup sheet its record says was saved is there for the office to read.
    const sheets = (await srv.office(`/trips/${String(running.trip_id)}/records`)).body.tow_sheets as Json[];
    // The receiver on the saved sheet has to be the contact in the service's own record, so the
    // two seeded sources cannot contradict each other.
    expect(sheets.map((x) => [x.stage, x.receiver])).toEqual([['pickup', (running.grua as Json).contact_name]]);
    const history = (await srv.cmd('trips', { scope: 'history' }, token)).trips as Json[];
    expect(history.map((t) => t.status)).toEqual(['completed']);
    // The finished service's records are there too, like a finished freight trip's proof of delivery.
    const done = (await srv.office(`/trips/${String(history[0]!.trip_id)}/records`)).body;
    expect((done.tow_sheets as Json[]).map((x) => x.stage)).toEqual(['pickup', 'delivery']);
    const freight = await srv.login('demo1');
    // Picks the completed trip by its status because this driver's history also holds a cancelled
    // one, which has no delivery to prove.
    const finished = ((await srv.cmd('trips', { scope: 'history' }, freight)).trips as Json[]).find(
      (t) => t.status === 'completed',
    )!;
    const { pods } = (await srv.office(`/trips/${String(finished.trip_id)}/records`)).body;
    expect((pods as Json[]).map((p) => p.receiver)).toEqual(['Encargado de recepción']);
  });

  test('the office sets the unread chat count; a repeated acknowledgement answers like the first', async () => {
    const token = await srv.login('demo3');
    expect((await srv.office('/drivers/demo3/chat_unread', { chat_unread: 2 })).status).toBe(200);
    expect(await srv.cmd('trips', {}, token)).toMatchObject({ chat_unread: 2 });
    // A negative count is refused as a bad request.
    expect((await srv.office('/drivers/demo3/chat_unread', { chat_unread: -1 })).status).toBe(400);

    // The freight company's drivers carry the refrigerated trip (the tow company's run tow services).
    const freight = await srv.login('demo1');
    const list = (await srv.cmd('trips', {}, freight)).trips as Json[];
    // The list record has no `cargo_temp`, so each trip is opened to find the refrigerated one.
    const reefer = (
      await Promise.all(list.map(async (t) => (await srv.cmd('trip', { trip_id: t.trip_id }, freight)).trip as Json))
    ).find((t) => t.cargo_temp !== null) as Json;
    const excId = ((reefer.cargo_temp as Json).alarm as Json).exc_id;
    const args = { trip_id: reefer.trip_id, exc_id: excId, client_id: 'ack-abc' };
    const first = await srv.cmd('cargo_ack', args, freight);
    expect(first).toMatchObject({ ok: true, trip: { cargo_temp: { alarm: { ack: expect.any(String) } } } });
    // Sent again with the same `client_id`, the command gets an equal reply in full, including the
    // time of the first acknowledgement.
    expect(await srv.cmd('cargo_ack', args, freight)).toEqual(first);
  });
});
