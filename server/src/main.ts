import { getRequestListener } from '@hono/node-server';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { groups as allGroups } from './commands/index.ts';
import type { CommandGroup } from './commands/types.ts';
import { createApp } from './http.ts';
import { fcmSender, type FcmSettings } from './push_fcm.ts';
import { startDispatcher, webPushSender, type Dispatcher, type PushSenders } from './push_send.ts';
import { redateDemo, seedIfNew } from './seed.ts';
import { replyFaults, type ReplyFaultSettings } from './reply_faults.ts';
import { DEFAULT_SESSION_IDLE_MS, defaultVapid, loadSettings, type VapidKeys } from './settings.ts';
import { collectMigrations, openStorage, type Storage } from './storage/index.ts';
import { DEFAULT_FILES_MB_PER_DAY, setFilesPerDay } from './storage/files.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** "postgres://..." to use PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  appDir: string;
  adminToken: string;
  demoPassword: string;
  /** The address phones reach the server at; the listening one when not given. */
  publicUrl?: string;
  /** A session unused this long is ended; 30 days when not given. */
  sessionIdleMs?: number;
  /** Megabytes of files one driver may store in any 24 hours; 50 when not given. */
  filesMbPerDay?: number;
  /** Current instant; tests pin it. */
  now?: () => Date;
  /** The command groups served; all of them unless a test serves its own. */
  groups?: readonly CommandGroup[];
  /** The Web Push keys; those kept in `dataDir` (made on first use) when not given. */
  vapid?: VapidKeys;
  /** FCM for the Android app; off when not given. */
  fcm?: FcmSettings;
  /** Push services beside Web Push ("fcm"), or in its place, by the sender name their targets are stored under. */
  pushSenders?: PushSenders;
  /** Test mode: a share of the command replies spoilt on purpose (never in production). */
  replyFaults?: ReplyFaultSettings;
  /** How often the groups' chores run (10 minutes when not given; 0: never, as in tests that run them by hand). */
  choresMs?: number;
}

const DEFAULT_CHORES_MS = 10 * 60_000;

export interface RunningServer {
  /** "http://127.0.0.1:<port>", with the real port. */
  url: string;
  port: number;
  /** The server's own storage, for tests that look inside. */
  storage: Storage;
  /** The sender of push messages to push services, for tests that wait for it. */
  pushes: Dispatcher;
  close(): Promise<void>;
}

/** Opens the database (migrating it, seeding a new one), then listens on 127.0.0.1. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  const groups = options.groups ?? allGroups;
  const storage = await openStorage(
    { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
    collectMigrations(groups),
  );
  const { db, bus } = storage;
  setFilesPerDay(options.filesMbPerDay ?? DEFAULT_FILES_MB_PER_DAY);
  const vapid = options.vapid ?? defaultVapid(options.dataDir);
  const sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  let server: Server;
  let listening = '';
  try {
    await seedIfNew(db, groups, options.demoPassword, now());
    // Demo data left at its old dates is better than no server: the move is tried again next start.
    await redateDemo(db, groups, now()).then(
      (moved) => moved > 0 && console.log(`Demo data of ${moved} drivers moved to the times around now`),
      (err: unknown) => console.error('Demo data not moved to today:', err instanceof Error ? err.message : err),
    );
    const { app, shortcut } = createApp({
      db,
      bus,
      groups,
      now,
      appDir: options.appDir,
      adminToken: options.adminToken,
      publicUrl: () => options.publicUrl ?? listening,
      sessionIdleMs,
      vapidPublicKey: vapid.publicKey,
      spoilReply: options.replyFaults && replyFaults(options.replyFaults),
    });
    const toApp = getRequestListener(app.fetch, { hostname: '127.0.0.1' });
    server = createServer((incoming, outgoing) => {
      // A request the shortcut leaves (or fails on) goes to the app, with what the shortcut read of it.
      const onward = (): void => void (outgoing.headersSent || toApp(incoming, outgoing));
      shortcut(incoming, outgoing).then((answered) => answered || onward(), onward);
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port, '127.0.0.1', () => done());
    });
  } catch (err) {
    await storage.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  listening = `http://127.0.0.1:${port}`;
  // A server of a test's own groups may have no push tables to send from.
  const pushing = groups.some((g) => 'push_token' in g.commands);
  const dispatcher: Dispatcher = pushing
    ? startDispatcher({
        db,
        bus,
        now,
        sessionIdleMs,
        senders: {
          webpush: webPushSender(vapid),
          ...(options.fcm ? { fcm: fcmSender(options.fcm, now) } : {}),
          ...options.pushSenders,
        },
      })
    : { kick: () => undefined, idle: async () => undefined, close: async () => undefined };
  const choresMs = options.choresMs ?? DEFAULT_CHORES_MS;
  const chores =
    choresMs > 0
      ? setInterval(() => {
          for (const group of groups) {
            group.chores?.({ db, bus, now }).catch((err: unknown) => {
              // A chore missed now is done at the next round.
              console.error('Chore failed:', err instanceof Error ? err.message : err);
            });
          }
        }, choresMs)
      : undefined;
  chores?.unref();
  return {
    url: listening,
    port,
    storage,
    pushes: dispatcher,
    close: async () => {
      await dispatcher.close();
      clearInterval(chores);
      await new Promise<void>((done) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => done());
      });
      await storage.close();
    },
  };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const running = await startServer(settings);
  console.log(`Tramora server at ${running.url} (commands at ${running.url}/track/api/tramora.php)`);
  const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(`Data in ${store}; app from ${settings.appDir}`);
  console.log(
    settings.fcm
      ? `FCM on for project ${settings.fcm.account.project_id} (${settings.fcm.endpoint})`
      : 'FCM is off (TRAMORA_FCM_CREDENTIALS is not set): the Android app gets no push messages from this server',
  );
  if (settings.replyFaults) {
    console.log(
      `TEST MODE: ${Math.round(settings.replyFaults.rate * 100)} % of command replies spoilt on purpose (seed ${settings.replyFaults.seed})`,
    );
  }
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
