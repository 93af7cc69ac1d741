// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the e2e project compiles this file without the server folder's declarations
/// <reference path="./web-push.d.ts" />
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { fcmSettings, type FcmSettings } from './push_fcm.ts';
import { DEFAULT_FILES_MB_PER_DAY } from './storage/files.ts';
import { replyFaultSettings, type ReplyFaultSettings } from './reply_faults.ts';

export interface Settings {
  port: number;
  dataDir: string;
  /** From TRAMORA_DATABASE_URL: PostgreSQL when set, else the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  appDir: string;
  adminToken: string;
  demoPassword: string;
  publicUrl?: string;
  sessionIdleMs: number;
  /** Megabytes of files (photos, signatures) one driver may store in any 24 hours. */
  filesMbPerDay: number;
  /** The keys this server signs Web Push messages with, and the contact address push services see. */
  vapid: VapidKeys;
  /** FCM for the Android app, from TRAMORA_FCM_CREDENTIALS (and TRAMORA_FCM_URL); off when not set. */
  fcm?: FcmSettings;
  /** Test mode only (TRAMORA_REPLY_FAULTS): a share of the command replies spoilt on purpose. */
  replyFaults?: ReplyFaultSettings;
}

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
  /** A "mailto:" or "https:" address a push service may write to about this server's messages. */
  subject: string;
}

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's settings from the environment; relative folders resolve from `cwd`. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, env.TRAMORA_DATA || './data');
  return {
    port: parsePort(env.TRAMORA_PORT),
    dataDir,
    databaseUrl: env.TRAMORA_DATABASE_URL?.trim() || undefined,
    appDir: env.TRAMORA_APP_DIR ? resolve(cwd, env.TRAMORA_APP_DIR) : resolve(serverDir, '../app/dist'),
    adminToken: env.TRAMORA_ADMIN_TOKEN || storedAdminToken(dataDir),
    demoPassword: env.TRAMORA_DEMO_PASSWORD || 'tramora',
    publicUrl: parsePublicUrl(env.TRAMORA_PUBLIC_URL),
    sessionIdleMs: parseDays(env.TRAMORA_SESSION_DAYS) ?? DEFAULT_SESSION_IDLE_MS,
    filesMbPerDay: parseMegabytes(env.TRAMORA_FILES_MB_PER_DAY) ?? DEFAULT_FILES_MB_PER_DAY,
    vapid: vapidSettings(env, dataDir),
    fcm: fcmSettings(env),
    replyFaults: replyFaultSettings(env),
  };
}

/** "https://host[:port][/prefix]" without the trailing slash; links are built under it. */
function parsePublicUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TRAMORA_PUBLIC_URL is not an address: ${text}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    throw new Error(`TRAMORA_PUBLIC_URL must be http(s)://host[:port][/path]: ${text}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseDays(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0) throw new Error(`TRAMORA_SESSION_DAYS is not a positive number: ${text}`);
  return days * 24 * 60 * 60 * 1000;
}

function parseMegabytes(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const mb = Number(text);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`TRAMORA_FILES_MB_PER_DAY is not a positive number: ${text}`);
  return mb;
}

function parsePort(text: string | undefined): number {
  if (!text) return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TRAMORA_PORT is not a port: ${text}`);
  return port;
}

/**
 * The office admin token kept in the data folder, made on first use. Only its file's path is
 * printed: the token itself never reaches the console or a log.
 */
export function storedAdminToken(dataDir: string): string {
  const file = join(dataDir, 'admin_token');
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token) return token;
  }
  // Owner only, like the token and the database in it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  console.log(`Office admin token created in ${file} (readable only by its owner)`);
  return token;
}

const DEFAULT_VAPID_SUBJECT = 'mailto:flota@tramora.invalid';

/**
 * TRAMORA_VAPID_PUBLIC and TRAMORA_VAPID_PRIVATE together, or neither: then the pair kept in the data
 * folder, made on first use (every instance of one database must be given the same pair, as with the
 * admin token: a browser's subscription is bound to the public key it was made with).
 */
function vapidSettings(env: NodeJS.ProcessEnv, dataDir: string): VapidKeys {
  const publicKey = env.TRAMORA_VAPID_PUBLIC?.trim();
  const privateKey = env.TRAMORA_VAPID_PRIVATE?.trim();
  const subject = env.TRAMORA_VAPID_SUBJECT?.trim();
  if (subject && !/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new Error(`TRAMORA_VAPID_SUBJECT must be a mailto: or https: address: ${subject}`);
  }
  if (!publicKey !== !privateKey) throw new Error('TRAMORA_VAPID_PUBLIC and TRAMORA_VAPID_PRIVATE go together');
  const keys = publicKey && privateKey ? { publicKey, privateKey } : storedVapidKeys(dataDir);
  return checkedVapid({ ...keys, subject: subject || DEFAULT_VAPID_SUBJECT });
}

/** The pair kept in the data folder with the default contact address: what a server started without settings uses. */
export const defaultVapid = (dataDir: string): VapidKeys =>
  checkedVapid({ ...storedVapidKeys(dataDir), subject: DEFAULT_VAPID_SUBJECT });

function checkedVapid(keys: VapidKeys): VapidKeys {
  if (!/^[A-Za-z0-9_-]{87}$/.test(keys.publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(keys.privateKey)) {
    throw new Error('The VAPID keys are not Base64url P-256 keys (87 and 43 characters)');
  }
  return keys;
}

/** The VAPID pair kept in the data folder, made on first use; like the admin token, never printed. */
export function storedVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  console.log(`Web Push keys created in ${file} (readable only by its owner)`);
  return keys;
}
