import type Database from 'better-sqlite3';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { AUTH_MESSAGE, bearer, findSession, login } from './auth.ts';
import { Refusal, type CommandContext, type CommandGroup, type Handler } from './commands/types.ts';
import { brandInfo, companyByCode, companyById, logoSvg } from './companies.ts';
import { utcText } from './db.ts';
import { officeRoutes } from './office.ts';

export const COMMAND_PATH = '/track/api/tramora.php';
/** Photos travel inside the JSON as Base64, so bodies are large but bounded. */
const MAX_BODY = 32 * 1024 * 1024;

export interface AppEnv {
  db: Database.Database;
  groups: readonly CommandGroup[];
  now: () => Date;
  appDir: string;
  adminToken: string;
}

type Reply = Record<string, unknown>;

const refusal = (kind: string, message: string): Reply => ({ ok: false, error: kind, message });
const BAD_REQUEST = refusal('bad_request', 'Solicitud no válida');
const SERVER_ERROR = refusal('server', 'Error del servidor');

export function createApp(env: AppEnv): Hono {
  const commands = commandTable(env.groups);
  const app = new Hono();
  app.post(
    COMMAND_PATH,
    bodyLimit({
      maxSize: MAX_BODY,
      onError: (c) => c.json(refusal('too_large', 'La solicitud es demasiado grande'), 413),
    }),
    async (c) => {
      const body = await readBody(c);
      if (!body) return c.json(BAD_REQUEST, 400);
      const { cmd, ...args } = body;
      try {
        const reply =
          cmd === 'login'
            ? runLogin(env, args, origin(c))
            : runCommand(env, commands, cmd, args, c.req.header('Authorization'), origin(c));
        return c.json(reply);
      } catch (err) {
        // Arguments may hold passwords or PINs: only the command name and the error are logged.
        console.error(`Command "${cmd}" failed:`, err);
        return c.json(SERVER_ERROR, 500);
      }
    },
  );
  app.get('/track/logos/:file', (c) => logo(env.db, c));
  app.route('/office', officeRoutes({ db: env.db, now: env.now }, env.groups, env.adminToken));
  app.get('*', (c) => serveApp(env.appDir, c));
  app.notFound((c) => c.json(refusal('not_found', 'No encontrado'), 404));
  app.onError((err, c) => {
    console.error(`${c.req.method} ${c.req.path} failed:`, err);
    return c.json(SERVER_ERROR, 500);
  });
  return app;
}

function commandTable(groups: readonly CommandGroup[]): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group.commands)) {
      if (name === 'login' || table.has(name)) throw new Error(`Command "${name}" is defined twice`);
      table.set(name, handler);
    }
  }
  return table;
}

function origin(c: Context): string {
  return new URL(c.req.url).origin;
}

/** The body as a JSON object with a text "cmd", or undefined when it is anything else. */
async function readBody(c: Context): Promise<{ cmd: string; [key: string]: unknown } | undefined> {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
    const { cmd } = body as Record<string, unknown>;
    if (typeof cmd !== 'string' || !cmd) return undefined;
    return body as { cmd: string };
  } catch {
    return undefined;
  }
}

function runLogin(env: AppEnv, args: Record<string, unknown>, origin: string): Reply {
  const { db } = env;
  // Failed attempts must be committed even though the login is refused: they feed the throttle.
  const result = db.transaction(() => {
    try {
      const { driver, token } = login(db, args, env.now());
      const company = companyById(db, driver.companyId);
      return {
        ok: true,
        token,
        driver: { id: driver.id, name: driver.name },
        company: company?.name ?? '',
        brand_info: company ? brandInfo(company, origin) : {},
      };
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.kind, err.message);
      throw err;
    }
  })();
  return result;
}

/** The id a repeatable command carries, so that a repeat gets the first reply. */
function repeatId(args: Record<string, unknown>): string | undefined {
  for (const key of ['client_id', 'uuid']) {
    const value = args[key];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value).slice(0, 200);
  }
  return undefined;
}

function runCommand(
  env: AppEnv,
  commands: Map<string, Handler>,
  cmd: string,
  args: Record<string, unknown>,
  authorization: string | undefined,
  origin: string,
): Reply {
  const { db } = env;
  const token = bearer(authorization);
  if (!token) return refusal('auth', AUTH_MESSAGE);
  return db.transaction((): Reply => {
    const now = env.now();
    const session = findSession(db, token, now);
    if (!session) return refusal('auth', AUTH_MESSAGE);
    const handler = commands.get(cmd);
    if (!handler) return refusal('unknown', 'Comando desconocido');
    const id = repeatId(args);
    if (id !== undefined) {
      const stored = db
        .prepare('SELECT reply FROM replies WHERE driver_id = ? AND cmd = ? AND client_id = ?')
        .get(session.driver.id, cmd, id) as { reply: string } | undefined;
      if (stored) return JSON.parse(stored.reply) as Reply;
    }
    const ctx: CommandContext = { db, driver: session.driver, args, now: env.now, origin, sessionId: session.id };
    try {
      // A nested transaction is a savepoint: a refusal undoes the handler's writes, not the session's.
      return db.transaction((): Reply => {
        const { ok: _ok, ...fields } = handler(ctx);
        const reply = { ok: true, ...fields };
        if (id !== undefined) {
          db.prepare('INSERT INTO replies (driver_id, cmd, client_id, reply, created_at) VALUES (?, ?, ?, ?, ?)').run(
            session.driver.id,
            cmd,
            id,
            JSON.stringify(reply),
            utcText(now),
          );
        }
        return reply;
      })();
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.kind, err.message);
      throw err;
    }
  })();
}

function logo(db: Database.Database, c: Context): Response {
  const match = /^([a-z0-9-]+?)(-small)?\.svg$/.exec(c.req.param('file') ?? '');
  const company = match?.[1] ? companyByCode(db, match[1]) : undefined;
  if (!match || !company) return c.json(refusal('not_found', 'No encontrado'), 404);
  return c.body(logoSvg(company, match[2] !== undefined), 200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * Scripts only from this origin (WebAssembly for the QR decoder); images from anywhere over http(s)
 * for map tiles and company logos; Ionic sets inline styles, so those are allowed.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: http: data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A file of the built app; paths without an extension get index.html, for reloads on in-app routes. */
async function serveApp(appDir: string, c: Context): Promise<Response> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return c.json(BAD_REQUEST, 400);
  }
  if (path.startsWith('/track/') || path.startsWith('/office/') || path.includes('\0')) {
    return c.json(refusal('not_found', 'No encontrado'), 404);
  }
  const file = (await appFile(appDir, path)) ?? (extname(path) ? undefined : await appFile(appDir, '/index.html'));
  if (!file) return c.text('No encontrado', 404);
  const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return c.body(await readFile(file), 200, {
    'Content-Type': type,
    'Content-Security-Policy': APP_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Vite names assets by content hash; everything else must be checked again.
    'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
}

/** The real path of a regular file inside appDir (links followed), or undefined. */
async function appFile(appDir: string, path: string): Promise<string | undefined> {
  try {
    const root = await realpath(appDir);
    const wanted = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    const real = await realpath(wanted);
    if (!real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
