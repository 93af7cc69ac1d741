import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KeptReplies, KeptReply } from '../src/kept_replies.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: string;
let maria: string;

beforeAll(async () => {
  server = await startTestServer();
  juan = await server.login('demo1');
  maria = await server.login('demo2');
});
afterAll(() => server.close());

/** The active trip list as a phone reads it, Brotli accepted (the form the server keeps). */
async function list(token: string): Promise<Json> {
  const res = await fetch(`${server.url}/track/api/tramora.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' },
    body: JSON.stringify({ cmd: 'trips' }),
  });
  return (await res.json()) as Json;
}

const trips = (reply: Json) => reply.trips as Json[];
const folios = (reply: Json) => trips(reply).map((t) => t.folio);
const byFolio = (reply: Json, folio: string) => trips(reply).find((t) => t.folio === folio);

async function office(path: string, body?: unknown, method?: string): Promise<Json> {
  const res = await server.office(path, body, method);
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  return res.body;
}

async function newTrip(folio: string, driver = 'demo1'): Promise<Json> {
  const { trip } = await office('/trips', {
    driver,
    folio,
    name: `Viaje ${folio}`,
    stops: [
      { name: 'Querétaro', lat: 20.59, lng: -100.39 },
      { name: 'Monterrey', lat: 25.67, lng: -100.31 },
    ],
  });
  return trip as Json;
}

describe('the trip list kept by its version', () => {
  test('an unchanged list is answered alike, and each kind of change shows at the next read', async () => {
    const first = await list(juan);
    expect(await list(juan)).toEqual(first);

    const trip = await newTrip('K-1');
    const id = Number(trip.trip_id);
    const stopId = Number((trip.stops as Json[])[0]?.stop_id);
    expect(folios(await list(juan))).toContain('K-1');

    // Each change below must reach the list read right after it.
    const changes: [string, () => Promise<unknown>, (reply: Json) => void][] = [
      [
        'the office renames the trip',
        () => office(`/trips/${id}`, { name: 'Nuevo nombre' }, 'PATCH'),
        (r) => expect(byFolio(r, 'K-1')?.name).toBe('Nuevo nombre'),
      ],
      [
        'the driver starts it and reaches its first stop',
        async () => {
          expect((await server.cmd('start', { trip_id: id, client_id: 'k-start' }, juan)).ok).toBe(true);
          expect(
            (await server.cmd('stop_arrive', { trip_id: id, stop_id: stopId, client_id: 'k-arrive' }, juan)).ok,
          ).toBe(true);
        },
        (r) => expect(byFolio(r, 'K-1')?.status).toBe('in_progress'),
      ],
      [
        'the office sets the unread count',
        () => office('/drivers/demo1/chat_unread', { chat_unread: 7 }),
        (r) => expect(r.chat_unread).toBe(7),
      ],
      [
        'the office hands the trip to another driver',
        () => office(`/trips/${id}`, { driver: 'demo2' }, 'PATCH'),
        (r) => expect(folios(r)).not.toContain('K-1'),
      ],
    ];
    for (const [what, change, check] of changes) {
      await change();
      const reply = await list(juan);
      check(reply);
      expect(await list(juan), what).toEqual(reply);
    }
    expect(folios(await list(maria))).toContain('K-1');
    await office(`/trips/${id}`, undefined, 'DELETE');
    expect(folios(await list(maria))).not.toContain('K-1');
  });

  test('a stop removed from a trip of the list shows at once', async () => {
    const trip = await newTrip('K-2');
    const id = Number(trip.trip_id);
    expect(byFolio(await list(juan), 'K-2')?.destination).toBe('Monterrey');
    await office(`/trips/${id}`, { stops: [{ name: 'Querétaro', lat: 20.59, lng: -100.39 }] }, 'PATCH');
    expect(byFolio(await list(juan), 'K-2')?.destination).toBe('Querétaro');
  });
});

describe('KeptReplies', () => {
  test('answers only the version it was given, and drops the least recently used past its size', () => {
    const kept = new KeptReplies(30);
    const reply = (n: number) => new KeptReply('x'.repeat(n));
    const a = reply(8);
    kept.set('a', '1', a);
    expect(kept.get('a', '1')).toBe(a);
    expect(kept.get('a', '2')).toBeUndefined();
    kept.set('b', '1', reply(8));
    kept.set('c', '1', reply(8));
    kept.get('a', '1');
    // 24 bytes held; one more pushes out "b", the one used longest ago.
    kept.set('d', '1', reply(8));
    expect(['a', 'b', 'c', 'd'].map((k) => kept.get(k, '1') !== undefined)).toEqual([true, false, true, true]);
    // A reply too large to be worth its room is not kept, and leaves the others.
    kept.set('e', '1', reply(20));
    expect(kept.get('e', '1')).toBeUndefined();
    expect(kept.get('a', '1')).toBe(a);
  });
});
