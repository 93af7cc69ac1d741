import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { groups as allGroups } from '../src/commands/index.ts';
import type { ControlledTransaction } from 'kysely';
import { Refusal, type CommandContext, type CommandGroup, type Driver, type Handler } from '../src/commands/types.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/main.ts';
import { collectMigrations, openStorage, type Engine, type Storage, type Tables } from '../src/storage/index.ts';

export type Json = Record<string, unknown>;

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const DEMO_PASSWORD = 'prueba-demo';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The PostgreSQL database it serves (on SQLite, its file is in `dataDir`). */
  databaseUrl?: string;
  /** Sends a command and gives the reply object (any HTTP status). */
  cmd(name: string, args?: Json, token?: string): Promise<Json>;
  /** Posts a raw body to the command endpoint. */
  post(body: string, headers?: Record<string, string>): Promise<{ status: number; body: Json }>;
  /** Calls the office API with the admin token; GET without a body, POST with one unless `method` says otherwise. */
  office(path: string, body?: unknown, method?: string, token?: string): Promise<{ status: number; body: Json }>;
  /** Logs a seeded driver in and gives the token. */
  login(login: string, password?: string): Promise<string>;
  /** Stops the server and deletes its data folder. */
  close(): Promise<void>;
}

/** Set by the PostgreSQL project of the test run; absent when the suite runs on SQLite. */
const postgresUrl = inject('postgresUrl') as string | undefined;

/** The engine this run of the suite is on. */
export const engine: Engine = postgresUrl ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  dataDir: string;
  /** Set on PostgreSQL: the new, empty database. */
  databaseUrl?: string;
  /** Deletes the database and the folder. */
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/** An empty database of this run's engine: a temporary folder for SQLite, a new database in the test cluster. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramora-test-'));
  const removeDir = (): Promise<void> => Promise.resolve(rmSync(dataDir, { recursive: true, force: true }));
  if (!postgresUrl) return { dataDir, drop: removeDir };
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await removeDir();
    },
  };
}

/** The storage layer alone on a fresh database with the groups' tables, for tests of queries and handlers. */
export async function testStorage(groups: readonly CommandGroup[] = allGroups): Promise<Storage> {
  const fresh = await freshDatabase();
  const storage = await openStorage(fresh, collectMigrations(groups));
  return {
    ...storage,
    close: async () => {
      await storage.close();
      await fresh.drop();
    },
  };
}

/** The drivers as rows of a test's own database (no password: they never log in), made at `createdAt`. */
export async function insertDrivers(storage: Storage, drivers: Driver[], createdAt: string): Promise<void> {
  await storage.db
    .insertInto('drivers')
    .values(
      drivers.map((d) => ({
        id: d.id,
        login: d.login,
        name: d.name,
        company_id: d.companyId,
        password_hash: '',
        created_at: createdAt,
      })),
    )
    .execute();
}

/**
 * A server on a free port of 127.0.0.1 with a fresh database and the demo seed. Given `databaseUrl`,
 * it joins that database instead (a second instance); closing it then leaves the database alone.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const fresh = options.databaseUrl === undefined ? await freshDatabase() : undefined;
  const dataDir = fresh?.dataDir ?? mkdtempSync(join(tmpdir(), 'tramora-test-'));
  const databaseUrl = options.databaseUrl ?? fresh?.databaseUrl;
  const running = await startServer({
    port: 0,
    dataDir,
    databaseUrl,
    appDir: join(dataDir, 'no-app'),
    adminToken: ADMIN_TOKEN,
    demoPassword: DEMO_PASSWORD,
    choresMs: 0,
    ...options,
  });
  const endpoint = `${running.url}/track/api/tramora.php`;

  const post: TestServer['post'] = async (body, headers = {}) => {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      body,
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const cmd: TestServer['cmd'] = async (name, args = {}, token) =>
    (
      await post(
        JSON.stringify({ cmd: name, ...args }),
        token === undefined ? {} : { Authorization: `Bearer ${token}` },
      )
    ).body;
  const office: TestServer['office'] = async (path, body, method, token = ADMIN_TOKEN) => {
    const res = await fetch(`${running.url}/office${path}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const login: TestServer['login'] = async (user, password = DEMO_PASSWORD) => {
    const reply = await cmd('login', { login: user, password, device: 'Android · test' });
    if (reply.ok !== true || typeof reply.token !== 'string')
      throw new Error(`login ${user}: ${JSON.stringify(reply)}`);
    return reply.token;
  };
  return {
    ...running,
    dataDir,
    databaseUrl,
    cmd,
    post,
    office,
    login,
    close: async () => {
      await running.close();
      if (fresh) await fresh.drop();
      else rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Posts a command over a plain socket, for what fetch will not do: another local address (a phone
 * elsewhere; the loopback takes all of 127.0.0.0/8) or a forged Host header.
 */
export function rawCommand(
  url: string,
  body: Json,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<Json> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      {
        hostname,
        port,
        localAddress: options.localAddress,
        path: '/track/api/tramora.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...options.headers },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (reply += part));
        res.on('end', () => done(JSON.parse(reply) as Json));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

export interface PushEvent {
  id: string;
  event: string;
  data: string;
}

/** Holds the push stream of one address and hands out its events one by one. */
export async function openPushStream(url: string, address: string | undefined, lastEventId?: string) {
  const abort = new AbortController();
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (address !== undefined) headers.Authorization = `Push ${address}`;
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const res = await fetch(`${url}/track/push`, { headers, signal: abort.signal });
  const events: PushEvent[] = [];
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
          const e: PushEvent = { id: '', event: 'message', data: '' };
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
    async next(timeoutMs = 5000): Promise<PushEvent> {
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
    async ready(timeoutMs = 5000): Promise<string> {
      const deadline = Date.now() + timeoutMs;
      while (!events.some((e) => e.event === 'ready') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      const ready = events.find((e) => e.event === 'ready');
      if (!ready) throw new Error('no ready event');
      return ready.id;
    },
    close: () => abort.abort(),
  };
}

export type Outcome = { ok: true; [key: string]: unknown } | { ok: false; error: string; message: string };

/**
 * Runs a command handler the way the server does: in its own transaction (here a savepoint of the
 * test's transaction), undone by a refusal, which comes back as the phone would see it.
 */
export async function runInSavepoint(
  db: ControlledTransaction<Tables>,
  handler: Handler | undefined,
  ctx: Omit<CommandContext, 'db'>,
): Promise<Outcome> {
  if (!handler) throw new Error('no such command');
  const sp = await db.savepoint('command').execute();
  try {
    const fields = await handler({ ...ctx, db: sp });
    await sp.releaseSavepoint('command').execute();
    return { ok: true, ...fields };
  } catch (err) {
    await sp.rollbackToSavepoint('command').execute();
    if (err instanceof Refusal) return { ok: false, error: err.kind, message: err.message };
    throw err;
  }
}
