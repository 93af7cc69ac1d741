import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engine, freshDatabase, startTestServer, type Json, type TestServer } from './helpers.ts';

interface Event {
  id: string;
  event: string;
  data: string;
}

/** Holds the push stream of one address and hands out its events one by one. */
async function openStream(url: string, address: string | undefined, lastEventId?: string) {
  const abort = new AbortController();
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (address !== undefined) headers.Authorization = `Push ${address}`;
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const res = await fetch(`${url}/track/push`, { headers, signal: abort.signal });
  const events: Event[] = [];
  const waiting: (() => void)[] = [];
  let buffer = '';
  void (async () => {
    if (!res.body) return;
    const text = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        buffer += text.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const e: Event = { id: '', event: 'message', data: '' };
          const data: string[] = [];
          for (const line of block.split('\n')) {
            const [field, ...rest] = line.split(':');
            const value = rest.join(':').replace(/^ /, '');
            if (field === 'id') e.id = value;
            else if (field === 'event') e.event = value;
            else if (field === 'data') data.push(value);
          }
          if (data.length === 0) continue;
          e.data = data.join('\n');
          events.push(e);
          waiting.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // closed by the test
    }
  })();
  return {
    status: res.status,
    /** The next event that is not the opening "ready". */
    async next(timeoutMs = 5000): Promise<Event> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const e = events.shift();
        if (e && e.event !== 'ready') return e;
        if (e) continue;
        if (Date.now() > deadline) throw new Error('no push event in time');
        await new Promise<void>((done) => {
          waiting.push(done);
          setTimeout(done, 100);
        });
      }
    },
    /** The id the stream started at. */
    async ready(): Promise<string> {
      for (let i = 0; i < 50 && !events.some((e) => e.event === 'ready'); i++)
        await new Promise((r) => setTimeout(r, 20));
      const ready = events.find((e) => e.event === 'ready');
      if (!ready) throw new Error('no ready event');
      return ready.id;
    },
    close: () => abort.abort(),
  };
}

const message = (e: Event): Json => JSON.parse(e.data) as Json;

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
    });
    const stream = await openStream(server.url, 'addr-one-0123456789');
    expect(stream.status).toBe(200);
    await stream.ready();
    const sent = await server.office('/drivers/demo1/push', {
      data: { type: 'trip', trip_id: 12, urgent: true },
      title: 'Viaje nuevo',
      body: 'Querétaro - León',
    });
    expect(sent).toEqual({ status: 200, body: { ok: true, devices: 1 } });
    expect(message(await stream.next())).toEqual({
      data: { type: 'trip', trip_id: '12', urgent: 'true' },
      title: 'Viaje nuevo',
      body: 'Querétaro - León',
    });
    stream.close();
  });

  test('a stream that comes back with Last-Event-ID gets what was sent meanwhile; a fresh one nothing old', async () => {
    await server.cmd('push_token', { fcm_token: 'addr-two-0123456789', platform: 'android' }, token);
    const first = await openStream(server.url, 'addr-two-0123456789');
    await first.ready();
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 1 } });
    const seen = await first.next();
    first.close();
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 2 } });
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 3 } });

    const fresh = await openStream(server.url, 'addr-two-0123456789');
    const back = await openStream(server.url, 'addr-two-0123456789', seen.id);
    expect([message(await back.next()).data, message(await back.next()).data]).toEqual([
      { type: 'chat', n: '2' },
      { type: 'chat', n: '3' },
    ]);
    await server.office('/drivers/demo1/push', { data: { type: 'chat', n: 4 } });
    expect(message(await fresh.next()).data).toEqual({ type: 'chat', n: '4' });
    fresh.close();
    back.close();
  });

  test('an emptied address, another session taking the address, and a revoked session get nothing', async () => {
    const other = await server.login('demo2');
    await server.cmd('push_token', { fcm_token: 'addr-three-0123456789', platform: 'android' }, token);
    // The same phone, now logged in as demo2: the address follows the new session.
    await server.cmd('push_token', { fcm_token: 'addr-three-0123456789', platform: 'android' }, other);
    const stream = await openStream(server.url, 'addr-three-0123456789');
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
    const bare = await openStream(server.url, undefined);
    expect(bare.status).toBe(401);
    bare.close();
    expect(await server.cmd('push_token', { fcm_token: 7 }, token)).toMatchObject({ ok: false, error: 'bad_request' });
  });
});

describe.runIf(engine === 'postgres')('two instances on one database', () => {
  test('a push sent through B reaches the stream held by A', async () => {
    const db = await freshDatabase();
    const a = await startTestServer({ databaseUrl: db.databaseUrl, dataDir: db.dataDir });
    const b = await startTestServer({ databaseUrl: db.databaseUrl });
    try {
      const session = await a.login('demo1');
      await a.cmd('push_token', { fcm_token: 'addr-shared-0123456789', platform: 'android' }, session);
      const stream = await openStream(a.url, 'addr-shared-0123456789');
      await stream.ready();
      const started = Date.now();
      await b.office('/drivers/demo1/push', { data: { type: 'trip', trip_id: 3 } });
      expect(message(await stream.next()).data).toEqual({ type: 'trip', trip_id: '3' });
      // Nudged over the bus, not found by the stream's own poll a quarter of a minute later.
      expect(Date.now() - started).toBeLessThan(5000);
      stream.close();
    } finally {
      await b.close();
      await a.close();
      await db.drop();
    }
  });
});
