import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import Database from 'better-sqlite3';
import { accountGroup } from '../src/commands/auth.ts';
import { createApp } from '../src/http.ts';
import { Refusal, type CommandGroup } from '../src/commands/types.ts';
import { utcText } from '../src/db.ts';
import { idType, type Db } from '../src/storage/index.ts';
import { ADMIN_TOKEN, DEMO_PASSWORD, engine, startTestServer, type Json, type TestServer } from './helpers.ts';

describe('command envelope', () => {
  let srv: TestServer;
  let token: string;
  beforeAll(async () => {
    srv = await startTestServer();
    token = await srv.login('demo1');
  });
  afterAll(() => srv.close());

  test.each([
    ['not JSON', '{"cmd": "me"'],
    ['a JSON array', '[{"cmd":"me"}]'],
    ['a JSON text', '"me"'],
    ['null', 'null'],
    ['no cmd', '{"login":"demo1"}'],
    ['a numeric cmd', '{"cmd":5}'],
    ['an empty cmd', '{"cmd":""}'],
  ])('a body that is %s is refused as bad_request in JSON', async (_what, body) => {
    const res = await srv.post(body, { Authorization: `Bearer ${token}` });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: 'bad_request', message: expect.any(String) });
  });

  test('a body that is not UTF-8 is refused', async () => {
    const res = await fetch(`${srv.url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: Buffer.concat([Buffer.from('{"cmd":"me","x":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  test('an unknown command is refused in Spanish', async () => {
    expect(await srv.cmd('launch_rocket', {}, token)).toEqual({
      ok: false,
      error: 'unknown',
      message: 'Comando desconocido',
    });
  });

  test.each([
    ['no Authorization header', undefined],
    ['a scheme other than Bearer', 'Basic ZGVtbzE6dHJhbW9yYQ=='],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty bearer', 'Bearer '],
  ])('%s gives kind auth with HTTP 200', async (_what, authorization) => {
    const res = await srv.post(
      JSON.stringify({ cmd: 'me' }),
      authorization === undefined ? {} : { Authorization: authorization },
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: false, error: 'auth', message: 'Su sesión terminó. Inicie sesión otra vez.' });
  });

  test('an unknown command without a session is an auth refusal, not a hint about the command set', async () => {
    expect(await srv.cmd('launch_rocket')).toMatchObject({ ok: false, error: 'auth' });
  });
});

/** A server around a test group, to reach refusals, crashes and repeats on purpose. */
describe('transactions and repeats', () => {
  let srv: TestServer;
  let db: Db;
  let url: string;
  let token: string;
  let runs = 0;
  let clock = new Date();

  const probeInsert = async (d: Db, driverId: number, note: string): Promise<void> => {
    await sql`INSERT INTO probe (driver_id, note) VALUES (${driverId}, ${note})`.execute(d);
  };
  const probeRows = async (d: Db = db): Promise<number> =>
    Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM probe`.execute(d)).rows[0]?.n);

  const seeded: string[] = [];
  const probe: CommandGroup = {
    migrations: {
      '9901_probe': {
        up: async (db) => {
          await db.schema
            .createTable('probe')
            .addColumn('id', idType(db), (c) => c.primaryKey())
            .addColumn('driver_id', 'integer')
            .addColumn('note', 'text')
            .execute();
        },
      },
    },
    reads: ['look'],
    seed: async (_db, drivers) => {
      seeded.push(...drivers.map((d) => d.login));
    },
    me: async (ctx) => ({ workday: { driver: ctx.driver.login } }),
    office: (routes) =>
      routes.get('/probe/:n', (c) => {
        if (c.req.param('n') === '0') throw new Refusal('not_found', 'No hay sonda 0');
        return c.json({ ok: true, n: c.req.param('n') });
      }),
    commands: {
      write: async (ctx) => {
        runs += 1;
        await probeInsert(ctx.db, ctx.driver.id, String(ctx.args.note));
        return { count: await probeRows(ctx.db), run: runs };
      },
      look: async (ctx) => ({ note: ctx.args.note ?? null, run: ++runs }),
      refuse: async (ctx) => {
        await probeInsert(ctx.db, ctx.driver.id, 'refused');
        throw new Refusal('state', 'El viaje ya terminó');
      },
      crash: async (ctx) => {
        await probeInsert(ctx.db, ctx.driver.id, 'crashed');
        throw new Error('disk on fire at /secret/path');
      },
    },
    lookups: {
      peek: async (ctx) => {
        if (ctx.args.note === 'missing') throw new Refusal('not_found', 'No hay sonda');
        return { count: await probeRows(ctx.db), run: ++runs };
      },
    },
  };

  const send = async (
    body: Json,
    auth = token,
  ): Promise<{ status: number; body: Json; text: string; headers: Headers }> => {
    const res = await fetch(`${url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth}` },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: JSON.parse(text) as Json, text, headers: res.headers };
  };
  beforeAll(async () => {
    srv = await startTestServer({ groups: [accountGroup([probe]), probe], now: () => clock });
    db = srv.storage.db;
    url = srv.url;
    token = (await send({ cmd: 'login', login: 'demo1', password: DEMO_PASSWORD })).body.token as string;
  });
  afterAll(() => srv.close());

  test('groups seed the demo drivers, add keys to "me" and routes to the office API', async () => {
    expect(seeded).toEqual(['demo1', 'demo2', 'demo3']);
    expect((await send({ cmd: 'me' })).body.workday).toEqual({ driver: 'demo1' });
    const office = (path: string, auth: string) =>
      fetch(`${url}/office${path}`, { headers: { Authorization: `Bearer ${auth}` } });
    expect(await (await office('/probe/7', ADMIN_TOKEN)).json()).toEqual({ ok: true, n: '7' });
    expect((await office('/probe/7', token)).status).toBe(401);
    const refused = await office('/probe/0', ADMIN_TOKEN);
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ ok: false, error: 'not_found', message: 'No hay sonda 0' });
  });

  test('a refusal undoes the handler writes and keeps the envelope', async () => {
    const before = await probeRows();
    expect((await send({ cmd: 'refuse' })).body).toEqual({ ok: false, error: 'state', message: 'El viaje ya terminó' });
    expect(await probeRows()).toBe(before);
  });

  test('a crash gives a bare HTTP 500 and undoes the writes', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = await probeRows();
    const res = await send({ cmd: 'crash', password: 'hunter2' });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ ok: false, error: 'server', message: 'Error del servidor' });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.text).not.toContain('/secret/path');
    expect(await probeRows()).toBe(before);
    expect(JSON.stringify(logged.mock.calls)).not.toContain('hunter2');
    logged.mockRestore();
  });

  test('a lookup answers in the envelope, refuses like a command and is never answered from a repeat', async () => {
    const first = await send({ cmd: 'peek', client_id: 'peek-1' });
    expect(first.body).toEqual({ ok: true, count: await probeRows(), run: expect.any(Number) });
    expect((await send({ cmd: 'peek', client_id: 'peek-1' })).body.run).toBe((first.body.run as number) + 1);
    expect((await send({ cmd: 'peek', note: 'missing' })).body).toEqual({
      ok: false,
      error: 'not_found',
      message: 'No hay sonda',
    });
    const twice = [probe, { commands: { peek: probe.commands.write! }, reads: [] }];
    const { db: store, bus } = srv.storage;
    const env = {
      db: store,
      bus,
      now: () => clock,
      appDir: '',
      adminToken: ADMIN_TOKEN,
      sessionIdleMs: 60_000,
      vapidPublicKey: '',
    };
    expect(() => createApp({ ...env, groups: twice, publicUrl: () => url })).toThrow(/"peek" is defined twice/);
  });

  test.each(['client_id', 'uuid'])(
    'a repeat with the same %s and arguments gets the first reply without running again; other arguments are refused',
    async (key) => {
      const first = await send({ cmd: 'write', [key]: `id-${key}`, note: 'first' });
      expect(first.body).toMatchObject({ ok: true });
      const rows = await probeRows();
      // The same arguments in another key order are the same command.
      const again = await send({ note: 'first', [key]: `id-${key}`, cmd: 'write' });
      expect(again.body).toEqual(first.body);
      const reused = await send({ cmd: 'write', [key]: `id-${key}`, note: 'second' });
      expect(reused.body).toEqual({
        ok: false,
        error: 'reused_id',
        message: 'Esta acción ya se registró con otros datos',
      });
      expect(await probeRows()).toBe(rows);
      const other = await send({ cmd: 'write', [key]: `other-${key}`, note: 'third' });
      expect(other.body.run).toBe((first.body.run as number) + 1);
    },
  );

  test('an id is scoped to its command: another command with the same id runs', async () => {
    await send({ cmd: 'write', client_id: 'per-command', note: 'a' });
    expect((await send({ cmd: 'refuse', client_id: 'per-command' })).body).toMatchObject({ error: 'state' });
  });

  test('a read is never kept: the same id with other arguments reads again', async () => {
    const a = await send({ cmd: 'look', client_id: 'read-id', note: 'trip 1' });
    const b = await send({ cmd: 'look', client_id: 'read-id', note: 'trip 2' });
    expect(b.body).toMatchObject({ ok: true, note: 'trip 2', run: (a.body.run as number) + 1 });
    expect(await db.selectFrom('replies').select('cmd').where('cmd', '=', 'look').execute()).toEqual([]);
  });

  test('a kept reply lives a week, then the id runs afresh and old replies are dropped', async () => {
    const first = await send({ cmd: 'write', client_id: 'weekly', note: 'w' });
    clock = new Date(clock.getTime() + 7 * 24 * 3600_000 - 60_000);
    expect((await send({ cmd: 'write', client_id: 'weekly', note: 'w' })).body).toEqual(first.body);
    clock = new Date(clock.getTime() + 2 * 60_000);
    const later = await send({ cmd: 'write', client_id: 'weekly', note: 'w' });
    expect(later.body.run).toBe((first.body.run as number) + 1);
    const cutoff = utcText(new Date(clock.getTime() - 7 * 24 * 3600_000));
    expect(await db.selectFrom('replies').select('cmd').where('created_at', '<', cutoff).execute()).toEqual([]);
  });

  test('repeat ids belong to one driver: another driver with the same id runs the command', async () => {
    const first = await send({ cmd: 'write', client_id: 'shared-id', note: 'a' });
    const other = (await send({ cmd: 'login', login: 'demo2', password: DEMO_PASSWORD })).body.token as string;
    const second = await send({ cmd: 'write', client_id: 'shared-id', note: 'b' }, other);
    expect(second.body.run).toBe((first.body.run as number) + 1);
  });

  // Another process holding SQLite's write lock is a fault of the embedded engine only.
  test.runIf(engine === 'sqlite')(
    'a command that meets a locked database is "no signal" for the phone, and its resend is delivered once',
    async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await sql`PRAGMA busy_timeout = 100`.execute(db);
      const other = new Database(join(srv.dataDir, 'tramora.sqlite'));
      other.exec('BEGIN IMMEDIATE');
      const before = await probeRows();
      const body = { cmd: 'write', client_id: 'while-locked', note: 'locked' };
      const res = await fetch(`${url}/track/api/tramora.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).not.toContain('json');
      const text = await res.text();
      expect(() => JSON.parse(text) as unknown).toThrow();
      other.exec('ROLLBACK');
      other.close();
      await sql`PRAGMA busy_timeout = 5000`.execute(db);
      logged.mockRestore();
      const sent = await send(body);
      expect(sent.body).toMatchObject({ ok: true });
      expect((await send(body)).body).toEqual(sent.body);
      expect(await probeRows()).toBe(before + 1);
    },
  );

  test('a lone UTF-16 surrogate is stored as U+FFFD, never as invalid UTF-8', async () => {
    // This is how JSON.stringify writes a lone surrogate, so the body itself is valid UTF-8.
    const res = await fetch(`${url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{"cmd":"write","note":"a\\ud800b \\udc00","x\\ud800":1}',
    });
    expect((await res.json()) as Json).toMatchObject({ ok: true });
    const bytes = engine === 'sqlite' ? sql`hex(note)` : sql`upper(encode(convert_to(note, 'UTF8'), 'hex'))`;
    const { rows } = await sql<Json>`SELECT note, ${bytes} AS bytes FROM probe ORDER BY id DESC LIMIT 1`.execute(db);
    const row = rows[0] ?? {};
    expect(row.note).toBe('a\uFFFDb \uFFFD');
    expect(row.bytes).toBe(Buffer.from('a\uFFFDb \uFFFD').toString('hex').toUpperCase());
  });

  test('a refused command is not remembered: its repeat runs again', async () => {
    const first = await send({ cmd: 'refuse', client_id: 'refused-once' });
    const second = await send({ cmd: 'refuse', client_id: 'refused-once' });
    expect(first.body).toMatchObject({ error: 'state' });
    expect(second.body).toMatchObject({ error: 'state' });
    const stored = await db.selectFrom('replies').select('cmd').where('client_id', '=', 'refused-once').execute();
    expect(stored).toEqual([]);
  });
});

/** GET over a raw socket, so the client does not tidy "..", "%2e" and friends away. */
function rawGet(
  url: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static app', () => {
  let srv: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tramora-static-'));
    const appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tramora</title>');
    writeFileSync(join(appDir, 'assets', 'main-abc.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets', 'qr.wasm'), 'wasm');
    writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');
    symlinkSync(join(root, 'secret.txt'), join(appDir, 'link.txt'));
    srv = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html', '<title>Tramora</title>'],
    ['/assets/main-abc.js', 'text/javascript', 'console.log(1)'],
    ['/assets/qr.wasm', 'application/wasm', 'wasm'],
    ['/viaje/12', 'text/html', '<title>Tramora</title>'],
  ])('%s is served as %s with the policy', async (path, type, content) => {
    const res = await rawGet(srv.url, path);
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.body).toContain(content);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/img-src [^;]*https: http:/);
  });

  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/link.txt',
    '/missing.js',
  ])('%s does not leave the app folder', async (path) => {
    const res = await rawGet(srv.url, path);
    expect(res.body).not.toContain('TOP SECRET');
    expect([400, 404]).toContain(res.status);
  });

  test('the company logos are served as SVG in the company colour', async () => {
    const res = await fetch(`${srv.url}/track/logos/golfo-small.svg`);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    expect(await res.text()).toContain('#B3261E');
    expect((await fetch(`${srv.url}/track/logos/nadie.svg`)).status).toBe(404);
  });
});
