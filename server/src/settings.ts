import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  console.log(`Office admin token created in ${file} (readable only by its owner)`);
  return token;
}
