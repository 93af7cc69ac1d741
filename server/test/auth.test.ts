import { createHook } from 'node:async_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, rawCommand, startTestServer, type Json, type TestServer } from './helpers.ts';

let clock = new Date('2026-03-02T15:00:00Z');
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
});
afterAll(() => srv.close());

const WRONG = { ok: false, error: 'login', message: 'Usuario o contraseña incorrectos' };

describe('login', () => {
  test('a right login gives a token, the driver, the company and its branding with absolute logo links', async () => {
    const reply = await srv.cmd('login', { login: ' demo3 ', password: DEMO_PASSWORD, device: 'Android · 14' });
    expect(reply).toMatchObject({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      driver: { id: expect.any(Number), name: 'Luis Ramírez Soto' },
      company: 'Grúas y Fletes del Golfo',
      brand_info: {
        name: 'Grúas y Fletes del Golfo',
        color: '#B3261E',
        support_email: expect.stringContaining('@'),
        support_phone: expect.any(String),
      },
    });
    const brand = reply.brand_info as Json;
    for (const key of ['logo', 'logo_small']) {
      const url = String(brand[key]);
      expect(url.startsWith(`${srv.url}/`)).toBe(true);
      expect((await fetch(url)).status).toBe(200);
    }
  });

  test('the two demo companies have different colours', async () => {
    const one = await srv.cmd('login', { login: 'demo1', password: DEMO_PASSWORD });
    const three = await srv.cmd('login', { login: 'demo3', password: DEMO_PASSWORD });
    expect((one.brand_info as Json).color).not.toBe((three.brand_info as Json).color);
  });

  test.each([
    ['a wrong password', { login: 'demo2', password: 'nope' }],
    ['an unknown user', { login: 'nadie', password: DEMO_PASSWORD }],
    ['the password with a trailing space', { login: 'demo2', password: `${DEMO_PASSWORD} ` }],
    ['no password', { login: 'demo2' }],
    ['a number as password', { login: 'demo2', password: 12345 }],
    ['an empty login', { login: '', password: DEMO_PASSWORD }],
  ])('%s gives the same refusal', async (_what, args) => {
    expect(await srv.cmd('login', args)).toEqual(WRONG);
  });

  test('a stale Authorization header on login is ignored', async () => {
    const reply = await srv.cmd('login', { login: 'demo2', password: DEMO_PASSWORD }, 'revoked-or-garbage');
    expect(reply.ok).toBe(true);
  });

  test('the token is stored only as its hash, and the password only as a salted scrypt hash', async () => {
    const token = await srv.login('demo1');
    const { db } = srv.storage;
    const rows = await db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.token_hash).not.toContain(token);
    const dump = JSON.stringify(await db.selectFrom('sessions').selectAll().execute());
    expect(dump).not.toContain(token);
    const hashes = await db.selectFrom('drivers').select('password_hash').execute();
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(DEMO_PASSWORD);
    }
    // Same password, different salts.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
  });
});

/** A login sent from another loopback address, as a phone elsewhere would. */
const loginFrom = (address: string, args: Json): Promise<Json> =>
  rawCommand(srv.url, { cmd: 'login', ...args }, { localAddress: address });

const later = (ms: number): void => {
  clock = new Date(clock.getTime() + ms);
};

// Every login here pays a real password hash (made costly on purpose) and some wait real seconds of
// throttle: in a full run, beside the other files' servers on a busy machine, a test of ten or
// fifteen logins takes far longer than the default limit allows for an ordinary test.
describe('throttling', { timeout: 60_000 }, () => {
  test.each([
    ['an existing user', 'demo2', '127.0.1.1', '127.0.1.2'],
    ['an unknown user', 'fantasma', '127.0.2.1', '127.0.2.2'],
  ])(
    'a guesser of %s is slowed more with every failure; the driver elsewhere is never held up',
    async (_w, user, guesser, driver) => {
      for (let i = 0; i < 5; i++) expect(await loginFrom(guesser, { login: user, password: 'mal' })).toEqual(WRONG);
      const held = await loginFrom(guesser, { login: user.toUpperCase(), password: DEMO_PASSWORD });
      expect(held).toEqual({
        ok: false,
        error: 'throttled',
        message: 'Demasiados intentos fallidos. Espere 2 segundos e intente otra vez.',
      });
      const elsewhere = await loginFrom(driver, { login: user, password: DEMO_PASSWORD });
      if (user === 'demo2') expect(elsewhere.ok).toBe(true);
      else expect(elsewhere).toEqual(WRONG);
      later(2_000);
      expect(await loginFrom(guesser, { login: user, password: 'mal' })).toEqual(WRONG);
      // The wait doubles with each further failure.
      later(3_000);
      expect((await loginFrom(guesser, { login: user, password: 'mal' })).error).toBe('throttled');
      later(1_000);
      expect(await loginFrom(guesser, { login: user, password: 'mal' })).toEqual(WRONG);
      later(16 * 60_000);
      expect((await loginFrom(guesser, { login: user, password: DEMO_PASSWORD })).ok).toBe(user === 'demo2');
    },
  );

  // Ten refusals held a second each after twenty-one hashed failures: about 12 s on an idle machine.
  test('an address that tries many names is held back before any hashing; other addresses are not', async () => {
    for (let i = 0; i < 30; i++) await loginFrom('127.0.3.1', { login: `nadie${i}`, password: 'x' });
    const refused = await loginFrom('127.0.3.1', { login: 'demo1', password: DEMO_PASSWORD });
    expect(refused.error).toBe('throttled');
    expect((await loginFrom('127.0.3.2', { login: 'demo1', password: DEMO_PASSWORD })).ok).toBe(true);
  });

  test('a name guessed from many addresses is answered later, but the right password still gets in', async () => {
    for (let i = 1; i <= 14; i++)
      expect(await loginFrom(`127.0.4.${i}`, { login: 'demo3', password: 'mal' })).toEqual(WRONG);
    const started = Date.now();
    expect((await loginFrom('127.0.4.100', { login: 'demo3', password: DEMO_PASSWORD })).ok).toBe(true);
    const delayed = Date.now() - started;
    expect(delayed).toBeGreaterThanOrEqual(1_900);
    // That success cleared the name's count: no wait now. Measured against the delayed login (the same
    // hash and queries), so a slow hash on a busy machine does not pass for a wait.
    const again = Date.now();
    expect((await loginFrom('127.0.4.101', { login: 'demo3', password: DEMO_PASSWORD })).ok).toBe(true);
    expect(Date.now() - again).toBeLessThan(delayed - 1_000);
  });

  test('a successful login forgets earlier failures of that name and address', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await loginFrom('127.0.5.1', { login: 'demo3', password: 'mal' });
      expect((await loginFrom('127.0.5.1', { login: 'demo3', password: DEMO_PASSWORD })).ok).toBe(true);
    }
  });

  test('password checks run off the event loop', async () => {
    // Each check hashes as a job of the thread pool (a "SCRYPTREQUEST" whose callback comes back to
    // the loop later); a hash made on the loop (scryptSync) is a job that never calls back. Counting
    // the jobs that called back says where the hashing ran without timing the loop: timings on a
    // machine busy with other test runs measured the waits for a core, and failed one run in a few
    // although nothing was hashed on the loop.
    const requests = new Set<number>();
    let jobs = 0;
    const hook = createHook({
      init: (id, type) => {
        if (type === 'SCRYPTREQUEST') requests.add(id);
      },
      before: (id) => {
        if (requests.delete(id)) jobs += 1;
      },
    }).enable();
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => loginFrom(`127.0.6.${i + 1}`, { login: `otro${i}`, password: 'x' })),
      );
      expect(replies).toEqual(Array.from({ length: 8 }, () => WRONG));
    } finally {
      hook.disable();
    }
    // At least one job per login (the first unknown name also makes the hash it is checked against).
    expect(jobs).toBeGreaterThanOrEqual(8);
  });
});

describe('session', () => {
  test('"me" gives the catalogs, settings and branding the app reads', async () => {
    const token = await srv.login('demo1');
    const me = await srv.cmd('me', {}, token);
    expect(me).toMatchObject({
      ok: true,
      gps: { interval_s: 30, distance_m: 50, batch: 20 },
      app: { build: 180, min_build: 0, version: '1.8.0', url: expect.stringContaining(srv.url) },
      docs: true,
      brand_info: { name: 'Transportes Sierra Madre', color: '#0B7A43' },
      workday: expect.any(Object),
      safety: expect.any(Object),
    });
    expect(Object.entries(me.incident_types as Json)).toEqual([
      ['mechanical', 'Falla mecánica'],
      ['accident', 'Accidente'],
      ['checkpoint', 'Retén / revisión'],
      ['theft', 'Robo o asalto'],
      ['other', 'Otro'],
    ]);
    expect(Object.keys(me.expense_categories as Json)).toContain('fuel');
    expect(me.chat_quick_replies).toEqual(expect.arrayContaining([expect.any(String)]));
    const demo3 = await srv.cmd('me', {}, await srv.login('demo3'));
    expect(demo3.docs).toBe(false);
  });

  test('a logout with an id another session used still ends this session', async () => {
    const a = await srv.login('demo2');
    expect(await srv.cmd('logout', { client_id: 'salida' }, a)).toEqual({ ok: true });
    const b = await srv.login('demo2');
    expect(await srv.cmd('logout', { client_id: 'salida' }, b)).toEqual({ ok: true });
    expect(await srv.cmd('me', {}, b)).toMatchObject({ ok: false, error: 'auth' });
  });

  test('a session ends after 30 days unused; each use moves that on, written at most once a minute', async () => {
    const token = await srv.login('demo3');
    const seen = async (): Promise<unknown> =>
      (await srv.storage.db.selectFrom('sessions').select('last_seen').orderBy('id', 'desc').executeTakeFirst())
        ?.last_seen;
    const first = await seen();
    later(59_000);
    expect((await srv.cmd('me', {}, token)).ok).toBe(true);
    expect(await seen()).toBe(first);
    later(2_000);
    expect((await srv.cmd('me', {}, token)).ok).toBe(true);
    expect(await seen()).not.toBe(first);
    later(29 * 24 * 3600_000);
    expect((await srv.cmd('me', {}, token)).ok).toBe(true);
    later(30 * 24 * 3600_000 + 60_000);
    expect(await srv.cmd('me', {}, token)).toEqual({
      ok: false,
      error: 'auth',
      message: 'Su sesión terminó. Inicie sesión otra vez.',
    });
  });

  test('logout ends that session only', async () => {
    const a = await srv.login('demo1');
    const b = await srv.login('demo1');
    expect(await srv.cmd('logout', {}, a)).toEqual({ ok: true });
    expect(await srv.cmd('me', {}, a)).toMatchObject({ ok: false, error: 'auth' });
    expect((await srv.cmd('me', {}, b)).ok).toBe(true);
  });
});
