import type { Context } from 'hono';
import { Busy } from './auth.ts';
import { REPLANNED } from './storage/index.ts';

/**
 * Which failures are the server's own passing trouble (answered as HTTP 503, which the phone
 * treats as no signal and sends again later) and which would recur on every resend (answered as a
 * "server" refusal, so the phone's queue drops the command and tells the driver instead of
 * holding everything behind it forever).
 */

/** SQLite result codes (extended codes share the prefix) of a busy, full or failing database. */
const SQLITE_TRANSIENT = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_NOMEM',
  'SQLITE_PROTOCOL',
  'SQLITE_CANTOPEN',
];
/** System errors of a disk or of a connection to the database server. */
const SYSTEM_TRANSIENT = new Set([
  'EIO',
  'ENOSPC',
  'EDQUOT',
  'EMFILE',
  'ENFILE',
  'EAGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
/**
 * PostgreSQL SQLSTATE: connection exceptions (08), serialization failure and deadlock (40001,
 * 40P01), insufficient resources (53: disk full, out of memory, too many connections), the server
 * shutting down or starting (57P01-57P03), system and I/O errors (58).
 */
const SQLSTATE_TRANSIENT = /^(08...|40001|40P01|53...|57P0[123]|58...)$/;

export function isTransient(err: unknown): boolean {
  // Drivers and query layers wrap the engine's error; a few levels of "cause" are looked through.
  for (let depth = 0; depth < 5 && err && typeof err === 'object'; depth++) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (SQLITE_TRANSIENT.some((prefix) => code === prefix || code.startsWith(`${prefix}_`))) return true;
      if (SYSTEM_TRANSIENT.has(code) || SQLSTATE_TRANSIENT.test(code)) return true;
    }
    // node-postgres reports a dropped connection without a code; a named statement whose table another
    // instance changed is prepared again at the next run.
    if (
      err instanceof Error &&
      (/^Connection terminated|is not queryable/.test(err.message) || err.message === REPLANNED)
    ) {
      return true;
    }
    err = (err as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Text the database cannot store, from a route parameter or header the body's clean-up did not see:
 * PostgreSQL refuses a NUL or an invalid byte sequence (22021) and characters its encoding lacks
 * (22P05). The request's fault, answered as bad input and not logged as the server's.
 */
export function isInputFault(err: unknown): boolean {
  for (let depth = 0; depth < 5 && err && typeof err === 'object'; depth++) {
    const code = (err as { code?: unknown }).code;
    if (code === '22021' || code === '22P05') return true;
    err = (err as { cause?: unknown }).cause;
  }
  return false;
}

/** Headers of every JSON reply: replies are personal and never to be kept by a cache or sniffed as HTML. */
export const JSON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/**
 * "Try again later" without a JSON body: the app reads a non-JSON reply with status 500 or more
 * as no signal, so a queued command stays queued and is sent again.
 */
/**
 * Logs a failure the server should hear of. A request's own bad input and a moment of too much
 * work (a full hashing queue, PINs changed under a command) are only answered.
 */
export function logFailure(what: string, err: unknown): void {
  if (err instanceof Busy || isInputFault(err)) return;
  // A passing fault (the database away for a moment) is one line each, not a trace per request.
  if (isTransient(err)) console.error(what, err instanceof Error ? err.message : err);
  else console.error(what, err);
}

export function unavailable(c: Context): Response {
  return c.text('Servicio no disponible por un momento', 503, { 'Retry-After': '5', ...JSON_HEADERS });
}

/**
 * The answer to an error of the server itself. A passing fault (the database busy or failing,
 * the disk full, too many logins at once) is "no signal" to the phone, which keeps the command
 * and sends it again; anything else would fail the same way on every resend, so it is a refusal
 * the phone's queue drops and tells the driver about.
 */
export function failure(c: Context, err: unknown): Response {
  if (err instanceof Busy || isTransient(err)) return unavailable(c);
  if (isInputFault(err)) return c.json({ ok: false, error: 'bad_request', message: 'Solicitud no válida' }, 400);
  return c.json({ ok: false, error: 'server', message: 'Error del servidor' }, 500);
}
