import { Hono, type Context } from 'hono';
import { AUTH_MESSAGE, bearer, findSession, findSessionCounting, login, type Session } from './auth.ts';
import type { Spoilt } from './reply_faults.ts';
import { Gate, MAX_COMMAND_BYTES, MAX_LOGIN_BYTES, parseBody, readLimited, type BodyResult } from './body.ts';
import {
  Refusal,
  type CommandContext,
  type CommandGroup,
  type Handler,
  type Lookup,
  type LookupContext,
  type Prepare,
  type Version,
} from './commands/types.ts';
import { brandInfo, companyByCode, companyById, logoSvg } from './companies.ts';
import { clientAddress } from './address.ts';
import { JSON_HEADERS, failure, logFailure, unavailable } from './faults.ts';
import { nudgeOffice } from './commands/console/index.ts';
import { officeRoutes } from './office.ts';
import { PUSH_KEY_PATH, PUSH_PATH, pushStream } from './push.ts';
import { accepts, serveApp, serveConsole } from './static.ts';
import { KeptReplies, KeptReply, countText, pack, type Packed } from './kept_replies.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bus, Db } from './storage/index.ts';
import { argsHash, claimRepeat, keepRepeat, keptRepeat, repeatId, sweepRepeats } from './repeats.ts';

export { clientAddress };

export const COMMAND_PATH = '/track/api/tramora.php';

export interface AppEnv {
  db: Db;
  bus: Bus;
  groups: readonly CommandGroup[];
  now: () => Date;
  appDir: string;
  adminToken: string;
  /** "scheme://host[:port]" the phones reach this server at, for absolute links (logos, installer). */
  publicUrl: () => string;
  /** A session unused this long is ended. */
  sessionIdleMs: number;
  /** The key browsers make their Web Push subscriptions for. */
  vapidPublicKey: string;
  /** Test mode only: spoils a share of the command replies (see reply_faults.ts). */
  spoilReply?: (value: Reply) => Spoilt | undefined;
}

type Reply = Record<string, unknown>;

const refusal = (kind: string, message: string): Reply => ({ ok: false, error: kind, message });
const BAD_REQUEST = refusal('bad_request', 'Solicitud no válida');
const TOO_LARGE = refusal('too_large', 'La solicitud es demasiado grande');
const NOT_JSON = refusal('bad_request', 'La solicitud debe ser JSON');
const TOO_DEEP = refusal('bad_request', 'La solicitud tiene demasiados niveles anidados');

/** Large bodies buffered at the same time, and how long one waits for its turn before "no signal". */
const bodyGate = new Gate(16, 10_000);

/** Replies below this many bytes go as they are: the saving would be lost in the headers. */
const COMPRESS_FROM = 1024;

/** The encoding a client that sent `accept` (its Accept-Encoding) takes for a reply of `size` bytes, or undefined to send it as it is. */
function encodingFor(accept: string | undefined, size: number): 'br' | 'gzip' | undefined {
  if (size < COMPRESS_FROM) return undefined;
  return accepts(accept, 'br') ? 'br' : accepts(accept, 'gzip') ? 'gzip' : undefined;
}

/** Headers of every JSON reply of the command endpoint. */
const COMMAND_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json',
  ...JSON_HEADERS,
  Vary: 'Accept-Encoding',
};

/** Replies `commandReply` made, which already carry every header of the endpoint. */
const complete = new WeakSet<Response>();

/**
 * A JSON reply of the command endpoint as it goes out: compressed when the client takes it, with
 * all its headers, its length among them. Both ways a reply leaves (through the app, or straight
 * from the connection for a kept one) write exactly these.
 */
function replyParts(
  accept: string | undefined,
  value: Reply | KeptReply,
  extra?: Record<string, string>,
): { headers: Record<string, string>; body: string | Packed } {
  const kept = value instanceof KeptReply ? value : undefined;
  const text = kept ? kept.text : JSON.stringify(value);
  const encoding = encodingFor(accept, kept ? kept.size : Buffer.byteLength(text));
  const body = !encoding ? text : kept ? kept.bytes(encoding) : pack(Buffer.from(text), encoding);
  const headers: Record<string, string> = { ...COMMAND_HEADERS, ...extra };
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.length);
  return { headers, body };
}

/**
 * A JSON reply of the command endpoint, with all its headers given at once: the server adapter
 * writes such a reply straight out, where headers changed afterwards cost it a copy of them in
 * both directions.
 */
function commandReply(
  c: Context,
  value: Reply | KeptReply,
  status: 200 | 400 | 413 | 415 = 200,
  extra?: Record<string, string>,
): Response {
  const { headers, body } = replyParts(header(c, 'accept-encoding'), value, extra);
  const res = new Response(body, { status, headers });
  complete.add(res);
  return res;
}

/** Compresses a JSON reply made some other way (a failure's) as `commandReply` would. */
async function compressJson(c: Context): Promise<void> {
  const res = c.res;
  if (!(res.headers.get('Content-Type') ?? '').startsWith('application/json') || res.headers.has('Content-Encoding')) {
    return;
  }
  res.headers.set('Vary', 'Accept-Encoding');
  const body = Buffer.from(await res.clone().arrayBuffer());
  const encoding = encodingFor(header(c, 'accept-encoding'), body.length);
  if (!encoding) return;
  const headers = new Headers(res.headers);
  headers.set('Content-Encoding', encoding);
  headers.delete('Content-Length');
  c.res = new Response(pack(body, encoding), { status: res.status, headers });
  c.res.headers.delete('Content-Length');
}

/**
 * Answers a request itself when it can, straight from the connection; otherwise gives false and
 * the request goes on to the app.
 */
export type Shortcut = (incoming: IncomingMessage, outgoing: ServerResponse) => Promise<boolean>;

export interface CommandApp {
  app: Hono;
  /** The command endpoint's reads of a kept reply, answered without the app (see `keptShortcut`). */
  shortcut: Shortcut;
}

export function createApp(env: AppEnv): CommandApp {
  const commands = commandTable(env.groups);
  const kept = new KeptReplies();
  const app = new Hono();
  const personal = (res: Response): void => {
    for (const [name, value] of Object.entries(JSON_HEADERS)) res.headers.set(name, value);
  };
  app.use(COMMAND_PATH, async (c, next) => {
    await next();
    if (complete.has(c.res)) return;
    await compressJson(c);
    personal(c.res);
  });
  app.use('/office/*', async (c, next) => {
    await next();
    personal(c.res);
  });
  app.post(COMMAND_PATH, async (c) => {
    // A web page can send text/plain without asking first; only JSON is accepted, so only the app can post.
    if (!isJson(header(c, 'content-type'))) return commandReply(c, NOT_JSON, 415);
    // The token is checked before the body is read: without a session only a small login body is read.
    const incoming = incomingOf(c);
    const ahead = incoming && readAhead.get(incoming);
    const token = bearer(header(c, 'authorization'));
    const session = ahead?.session
      ? await ahead.session
      : token === undefined
        ? undefined
        : await findSession(env.db, token, env.now(), env.sessionIdleMs);
    const read = ahead ? await ahead.body : await readCommand(c, session !== undefined);
    if (read.kind === 'busy') return unavailable(c);
    if (read.kind === 'too_large' || read.kind === 'too_complex') {
      // What a phone without a session sends that is not a small login is treated as no session, so the app
      // logs in again and keeps its queued command rather than drop it.
      if (session) return commandReply(c, TOO_LARGE, 413);
      dropAfterReply(c);
      return commandReply(c, refusal('auth', AUTH_MESSAGE), 200, { Connection: 'close' });
    }
    // Bad input from anyone, with or without a session: a plain refusal, nothing in the log.
    if (read.kind === 'too_deep') return commandReply(c, TOO_DEEP, 400);
    const body = read.kind === 'ok' ? commandBody(read.value) : undefined;
    if (!body) return commandReply(c, BAD_REQUEST, 400);
    const { cmd, ...args } = body;
    const answer = (value: Reply | KeptReply): Response => {
      if (!env.spoilReply) return commandReply(c, value);
      const spoilt = env.spoilReply(value instanceof KeptReply ? (JSON.parse(value.text) as Reply) : value);
      if (!spoilt) return commandReply(c, value);
      if ('html' in spoilt) return c.html(spoilt.html, spoilt.status);
      return commandReply(c, spoilt.json as Reply);
    };
    try {
      if (cmd === 'login') return answer(await runLogin(env, args, env.publicUrl(), clientAddress(c)));
      if (!session) return answer(refusal('auth', AUTH_MESSAGE));
      return answer(await runCommand(env, commands, kept, session, cmd, args, env.publicUrl()));
    } catch (err) {
      // Arguments may hold passwords or PINs: only the command name and the error are logged.
      logFailure(`Command "${cmd}" failed:`, err);
      return failure(c, err);
    }
  });
  app.get('/track/logos/:file', (c) => logo(env.db, c));
  app.get(PUSH_PATH, pushStream({ db: env.db, bus: env.bus, clientOf: clientAddress }));
  // Public: a subscription made for it is of no use without a session that registers it.
  app.get(PUSH_KEY_PATH, (c) => c.json({ ok: true, key: env.vapidPublicKey }, 200, { 'Cache-Control': 'no-cache' }));
  // The console's page is public (it holds no data until signed in); everything else under /office needs the token.
  app.get('/office', (c) => c.redirect('/office/', 301));
  app.get('/office/', (c) => serveConsole(env.appDir, c));
  app.route(
    '/office',
    officeRoutes({ db: env.db, now: env.now, bus: env.bus, publicUrl: env.publicUrl }, env.groups, env.adminToken),
  );
  for (const group of env.groups) {
    group.web?.(app, { db: env.db, now: env.now, bus: env.bus, publicUrl: env.publicUrl });
  }
  app.get('*', (c) => serveApp(env.appDir, c));
  app.notFound((c) => c.json(refusal('not_found', 'No encontrado'), 404));
  app.onError((err, c) => {
    logFailure(`${c.req.method} ${c.req.path} failed:`, err);
    return failure(c, err);
  });
  return { app, shortcut: keptShortcut(env, commands, kept) };
}

/**
 * What the shortcut read of a request it left to the app, which goes on from there: the body, and
 * the session when the shortcut read it.
 */
interface ReadAhead {
  body: Promise<BodyResult>;
  session?: Promise<Session | undefined>;
}
const readAhead = new WeakMap<IncomingMessage, ReadAhead>();

function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/**
 * The command endpoint's read of a reply kept at the version it still has (a phone reading its
 * unchanged list or trip: most of what phones send), answered straight from the connection,
 * without the app's request and reply objects, routing, middleware and their promises; the
 * session and the version are one statement. The body is read first, which changes nothing here:
 * only a small body is taken, within the limit with or without a session. The reply is the app's
 * (`replyParts`). Anything else (no token, a large or streamed body, another command, no session,
 * a reply not kept, any error) goes on to the app with what was read so far, so it is answered,
 * refused and logged there exactly as before.
 */
function keptShortcut(env: AppEnv, commands: CommandTable, kept: KeptReplies): Shortcut {
  return async (incoming, outgoing) => {
    const headers = incoming.headers;
    if (incoming.method !== 'POST' || incoming.url !== COMMAND_PATH || env.spoilReply) return false;
    if (!isJson(headers['content-type']) || headers['transfer-encoding'] !== undefined) return false;
    const length = headers['content-length'];
    if (length === undefined || !(Number(length) <= MAX_LOGIN_BYTES)) return false;
    const token = bearer(headers.authorization);
    if (token === undefined) return false;
    const ahead: ReadAhead = { body: readSmall(incoming).then(parseBody) };
    readAhead.set(incoming, ahead);
    const read = await ahead.body.catch(() => undefined);
    const parsed = read?.kind === 'ok' ? commandBody(read.value) : undefined;
    const command = parsed && commands.get(parsed.cmd);
    const counted = command && 'lookup' in command ? command.version?.counted : undefined;
    if (!parsed || !counted) return false;
    const { cmd, ...args } = parsed;
    const row = counted.row(args);
    if (!row) return false;
    const both = findSessionCounting(env.db, token, env.now(), env.sessionIdleMs, counted, row.id);
    ahead.session = both.then((found) => found.session);
    // The app meets a failure of the read where it reads the session.
    ahead.session.catch(() => undefined);
    const { session, count } = await both;
    if (!session) return false;
    const hit = kept.get(keptKey(cmd, session, row.key), countText(count), env.now().getTime());
    if (!hit) return false;
    const reply = replyParts(headers['accept-encoding'], hit);
    outgoing.writeHead(200, reply.headers);
    outgoing.end(reply.body);
    return true;
  };
}

/** A body of a declared, small length, read whole. */
function readSmall(incoming: IncomingMessage): Promise<Uint8Array> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    incoming.once('end', () => done(parts.length === 1 ? parts[0]! : Buffer.concat(parts)));
    incoming.once('error', fail);
    // Closed before its end (the phone went away): nothing more will come.
    incoming.once('close', () => incoming.complete || fail(new Error('Client connection prematurely closed.')));
  });
}

type CommandTable = Map<
  string,
  { handler: Handler; read: boolean; prepare?: Prepare } | { lookup: Lookup; version?: Version }
>;

function commandTable(groups: readonly CommandGroup[]): CommandTable {
  const table: CommandTable = new Map();
  const add = (
    name: string,
    entry: { handler: Handler; read: boolean; prepare?: Prepare } | { lookup: Lookup; version?: Version },
  ): void => {
    if (name === 'login' || table.has(name)) throw new Error(`Command "${name}" is defined twice`);
    table.set(name, entry);
  };
  for (const group of groups) {
    for (const name of group.reads) {
      if (!(name in group.commands)) throw new Error(`Read "${name}" is not a command of its group`);
    }
    for (const name of Object.keys(group.prepare ?? {})) {
      if (!(name in group.commands)) throw new Error(`Prepared "${name}" is not a command of its group`);
    }
    for (const [name, handler] of Object.entries(group.commands))
      add(name, { handler, read: group.reads.includes(name), prepare: group.prepare?.[name] });
    for (const name of Object.keys(group.versions ?? {})) {
      if (!(name in (group.lookups ?? {}))) throw new Error(`Kept "${name}" is not a lookup of its group`);
    }
    for (const [name, lookup] of Object.entries(group.lookups ?? {})) {
      add(name, { lookup, version: group.versions?.[name] });
    }
  }
  return table;
}

/**
 * Closes the connection once the reply is out, so the rest of a large body nobody will read is
 * not received and thrown away (which costs the event loop as much as reading it).
 */
function dropAfterReply(c: Context): void {
  const env = c.env as { incoming?: IncomingMessage; outgoing?: ServerResponse } | undefined;
  env?.outgoing?.once('finish', () => env.incoming?.socket.destroy());
}

/**
 * A request header as the connection received it, without building the request's Headers (a
 * checked copy of every header) on the endpoint's path. Node keeps the first of repeated
 * Content-Type, Content-Length and Authorization headers, and joins others.
 */
function header(
  c: Context,
  name: 'content-type' | 'authorization' | 'content-length' | 'accept-encoding',
): string | undefined {
  const incoming = incomingOf(c);
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** "application/json", with or without parameters such as charset. */
function isJson(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? '');
}

/**
 * The body, within the limit for a request with or without a session. Large bodies of sessions
 * pass the gate, so only a few are buffered at a time; a login-sized one never waits.
 */
async function readCommand(c: Context, hasSession: boolean): Promise<BodyResult | { kind: 'busy' }> {
  const limit = hasSession ? MAX_COMMAND_BYTES : MAX_LOGIN_BYTES;
  const length = header(c, 'content-length');
  const declared = Number(length ?? 'NaN');
  const small = Number.isFinite(declared) && declared <= MAX_LOGIN_BYTES;
  const release = small ? () => undefined : await bodyGate.enter();
  if (!release) return { kind: 'busy' };
  try {
    const bytes = await readLimited(c.req.raw, limit, length);
    return bytes ? await parseBody(bytes) : { kind: 'too_large' };
  } finally {
    release();
  }
}

/** The body as a JSON object with a text "cmd", or undefined when it is anything else. */
function commandBody(body: unknown): { cmd: string; [key: string]: unknown } | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { cmd } = body as Record<string, unknown>;
  if (typeof cmd !== 'string' || !cmd) return undefined;
  return body as { cmd: string };
}

async function runLogin(env: AppEnv, args: Record<string, unknown>, origin: string, address: string): Promise<Reply> {
  try {
    const { driver, token } = await login(env.db, args, env.now(), address);
    const company = await companyById(env.db, driver.companyId);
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
}

const REUSED_ID = refusal('reused_id', 'Esta acción ya se registró con otros datos');

async function runCommand(
  env: AppEnv,
  commands: CommandTable,
  kept: KeptReplies,
  session: Session,
  cmd: string,
  args: Record<string, unknown>,
  origin: string,
): Promise<Reply | KeptReply> {
  const command = commands.get(cmd);
  if (!command) return refusal('unknown', 'Comando desconocido');
  const base = { driver: session.driver, args, now: env.now, origin, sessionId: session.id, bus: env.bus };
  if ('lookup' in command) {
    try {
      const { version, key, hit } = await keptLookup(env, kept, command, session, cmd, args, origin);
      if (hit) return hit;
      return await env.db.connection().execute(async (db): Promise<Reply | KeptReply> => {
        let until = Infinity;
        const ctx: LookupContext = { ...base, db, keepUntil: (at) => (until = Math.min(until, at)) };
        const { ok: _ok, ...fields } = await command.lookup(ctx);
        const reply = { ok: true, ...fields };
        if (!version) return reply;
        const made = new KeptReply(JSON.stringify(reply));
        kept.set(key, version.version, made, until);
        return made;
      });
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.kind, err.message);
      throw err;
    }
  }
  const id = command.read ? undefined : repeatId(args);
  const key = id === undefined ? undefined : { driverId: session.driver.id, cmd, id };
  if (key) await sweepRepeats(env.db, env.now());
  // A repeat of a command with slow work before its transaction is answered before that work runs
  // again (a PIN is not hashed twice); the others find their kept reply in the claim, one query less.
  if (key && command.prepare) {
    const kept = await keptRepeat(env.db, key, env.now());
    if (kept) return kept.argsHash === argsHash(args) ? kept.reply : REUSED_ID;
  }
  const prepared = command.prepare ? await command.prepare({ ...base, db: env.db }) : undefined;
  try {
    const result = await env.db.transaction().execute(async (trx): Promise<Reply> => {
      if (key) {
        const hash = argsHash(args);
        const kept = await claimRepeat(trx, key, hash, env.now());
        if (kept) return kept.argsHash === hash ? kept.reply : REUSED_ID;
      }
      const ctx: CommandContext = { ...base, db: trx, prepared };
      let result: Reply;
      try {
        result = await command.handler(ctx);
      } catch (err) {
        if (!(err instanceof Refusal) || !err.keepWrites) throw err;
        // Committed with what the handler wrote (a wrong PIN's failure), and kept as the reply to a
        // repeat: a resend of the same wrong PIN is answered alike and counts no second failure.
        const refused = refusal(err.kind, err.message);
        if (key) await keepRepeat(trx, key, refused);
        return refused;
      }
      const { ok: _ok, ...fields } = result;
      const reply = { ok: true, ...fields };
      if (key) await keepRepeat(trx, key, reply);
      return reply;
    });
    // After the commit, so a console that reads again on the nudge sees what the command wrote; the
    // phone's reply does not wait for it (a nudge that fails is logged and costs only a late refresh).
    if (!command.read && result.ok) void nudgeOffice(env.bus, { cmd, login: session.driver.login });
    return result;
  } catch (err) {
    // The refusal rolled the transaction back: the command's writes and its claim on the id are undone.
    if (err instanceof Refusal) return refusal(err.kind, err.message);
    throw err;
  }
}

/**
 * A lookup's version, read first (a change made after it, while the reply is built, then shows as
 * a newer version; read on its own, it holds no connection for a reply found kept), the key its
 * reply is kept under, and the reply kept at that version if there is one.
 */
async function keptLookup(
  env: AppEnv,
  kept: KeptReplies,
  command: { version?: Version },
  session: Session,
  cmd: string,
  args: Record<string, unknown>,
  origin?: string,
): Promise<{ version?: { key: string; version: string }; key: string; hit?: KeptReply }> {
  const ctx = { driver: session.driver, args, now: env.now, origin, sessionId: session.id, bus: env.bus, db: env.db };
  const version = command.version ? await command.version(ctx) : undefined;
  const key = version ? keptKey(cmd, session, version.key) : '';
  const hit = version ? kept.get(key, version.version, env.now().getTime()) : undefined;
  return { version, key, hit };
}

/** What a lookup's reply is kept under: the command, the driver, and which of the driver's replies it is. */
function keptKey(cmd: string, session: Session, key: string): string {
  return `${cmd} ${session.driver.id} ${key}`;
}

async function logo(db: Db, c: Context): Promise<Response> {
  const match = /^([a-z0-9-]+?)(-small)?\.svg$/.exec(c.req.param('file') ?? '');
  const company = match?.[1] ? await companyByCode(db, match[1]) : undefined;
  if (!match || !company) return c.json(refusal('not_found', 'No encontrado'), 404);
  return c.body(logoSvg(company, match[2] !== undefined), 200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
}
