/*
 * Runs the driver safety features against one real server: heartbeats that bring questions, the
 * detector that asks about a long stop, and panic alerts. The server reads its time from a
 * variable here, so the tests move minutes forward without waiting. Server data lasts for the
 * whole file, so the tests make fresh drivers and filter shared lists by login. The order of
 * points, clock moves and heartbeats matters, because a heartbeat can itself raise a question.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

const T0 = new Date('2026-03-02T15:00:00Z');
/**
 * The server gets a closure over this variable, so assigning it changes the server's time at once.
 */
let clock = T0;
let srv: TestServer;
let seq = 0;
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
});
afterAll(() => srv.close());
// Without this reset a test would start at the minute where the one before it left the clock.
beforeEach(() => {
  clock = T0;
});

/** Moves the server's clock to `minute` minutes after T0. */
const tick = (minute: number) => {
  clock = new Date(T0.getTime() + minute * 60_000);
};
/**
 * Gives the time in the server's text form without moving the clock, for point times and expected
 * values.
 */
const at = (minute: number) => utcText(new Date(T0.getTime() + minute * 60_000));

async function driver(): Promise<{ login: string; token: string }> {
  // The counter gives each call a new login, so questions, points and alerts of one test do not
  // reach another.
  const login = `seg${++seq}`;
  await srv.office('/drivers', { login, password: 'clave-123', name: `Chofer ${seq}`, company: 1 });
  return { login, token: await srv.login(login, 'clave-123') };
}

const hb = (token: string, args: Json = { battery: 64, flags: { notif: true }, build: 180 }) =>
  srv.cmd('hb', args, token);
/**
 * This sends a real heartbeat, so calling it also counts as contact at the current minute and may
 * create the question it returns.
 */
const checksOf = async (token: string) => ((await hb(token)).checks as Json[]).map((c) => [c.kind, c.text]);

describe('heartbeat', () => {
  test('answers the configuration, the open questions in order and whether tracking is wanted', async () => {
    const { login, token } = await driver();
    // The second question names its kind and the first does not; the reply below shows that a
    // missing kind becomes ok.
    for (const body of [{ text: '¿Todo bien?' }, { text: '¿Sigue en ruta?', kind: 'ok' }]) {
      expect((await srv.office(`/drivers/${login}/checks`, body)).status).toBe(201);
    }
    const reply = await hb(token);
    expect(reply).toMatchObject({ ok: true, safety: { pin_set: false, panic: true }, tracking: true });
    expect(reply.checks).toEqual([
      { check_id: expect.any(Number), text: '¿Todo bien?', kind: 'ok', dt: at(0), trip_id: expect.any(Number) },
      expect.objectContaining({ text: '¿Sigue en ruta?' }),
    ]);
    expect((await srv.cmd('me', {}, token)).safety).toEqual({ pin_set: false, panic: true });
  });

  test('another driver does not see the questions', async () => {
    const a = await driver();
    const b = await driver();
    await srv.office(`/drivers/${a.login}/checks`, { text: 'Solo para A' });
    expect(await checksOf(b.token)).toEqual([]);
  });

  test('without a trip in progress tracking is not wanted', async () => {
    const { login, token } = await driver();
    // A driver fresh from the office can already have a trip in progress, so each such trip is
    // cancelled before asking.
    const { body } = await srv.office(`/trips?driver=${login}`);
    for (const t of (body.trips as Json[]).filter((t) => t.status === 'in_progress')) {
      await srv.office(`/trips/${t.trip_id}/cancel`, {});
    }
    expect((await hb(token)).tracking).toBe(false);
  });

  // A heartbeat with wrong types must still get an ok reply, so a faulty phone reading does not
  // cut the driver off from questions.
  test.each([
    ['no arguments', {}],
    ['garbage', { battery: 'lleno', flags: [true], build: -4 }],
  ])('takes %s without refusing', async (_name, args) => {
    const { token } = await driver();
    expect(await hb(token, args)).toMatchObject({ ok: true });
  });

  test.each([
    ['a question without text', { kind: 'ok' }, 400],
    ['an odd kind', { text: '¿?', kind: 'DROP TABLE' }, 400],
  ])('the office is refused %s', async (_name, body, status) => {
    const { login } = await driver();
    expect((await srv.office(`/drivers/${login}/checks`, body)).status).toBe(status);
  });

  test('a question for an unknown driver is 404', async () => {
    expect((await srv.office('/drivers/nadie/checks', { text: '¿?' })).status).toBe(404);
  });
});

describe('stop detector', () => {
  // The fixed spot that the stop tests measure from. At 111 km per degree, 0.001 degrees of
  // latitude is about 111 m, inside the default radius of 150 m.
  const place = { lat: 20.5888, lng: -100.3899 };
  /** The trip's points: driving until minute `arrive`, then standing at one place. */
  const send = (token: string, minutes: number[], where = (_m: number) => place, moved = 0) =>
    srv.cmd(
      'location',
      {
        points: minutes.map((m) => ({
          dt: at(m),
          ...where(m),
          lat: where(m).lat + moved,
          speed: 0,
          angle: 0,
          accuracy: 5,
        })),
      },
      token,
    );
  // Each minute is 0.01 degrees, about 1.1 km, from the next, reaching the place at minute 10. The
  // speed sent is 0 even here, so position alone tells driving from standing.
  const driving = (m: number) => ({ lat: place.lat - (10 - m) * 0.01, lng: place.lng });

  test('asks once why the unit stopped after it stood still the configured time', async () => {
    const { token } = await driver();
    // The stand begins at minute 10, so with 20 configured minutes the question is due at minute
    // 30, not at 29.
    await send(token, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], (m) => (m < 10 ? driving(m) : place));
    // Heartbeats a minute apart: the phone has been in reach all along.
    tick(28);
    await hb(token);
    tick(29);
    expect(await checksOf(token)).toEqual([]);
    tick(30);
    expect(await checksOf(token)).toEqual([['stop', 'La unidad lleva 20 minutos detenida. ¿Por qué se detuvo?']]);
    tick(31);
    // The question stays open and is returned again, but a further minute of standing must not add
    // a second one.
    expect(await checksOf(token)).toHaveLength(1);
  });

  test('a heartbeat after a gap does not ask: the points kept offline may still be on their way', async () => {
    const { token } = await driver();
    await send(token, [1, 2]);
    // This contact at minute 0 is the last before minute 40. The stand looks 39 minutes long by
    // then, yet the silence blocks the question.
    await hb(token);
    tick(40);
    expect(await checksOf(token)).toEqual([]);
  });

  test('a unit that keeps moving, or small jumps of the fix in place, are judged by the radius', async () => {
    const a = await driver();
    await send(a.token, [1, 2, 3], () => place);
    // A jump of 55 m stays within the 150 m radius, so the stand still counts from minute 1.
    await send(a.token, [4], () => ({ lat: place.lat + 0.0005, lng: place.lng })); // ~55 m
    const b = await driver();
    await send(b.token, [1, 2, 3], () => place);
    // A jump of 1.1 km starts a new stand at minute 25, which is only one minute old at the final
    // check.
    await send(b.token, [25], () => ({ lat: place.lat + 0.01, lng: place.lng })); // ~1.1 km
    for (const d of [a, b]) await hb(d.token);
    // The heartbeat at minute 25 ends a long gap and raises nothing, although 24 minutes have
    // passed. The one at minute 26 follows closely and asks, hence 25 minutes in the text.
    tick(25);
    for (const d of [a, b]) await hb(d.token);
    tick(26);
    expect([await checksOf(a.token), await checksOf(b.token)]).toEqual([
      [['stop', expect.stringContaining('25 minutos')]],
      [],
    ]);
  });

  test('the office sets the time and the radius', async () => {
    const before = await srv.office('/monitoring');
    expect(before.body.monitoring).toEqual({ stop_minutes: 20, stop_radius_m: 150 });
    // These settings belong to the whole server, so they are put back even when an expectation
    // fails; otherwise later tests would run with 5 minutes.
    try {
      expect((await srv.office('/monitoring', { stop_minutes: 5 }, 'PATCH')).body.monitoring).toEqual({
        stop_minutes: 5,
        stop_radius_m: 150,
      });
      expect((await srv.office('/monitoring', { stop_radius_m: 2 }, 'PATCH')).status).toBe(400);
      const { token } = await driver();
      await send(token, [1]);
      await hb(token);
      tick(1);
      await hb(token);
      // The stand is 5 minutes old here, but the last contact was at minute 1, so this heartbeat
      // does not ask. The next, at minute 7, does and says 6 minutes.
      tick(6);
      await hb(token);
      tick(7);
      expect(await checksOf(token)).toEqual([['stop', expect.stringContaining('6 minutos')]]);
    } finally {
      await srv.office('/monitoring', { stop_minutes: 20 }, 'PATCH');
    }
  });
});

describe('panic', () => {
  test('is stored once per phone id and shown to the office with the driver and the position', async () => {
    const { login, token } = await driver();
    const args = { client_id: 'c1a2b3c4-0000-4000-8000-000000000001', lat: 20.123456789, lng: -100.5, accuracy: 7.6 };
    // The same phone id sent twice must give the same alert, so a phone that missed the reply can
    // send again.
    const first = await srv.cmd('panic', args, token);
    const again = await srv.cmd('panic', args, token);
    expect(first).toEqual({ ok: true, panic_id: expect.any(Number) });
    expect(again).toEqual(first);
    await srv.cmd('panic', { client_id: 'otro' }, token);
    const { body } = await srv.office('/alerts');
    // Alerts of all drivers come in one list. For this driver the newest is first, although both
    // carry the same clock time.
    const mine = (body.alerts as Json[]).filter((a) => a.login === login);
    // A panic without a position is kept with nulls. Coordinates keep their decimals, while the
    // accuracy is rounded to whole metres: 7.6 becomes 8.
    expect(mine).toEqual([
      expect.objectContaining({ type: 'panic', lat: null, lng: null, accuracy: null }),
      expect.objectContaining({
        type: 'panic',
        id: first.panic_id,
        dt: at(0),
        lat: 20.123456789,
        lng: -100.5,
        accuracy: 8,
        name: expect.stringContaining('Chofer'),
        trip_id: expect.any(Number),
      }),
    ]);
  });

  test('a fresher position that follows an alert moves that alert, and raises no second one', async () => {
    const { login, token } = await driver();
    // The first alert goes out without a position; the follow-up names it and fills in where the
    // driver is.
    const first = await srv.cmd('panic', { client_id: 'p-1' }, token);
    const follow = { client_id: 'p-2', follows: 'p-1', lat: 19.4, lng: -99.1, accuracy: 12.4 };
    expect(await srv.cmd('panic', follow, token)).toEqual(first);
    // Repeating the follow-up is harmless too: it returns the first alert's id and adds no row to
    // the list below.
    expect(await srv.cmd('panic', follow, token)).toEqual(first);
    // One that follows an alert never received is the alert.
    const alone = await srv.cmd('panic', { client_id: 'p-4', follows: 'p-3', lat: 19.5, lng: -99.2 }, token);
    const mine = ((await srv.office('/alerts')).body.alerts as Json[]).filter((a) => a.login === login);
    expect(mine.map((a) => [a.id, a.lat, a.lng, a.accuracy])).toEqual([
      [alone.panic_id, 19.5, -99.2, null],
      [first.panic_id, 19.4, -99.1, 12],
    ]);
  });

  test('the same phone id of two drivers is two alerts', async () => {
    const a = await driver();
    const b = await driver();
    // Phone ids are unique per driver only, so a lookup without the driver would merge these two
    // alerts.
    const one = await srv.cmd('panic', { client_id: 'mismo' }, a.token);
    const two = await srv.cmd('panic', { client_id: 'mismo' }, b.token);
    expect(one.panic_id).not.toBe(two.panic_id);
  });
});
