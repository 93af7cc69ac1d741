import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GpsService, STATUS_DENIED, STATUS_DENIED_FOREVER, STATUS_NO_FIX, STATUS_OFF, pointOf } from '../src/gps';
import { memoryBacking, type MemoryBacking } from '../src/platform/memory/index';
import type { LocationPermission, Position } from '../src/platform/types';
import { HttpError } from '../src/platform/types';
import { loggedInPhone } from './phone';

const FILE = '/gps_puntos.json';
/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, 17:00:00 UTC, the same moment as
 * the dt in points().
 */
const T0 = Date.UTC(2024, 2, 5, 17, 0, 0);

/**
 * 'offline' makes the request throw, while an object becomes the body of a reply with status 200.
 * A refusal by the server is therefore told by its body, not by its status.
 */
type Reply = 'ok' | 'offline' | Record<string, unknown>;

function fresh({ inService = true, backing = memoryBacking() }: { inService?: boolean; backing?: MemoryBacking } = {}) {
  const { mem, store, api } = loggedInPhone(backing);
  const gps = new GpsService(store, api, () => mem.platform);
  gps.inService = inService;
  const replies: Reply[] = [];
  mem.controls.http.handler = async () => {
    const r = replies.shift() ?? 'ok';
    if (r === 'offline') throw new HttpError('socket');
    return { status: 200, body: r === 'ok' ? { ok: true } : r };
  };
  const batches = () => mem.controls.http.requests.map((r) => (r.body as { points: Record<string, unknown>[] }).points);
  const file = () => {
    const bytes = mem.controls.backing.files.get(FILE);
    return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>[]);
  };
  return { ...mem, store, gps, replies, batches, file };
}

/**
 * Date.now() is the faked clock read at the call, so a position carries the test's current time
 * unless it is overridden. The speed is in metres per second: 10 becomes 36 km/h in a record.
 */
const pos = (over: Partial<Position> = {}): Position => ({
  lat: 19.4326077,
  lng: -99.1332081,
  timestamp: Date.now(),
  accuracy: 8.4,
  heading: 90,
  speed: 10,
  ...over,
});

/**
 * The latitude is the index, so a test can tell which records were sent, kept or dropped, and in
 * what order.
 */
const points = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ dt: '2024-03-05 17:00:00', lat: i, lng: 0, speed: 0, angle: 0, accuracy: 5 }));

/**
 * Lets the promise callbacks already waiting run before the test goes on. It relies on
 * setImmediate not being faked.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('permission', () => {
  // An undetermined permission counts as granted. A request is made for 'denied' when asking is
  // allowed, and it succeeds by default; 'deniedForever' is not asked again.
  test.each<[string, boolean, LocationPermission, boolean, string, boolean]>([
    // name, service on, permission, ask, status, result
    ['granted while in use', true, 'whileInUse', true, '', true],
    ['granted always', true, 'always', false, '', true],
    ['undetermined', true, 'unableToDetermine', false, '', true],
    ['denied, asking, then granted', true, 'denied', true, '', true],
    ['denied, not asking', true, 'denied', false, STATUS_DENIED, false],
    ['denied for ever', true, 'deniedForever', true, STATUS_DENIED_FOREVER, false],
    ['location service off', false, 'whileInUse', true, STATUS_OFF, false],
  ])('%s', async (_name, serviceOn, permission, ask, status, result) => {
    const { gps, controls } = fresh();
    controls.location.serviceEnabled = serviceOn;
    controls.location.permission = permission;
    // A leftover text is set first, so an empty status afterwards proves that success clears it.
    gps.status.set('algo anterior');
    expect(await gps.permission(ask)).toBe(result);
    expect(gps.status.get()).toBe(status);
    expect(controls.location.requests).toBe(permission === 'denied' && ask ? 1 : 0);
  });

  test('a request the driver refuses says the app needs the permission', async () => {
    const { gps, controls } = fresh();
    controls.location.permission = 'denied';
    controls.location.requestAnswer = 'denied';
    expect(await gps.permission()).toBe(false);
    expect(gps.status.get()).toBe(STATUS_DENIED);
  });
});

describe('app process', () => {
  test('start asks for the permission and starts the background service once', async () => {
    const { gps, controls } = fresh({ inService: false });
    controls.location.permission = 'denied';
    await gps.start();
    // The second call finds the service running: it must neither ask nor start again, as both
    // counters of 1 show.
    await gps.ensure(true);
    expect(controls.location.requests).toBe(1);
    expect(controls.background.starts).toBe(1);
    expect(gps.running.get()).toBe(true);
    // In the app process the recorder does not subscribe to the location feed; that is left to the
    // service.
    expect(controls.location.watches).toEqual([]);
  });

  test('without the permission the service is not started', async () => {
    const { gps, controls } = fresh({ inService: false });
    controls.location.permission = 'deniedForever';
    await gps.ensure(true);
    expect([controls.background.starts, gps.running.get(), gps.status.get()]).toEqual([
      0,
      false,
      STATUS_DENIED_FOREVER,
    ]);
  });

  test('stop sends "stop" to a running service only; running becomes false either way', async () => {
    const { gps, controls } = fresh({ inService: false });
    await gps.start();
    // ensure(false) and stop() follow each other, yet one 'stop' goes out, since the service no
    // longer counts as running at the second call.
    await gps.ensure(false);
    await gps.stop();
    expect(controls.background.sent).toEqual([{ name: 'stop', data: {} }]);
    expect(gps.running.get()).toBe(false);
  });

  test('positions of the service refresh last and running; a map without a position is ignored', () => {
    const { gps } = fresh({ inService: false });
    // The service's map uses latitude and longitude; they are renamed to lat and lng on the way
    // into last.
    gps.fromService({ latitude: 19.4, longitude: -99.1, timestamp: T0 - 5000, accuracy: 6, heading: 45, speed: 12 });
    expect(gps.last.get()).toEqual({
      lat: 19.4,
      lng: -99.1,
      timestamp: T0 - 5000,
      accuracy: 6,
      heading: 45,
      speed: 12,
    });
    expect(gps.running.get()).toBe(true);
    // Set back to false, so that a bad map wrongly accepted would show by turning it true again.
    gps.running.set(false);
    for (const bad of [{}, { latitude: 'norte', longitude: 1 }, { latitude: 19 }]) gps.fromService(bad);
    expect(gps.last.get()?.lat).toBe(19.4);
    expect(gps.running.get()).toBe(false);
  });

  test('send does nothing, even with points buffered', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(3))));
    const { gps, controls } = fresh({ inService: false, backing });
    // The points are loaded and a token is set, so the role of the process is all that can hold
    // the request back.
    await gps.load();
    await gps.send();
    expect(controls.http.requests).toEqual([]);
  });
});

describe('current and driving', () => {
  // The last position is reused while it is under 120 seconds old; at exactly 120 000 ms a new one
  // is fetched. Latitude 1 marks the old position and 2 the new one.
  test.each([
    ['90 s old', 'last', 90_000],
    ['119.9 s old', 'last', 119_900],
    ['120 s old', 'fresh', 120_000],
    ['130 s old', 'fresh', 130_000],
  ])('a last position %s gives the %s one', async (_name, which, age) => {
    const { gps, controls } = fresh({ inService: false });
    const last = pos({ timestamp: T0 - age, lat: 1 });
    gps.last.set(last);
    controls.location.position = pos({ lat: 2 });
    expect((await gps.current())?.lat).toBe(which === 'last' ? 1 : 2);
  });

  test.each([
    ['the permission is missing', 'deniedForever' as const, true],
    ['the provider fails', 'whileInUse' as const, false],
  ])('an old last position is given when %s', async (_name, permission, hasFix) => {
    const { gps, controls } = fresh();
    const last = pos({ timestamp: T0 - 600_000 });
    gps.last.set(last);
    controls.location.permission = permission;
    controls.location.position = hasFix ? pos() : null;
    // toBe asks for the same object. Even ten minutes old, the last position is given when no new
    // one can be had, and current() makes no permission request for it.
    expect(await gps.current()).toBe(last);
    expect(controls.location.requests).toBe(0);
  });

  test('without any position and no fix, current gives none', async () => {
    const { gps } = fresh();
    expect(await gps.current()).toBeNull();
  });

  // Driving needs more than 15 km/h and a position less than 3 minutes old; both limits are
  // themselves outside. Dividing by 3.6 turns the km/h of the table into the metres per second of
  // a Position.
  test.each([
    ['2 min old at 20 km/h', true, 120_000, 20],
    ['2 min old at exactly 15 km/h', false, 120_000, 15],
    ['2 min old at 15.1 km/h', true, 120_000, 15.1],
    ['3 min old at 60 km/h', false, 180_000, 60],
  ])('driving with a position %s is %s', (_name, expected, age, kmh) => {
    const { gps } = fresh();
    gps.last.set(pos({ timestamp: T0 - age, speed: kmh / 3.6 }));
    expect(gps.driving()).toBe(expected);
  });

  test('driving without a position is false', () => {
    expect(fresh().gps.driving()).toBe(false);
  });
});

describe('point records', () => {
  // Coordinates are rounded to six decimals, 19.4326077 to 19.432608, and speed to one: 1.23 m/s
  // is 4.428 km/h and gives 4.4. A heading of 359.6 becomes 360, not 0. A negative speed or
  // heading is recorded as 0.
  test.each<[string, Partial<Position>, number | null, Record<string, unknown>]>([
    [
      'a moving unit',
      { lat: 19.4326077, lng: -99.1332081, speed: 10, heading: 359.6, accuracy: 4.5 },
      80,
      { lat: 19.432608, lng: -99.133208, speed: 36, angle: 360, accuracy: 5, battery: 80 },
    ],
    ['a standing unit', { speed: 0, heading: -1, accuracy: 12.4 }, 55, { speed: 0, angle: 0, accuracy: 12 }],
    ['a negative speed', { speed: -1, heading: 0 }, null, { speed: 0, angle: 0 }],
    ['a slow unit', { speed: 1.23 }, null, { speed: 4.4 }],
  ])('%s', (_name, over, battery, expected) => {
    const point = pointOf(pos({ timestamp: Date.UTC(2024, 2, 5, 17, 4, 9), ...over }), battery);
    expect(point).toMatchObject({ dt: '2024-03-05 17:04:09', ...expected });
    expect(Object.keys(point).slice(0, 6)).toEqual(['dt', 'lat', 'lng', 'speed', 'angle', 'accuracy']);
    // Without a battery level the key is left out altogether; it is not written as null.
    expect('battery' in point).toBe(battery !== null);
  });
});

describe('background process', () => {
  test('start subscribes once with the settings of the store; a feed error shows until the next position', async () => {
    const { gps, controls, store } = fresh();
    // The settings are put in the store before start(), which reads them when it subscribes.
    store.distanceM = 80;
    store.intervalS = 15;
    await gps.start();
    await gps.ensure(true);
    expect(controls.location.watches).toEqual([{ accuracy: 'high', distanceFilterM: 80, intervalS: 15 }]);
    expect(gps.running.get()).toBe(true);
    // The error changes the status but does not end the subscription: the next position still
    // arrives and clears the text.
    controls.location.fail(new Error('no fix'));
    expect(gps.status.get()).toBe(STATUS_NO_FIX);
    controls.location.emit(pos());
    expect(gps.status.get()).toBe('');
    await gps.ensure(false);
    expect(controls.location.watches).toEqual([]);
    expect(gps.running.get()).toBe(false);
  });

  test('start without the permission never asks and records nothing', async () => {
    const { gps, controls } = fresh();
    controls.location.permission = 'denied';
    // Unlike in the app process, start() does not ask here. It sets the status and leaves the feed
    // alone.
    await gps.start();
    expect([controls.location.requests, controls.location.watches.length, gps.running.get()]).toEqual([0, 0, false]);
    expect(gps.status.get()).toBe(STATUS_DENIED);
  });

  test('records go to the hook, the file and the server: the first at once, then by batch or by time', async () => {
    const { gps, controls, batches, file } = fresh();
    const hooked: Position[] = [];
    gps.positionHook = (p) => hooked.push(p);
    await gps.load();
    await gps.start();

    controls.location.emit(pos());
    await settle();
    expect(batches().map((b) => b.length)).toEqual([1]);
    expect(controls.http.requests[0]?.timeoutMs).toBe(40_000);
    expect(file()).toEqual([]);

    // 19 records at 30 second steps take 570 seconds, which stays under both limits: 20 records
    // and 600 seconds since the last send.
    for (let i = 0; i < 19; i++) {
      vi.setSystemTime(Date.now() + 30_000);
      controls.location.emit(pos());
      await settle();
    }
    expect(batches()).toHaveLength(1);
    expect(file()).toHaveLength(19);
    // The clock is not moved here, so it is the twentieth record, not the time, that sets off the
    // send.
    controls.location.emit(pos());
    await settle();
    expect(batches().map((b) => b.length)).toEqual([1, 20]);

    // After 599 seconds the one new record waits. One second later the 600 are reached, and it
    // leaves together with the next: a batch of 2.
    vi.setSystemTime(Date.now() + 599_000);
    controls.location.emit(pos());
    await settle();
    expect(batches()).toHaveLength(2);
    vi.setSystemTime(Date.now() + 1_000);
    controls.location.emit(pos());
    await settle();
    expect(batches().map((b) => b.length)).toEqual([1, 20, 2]);
    expect(hooked).toHaveLength(23);
    expect(gps.last.get()).toEqual(hooked[22]);
  });

  test('the battery is read with the first position and then at most every five minutes', async () => {
    const { gps, controls, store, file } = fresh();
    // Without a token nothing is sent, so all four records stay in the file and can be compared.
    store.token = null;
    await gps.load();
    controls.battery.level = null;
    await gps._onPosition(pos());
    controls.battery.level = 70;
    // Still undefined in this record although the level is now 70: a reading that gave null also
    // counts, and the next one is due at 300 seconds. In the same way the last record, at 400
    // seconds, repeats 70 and not 60.
    vi.setSystemTime(T0 + 60_000);
    await gps._onPosition(pos());
    vi.setSystemTime(T0 + 300_000);
    await gps._onPosition(pos());
    controls.battery.level = 60;
    vi.setSystemTime(T0 + 400_000);
    await gps._onPosition(pos());
    expect(file()?.map((p) => p['battery'])).toEqual([undefined, undefined, 70, 70]);
  });

  test('two positions that wait for one battery read are buffered in the order they came', async () => {
    const { gps, platform, store, file } = fresh();
    store.token = null;
    await gps.load();
    let read = (_level: number) => {};
    platform.battery.level = () => new Promise<number>((resolve) => (read = resolve));
    const first = gps._onPosition(pos({ lat: 1 }));
    const second = gps._onPosition(pos({ lat: 2 }));
    await settle();
    read(55);
    await Promise.all([first, second]);
    expect(file()?.map((p) => [p['lat'], p['battery']])).toEqual([
      [1, 55],
      [2, 55],
    ]);
  });

  test('a fix taken before the session began (the last driver\'s, kept by the location service) is neither recorded nor used', async () => {
    const { gps, store, file, controls } = fresh();
    store.token = null;
    store.sessionSince = T0;
    await gps.load();
    await gps._onPosition(pos({ lat: 5, timestamp: T0 - 13 * 60_000 }));
    expect(gps.last.get()).toBeNull();
    expect(file()).toBeUndefined();
    controls.location.position = pos({ lat: 5, timestamp: T0 - 13 * 60_000 });
    expect(await gps.current()).toBeNull();
    await gps._onPosition(pos({ lat: 6, timestamp: T0 + 1000 }));
    expect(file()?.map((p) => p['lat'])).toEqual([6]);
  });

  test('1200 buffered records go out as 500, 500 and 200 in one send', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(1200))));
    const { gps, batches, file } = fresh({ backing });
    await gps.load();
    await gps.send();
    expect(batches().map((b) => b.length)).toEqual([500, 500, 200]);
    // The latitudes of the three batches in a row must give 0 to 1199, so no record is lost,
    // doubled or out of order.
    expect(
      batches()
        .flat()
        .map((p) => p['lat']),
    ).toEqual(points(1200).map((p) => p.lat));
    expect(file()).toEqual([]);
  });

  test('a failed batch stays buffered for the next send', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(700))));
    const { gps, replies, file } = fresh({ backing });
    await gps.load();
    // The first 500 are accepted and leave the buffer. The second batch is refused, so records 500
    // to 699 stay, in their old order.
    replies.push('ok', { error: 'server', message: 'Error interno' });
    await gps.send();
    expect(file()?.map((p) => p['lat'])).toEqual(
      points(700)
        .slice(500)
        .map((p) => p.lat),
    );
    replies.push('offline');
    await gps.send();
    expect(file()).toHaveLength(200);
    // No reply is scripted any more, so the server accepts and the 200 that survived both failures
    // go out.
    await gps.send();
    expect(file()).toEqual([]);
  });

  test('"tracking" false stops the feed and calls the hook once the whole buffer went out; a reply without it changes nothing', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(1300))));
    const { gps, controls, replies, batches, file } = fresh({ backing });
    const off = vi.fn(() => expect(controls.location.watches).toEqual([]));
    gps.trackingOffHook = off;
    await gps.load();
    await gps.start();
    replies.push({ ok: true }, { ok: true, tracking: false }, { ok: true, tracking: false });
    await gps.send();
    expect(batches().map((b) => b.length)).toEqual([500, 500, 300]);
    expect(
      batches()
        .flat()
        .map((p) => p['lat']),
    ).toEqual(points(1300).map((p) => p.lat));
    expect(file()).toEqual([]);
    expect(gps.running.get()).toBe(false);
    expect(off).toHaveBeenCalledTimes(1);
  });

  test('after "tracking" false, what could not be sent stays in the file for the next run', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(700))));
    const { gps, replies, file } = fresh({ backing });
    await gps.load();
    replies.push({ ok: true, tracking: false }, 'offline');
    await gps.send();
    expect(file()?.map((p) => p['lat'])).toEqual(
      points(700)
        .slice(500)
        .map((p) => p.lat),
    );
  });

  test('records that arrive during a send stay; a second send meanwhile returns at once', async () => {
    const { gps, controls, batches, file } = fresh();
    await gps.load();
    // This first record is sent at once and starts the time count, so the next one has to wait in
    // the buffer.
    await gps._onPosition(pos({ lat: 1 }));
    await settle();
    let release!: () => void;
    // Each request now hangs until the test calls release, which holds a send open while more
    // records arrive.
    controls.http.handler = async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, body: { ok: true } };
    };
    await gps._onPosition(pos({ lat: 2 }));
    // 700 seconds exceed the time limit, so record 3 starts a send with 2 and 3 in it.
    vi.setSystemTime(T0 + 700_000);
    await gps._onPosition(pos({ lat: 3 }));
    const second = gps.send();
    // This would hang if the second call waited for the open request or made one of its own.
    await second;
    await vi.waitFor(() => expect(release).toBeDefined());
    await gps._onPosition(pos({ lat: 4 }));
    // release is overwritten by the next request, so the first one is kept aside; a changed value
    // later shows that the next request has begun.
    const first = release;
    first();
    // Only the two that went out leave; the one that came meanwhile goes next in the same send.
    await vi.waitFor(() => expect(release).not.toBe(first));
    expect(file()?.map((p) => p['lat'])).toEqual([4]);
    release();
    await settle();
    expect(batches().map((b) => b.map((p) => p['lat']))).toEqual([[1], [2, 3], [4]]);
    expect(file()).toEqual([]);
  });

  test('the buffer keeps the newest 3000 records', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(3000))));
    const { gps, store, file } = fresh({ backing });
    store.token = null;
    await gps.load();
    await gps._onPosition(pos({ lat: 42 }));
    const kept = file()!;
    expect(kept).toHaveLength(3000);
    // 3001 records are one too many, and the oldest, latitude 0, is dropped. The list now runs
    // from 1 to the new 42.
    expect([kept[0]?.['lat'], kept[2999]?.['lat']]).toEqual([1, 42]);
  });

  test.each([
    ['no session', null],
    ['an empty token', ''],
  ])('with %s nothing is sent', async (_name, token) => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(2))));
    const { gps, store, controls } = fresh({ backing });
    store.token = token;
    await gps.load();
    await gps.send();
    expect(controls.http.requests).toEqual([]);
  });

  test('ensure sends what is buffered', async () => {
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify(points(2))));
    const { gps, batches } = fresh({ backing });
    await gps.load();
    // Two records are far from a full batch, yet ensure(true) sends them without waiting for the
    // limits.
    await gps.ensure(true);
    await settle();
    expect(batches().map((b) => b.length)).toEqual([2]);
  });

  test.each([
    ['a torn file', '[{"dt":"2024'],
    ['an object', '{"points":[]}'],
  ])('load of %s keeps what is in memory', async (_name, text) => {
    // The first text is not valid JSON, the second is valid but no list. Neither may stop the
    // recorder: the next position is still buffered and the file is written anew with it.
    const backing = memoryBacking();
    backing.files.set(FILE, new TextEncoder().encode(text));
    const { gps, store, file } = fresh({ backing });
    store.token = null;
    await gps.load();
    await gps._onPosition(pos({ lat: 7 }));
    expect(file()?.map((p) => p['lat'])).toEqual([7]);
  });

  test('load keeps the objects of the file and skips anything else', async () => {
    const backing = memoryBacking();
    // null and arrays are also of type 'object' in JavaScript, so a plain typeof test would let
    // both through. The records with latitude 0 and 1 are the ones to keep.
    backing.files.set(FILE, new TextEncoder().encode(JSON.stringify([points(1)[0], 'x', null, [1], points(2)[1]])));
    const { gps, store, file } = fresh({ backing });
    store.token = null;
    await gps.load();
    await gps._onPosition(pos({ lat: 7 }));
    expect(file()?.map((p) => p['lat'])).toEqual([0, 1, 7]);
  });
});
