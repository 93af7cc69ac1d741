import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_STREAMS_PER_CLIENT } from '../src/push.ts';
import { openPushStream, startTestServer, type Json, type PushEvent, type TestServer } from './helpers.ts';

const message = (e: PushEvent): Json => JSON.parse(e.data) as Json;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login('demo1');
});
afterAll(() => server.close());

describe('push channel', () => {
  test('an office push reaches the stream of the address the phone registered, as flat texts', async () => {
    expect(await server.cmd('push_token', { fcm_token: 'addr-one-0123456789', platform: 'android' }, token)).toEqual({
      ok: true,
      last_id: 0,
    });
    const stream = await openPushStream(server.url, 'addr-one-0123456789');
    expect(stream.status).toBe(200);
    await stream.ready();
    const sent = await server.office('/drivers/demo1/push', {
      data: { type: 'trip', trip_id: 12, urgent: true },
      title: 'Viaje nuevo',
      body: 'Querétaro - León',
    });
    expect(sent).toEqual({ status: 200, body: { ok: true, devices: 1 } });
    expect(message(await stream.next())).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      data: { type: 'trip', trip_id: '12', urgent: 'true' },
      title: 'Viaje nuevo',
      body: 'Querétaro - León',
    });
    stream.close();
  });

  test('a stream that comes back with Last-Event-ID gets what was sent meanwhile; a fresh one nothing old', async () => {
    await server.cmd('push_token', { fcm_token: 'addr-two-0123456789', platform: 'android' }, token);
    const first = await openPushStream(server.url, 'addr-two-0123456789');
    await first.ready();
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 1 } });
    const seen = await first.next();
    first.close();
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 2 } });
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 3 } });

    const fresh = await openPushStream(server.url, 'addr-two-0123456789');
    const back = await openPushStream(server.url, 'addr-two-0123456789', seen.id);
    expect([message(await back.next()).data, message(await back.next()).data]).toEqual([
      { type: 'chat', n: '2' },
      { type: 'chat', n: '3' },
    ]);
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 4 } });
    expect(message(await fresh.next()).data).toEqual({ type: 'chat', n: '4' });
    fresh.close();
    back.close();
  });

  test("a stream that first connects from the registration's last_id gets what was sent while it was connecting", async () => {
    const first = await server.cmd('push_token', { fcm_token: 'addr-gap-0123456789', platform: 'android' }, token);
    await server.office('/drivers/demo1/push', { data: { type: 'ask', check_id: 1 } });
    const fresh = await openPushStream(server.url, 'addr-gap-0123456789', String(first.last_id));
    expect(message(await fresh.next()).data).toEqual({ type: 'ask', check_id: '1' });
    fresh.close();

    // The app started again: the registration's id is past what the earlier stream already had.
    const again = await server.cmd('push_token', { fcm_token: 'addr-gap-0123456789', platform: 'android' }, token);
    await server.office('/drivers/demo1/push', { data: { type: 'ask', check_id: 2 } });
    const resumed = await openPushStream(server.url, 'addr-gap-0123456789', String(again.last_id));
    expect(message(await resumed.next()).data).toEqual({ type: 'ask', check_id: '2' });
    resumed.close();
  });

  test('a stream whose last message has aged out of the outbox still gets the next one', async () => {
    let clock = new Date('2027-01-04T08:00:00Z');
    const quiet = await startTestServer({ now: () => clock });
    try {
      const driver = await quiet.login('demo1');
      await quiet.cmd('push_token', { fcm_token: 'addr-quiet-0123456789', platform: 'android' }, driver);
      const stream = await openPushStream(quiet.url, 'addr-quiet-0123456789');
      await stream.ready();
      await quiet.office('/drivers/demo1/push', { data: { type: 'chat', n: 1 } });
      await stream.next();
      // A day and more without any message, in the whole fleet.
      clock = new Date('2027-01-05T09:00:00Z');
      await quiet.office('/drivers/demo1/push', { data: { type: 'chat', n: 2 } });
      expect(message(await stream.next()).data).toEqual({ type: 'chat', n: '2' });
      stream.close();
    } finally {
      await quiet.close();
    }
  });

  test('an emptied address, another session taking the address, and a revoked session get nothing', async () => {
    const other = await server.login('demo2');
    await server.cmd('push_token', { fcm_token: 'addr-three-0123456789', platform: 'android' }, token);
    // The same phone, now logged in as demo2: the address follows the new session.
    await server.cmd('push_token', { fcm_token: 'addr-three-0123456789', platform: 'android' }, other);
    const stream = await openPushStream(server.url, 'addr-three-0123456789');
    await stream.ready();
    await server.office('/drivers/demo1/push', { data: { type: 'docs' } });
    await server.office('/drivers/demo2/push', { data: { type: 'docs', who: 'demo2' } });
    expect(message(await stream.next()).data).toEqual({ type: 'docs', who: 'demo2' });

    await server.cmd('push_token', { fcm_token: '', platform: 'android' }, other);
    expect((await server.office('/drivers/demo2/push', { data: { type: 'docs' } })).body).toEqual({
      ok: true,
      devices: 0,
    });
    await server.cmd('push_token', { fcm_token: 'addr-three-0123456789', platform: 'android' }, other);
    await server.office('/drivers/demo2/revoke', {});
    expect((await server.office('/drivers/demo2/push', { data: { type: 'docs' } })).body).toMatchObject({ devices: 0 });
    await expect(stream.next(500)).rejects.toThrow('no push event');
    stream.close();
  });

  test.each<[string, unknown, number]>([
    ['a data map that is not an object', { data: ['x'] }, 400],
    ['a data map without "type"', { data: { trip_id: 1 } }, 400],
    ['a nested value', { data: { type: 'trip', trip: { id: 1 } } }, 400],
    ['a title that is not text', { data: { type: 'chat' }, title: 5 }, 400],
  ])('the office route refuses %s', async (_name, body, status) => {
    expect((await server.office('/drivers/demo1/push', body)).status).toBe(status);
  });

  test('an unknown driver is 404 and a stream without an address is refused', async () => {
    expect((await server.office('/drivers/nadie/push', { data: { type: 'chat' } })).status).toBe(404);
    const bare = await openPushStream(server.url, undefined);
    expect(bare.status).toBe(401);
    bare.close();
    expect(await server.cmd('push_token', { fcm_token: 7 }, token)).toMatchObject({ ok: false, error: 'bad_request' });
  });
});

describe('push streams', () => {
  test("an address another session registers starts empty: the previous owner's messages are not replayed from id 0", async () => {
    await server.cmd('push_token', { fcm_token: 'addr-handed-0123456789', platform: 'android' }, token);
    await server.office('/drivers/demo1/push', { data: { type: 'chat', secret: 'de demo1' } });
    const other = await server.login('demo3');
    await server.cmd('push_token', { fcm_token: 'addr-handed-0123456789', platform: 'android' }, other);
    const replay = await openPushStream(server.url, 'addr-handed-0123456789', '0');
    await server.office('/drivers/demo3/push', { data: { type: 'chat', n: 1 } });
    expect(message(await replay.next()).data).toEqual({ type: 'chat', n: '1' });
    replay.close();
    // The same session registering its address again (the app started anew) keeps what waits for it.
    await server.office('/drivers/demo3/push', { data: { type: 'chat', n: 2 } });
    await server.cmd('push_token', { fcm_token: 'addr-handed-0123456789', platform: 'android' }, other);
    const again = await openPushStream(server.url, 'addr-handed-0123456789', '0');
    expect([message(await again.next()).data, message(await again.next()).data]).toEqual([
      { type: 'chat', n: '1' },
      { type: 'chat', n: '2' },
    ]);
    again.close();
  });

  test('a stream is never kept by a cache nor sniffed', async () => {
    const res = await fetch(`${server.url}/track/push`, { headers: { Authorization: 'Push addr-headers-0123456789' } });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await res.body?.cancel();
  });

  /** A stream opened from one loopback address of its own, so other tests' streams do not count. */
  const rawStream = (n: number): Promise<{ status: number; req: ClientRequest; res: IncomingMessage }> =>
    new Promise((done, fail) => {
      const { hostname, port } = new URL(server.url);
      const req = request(
        {
          hostname,
          port,
          localAddress: '127.0.0.9',
          path: '/track/push',
          headers: { Authorization: `Push addr-bound-${n}-0123456789` },
        },
        (res) => done({ status: res.statusCode ?? 0, req, res }),
      );
      req.on('error', fail);
      req.end();
    });

  test('one client address holds a bounded number of streams; a closed one frees its place', async () => {
    const open = await Promise.all(Array.from({ length: MAX_STREAMS_PER_CLIENT + 3 }, (_, i) => rawStream(i)));
    const statuses = open.map((s) => s.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_STREAMS_PER_CLIENT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    // Another address is not held back.
    const elsewhere = await openPushStream(server.url, 'addr-elsewhere-0123456789');
    expect(elsewhere.status).toBe(200);
    elsewhere.close();
    const first = open.find((s) => s.status === 200)!;
    first.req.destroy();
    let next = 429;
    for (let i = 0; i < 250 && next === 429; i++) {
      const s = await rawStream(100 + i);
      next = s.status;
      s.req.destroy();
      if (next === 429) await new Promise((r) => setTimeout(r, 20));
    }
    expect(next).toBe(200);
    for (const s of open) s.req.destroy();
  });
});

test('a question the office opens is sent at once as a push of type "ask"', async () => {
  await server.cmd('push_token', { fcm_token: 'addr-ask-0123456789', platform: 'android' }, token);
  const stream = await openPushStream(server.url, 'addr-ask-0123456789');
  await stream.ready();
  const made = await server.office('/drivers/demo1/checks', { text: '¿Todo bien?', kind: 'ok' });
  const id = (made.body.check as Json).check_id;
  expect(message(await stream.next())).toEqual({
    id: expect.any(String),
    data: { type: 'ask', check_id: String(id), kind: 'ok', text: '¿Todo bien?' },
  });
  stream.close();
});
