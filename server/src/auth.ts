import type Database from 'better-sqlite3';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Refusal, type Driver } from './commands/types.ts';
import { utcText } from './db.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export const AUTH_MESSAGE = 'Su sesión terminó. Inicie sesión otra vez.';
const WRONG_LOGIN = 'Usuario o contraseña incorrectos';
const THROTTLED = 'Demasiados intentos fallidos. Espere 15 minutos e intente otra vez.';

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(actual, expected);
}

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Buffer {
  return scryptSync(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 });
}

/** Checked against when the login is unknown, so both refusals take the same time. */
const decoyHash = hashPassword(randomBytes(16).toString('hex'));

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

/** The live session of a token, or undefined for an unknown or revoked token. */
export function findSession(db: Database.Database, token: string, now: Date): Session | undefined {
  const row = db
    .prepare(
      `SELECT s.id AS session_id, d.id, d.company_id, d.login, d.name
         FROM sessions s JOIN drivers d ON d.id = s.driver_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
    )
    .get(sha256(token)) as
    { session_id: number; id: number; company_id: number; login: string; name: string } | undefined;
  if (!row) return undefined;
  db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(utcText(now), row.session_id);
  return { id: row.session_id, driver: { id: row.id, companyId: row.company_id, login: row.login, name: row.name } };
}

export function revokeSession(db: Database.Database, sessionId: number, now: Date): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(utcText(now), sessionId);
}

/** Ends every live session of a driver; gives how many were ended. */
export function revokeDriver(db: Database.Database, driverId: number, now: Date): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE driver_id = ? AND revoked_at IS NULL')
    .run(utcText(now), driverId).changes;
}

export interface LoginResult {
  driver: Driver;
  token: string;
}

/**
 * Checks a login and opens a session. Failures are recorded before the refusal is thrown, so the
 * caller must commit them (they are not rolled back with the refusal). Throttling counts failures
 * per login name whether or not it exists, so the refusal tells nothing about which users exist.
 */
export function login(db: Database.Database, args: Record<string, unknown>, now: Date): LoginResult {
  const name = typeof args.login === 'string' ? args.login.trim() : '';
  const password = typeof args.password === 'string' ? args.password : '';
  const key = name.toLowerCase();
  const since = now.getTime() - FAILURE_WINDOW_MS;
  db.prepare('DELETE FROM login_failures WHERE at_ms < ?').run(since);
  const { failures } = db
    .prepare('SELECT COUNT(*) AS failures FROM login_failures WHERE login = ? AND at_ms >= ?')
    .get(key, since) as { failures: number };
  if (failures >= MAX_FAILURES) throw new Refusal('throttled', THROTTLED);

  const row = db.prepare('SELECT id, company_id, login, name, password_hash FROM drivers WHERE login = ?').get(name) as
    { id: number; company_id: number; login: string; name: string; password_hash: string } | undefined;
  const matches = verifyPassword(password, row?.password_hash ?? decoyHash);
  if (!row || !matches) {
    db.prepare('INSERT INTO login_failures (login, at_ms) VALUES (?, ?)').run(key, now.getTime());
    throw new Refusal('login', WRONG_LOGIN);
  }
  db.prepare('DELETE FROM login_failures WHERE login = ?').run(key);

  const token = randomBytes(32).toString('base64url');
  const device = typeof args.device === 'string' ? args.device.slice(0, 200) : '';
  db.prepare('INSERT INTO sessions (driver_id, token_hash, device, created_at, last_seen) VALUES (?, ?, ?, ?, ?)').run(
    row.id,
    sha256(token),
    device,
    utcText(now),
    utcText(now),
  );
  return { driver: { id: row.id, companyId: row.company_id, login: row.login, name: row.name }, token };
}

export interface NewDriver {
  login: string;
  name: string;
  password: string;
  companyId: number;
}

/** Adds a driver account; refuses with "exists" when the login (any case) is taken. */
export function createDriver(db: Database.Database, input: NewDriver, now: Date): Driver {
  const taken = db.prepare('SELECT 1 FROM drivers WHERE login = ?').get(input.login);
  if (taken) throw new Refusal('exists', 'Ese usuario ya existe');
  const { lastInsertRowid } = db
    .prepare('INSERT INTO drivers (login, name, company_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(input.login, input.name, input.companyId, hashPassword(input.password), utcText(now));
  return { id: Number(lastInsertRowid), companyId: input.companyId, login: input.login, name: input.name };
}
