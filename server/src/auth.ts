import { sql } from 'kysely';
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { promisify } from 'node:util';
import { Gate } from './body.ts';
import { Refusal, type CountedVersion, type Driver } from './commands/types.ts';
import { utcText } from './db.ts';
import { compiledOnce, type Db } from './storage/index.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

export const AUTH_MESSAGE = 'Su sesión terminó. Inicie sesión otra vez.';
const WRONG_LOGIN = 'Usuario o contraseña incorrectos';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
) => Promise<Buffer>;

/**
 * Hashes run on the thread pool, never on the event loop; two at a time leaves the pool's other
 * threads to file reads, and a flood of logins waits here (then gets "no signal") instead of
 * starving everything else.
 */
const hashGate = new Gate(2, 10_000);

/** Raised when no hashing place came free in time: the server is busy, not the login wrong. */
export class Busy extends Error {}

async function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  const release = await hashGate.enter();
  if (!release) throw new Busy('Too many password checks at once');
  try {
    return await scryptAsync(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
  } finally {
    release();
  }
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Checked against when the login is unknown, so both refusals take the same time. */
let decoyHash: Promise<string> | undefined;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Equal texts, compared in constant time over their digests (so lengths leak nothing either). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/** The bearer token of an "Authorization" header, or undefined. */
export function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

export interface Session {
  id: number;
  driver: Driver;
}

/** Logins are compared without regard to case; the expression matches the unique index on drivers. */
export const loginKey = sql<string>`lower(login)`;

const sessionRows = (db: Db, tokenHash: string, seenSince: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('drivers as d', 'd.id', 's.driver_id')
    .select(['s.id as session_id', 's.last_seen', 'd.id', 'd.company_id', 'd.login', 'd.name'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.last_seen', '>=', seenSince);

type SessionRow = {
  session_id: number;
  last_seen: string;
  id: number;
  company_id: number;
  login: string;
  name: string;
};

/** Every command looks its session up: the query is compiled once. */
const liveSession = compiledOnce(sessionRows);

/** The session's query with a count beside it, by the counting table and column. */
const countingSessions = new Map<
  string,
  (db: Db, tokenHash: string, seenSince: string, id: number | null) => Promise<(SessionRow & { v: unknown })[]>
>();

function countingSession(counted: CountedVersion) {
  const name = `${counted.table}.${counted.column}`;
  let query = countingSessions.get(name);
  if (!query) {
    // The row is the driver's own when no id is given.
    query = compiledOnce((db, tokenHash: string, seenSince: string, id: number | null) =>
      sessionRows(db, tokenHash, seenSince).select(
        sql<unknown>`(SELECT c.v FROM ${sql.table(counted.table)} AS c WHERE c.${sql.ref(counted.column)} = coalesce(${id}, d.id))`.as(
          'v',
        ),
      ),
    );
    countingSessions.set(name, query);
  }
  return query;
}

/** How often "last_seen" is written: more often would make every read a write. */
const SEEN_EVERY_MS = 60_000;

/**
 * The live session of a token, or undefined for an unknown or revoked token and for one unused
 * for `idleMs`. Its "last_seen" moves on at most once a minute.
 */
export async function findSession(db: Db, token: string, now: Date, idleMs: number): Promise<Session | undefined> {
  const [row] = await liveSession(db, sha256(token), utcText(new Date(now.getTime() - idleMs)));
  return row && liveFrom(db, row, now);
}

/**
 * `findSession`, and in the same statement the count of the row `counted` names (`id`, or the
 * driver's own): one read where a kept reply's version would be a second one.
 */
export async function findSessionCounting(
  db: Db,
  token: string,
  now: Date,
  idleMs: number,
  counted: CountedVersion,
  id: number | 'driver',
): Promise<{ session?: Session; count?: unknown }> {
  const query = countingSession(counted);
  const [row] = await query(db, sha256(token), utcText(new Date(now.getTime() - idleMs)), id === 'driver' ? null : id);
  return row ? { session: await liveFrom(db, row, now), count: row.v } : {};
}

async function liveFrom(db: Db, row: SessionRow, now: Date): Promise<Session> {
  if (row.last_seen < utcText(new Date(now.getTime() - SEEN_EVERY_MS))) {
    // Only forward: a request that took longer than a later one must not move it back.
    await db
      .updateTable('sessions')
      .set({ last_seen: utcText(now) })
      .where('id', '=', row.session_id)
      .where('last_seen', '<', utcText(now))
      .execute();
  }
  return { id: row.session_id, driver: { id: row.id, companyId: row.company_id, login: row.login, name: row.name } };
}

export async function revokeSession(db: Db, sessionId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: utcText(now) })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every live session of a driver; gives how many were ended. */
export async function revokeDriver(db: Db, driverId: number, now: Date): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: utcText(now) })
    .where('driver_id', '=', driverId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface LoginResult {
  driver: Driver;
  token: string;
}

/**
 * Checks a login and opens a session. Wrong guesses are slowed, never turned into a lock-out:
 * a name and address pair and an address are refused for a growing while after a few failures
 * (before any hashing, so a flood costs no CPU), and a name guessed from many addresses only
 * answers later, so a stranger can never keep the driver out. Refusals say nothing about which
 * users exist. Each step commits on its own: failures must stay recorded although the login is
 * refused.
 */
export async function login(db: Db, args: Record<string, unknown>, now: Date, address: string): Promise<LoginResult> {
  const name = typeof args.login === 'string' ? args.login.trim().slice(0, 200) : '';
  const password = typeof args.password === 'string' ? args.password : '';
  const keys = throttleKeys(name, address);
  const wait = await throttleWait(db, keys, now.getTime());
  if (wait.refuseMs > 0) {
    // Held a moment before the refusal, so a guesser's loop runs at a walk instead of flooding the server.
    await sleep(Math.min(wait.refuseMs, REFUSAL_HOLD_MS));
    throw new Refusal('throttled', throttledMessage(wait.refuseMs));
  }
  if (wait.delayMs > 0) await sleep(wait.delayMs);

  const row = await db
    .selectFrom('drivers')
    .select(['id', 'company_id', 'login', 'name', 'password_hash'])
    .where(loginKey, '=', name.toLowerCase())
    .executeTakeFirst();
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
  if (!row || !matches) {
    await db.transaction().execute((trx) => recordFailure(trx, keys, now.getTime()));
    throw new Refusal('login', WRONG_LOGIN);
  }
  const token = randomBytes(32).toString('base64url');
  const device = typeof args.device === 'string' ? args.device.slice(0, 200) : '';
  await db.transaction().execute(async (trx) => {
    await forgetFailures(trx, keys);
    await trx
      .insertInto('sessions')
      .values({
        driver_id: row.id,
        token_hash: sha256(token),
        device,
        created_at: utcText(now),
        last_seen: utcText(now),
      })
      .execute();
  });
  return { driver: { id: row.id, companyId: row.company_id, login: row.login, name: row.name }, token };
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Failures are forgotten this long after the last one. */
const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
const MAX_WAIT_MS = 15 * 60 * 1000;
const REFUSAL_HOLD_MS = 1_000;

/**
 * How each counter slows the next attempt: `free` failures cost nothing, then the wait doubles
 * from `firstMs` with every failure, up to `maxMs`. "pair" and "address" refuse during the wait;
 * "name" only answers later, so the right password from elsewhere still gets in.
 */
const THROTTLES = {
  pair: { free: 5, firstMs: 2_000, maxMs: MAX_WAIT_MS, refuse: true },
  address: { free: 20, firstMs: 2_000, maxMs: MAX_WAIT_MS, refuse: true },
  name: { free: 10, firstMs: 250, maxMs: 2_000, refuse: false },
} as const;

type ThrottleKind = keyof typeof THROTTLES;
type ThrottleKeys = Record<ThrottleKind, string>;

function throttleKeys(name: string, address: string): ThrottleKeys {
  const login = name.toLowerCase();
  return { pair: `pair:${login}|${address}`, address: `address:${address}`, name: `name:${login}` };
}

function waitAfter(kind: ThrottleKind, failures: number): number {
  const rule = THROTTLES[kind];
  if (failures < rule.free) return 0;
  return Math.min(rule.maxMs, rule.firstMs * 2 ** Math.min(30, failures - rule.free));
}

/** The throttle store: one row per counter, its "failures" each within the window of the one before, the last at "last_ms". */
async function throttleRows(
  db: Db,
  keys: ThrottleKeys,
  nowMs: number,
): Promise<Map<string, { failures: number; last_ms: number }>> {
  const rows = await db
    .selectFrom('login_throttle')
    .select(['key', 'failures', 'last_ms'])
    .where('key', 'in', [keys.pair, keys.address, keys.name])
    .where('last_ms', '>=', nowMs - THROTTLE_WINDOW_MS)
    .execute();
  return new Map(rows.map((r) => [r.key, r]));
}

/** How long this attempt is refused, and how long it is held before it is checked. */
async function throttleWait(db: Db, keys: ThrottleKeys, nowMs: number): Promise<{ refuseMs: number; delayMs: number }> {
  const rows = await throttleRows(db, keys, nowMs);
  let refuseMs = 0;
  let delayMs = 0;
  for (const kind of Object.keys(THROTTLES) as ThrottleKind[]) {
    const row = rows.get(keys[kind]);
    if (!row) continue;
    const left = row.last_ms + waitAfter(kind, row.failures) - nowMs;
    if (THROTTLES[kind].refuse) refuseMs = Math.max(refuseMs, left);
    else delayMs = Math.max(delayMs, waitAfter(kind, row.failures));
  }
  return { refuseMs, delayMs };
}

/** One statement per counter, so failures from two instances at once are both counted. */
async function recordFailure(db: Db, keys: ThrottleKeys, nowMs: number): Promise<void> {
  const stale = nowMs - THROTTLE_WINDOW_MS;
  for (const key of Object.values(keys)) {
    await db
      .insertInto('login_throttle')
      .values({ key, failures: 1, last_ms: nowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql`CASE WHEN login_throttle.last_ms < ${stale} THEN 1 ELSE login_throttle.failures + 1 END`,
          last_ms: (eb) => eb.ref('excluded.last_ms'),
        }),
      )
      .execute();
  }
  // Counters past their window and wait are of no more use.
  await db
    .deleteFrom('login_throttle')
    .where('last_ms', '<', nowMs - THROTTLE_WINDOW_MS - MAX_WAIT_MS)
    .execute();
}

/** A right password clears its own name's counters; the address keeps its count, so one known account cannot launder guesses at others. */
async function forgetFailures(db: Db, keys: ThrottleKeys): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', 'in', [keys.pair, keys.name]).execute();
}

function throttledMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const wait = seconds < 60 ? `${seconds} segundos` : `${Math.ceil(seconds / 60)} minutos`;
  return `Demasiados intentos fallidos. Espere ${wait} e intente otra vez.`;
}

export interface NewDriver {
  login: string;
  name: string;
  /** From `hashPassword`, made before the caller's transaction opens. */
  passwordHash: string;
  companyId: number;
}

/** The id of the driver with this login (any case), or undefined. */
export async function driverIdByLogin(db: Db, login: string): Promise<number | undefined> {
  const row = await db.selectFrom('drivers').select('id').where(loginKey, '=', login.toLowerCase()).executeTakeFirst();
  return row?.id;
}

/** Adds a driver account; refuses with "exists" when the login (any case) is taken. */
export async function createDriver(db: Db, input: NewDriver, now: Date): Promise<Driver> {
  // The unique index decides, so two offices adding the same login at once cannot both succeed.
  const row = await db
    .insertInto('drivers')
    .values({
      login: input.login,
      name: input.name,
      company_id: input.companyId,
      password_hash: input.passwordHash,
      created_at: utcText(now),
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal('exists', 'Ese usuario ya existe');
  return { id: row.id, companyId: input.companyId, login: input.login, name: input.name };
}
