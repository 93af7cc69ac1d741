import { serve } from '@hono/node-server';
import type Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { groups } from './commands/index.ts';
import { openDb } from './db.ts';
import { createApp } from './http.ts';
import { seedIfNew } from './seed.ts';
import { DEFAULT_SESSION_IDLE_MS, loadSettings } from './settings.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  appDir: string;
  adminToken: string;
  demoPassword: string;
  /** The address phones reach the server at; the listening one when not given. */
  publicUrl?: string;
  /** A session unused this long is ended; 30 days when not given. */
  sessionIdleMs?: number;
  /** Current instant; tests pin it. */
  now?: () => Date;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>", with the real port. */
  url: string;
  port: number;
  /** The server's own database handle, for tests that look inside. */
  db: Database.Database;
  close(): Promise<void>;
}

/** Opens the database (seeding a new one), then listens on 127.0.0.1. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  const db = openDb(options.dataDir, groups);
  await seedIfNew(db, groups, options.demoPassword, now());
  let listening = '';
  const app = createApp({
    db,
    groups,
    now,
    appDir: options.appDir,
    adminToken: options.adminToken,
    publicUrl: () => options.publicUrl ?? listening,
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
  });
  const server = await new Promise<ReturnType<typeof serve>>((done, fail) => {
    const s = serve({ fetch: app.fetch, port: options.port, hostname: '127.0.0.1' }, () => done(s));
    s.once('error', fail);
  });
  const { port } = server.address() as AddressInfo;
  listening = `http://127.0.0.1:${port}`;
  return {
    url: listening,
    port,
    db,
    close: () =>
      new Promise<void>((done) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => {
          db.close();
          done();
        });
      }),
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const running = await startServer(settings);
  console.log(`Tramora server at ${running.url} (commands at ${running.url}/track/api/tramora.php)`);
  console.log(`Data in ${settings.dataDir}; app from ${settings.appDir}`);
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
