import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { groups } from '../src/commands/index.ts';
import type { CommandGroup } from '../src/commands/types.ts';
import { idType } from '../src/storage/index.ts';
import {
  engine,
  freshDatabase,
  openPushStream,
  startTestServer,
  type FreshDatabase,
  type Json,
  type TestServer,
} from './helpers.ts';

/** A command with nothing else guarding it: only the repeat store can keep it from running twice. */
const tally: CommandGroup = {
  migrations: {
    '9902_tally': {
      up: async (db) => {
        await db.schema
          .createTable('tally')
          .addColumn('id', idType(db), (c) => c.primaryKey())
          .addColumn('note', 'text')
          .execute();
      },
    },
  },
  reads: [],
  commands: {
    count: async (ctx) => {
      await sql`INSERT INTO tally (note) VALUES (${String(ctx.args.note)})`.execute(ctx.db);
      // Long enough for the other instance's copy to arrive while this one is still open.
      await sql`SELECT pg_sleep(0.05)`.execute(ctx.db);
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM tally`.execute(ctx.db);
      return { count: Number(rows[0]?.n) };
    },
  },
};

/** Several stateless instances behind one address share nothing but the PostgreSQL database. */
describe.runIf(engine === 'postgres')('two server instances on one PostgreSQL database', () => {
  let fresh: FreshDatabase;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    fresh = await freshDatabase();
    // Started together on an empty database: both migrate and seed it, one after the other.
    [a, b] = await Promise.all([
      startTestServer({ databaseUrl: fresh.databaseUrl, groups: [...groups, tally] }),
      startTestServer({ databaseUrl: fresh.databaseUrl, groups: [...groups, tally] }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    await fresh.drop();
  });

  const trip = async (srv: TestServer, id: unknown): Promise<Json> =>
    (await srv.office(`/trips/${String(id)}`)).body.trip as Json;
  const logOf = async (id: unknown): Promise<string[]> =>
    ((await trip(b, id)).log as Json[]).map((e) => String(e.text));

  /** A fresh trip of a driver of its own, so each test starts from a scheduled trip with two stops. */
  async function driverWithTrip(login: string): Promise<{ token: string; id: unknown; stops: Json[] }> {
    await b.office('/drivers', { login, name: login, password: 'clave-segura', company: 'golfo' });
    const created = await b.office('/trips', {
      driver: login,
      folio: `V-${login}`,
      name: 'Veracruz – Xalapa',
      stops: [
        { name: 'Puerto de Veracruz', lat: 19.2, lng: -96.13 },
        { name: 'Almacén Xalapa', lat: 19.54, lng: -96.91 },
      ],
    });
    const t = created.body.trip as Json;
    const token = (await a.cmd('login', { login, password: 'clave-segura' })).token as string;
    return { token, id: t.trip_id, stops: t.stops as Json[] };
  }

  test('the database was migrated and seeded once although both instances started at the same moment', async () => {
    const drivers = (await a.office('/drivers')).body.drivers as Json[];
    expect(drivers.map((d) => d.login)).toEqual(['demo1', 'demo2', 'demo3']);
    expect(((await b.office('/companies')).body.companies as Json[]).map((c) => c.code)).toEqual([
      'sierra-madre',
      'golfo',
    ]);
  });

  test('what a driver sends on A the office reads on B, and what the office does on B the driver meets on A', async () => {
    const { token, id } = await driverWithTrip('chofer.a');
    expect(await a.cmd('note', { trip_id: id, text: 'Llegando a la caseta', client_id: 'n-1' }, token)).toMatchObject({
      ok: true,
    });
    expect(await logOf(id)).toContain('Nota del operador: Llegando a la caseta');
    await b.office(`/trips/${String(id)}/cancel`, { reason: 'el cliente canceló' });
    expect(await a.cmd('note', { trip_id: id, text: 'otra', client_id: 'n-2' }, token)).toMatchObject({
      ok: false,
      error: 'closed',
      message: 'La oficina canceló este viaje',
    });
  });

  test('a session the office ends on B is refused on A at once', async () => {
    const token = await a.login('demo3');
    expect((await a.cmd('me', {}, token)).ok).toBe(true);
    expect((await b.office('/drivers/demo3/revoke', {})).body).toMatchObject({ ok: true });
    expect(await a.cmd('me', {}, token)).toMatchObject({ ok: false, error: 'auth' });
  });

  // Each round sends the command to both instances at the same moment; the log tells how often it was applied.
  test.each<[string, (stop: Json, round: number) => [Json, Json], string]>([
    [
      'the same start, same id',
      (_s, n) => [
        { cmd: 'start', client_id: `s-${n}` },
        { cmd: 'start', client_id: `s-${n}` },
      ],
      'Inició el viaje',
    ],
    [
      'the same arrival, same id',
      (s, n) => [
        { cmd: 'stop_arrive', stop_id: s.stop_id, client_id: `a-${n}` },
        { cmd: 'stop_arrive', stop_id: s.stop_id, client_id: `a-${n}` },
      ],
      'Llegó a Puerto de Veracruz',
    ],
    [
      // Tapped on two phones of the same driver: different ids, so only the trip's row lock keeps it single.
      'an arrival with two different ids',
      (s, n) => [
        { cmd: 'stop_arrive', stop_id: s.stop_id, client_id: `x-${n}` },
        { cmd: 'stop_arrive', stop_id: s.stop_id, client_id: `y-${n}` },
      ],
      'Llegó a Puerto de Veracruz',
    ],
    [
      'the same note, same id',
      (_s, n) => [
        { cmd: 'note', text: 'Cargando', client_id: `p-${n}` },
        { cmd: 'note', text: 'Cargando', client_id: `p-${n}` },
      ],
      'Nota del operador: Cargando',
    ],
  ])('%s sent to both instances at once is applied once', async (_what, commands, logged) => {
    for (let round = 0; round < 5; round++) {
      const { token, id, stops } = await driverWithTrip(`c${round}.${logged.length}.${_what.length}`);
      if (!logged.startsWith('Inició')) await a.cmd('start', { trip_id: id }, token);
      const [toA, toB] = commands(stops[0] as Json, round);
      const [fromA, fromB] = await Promise.all([
        a.cmd(String(toA.cmd), { ...toA, trip_id: id }, token),
        b.cmd(String(toB.cmd), { ...toB, trip_id: id }, token),
      ]);
      expect(fromA).toMatchObject({ ok: true });
      expect(fromB).toMatchObject({ ok: true });
      expect((await logOf(id)).filter((text) => text === logged)).toHaveLength(1);
    }
  });

  test('one command with one id sent to both instances at once runs once; both get its reply', async () => {
    const token = await a.login('demo1');
    for (let round = 0; round < 5; round++) {
      const args = { note: `r${round}`, client_id: `tally-${round}` };
      const [fromA, fromB] = await Promise.all([a.cmd('count', args, token), b.cmd('count', args, token)]);
      expect(fromA).toEqual({ ok: true, count: round + 1 });
      expect(fromB).toEqual(fromA);
    }
  });

  test('a push the office sends through B reaches the stream the phone holds on A', async () => {
    const token = await a.login('demo2');
    await a.cmd('push_token', { fcm_token: 'addr-instances-0123456789', platform: 'android' }, token);
    const stream = await openPushStream(a.url, 'addr-instances-0123456789');
    try {
      await stream.ready();
      const started = Date.now();
      const sent = await b.office('/drivers/demo2/push', { data: { type: 'chat', n: 2 }, title: 'Oficina' });
      expect(sent.body).toEqual({ ok: true, devices: 1 });
      expect(JSON.parse((await stream.next()).data)).toMatchObject({
        data: { type: 'chat', n: '2' },
        title: 'Oficina',
      });
      // Nudged over the bus, not found by the stream's own poll a quarter of a minute later.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      stream.close();
    }
  });

  test('a message published through B reaches a subscriber on A, and stops once it unsubscribes', async () => {
    const received: unknown[] = [];
    let arrived: () => void = () => undefined;
    const unsubscribe = a.storage.bus.subscribe('session:7', (m) => {
      received.push(m);
      arrived();
    });
    const first = new Promise<void>((done) => (arrived = done));
    await b.storage.bus.publish('session:7', { kind: 'ask', id: 41 });
    await b.storage.bus.publish('session:8', { kind: 'ask', id: 42 });
    await first;
    expect(received).toEqual([{ kind: 'ask', id: 41 }]);
    unsubscribe();
    await b.storage.bus.publish('session:7', { kind: 'ask', id: 43 });
    // A later message on a channel A still follows shows the one before it was not delivered.
    const later = new Promise<unknown>((done) => a.storage.bus.subscribe('session:9', done));
    await b.storage.bus.publish('session:9', 'after');
    expect(await later).toBe('after');
    expect(received).toEqual([{ kind: 'ask', id: 41 }]);
  });
});
