/*
 * Pins down which errors isTransient counts as passing faults, such as a busy database, a full
 * disk or a lost connection, and which it does not, such as constraint violations and bugs. No
 * database is opened: errors are built by hand and handed straight to the function.
 */
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { isTransient } from '../src/faults.ts';

/**
 * The default message says nothing, so for these rows the verdict has to come from the code.
 */
const coded = (code: string, message = 'x'): Error => Object.assign(new Error(message), { code });

// Near misses matter most here: SQLITE_BUSY_SNAPSHOT counts but SQLITE_BUSYNESS does not, so a
// bare prefix match would fail.
test.each([
  ['SQLite busy', new Database.SqliteError('database is locked', 'SQLITE_BUSY'), true],
  ['SQLite busy snapshot', new Database.SqliteError('busy', 'SQLITE_BUSY_SNAPSHOT'), true],
  ['SQLite disk I/O', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
  ['SQLite disk full', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
  ['a full disk', coded('ENOSPC'), true],
  ['PostgreSQL serialization failure', coded('40001'), true],
  ['PostgreSQL deadlock', coded('40P01'), true],
  ['PostgreSQL connection failure', coded('08006'), true],
  ['PostgreSQL too many connections', coded('53300'), true],
  ['PostgreSQL shutting down', coded('57P01'), true],
  ['a dropped PostgreSQL connection', new Error('Connection terminated unexpectedly'), true],
  ['a busy database inside a wrapper', new Error('query failed', { cause: coded('SQLITE_BUSY') }), true],
  ['a SQLite constraint', new Database.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
  ['a SQLite syntax error', new Database.SqliteError('near "SELEC"', 'SQLITE_ERROR'), false],
  ['a SQLite look-alike code', coded('SQLITE_BUSYNESS'), false],
  ['a PostgreSQL unique violation', coded('23505'), false],
  ['a handler bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ['a thrown text', 'disk full', false],
  ['nothing', undefined, false],
])('%s: transient %s', (_what, err, transient) => {
  expect(isTransient(err)).toBe(transient);
});

test('a cause that points back at itself ends the search', () => {
  const err: Error & { cause?: unknown } = new Error('loop');
  // Following causes without a stop would loop forever here.
  err.cause = err;
  expect(isTransient(err)).toBe(false);
});
