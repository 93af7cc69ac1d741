/*
 * Checks the office console over real HTTP: its page, the fleet list, alarm acknowledgements and
 * the live change stream. One server runs for the whole file, serving a throwaway app directory
 * that must exist before the server starts. As tests share that server's data, those that look at
 * a driver make their own and pick its row or event out by login. The stream tests open the stream
 * first and only then make the change they wait for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { ADMIN_TOKEN, startTestServer, type Json, type TestServer } from './helpers.ts';

/**
 * Made while the module loads, so the path and both pages are ready when beforeAll passes appDir
 * on. The two titles differ so that finding "Consola" proves the office page was served and not
 * the app's.
 */
const appDir = mkdtempSync(join(tmpdir(), 'tramora-console-'));
mkdirSync(join(appDir, 'office'));
writeFileSync(join(appDir, 'office', 'index.html'), '<!doctype html><title>Consola</title>');
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>');

let srv: TestServer;
let seq = 0;
beforeAll(async () => {
  srv = await startTestServer({ appDir });
});
// The server goes first, so the directory is not removed while it is still serving from it.
afterAll(async () => {
  await srv.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * The counter keeps logins distinct within this file: cons1, cons2 and so on. Company 2 is the one
 * the fleet test expects to read back as "golfo".
 */
async function driver(): Promise<{ login: string; token: string }> {
  const login = `cons${++seq}`;
  await srv.office('/drivers', { login, password: 'clave-123', name: `Chofer ${seq}`, company: 2 });
  return { login, token: await srv.login(login, 'clave-123') };
}

/** Reads the office change stream until `until` holds for one of its change events, or fails after 5 s. */
async function watchChanges(token: string, act: () => Promise<unknown>, until: (m: Json) => boolean): Promise<Json> {
  const abort = new AbortController();
  const res = await fetch(`${srv.url}/office/events`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('Content-Type')).toMatch(/^text\/event-stream/);
  // Decoding as a stream keeps an accented letter whole when its bytes fall in two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Aborting makes a pending read reject, so a change that never comes fails the test instead of
  // leaving the loop waiting.
  const timer = setTimeout(() => abort.abort(), 5000);
  let text = '';
  let acted = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      // Text is kept from the start because an event can arrive split over chunks. The pattern
      // below needs the newline after the data, so half a JSON line is not parsed yet. Earlier
      // events are matched again on each pass, so the condition must give the same answer each
      // time.
      text += value;
      // Acting before the ready event could lose the change. The flag is needed because "event:
      // ready" stays in the text and would set off the action again with each chunk.
      if (!acted && text.includes('event: ready')) {
        acted = true;
        await act();
      }
      for (const [, data] of text.matchAll(/event: change\ndata: (.*)\n/g)) {
        const message = JSON.parse(data!) as Json;
        if (until(message)) return message;
      }
    }
  } finally {
    clearTimeout(timer);
    // On success the stream is still open; this ends it.
    abort.abort();
  }
}

describe('console page', () => {
  test('is served without the token, with a policy that keeps out inline and outside scripts', async () => {
    const res = await fetch(`${srv.url}/office/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Consola');
    const csp = res.headers.get('Content-Security-Policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe');
    // Without manual mode fetch would follow the redirect and show the final page's 200 instead of
    // the 301.
    const bare = await fetch(`${srv.url}/office`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('Location')]).toEqual([301, '/office/']);
  });

  test.each([
    ['no token', undefined],
    ['a driver token', 'driver'],
  ])('every route behind it still needs the admin token (%s)', async (_what, kind) => {
    const token = kind === 'driver' ? (await driver()).token : undefined;
    for (const path of ['/office/fleet', '/office/events', '/office/alarm_acks', '/office/app', '/office/index.html']) {
      const res = await fetch(`${srv.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      expect(res.status, path).toBe(401);
      // The body is not read, so it is cancelled to let go of the connection.
      await res.body?.cancel();
    }
  });
});

describe('fleet', () => {
  test('each driver with the trip in progress, the newest point and the heartbeat', async () => {
    const { login, token } = await driver();
    const before = ((await srv.office('/fleet')).body.drivers as Json[]).find((d) => d.login === login);
    expect(before).toMatchObject({ company: 'golfo', battery: null, build: null, position: null });
    // Minutes before now: dt(1) is later than dt(5).
    const dt = (m: number) => utcText(new Date(Date.now() - m * 60_000));
    const point = (m: number, lat: number) => ({ dt: dt(m), lat, lng: -97.5, speed: 40, angle: 0, accuracy: 5, battery: 50 });
    // Sent out of order: the newest by time is the one shown.
    const newest = point(1, 22.2);
    // The older point comes last, so a fleet list that kept the last one received would show 22.1
    // instead of 22.2.
    expect(await srv.cmd('location', { points: [newest, point(5, 22.1)] }, token)).toMatchObject({ ok: true });
    expect(await srv.cmd('hb', { battery: 61, flags: {}, build: 181 }, token)).toMatchObject({ ok: true });
    const after = ((await srv.office('/fleet')).body.drivers as Json[]).find((d) => d.login === login)!;
    // Battery 61 is the heartbeat's figure; the points said 50.
    expect(after).toMatchObject({ battery: 61, build: 181, position: { dt: newest.dt, lat: 22.2 } });
    const { body } = await srv.office(`/trips?driver=${login}`);
    const running = (body.trips as Json[]).find((t) => t.status === 'in_progress');
    // Holds whether or not the new driver has a trip under way: the fleet must agree with the
    // trips list, with null for none.
    expect(after.trip).toEqual(running ? expect.objectContaining({ id: running.trip_id }) : null);
  });

  test("each driver's messages the office has not marked seen", async () => {
    const { login, token } = await driver();
    const unread = async () =>
      ((await srv.office('/fleet')).body.drivers as Json[]).find((d) => d.login === login)?.unread;
    expect(await unread()).toBe(0);
    // The simulated office marks messages seen when it answers, which would disturb the count.
    await srv.office('/chat/auto_reply', { on: false }, 'PUT');
    // The ids must differ, since a message resent with the same client id is stored once.
    for (const id of ['u1', 'u2']) await srv.cmd('chat_send', { text: 'Llegué', client_id: id }, token);
    expect(await unread()).toBe(2);
    // With no up_to, the whole conversation is marked, taking the count from 2 to 0.
    await srv.office(`/drivers/${login}/chat/seen`, {});
    expect(await unread()).toBe(0);
  });
});

describe('alarm acknowledgements', () => {
  test('the first acknowledgement stands; a malformed key is refused', async () => {
    const first = await srv.office('/alarm_acks', { alarm: 'panic:991' });
    expect(first.status).toBe(200);
    const again = await srv.office('/alarm_acks', { alarm: 'panic:991' });
    expect(again.body.ack).toEqual(first.body.ack);
    // In turn: empty, no number, upper-case kind, text after the number, and not a string.
    for (const alarm of ['', 'panic', 'PANIC:1', 'panic:1 OR 1=1', 7]) {
      expect((await srv.office('/alarm_acks', { alarm })).status, String(alarm)).toBe(400);
    }
    const acks = (await srv.office('/alarm_acks')).body.acks as Json[];
    expect(acks.filter((a) => a.alarm === 'panic:991')).toHaveLength(1);
  });
});

describe('change stream', () => {
  test('a driver command that changed something tells the open console pages who and what', async () => {
    const { login, token } = await driver();
    const message = await watchChanges(
      ADMIN_TOKEN,
      () => srv.cmd('hb', { battery: 40, flags: {}, build: 180 }, token),
      (m) => m.login === login,
    );
    // An exact match: the event carries no battery or build.
    expect(message).toEqual({ cmd: 'hb', login });
  });

  test('an office change is told too, so a second console follows the first', async () => {
    const { login } = await driver();
    const message = await watchChanges(
      ADMIN_TOKEN,
      () => srv.office(`/drivers/${login}/checks`, { text: '¿Todo bien?' }),
      (m) => typeof m.office === 'string',
    );
    // Again exact: the method and path are told, not the text sent.
    expect(message).toEqual({ office: `POST /drivers/${login}/checks` });
  });
});
