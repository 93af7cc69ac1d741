/*
 * Drives a running test server as both sides do: phones post `location` batches with a session
 * token, and the office reads the points back over its own routes. One server and one movable
 * clock serve the whole run, so tests keep apart by creating drivers with fresh logins and by
 * putting back the clock and the recording settings they change. The checks cover which points are
 * stored, which trip a point belongs to, how the office asks for a span of points, and how much
 * one driver may send in a minute.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

/**
 * The points built below fall in the hour before this instant unless their minute is above 59, so
 * to the server they are recent and already past.
 */
const NOW = Date.parse('2026-03-02T15:00:00Z');
/**
 * One mutable `Date` that the server reads through `now`. A test moves time with `setTime` and
 * must set it back to `NOW` in a `finally`, since later tests read the same object.
 */
const clock = new Date(NOW);
let srv: TestServer;
let seq = 0;
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
});
afterAll(() => srv.close());

/** A new driver (with the demo trips, one of them in progress) and a session of theirs. */
async function driver(): Promise<{ login: string; token: string }> {
  // The counter gives a new login per call, so the points and trips of one test cannot show up in
  // the counts of another.
  const login = `trk${++seq}`;
  const made = await srv.office('/drivers', { login, password: 'clave-123', name: `Chofer ${seq}`, company: 1 });
  expect(made.status).toBe(201);
  return { login, token: await srv.login(login, 'clave-123') };
}

/**
 * Ends trips by cancelling them through the office route. A driver without a running trip passes
 * straight through, because the loop then has nothing to do.
 */
async function endTrips(login: string): Promise<void> {
  const { body } = await srv.office(`/trips?driver=${login}`);
  for (const t of (body.trips as Json[]).filter((t) => t.status === 'in_progress')) {
    expect((await srv.office(`/trips/${t.trip_id}/cancel`, {})).status).toBe(200);
  }
}

/**
 * Minutes count from 14:00 UTC, an hour before `NOW`. `Date.UTC` carries minutes above 59 over, so
 * `at(79)` is 15:19, which is 19 minutes after the server's clock.
 */
const at = (minute: number) => utcText(new Date(Date.UTC(2026, 2, 2, 14, minute)));
/**
 * The latitude encodes the minute, so a position read back tells which point it came from: minute
 * 1 gives 20.5898 and minute 79 gives 20.6678. `extra` is spread last and can replace any field,
 * `dt` included.
 */
const point = (minute: number, extra: Json = {}): Json => ({
  dt: at(minute),
  lat: 20.5888 + minute / 1000,
  lng: -100.3899,
  speed: 43.2,
  angle: 90,
  accuracy: 6,
  battery: 77,
  ...extra,
});

const positions = async (login: string, query = ''): Promise<Json[]> => {
  const { status, body } = await srv.office(`/drivers/${login}/positions${query}`);
  expect(status).toBe(200);
  return body.positions as Json[];
};

describe('location', () => {
  // `stored` counts the points that were new, not those sent: the second batch holds four, three
  // of them already kept, and answers 1.
  test('stores a batch once however often it comes, and tells tracking is wanted during a trip', async () => {
    const { login, token } = await driver();
    const batch = [point(1), point(2), point(3)];
    expect(await srv.cmd('location', { points: batch }, token)).toEqual({ ok: true, tracking: true, stored: 3 });
    // A batch resent after a time-out, with one new point behind it.
    expect(await srv.cmd('location', { points: [...batch, point(4)] }, token)).toMatchObject({ stored: 1 });
    const stored = await positions(login);
    expect(stored.map((p) => p.dt)).toEqual([at(1), at(2), at(3), at(4)]);
    expect(stored[0]).toMatchObject({ lat: 20.5898, lng: -100.3899, speed: 43.2, angle: 90, accuracy: 6, battery: 77 });
    expect(stored[0]!.trip_id).toEqual(expect.any(Number));
  });

  test('the same instant of two drivers is two points', async () => {
    const [a, b] = [await driver(), await driver()];
    for (const d of [a, b]) await srv.cmd('location', { points: [point(1)] }, d.token);
    expect([(await positions(a.login)).length, (await positions(b.login)).length]).toEqual([1, 1]);
  });

  // A broken point costs itself alone. Of the six entries, the text, the 30th of February,
  // latitude 91, the non-numeric longitude and the numeric time are dropped, and `stored` is 1.
  test('a point that is not a position is left out, the rest of the batch is kept', async () => {
    const { login, token } = await driver();
    const bad = [
      'texto',
      { ...point(1), dt: '2026-02-30 10:00:00' },
      { ...point(2), lat: 91 },
      { ...point(3), lng: 'x' },
      { ...point(4), dt: 1700000000 },
    ];
    // A usable time and place are enough to keep a point; its other readings are repaired.
    // Negative speed and angle and a missing accuracy become 0, while a battery of 140 becomes
    // null, that is, unknown.
    const fixes = { ...point(5), speed: -1, angle: -5, accuracy: null, battery: 140 };
    expect(await srv.cmd('location', { points: [...bad, fixes] }, token)).toMatchObject({ ok: true, stored: 1 });
    expect(await positions(login)).toMatchObject([{ dt: at(5), speed: 0, angle: 0, accuracy: 0, battery: null }]);
  });

  // The 501 points repeat 60 instants, so the limit of 500 applies to the length of the list as
  // sent, not to the distinct points left after duplicates are dropped.
  test.each([
    ['no list', { points: 'todos' }],
    ['more than 500 points', { points: Array.from({ length: 501 }, (_, i) => point(i % 60)) }],
  ])('refuses %s', async (_name, args) => {
    const { token } = await driver();
    expect(await srv.cmd('location', args, token)).toMatchObject({ ok: false, error: 'bad_request' });
  });

  test("points from before the trip began are kept, but not as the trip's", async () => {
    const { login, token } = await driver();
    const { body } = await srv.office(`/trips?driver=${login}`);
    const running = (body.trips as Json[]).find((t) => t.status === 'in_progress')!;
    const started = String(running.dt_started);
    // The stored text has a space and no zone, so it is turned into ISO form with a `Z` before
    // parsing; otherwise it would be read as local time. The start itself belongs to the trip, and
    // one minute earlier does not.
    const before = utcText(new Date(new Date(`${started.replace(' ', 'T')}Z`).getTime() - 60_000));
    await srv.cmd('location', { points: [point(0, { dt: before }), point(0, { dt: started })] }, token);
    expect((await positions(login)).map((p) => p.trip_id)).toEqual([null, running.trip_id]);
  });

  test('points that arrive after the trip ended are still its when taken before the end, and no later one is', async () => {
    const { login, token } = await driver();
    const { body } = await srv.office(`/trips?driver=${login}`);
    const running = (body.trips as Json[]).find((t) => t.status === 'in_progress')!;
    // The trip ends at 14:20; the phone's last points go out after it.
    clock.setTime(Date.parse(`${at(20).replace(' ', 'T')}Z`));
    try {
      await endTrips(login);
    } finally {
      clock.setTime(NOW);
    }
    // The clock is back at 15:00 here, so the three points are all in the past. The end counts as
    // part of the trip: 14:19 and 14:20 carry its id, 14:21 carries null.
    const reply = await srv.cmd('location', { points: [point(19), point(20), point(21)] }, token);
    expect(reply).toMatchObject({ tracking: false, stored: 3 });
    expect((await positions(login)).map((p) => [p.dt, p.trip_id])).toEqual([
      [at(19), running.trip_id],
      [at(20), running.trip_id],
      [at(21), null],
    ]);
  });

  test('without a trip in progress the phone is told to stop; the points are still kept', async () => {
    const { login, token } = await driver();
    await endTrips(login);
    expect(await srv.cmd('location', { points: [point(1)] }, token)).toEqual({ ok: true, tracking: false, stored: 1 });
    expect(await positions(login)).toHaveLength(1);
  });

  test("the newest point becomes the unit's position on the trip, an older batch does not move it back", async () => {
    const { login, token } = await driver();
    // After the seeded sight of the unit (the server's clock at seeding).
    await srv.cmd('location', { points: [point(79), point(78)] }, token);
    // Minute 75 is still later than the seeded position, so what keeps it from winning is the
    // point of minute 79 sent before it. That first batch came newest first, which shows that the
    // time decides and not the place in the list.
    await srv.cmd('location', { points: [point(75)] }, token);
    const { body } = await srv.office(`/trips?driver=${login}`);
    const running = (body.trips as Json[]).find((t) => t.status === 'in_progress')!;
    const { body: detail } = await srv.office(`/trips/${running.trip_id}`);
    expect((detail.trip as Json).unit_position).toMatchObject({ lat: 20.6678, lng: -100.3899 });
  });

  test('needs a session', async () => {
    expect(await srv.cmd('location', { points: [point(1)] })).toMatchObject({ ok: false, error: 'auth' });
  });
});

describe('office positions', () => {
  test('gives the newest points oldest first, from an instant on', async () => {
    const { login, token } = await driver();
    await srv.cmd('location', { points: [1, 2, 3, 4, 5].map((m) => point(m)) }, token);
    // `limit` cuts from the newest end and the result is then given oldest first: of minutes 1 to
    // 5, a limit of 2 leaves 4 and 5. `since` includes its own instant.
    expect((await positions(login, '?limit=2')).map((p) => p.dt)).toEqual([at(4), at(5)]);
    expect((await positions(login, `?since=${encodeURIComponent(at(3))}`)).map((p) => p.dt)).toEqual([
      at(3),
      at(4),
      at(5),
    ]);
    // A day looked back at: its points only, whatever came after.
    const day = `?since=${encodeURIComponent(at(2))}&until=${encodeURIComponent(at(4))}&limit=1`;
    // `until` leaves out its own instant. From minute 2 up to 4 the window holds 2 and 3, and the
    // limit of 1 keeps the newer of them.
    expect((await positions(login, day)).map((p) => p.dt)).toEqual([at(3)]);
  });

  test.each([
    ['/drivers/nadie/positions', 404],
    ['/drivers/demo1/positions?limit=0', 400],
    ['/drivers/demo1/positions?since=ayer', 400],
    ['/drivers/demo1/positions?until=mañana', 400],
  ])('%s answers %d', async (path, status) => {
    expect((await srv.office(path)).status).toBe(status);
  });
});

describe('recording settings', () => {
  test('the office sets how the phones record, and "me" hands it out', async () => {
    const { token } = await driver();
    expect((await srv.cmd('me', {}, token)).gps).toEqual({ interval_s: 30, distance_m: 50, batch: 20 });
    try {
      // A PATCH changes the settings it names and keeps the rest, so `distance_m` stays 50. The
      // settings hold for the whole server, hence the `finally` that restores the two values
      // changed here.
      expect((await srv.office('/gps', { interval_s: 5, batch: 3 }, 'PATCH')).body.gps).toEqual({
        interval_s: 5,
        distance_m: 50,
        batch: 3,
      });
      expect((await srv.cmd('me', {}, token)).gps).toEqual({ interval_s: 5, distance_m: 50, batch: 3 });
      for (const bad of [{ batch: 501 }, { interval_s: 0 }, { distance_m: 'lejos' }, { batch: 2.5 }]) {
        expect((await srv.office('/gps', bad, 'PATCH')).status).toBe(400);
      }
    } finally {
      await srv.office('/gps', { interval_s: 30, batch: 20 }, 'PATCH');
    }
  });
});

describe('bounds per driver', () => {
  test('past six full batches in a minute a driver is told "no signal", and the points go in once the minute is over', async () => {
    const { token } = await driver();
    // Points one second apart, so none is a duplicate. With `i` from 0 to 3499 they lie between
    // 4000 and 501 seconds before `NOW`, and each batch of 500 takes the next stretch.
    const second = (i: number): Json => ({
      ...point(0),
      dt: utcText(new Date(NOW - (4000 - i) * 1000)),
      lat: 20 + i / 1e4,
    });
    const batch = (n: number) => ({ points: Array.from({ length: 500 }, (_, k) => second(n * 500 + k)) });
    for (let n = 0; n < 6; n++)
      expect(await srv.cmd('location', batch(n), token)).toMatchObject({ ok: true, stored: 500 });
    // Posts by hand because the HTTP status is what matters here, and `srv.cmd` gives back the
    // reply's body.
    const post = () =>
      fetch(`${srv.url}/track/api/tramora.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ cmd: 'location', ...batch(6) }),
      });
    const refused = await post();
    expect(refused.status).toBe(503);
    // Another driver is not held back.
    expect(await srv.cmd('location', { points: [point(1)] }, (await driver()).token)).toMatchObject({ stored: 1 });
    // Exactly one minute later the same batch is accepted. Its 500 points count as new, so the
    // refused attempt had stored none of them.
    clock.setTime(NOW + 60_000);
    try {
      const later = await post();
      expect(await later.json()).toMatchObject({ ok: true, stored: 500 });
    } finally {
      clock.setTime(NOW);
    }
  });
});
