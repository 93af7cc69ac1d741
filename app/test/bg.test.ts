/*
 * Checks the background tracking service end to end, from the app's start request to the points
 * the server receives. Tests build a `phone()`, usually log in through its backing, start the
 * service and then push positions, server answers or a stop into it. What comes out is read from
 * the recorded requests, the buffered points file and the running flags on the app side. Fake
 * timers drive the whole file, so ticks happen only when a test advances the clock, and an advance
 * of 0 just lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService } from '../src/api';
import { BgService, runService } from '../src/bg';
import { GpsService } from '../src/gps';
import { makeNotify } from '../src/notify';
import { memoryBacking, memoryPlatform, type MemoryBacking } from '../src/platform/memory/index';
import { HttpError, type Position } from '../src/platform/types';
import { ActionQueueService } from '../src/queue';
import { SafetyService } from '../src/safety';
import { StoreService } from '../src/store';

const FILE = '/gps_puntos.json';
/**
 * Months count from zero in `Date.UTC`, so 2 is March: the clock starts at 2024-03-05 17:00 UTC,
 * and `pos()` stamps positions from it.
 */
const T0 = Date.UTC(2024, 2, 5, 17, 0, 0);
const queues: ActionQueueService[] = [];

type Answer = Record<string, unknown> | 'offline' | 'auth' | (() => Promise<Record<string, unknown>>);

/**
 * The app and its background service on two memory platforms over one backing, as the two processes
 * share the preferences and the documents directory. The service's server answers each command by
 * the next entry of `answers[cmd]` (the last one repeats).
 */
function phone(backing: MemoryBacking = memoryBacking()) {
  const app = memoryPlatform({ backing });
  const svc = memoryPlatform({ backing });
  const appStore = new StoreService(() => app.platform);
  const appGps = new GpsService(appStore, new ApiService(appStore, () => app.platform), () => app.platform);
  const bg = new BgService(appGps, () => app.platform);

  // The service gets its own store, API, queue and GPS objects instead of the app's. A test
  // therefore fails if the two sides rely on shared memory rather than on the backing or on
  // messages between them.
  const store = new StoreService(() => svc.platform);
  const api = new ApiService(store, () => svc.platform);
  const queue = new ActionQueueService(api, () => svc.platform);
  queues.push(queue);
  const gps = new GpsService(store, api, () => svc.platform);
  const safety = new SafetyService(
    api,
    queue,
    gps,
    makeNotify(() => svc.platform.notifications, () => svc.platform.prefs).ask,
    () => svc.platform,
  );
  const parts = { store, gps, safety, api };
  let run: Promise<void> = Promise.resolve();
  // Starting the service from the app platform calls this entry with the service's own parts. The
  // promise is kept so a test can wait for setup; it resolves while the service is still running,
  // not when the run ends.
  app.controls.background.entry = (handle) => (run = runService(handle, parts));

  const answers: Record<string, Answer[]> = { hb: [{ tracking: true }] };
  svc.controls.http.handler = async (_url, _headers, body) => {
    const cmd = String((body as { cmd: string }).cmd);
    const list = answers[cmd] ?? [{}];
    // An entry is removed only while another follows it, so `[a, b]` answers a, b, b and so on. A
    // command with no list gets a plain `ok`.
    const a = (list.length > 1 ? list.shift() : list[0])!;
    if (a === 'offline') throw new HttpError('socket');
    if (a === 'auth') return { status: 401, body: { error: 'auth', message: 'Sesión terminada' } };
    return { status: 200, body: { ok: true, ...(typeof a === 'function' ? await a() : a) } };
  };
  const cmds = () => svc.controls.http.requests.map((r) => (r.body as { cmd: string }).cmd);
  const sentPoints = () =>
    svc.controls.http.requests.flatMap((r) => (r.body as { cmd: string; points?: unknown[] }).points ?? []);
  // Needs the file to exist: with none in the backing the decoded text is empty and `JSON.parse`
  // throws. An emptied buffer reads as `[]`.
  const file = () => JSON.parse(new TextDecoder().decode(backing.files.get(FILE) ?? new Uint8Array())) as unknown[];
  // `run` is handed out as a function because the variable is replaced on each start; a plain
  // property would keep the already resolved initial promise.
  return { app, svc, appGps, bg, gps, answers, cmds, sentPoints, file, run: () => run, backing };
}

/**
 * Call it before starting the service, since a run that finds no token stops at once. A second
 * call with another token plays the part of a different session.
 */
const login = (backing: MemoryBacking, token = 'tok-1') => backing.secure.set('token', token);

const pos = (over: Partial<Position> = {}): Position => ({
  lat: 20.5888,
  lng: -100.3899,
  timestamp: Date.now(),
  accuracy: 6,
  heading: 10,
  speed: 12,
  ...over,
});

/** Starts tracking the way the trip screen does, and lets the service set itself up. */
async function startTracking(p: ReturnType<typeof phone>) {
  await p.bg.configure();
  await p.appGps.ensure(true);
  await p.run();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the queues over, so none is disposed again after a
  // later test.
  for (const q of queues.splice(0)) q.dispose();
  vi.useRealTimers();
});

describe('a run of the service', () => {
  test('without a session it stops at once and sends nothing', async () => {
    const p = phone();
    await startTracking(p);
    expect([p.app.controls.background.running, p.cmds(), p.appGps.running.get()]).toEqual([false, [], false]);
  });

  test('forwards each position to the app, which shows it, and sends points and heartbeats', async () => {
    const p = phone();
    login(p.backing);
    await startTracking(p);
    expect(p.svc.controls.location.watches).toEqual([{ accuracy: 'high', distanceFilterM: 50, intervalS: 30 }]);
    p.svc.controls.location.emit(pos({ lat: 20.61 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.appGps.last.get()?.lat).toBe(20.61);
    expect(p.appGps.running.get()).toBe(true);
    expect(p.cmds()).toEqual(['hb', 'location']);
    expect(p.file()).toEqual([]);
  });

  test.each<[string, (boolean | null)[], number | null]>([
    // heartbeat answers, and at which one the run ends (null: it keeps running)
    ['two "no" in a row end it at the second', [false, false], 2],
    ['no answer in between does not reset the count', [false, null, false], 3],
    ['a "yes" in between resets it', [false, true, false], null],
  ])('%s', async (_name, wanted, endsAt) => {
    const p = phone();
    login(p.backing);
    // The extra "yes" at the end is what repeats once the listed answers are used up. Without it
    // the last listed one would repeat, and a final "no" could end a run that should go on.
    p.answers['hb'] = [...wanted.map((w): Answer => (w === null ? 'offline' : { tracking: w })), { tracking: true }];
    await startTracking(p);
    const runningAfter: boolean[] = [p.app.controls.background.running];
    // Starts at 1 because the first heartbeat already went out during `startTracking`; each
    // further minute brings one more.
    for (let i = 1; i < wanted.length; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      runningAfter.push(p.app.controls.background.running);
    }
    // With `endsAt` 3 and three answers this expects true, true, false: the run is alive after
    // heartbeats 1 and 2 and over after the third.
    expect(runningAfter).toEqual(wanted.map((_, i) => endsAt === null || i + 1 < endsAt));
    expect(p.cmds().filter((c) => c === 'hb')).toHaveLength(wanted.length);
    if (endsAt !== null) {
      expect(p.svc.controls.location.watches).toEqual([]);
      // Over: no tick runs any more.
      await vi.advanceTimersByTimeAsync(180_000);
      expect(p.cmds().filter((c) => c === 'hb')).toHaveLength(wanted.length);
    }
  });

  test('"stop" during a send: the second send returns at once and the run ends; the first keeps its points till it succeeds', async () => {
    const p = phone();
    login(p.backing);
    let release!: () => void;
    // `release` is assigned only when the server receives the "location" request, so the position
    // must be emitted and the promises settled before it may be called.
    p.answers['location'] = [() => new Promise((resolve) => (release = () => resolve({})))];
    await startTracking(p);
    p.svc.controls.location.emit(pos());
    await vi.advanceTimersByTimeAsync(0);
    await p.appGps.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect([p.cmds(), p.app.controls.background.running, p.svc.controls.location.watches]).toEqual([
      ['hb', 'location'],
      false,
      [],
    ]);
    // The point is still on file although its request is already out: points leave the buffer only
    // after the server has accepted them, so an interrupted send loses nothing.
    expect(p.file()).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([p.cmds(), p.file()]).toEqual([['hb', 'location'], []]);
  });

  test('a "location" reply that turns tracking off ends the run and empties the buffer', async () => {
    const p = phone();
    login(p.backing);
    // One such reply is enough here, whereas a heartbeat has to say "no" twice in a row.
    p.answers['location'] = [{ tracking: false }];
    await startTracking(p);
    p.svc.controls.location.emit(pos());
    await vi.advanceTimersByTimeAsync(0);
    expect([p.app.controls.background.running, p.appGps.running.get(), p.file()]).toEqual([false, false, []]);
  });

  test('after a reboot with a session it sends what the last run left, at the first tick', async () => {
    const backing = memoryBacking();
    login(backing);
    const left = [{ dt: '2024-03-05 16:50:00', lat: 1, lng: 2, speed: 0, angle: 0, accuracy: 5 }];
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(left)));
    backing.prefs.set('gps_driver', '7');
    const p = phone(backing);
    await p.bg.configure();
    // Starts the service directly, without `appGps.ensure`, as after a reboot when no trip screen
    // has asked for tracking.
    await p.app.platform.background.start();
    await p.run();
    await vi.advanceTimersByTimeAsync(0);
    expect([p.cmds(), p.sentPoints(), p.file()]).toEqual([['hb', 'location'], left, []]);
  });

  test.each([
    ['the token is gone (logout, expiry)', (b: MemoryBacking) => b.secure.delete('token')],
    ['another driver logged in', (b: MemoryBacking) => b.secure.set('token', 'tok-2')],
  ])('ends at the next tick, without sending, when %s', async (_name, change) => {
    const p = phone();
    login(p.backing);
    // The failed send leaves one point in the buffer. That gives the next tick something it could
    // send, so the unchanged command list shows that the session check comes first.
    p.answers['location'] = ['offline'];
    await startTracking(p);
    p.svc.controls.location.emit(pos());
    await vi.advanceTimersByTimeAsync(0);
    change(p.backing);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.app.controls.background.running).toBe(false);
    expect(p.cmds()).toEqual(['hb', 'location']);
    expect(p.file()).toHaveLength(1);
  });

  test('a refused session ends the run at once', async () => {
    const p = phone();
    login(p.backing);
    p.answers['hb'] = ['auth'];
    await startTracking(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.app.controls.background.running).toBe(false);
  });

  test('a "stop" that comes while the run sets up still ends it, after sending the buffer', async () => {
    const backing = memoryBacking();
    login(backing);
    backing.files.set(FILE, new TextEncoder().encode('[{"dt":"2024-03-05 16:50:00","lat":1,"lng":2}]'));
    const p = phone(backing);
    await p.bg.configure();
    await p.app.platform.background.start();
    // Sent before `run()` is awaited, so it arrives in the middle of setup. The leftover point
    // still goes out, but no heartbeat does.
    p.app.platform.background.send('stop', {});
    await p.run();
    expect([p.app.controls.background.running, p.cmds(), p.file()]).toEqual([false, ['location'], []]);
  });

  test('a "stop" while the run waits for its permission check ends it without opening the position feed', async () => {
    const backing = memoryBacking();
    login(backing);
    const p = phone(backing);
    let answer!: () => void;
    // Holds the permission check open until `answer()` is called, so the "stop" surely lands
    // during that wait. The two minutes afterwards would reveal a feed or tick started too late.
    p.svc.controls.location.checkGate = new Promise((resolve) => (answer = resolve));
    await p.bg.configure();
    await p.app.platform.background.start();
    await vi.advanceTimersByTimeAsync(0);
    p.app.platform.background.send('stop', {});
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await p.run();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([p.app.controls.background.running, p.svc.controls.location.watches, p.cmds()]).toEqual([false, [], []]);
  });
});

describe('the app side', () => {
  test('configure makes the "viaje" channel and hands the runner its settings', async () => {
    const p = phone();
    await p.bg.configure();
    expect(p.app.controls.notifications.channels.get('viaje')).toMatchObject({ importance: 'low', sound: false });
    expect(p.app.controls.background.config).toMatchObject({
      startOnBoot: true,
      notificationText: 'Viaje en curso: enviando ubicación a la oficina',
      notificationId: 4410,
    });
  });

  test('"stop" goes only to a running service', async () => {
    const p = phone();
    await p.bg.configure();
    await p.appGps.stop();
    expect(p.app.controls.background.sent).toEqual([]);
  });

  test('a login ends a service still running for the session before, before the points change hands', async () => {
    const p = phone();
    login(p.backing);
    await startTracking(p);
    // The old run is killed rather than asked to stop, and it is already down when `adoptDriver`
    // resolves.
    await p.appGps.adoptDriver('8');
    expect([p.app.controls.background.kills, p.app.controls.background.running, p.appGps.running.get()]).toEqual([
      1,
      false,
      false,
    ]);
  });
});
