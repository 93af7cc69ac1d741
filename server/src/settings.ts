import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  dataDir: string;
  appDir: string;
  adminToken: string;
  demoPassword: string;
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's settings from the environment; relative folders resolve from `cwd`. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, env.TRAMORA_DATA || './data');
  return {
    port: parsePort(env.TRAMORA_PORT),
    dataDir,
    appDir: env.TRAMORA_APP_DIR ? resolve(cwd, env.TRAMORA_APP_DIR) : resolve(serverDir, '../app/dist'),
    adminToken: env.TRAMORA_ADMIN_TOKEN || storedAdminToken(dataDir),
    demoPassword: env.TRAMORA_DEMO_PASSWORD || 'tramora',
  };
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
