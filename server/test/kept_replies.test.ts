import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { simplifyRoute } from '../src/commands/trips/route.ts';
import { KeptReplies, KeptReply, countText } from '../src/kept_replies.ts';
import { findSessionCounting } from '../src/auth.ts';
import { groups } from '../src/commands/index.ts';
import { utcText } from '../src/db.ts';
import { DEFAULT_SESSION_IDLE_MS } from '../src/settings.ts';
import { connect } from 'node:net';
import { engine, startTestServer, type Json, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: string;
let maria: string;
/** The server's clock: the real one unless a test pins it. */
let clock: Date | undefined;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock ?? new Date() });
  juan = await server.login('demo1');
  maria = await server.login('demo2');
});
afterAll(() => server.close());

/** A read as a phone sends it, Brotli accepted (the form the server keeps), to `to` (this file's server unless told). */
async function read(token: string, cmd: string, args: Json = {}, to = server): Promise<Json> {
  const res = await fetch(`${to.url}/track/api/tramora.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' },
    body: JSON.stringify({ cmd, ...args }),
  });
  return (await res.json()) as Json;
}

const list = (token: string): Promise<Json> => read(token, 'trips');

const trips = (reply: Json) => reply.trips as Json[];
const folios = (reply: Json) => trips(reply).map((t) => t.folio);
const byFolio = (reply: Json, folio: string) => trips(reply).find((t) => t.folio === folio);

async function office(path: string, body?: unknown, method?: string): Promise<Json> {
  const res = await server.office(path, body, method);
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  return res.body;
}

async function newTrip(folio: string, driver = 'demo1', fields: Json = {}): Promise<Json> {
  const { trip } = await office('/trips', {
    driver,
    folio,
    name: `Viaje ${folio}`,
    ...fields,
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

  test('a stop added to or removed from a trip of the list shows at once', async () => {
    const trip = await newTrip('K-2');
    const id = Number(trip.trip_id);
    expect(byFolio(await list(juan), 'K-2')?.destination).toBe('Monterrey');
    const { trip: added } = await office(
      `/trips/${id}`,
      { stops: [{ name: 'Saltillo', lat: 25.42, lng: -101 }] },
      'PATCH',
    );
    expect(byFolio(await list(juan), 'K-2')?.destination).toBe('Saltillo');
    const last = ((added as Json).stops as Json[]).at(-1)?.stop_id;
    await office(`/trips/${id}`, { stops: [{ stop_id: last, remove: true }] }, 'PATCH');
    expect(byFolio(await list(juan), 'K-2')?.destination).toBe('Monterrey');
  });
});

describe('the trip record kept by its version', () => {
  /** The record of trip `id` as the phone opens it; `null` when refused. */
  const record = async (token: string, id: number, to = server): Promise<Json | null> => {
    const reply = await read(token, 'trip', { trip_id: id }, to);
    return reply.ok === true ? (reply.trip as Json) : null;
  };
  const log = (t: Json | null) => (t?.log as Json[]).map((e) => e.text);

  /** A planner's route of `n` points north from Querétaro, winding `wiggle` degrees either side. */
  const longRoute = (n: number, wiggle: number) =>
    Array.from({ length: n }, (_, i) => [20.6 + i * 0.0001, -100.4 + wiggle * Math.sin(i / 9)]);

  test('an unchanged record is answered alike, and each change to its trip, stops or log shows at the next read', async () => {
    const id = Number((await newTrip('R-1', 'demo1', { route: longRoute(3000, 0.002) })).trip_id);
    const newRoute = longRoute(3000, 0.004);
    const first = await record(juan, id);
    const [stopId, lastStopId] = (first?.stops as Json[]).map((st) => Number(st.stop_id));
    expect(await record(juan, id)).toEqual(first);

    const changes: [string, () => Promise<unknown>, (t: Json | null) => void][] = [
      [
        'the office renames the trip',
        () => office(`/trips/${id}`, { name: 'Nuevo nombre' }, 'PATCH'),
        (t) => expect(t?.name).toBe('Nuevo nombre'),
      ],
      [
        'the driver starts it',
        () => server.cmd('start', { trip_id: id, client_id: 'r-start' }, juan),
        (t) => expect(t?.status).toBe('in_progress'),
      ],
      [
        'the driver reaches its first stop',
        () => server.cmd('stop_arrive', { trip_id: id, stop_id: stopId, client_id: 'r-arrive' }, juan),
        (t) => expect((t?.stops as Json[])[0]?.status).toBe('arrived'),
      ],
      [
        // Only the log changes: no position, so the trip's row is left alone.
        'the driver writes a note',
        () => server.cmd('note', { trip_id: id, text: 'Llanta revisada', client_id: 'r-note' }, juan),
        (t) => expect(log(t)).toContain('Nota del operador: Llanta revisada'),
      ],
      [
        // Long enough for the phone's form of the route to be worked out once and kept by its text.
        'the office gives a new route',
        () => office(`/trips/${id}`, { route: newRoute }, 'PATCH'),
        (t) => expect(t?.route).toEqual(simplifyRoute(newRoute)),
      ],
      [
        'the office removes a stop',
        () => office(`/trips/${id}`, { stops: [{ stop_id: lastStopId, remove: true }] }, 'PATCH'),
        (t) => expect(t?.stops).toHaveLength(1),
      ],
    ];
    for (const [what, change, check] of changes) {
      expect(await change(), what).toMatchObject({ ok: true });
      const t = await record(juan, id);
      check(t);
      expect(await record(juan, id), what).toEqual(t);
    }
    await office(`/trips/${id}`, { driver: 'demo2' }, 'PATCH');
    expect(await record(juan, id)).toBeNull();
    expect((await record(maria, id))?.name).toBe('Nuevo nombre');
    await office(`/trips/${id}`, undefined, 'DELETE');
    expect(await record(maria, id)).toBeNull();
  });

  test("a new trip given a deleted trip's id is never answered with the deleted one", async () => {
    // Both made alike, so their changes count the same; SQLite gives the newest deleted id again.
    const old = Number((await newTrip('R-2')).trip_id);
    expect((await record(juan, old))?.folio).toBe('R-2');
    await office(`/trips/${old}`, undefined, 'DELETE');
    const id = Number((await newTrip('R-3')).trip_id);
    expect((await record(juan, id))?.folio).toBe('R-3');
    if (id !== old) expect(await record(juan, old)).toBeNull();
  });

  test("a running trip's readings move on with the clock: a new one every 5 minutes, the oldest gone at 6 hours", async () => {
    const step = 5 * 60_000;
    // A slot's start, ahead of the real clock so every time below is in the trip's past or present.
    const t0 = (Math.ceil(Date.now() / step) + 1) * step;
    const at = (ms: number) => utcText(new Date(t0 + ms));
    // An office reading 6 hours old 150 s into the slot: it leaves the window between two readings.
    const officeReading = at(150_000 - 6 * 3_600_000);
    const id = Number(
      (
        await newTrip('R-4', 'demo1', {
          status: 'in_progress',
          dt_started: at(-3_600_000),
          cargo_temp: {
            tmin: 2,
            tmax: 8,
            probes: [{ name: 'Sonda 1', value: 5, status: 'ok' }],
            series: [{ points: [[officeReading, 5.5]] }],
            sim: { probes: [{ base: 5, amp: 0.8 }] },
          },
        })
      ).trip_id,
    );
    const readings = async (ms: number): Promise<string[]> => {
      clock = new Date(t0 + ms);
      const t = await record(juan, id);
      const series = (t?.cargo_temp as Json).series as Json[];
      return (series[0]?.points as [string, number][]).map((p) => p[0]);
    };
    try {
      const first = await readings(60_000);
      expect(first[0]).toBe(officeReading);
      expect(first.at(-1)).toBe(at(0));
      // Each read below is made twice: the second finds the first's record kept, and must still hold.
      expect(await readings(120_000)).toEqual(first);
      expect(await readings(140_000)).toEqual(first);
      const trimmed = await readings(151_000);
      expect(trimmed).toEqual(first.slice(1));
      expect(await readings(200_000)).toEqual(trimmed);
      // The next slot's reading, and the oldest of the simulator's leaving a moment after it is 6 hours old.
      const next = await readings(step);
      expect(next).toEqual([...trimmed, at(step)]);
      expect(await readings(step + 1000)).toEqual(next.slice(1));
    } finally {
      clock = undefined;
    }
  });

  test('a change made through another instance shows at the next read of a record this one keeps', async () => {
    const other = await startTestServer(
      engine === 'postgres' ? { databaseUrl: server.databaseUrl } : { dataDir: server.dataDir },
    );
    try {
      const id = Number((await newTrip('R-5')).trip_id);
      const kept = await record(juan, id);
      expect(await record(juan, id)).toEqual(kept);
      const there = await other.login('demo1');
      expect(
        await other.cmd('note', { trip_id: id, text: 'Desde otra instancia', client_id: 'r-other' }, there),
      ).toMatchObject({
        ok: true,
      });
      expect(log(await record(juan, id))).toContain('Nota del operador: Desde otra instancia');
    } finally {
      await other.close();
    }
  });
});

describe('a kept reply answered straight from the connection', () => {
  /**
   * One request on a connection of its own, read to its end: the status line and headers as they
   * came (the Date left out) and the body's bytes. `chunked` sends the body without a length, which
   * only the app's path takes.
   */
  function exchange(token: string, body: Json, accept: string | undefined, chunked: boolean) {
    const text = JSON.stringify(body);
    const { port } = new URL(server.url);
    const head = [
      'POST /track/api/tramora.php HTTP/1.1',
      'Host: 127.0.0.1',
      'Connection: close',
      'Content-Type: application/json',
      `Authorization: Bearer ${token}`,
      ...(accept ? [`Accept-Encoding: ${accept}`] : []),
      chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${Buffer.byteLength(text)}`,
    ];
    const payload = chunked ? `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n0\r\n\r\n` : text;
    return new Promise<{ head: string[]; body: Buffer }>((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1');
      const parts: Buffer[] = [];
      socket.on('data', (part: Buffer) => parts.push(part));
      socket.on('error', fail);
      socket.on('end', () => {
        const all = Buffer.concat(parts);
        const at = all.indexOf('\r\n\r\n');
        const lines = all.subarray(0, at).toString('latin1').split('\r\n');
        done({ head: lines.filter((l) => !/^date:/i.test(l)), body: all.subarray(at + 4) });
      });
      socket.write(`${head.join('\r\n')}\r\n\r\n${payload}`);
    });
  }

  test.each([['br'], ['gzip'], [undefined]])(
    'gives the same bytes and headers as the app gives for the same kept reply (Accept-Encoding %s)',
    async (accept) => {
      const id = Number((await newTrip(`S-${accept ?? 'none'}`)).trip_id);
      for (const body of [{ cmd: 'trips' }, { cmd: 'trip', trip_id: id }]) {
        // Built and kept through the app, then answered from the kept copy both ways.
        const built = await exchange(juan, body, accept, true);
        expect(built.head[0]).toBe('HTTP/1.1 200 OK');
        const straight = await exchange(juan, body, accept, false);
        const app = await exchange(juan, body, accept, true);
        expect(straight.head).toEqual(app.head);
        expect(straight.body.equals(app.body)).toBe(true);
        expect(app.body.equals(built.body)).toBe(true);
      }
    },
  );

  test("the version read with the session is the one each kept command's version reads alone", async () => {
    const token = await server.login('demo1');
    const id = Number((await newTrip('V-1')).trip_id);
    const versions = groups.flatMap((g) => Object.entries(g.versions ?? {}));
    const argsOf: Record<string, Json[]> = { trips: [{}], trip: [{ trip_id: id }, { trip_id: 987654 }] };
    expect(versions.map(([cmd]) => cmd).sort()).toEqual(Object.keys(argsOf).sort());
    const compare = async () => {
      for (const [cmd, version] of versions) {
        for (const args of argsOf[cmd] ?? []) {
          const counted = version.counted!;
          const row = counted.row(args)!;
          const now = new Date();
          const both = await findSessionCounting(
            server.storage.db,
            token,
            now,
            DEFAULT_SESSION_IDLE_MS,
            counted,
            row.id,
          );
          const ctx = {
            driver: both.session!.driver,
            args,
            now: () => now,
            bus: server.storage.bus,
            db: server.storage.db,
          };
          expect(countText(both.count), `${cmd} ${JSON.stringify(args)}`).toBe((await version(ctx))?.version);
        }
      }
    };
    await compare();
    await office(`/trips/${id}`, { name: 'Otro nombre' }, 'PATCH');
    await compare();
  });

  test.each<[string, (token: string) => Promise<void>]>([
    [
      'ended through another instance',
      async () => {
        const other = await startTestServer(
          engine === 'postgres' ? { databaseUrl: server.databaseUrl } : { dataDir: server.dataDir },
        );
        try {
          expect((await other.office('/drivers/demo3/revoke', {})).body).toMatchObject({ ok: true });
        } finally {
          await other.close();
        }
      },
    ],
    ['ended by the driver', async (token) => expect(await server.cmd('logout', {}, token)).toEqual({ ok: true })],
    [
      'unused past the idle limit',
      async () => {
        clock = new Date(Date.now() + DEFAULT_SESSION_IDLE_MS + 60_000);
      },
    ],
  ])('a session %s is refused at the next read of its kept list', async (_how, end) => {
    clock = new Date();
    try {
      const token = await server.login('demo3');
      const kept = await list(token);
      expect(await list(token)).toEqual(kept);
      await end(token);
      expect(await list(token)).toMatchObject({ ok: false, error: 'auth' });
    } finally {
      clock = undefined;
    }
  });
});

describe('KeptReplies', () => {
  test('answers only the version it was given, and drops the least recently used past its size', () => {
    const kept = new KeptReplies(30);
    const reply = (n: number) => new KeptReply('x'.repeat(n));
    const get = (key: string) => kept.get(key, '1', 0);
    const a = reply(8);
    kept.set('a', '1', a);
    expect(get('a')).toBe(a);
    expect(kept.get('a', '2', 0)).toBeUndefined();
    kept.set('b', '1', reply(8));
    kept.set('c', '1', reply(8));
    get('a');
    // 24 bytes held; one more pushes out "b", the one used longest ago.
    kept.set('d', '1', reply(8));
    expect(['a', 'b', 'c', 'd'].map((k) => get(k) !== undefined)).toEqual([true, false, true, true]);
    // A reply too large to be worth its room is not kept, and leaves the others.
    kept.set('e', '1', reply(20));
    expect(get('e')).toBeUndefined();
    expect(get('a')).toBe(a);
  });

  test('a reply that moves with the clock is given only before the instant it changes', () => {
    const kept = new KeptReplies();
    const a = new KeptReply('{}');
    kept.set('a', '1', a, 1000);
    expect(kept.get('a', '1', 999)).toBe(a);
    expect(kept.get('a', '1', 1000)).toBeUndefined();
  });
});
