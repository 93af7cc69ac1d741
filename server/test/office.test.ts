import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hsl, ratio } from '../../app/src/ui/contrast.ts';
import { loadSettings } from '../src/settings.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('office authentication', () => {
  test.each([
    ['a wrong admin token', 'not-the-admin-token'],
    ['a driver token', null],
    ['an empty token', ''],
  ])('%s gets 401', async (_what, token) => {
    const used = token ?? (await srv.login('demo1'));
    for (const [path, body, method] of [
      ['/companies', undefined, undefined],
      ['/drivers', { login: 'x1', name: 'X', password: 'secreto1', company: 'golfo' }, undefined],
      ['/drivers/demo1/revoke', {}, undefined],
      ['/app', { build: 999 }, 'PATCH'],
    ] as const) {
      const res = await srv.office(path, body, method, used);
      expect(res.status, path).toBe(401);
      expect(res.body).toMatchObject({ ok: false, error: 'auth' });
    }
    expect((await srv.office('/drivers')).body.drivers).not.toContainEqual(expect.objectContaining({ login: 'x1' }));
  });
});

describe('office control', () => {
  test('companies list their branding', async () => {
    const { status, body } = await srv.office('/companies');
    expect(status).toBe(200);
    const companies = body.companies as Json[];
    expect(companies.map((c) => c.code)).toEqual(['sierra-madre', 'golfo']);
    expect(companies[0]).toMatchObject({ name: 'Transportes Sierra Madre', color: '#0B7A43', docs: true });
    expect(String(companies[1]?.logo_small)).toBe(`${srv.url}/track/logos/golfo-small.svg`);
  });

  test('a new company brands its drivers, and its logo writes the initials in a shade that reads on white', async () => {
    const made = await srv.office('/companies', { code: 'amarillo', name: 'Fletes Amarillos', color: '#FFD600' });
    expect(made.status).toBe(201);
    await srv.office('/drivers', {
      login: 'chofer.amarillo',
      name: 'Ana',
      password: 'clave-segura',
      company: 'amarillo',
    });
    const login = await srv.cmd('login', { login: 'chofer.amarillo', password: 'clave-segura' });
    expect(login).toMatchObject({ company: 'Fletes Amarillos', brand_info: { color: '#FFD600' } });

    const svg = await (await fetch(`${srv.url}/track/logos/amarillo-small.svg`)).text();
    const ink = /<text[^>]*fill="(#[0-9A-F]{6})"/.exec(svg)?.[1] ?? '';
    expect(ratio(ink, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // Still the company's yellow, only darker.
    expect(Math.abs(hsl(ink).h - hsl('#FFD600').h)).toBeLessThan(3);

    for (const [body, status] of [
      [{ code: 'amarillo', name: 'Otra', color: '#000000' }, 409],
      [{ code: 'Con Espacios', name: 'Otra', color: '#000000' }, 400],
      [{ code: 'sin-nombre', color: '#000000' }, 400],
    ] as const) {
      expect((await srv.office('/companies', body)).status, JSON.stringify(body)).toBe(status);
    }
  });

  test('a created driver can log in and belongs to its company', async () => {
    const created = await srv.office('/drivers', {
      login: 'nuevo.chofer',
      name: 'Pedro Nuevo',
      password: 'clave-segura',
      company: 'golfo',
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ ok: true, driver: { login: 'nuevo.chofer', company: 'golfo' } });
    const login = await srv.cmd('login', { login: 'nuevo.chofer', password: 'clave-segura' });
    expect(login).toMatchObject({ ok: true, driver: { name: 'Pedro Nuevo' }, company: 'Grúas y Fletes del Golfo' });
  });

  test.each([
    [
      'a taken login (any case)',
      { login: 'DEMO1', name: 'Otro', password: 'secreto1', company: 'golfo' },
      409,
      'exists',
    ],
    ['an unknown company', { login: 'z1', name: 'Z', password: 'secreto1', company: 'acme' }, 404, 'not_found'],
    ['a short password', { login: 'z2', name: 'Z', password: '123', company: 'golfo' }, 400, 'bad_request'],
    ['a login with spaces', { login: 'a b', name: 'Z', password: 'secreto1', company: 'golfo' }, 400, 'bad_request'],
    ['no name', { login: 'z3', password: 'secreto1', company: 'golfo' }, 400, 'bad_request'],
  ])('creating a driver with %s is refused', async (_what, body, status, kind) => {
    const res = await srv.office('/drivers', body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, error: kind });
  });

  test('a body that is not JSON is refused with 400', async () => {
    const res = await fetch(`${srv.url}/office/drivers`, {
      method: 'POST',
      headers: { Authorization: 'Bearer test-admin-token-0123456789' },
      body: '{oops',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  test('revoking a driver ends all its sessions and no one else', async () => {
    const a = await srv.login('demo2');
    const b = await srv.login('demo2');
    const other = await srv.login('demo1');
    const res = await srv.office('/drivers/demo2/revoke', {});
    expect(res.body).toEqual({ ok: true, revoked: 2 });
    for (const token of [a, b]) {
      expect(await srv.cmd('me', {}, token)).toEqual({
        ok: false,
        error: 'auth',
        message: 'Su sesión terminó. Inicie sesión otra vez.',
      });
    }
    expect((await srv.cmd('me', {}, other)).ok).toBe(true);
    expect((await srv.login('demo2')).length).toBeGreaterThan(0);
    expect((await srv.office('/drivers/nadie/revoke', {})).status).toBe(404);
  });

  test('the app object set by the office reaches "me"; bad values are refused and change nothing', async () => {
    const set = await srv.office('/app', { build: 181, min_build: 170, url: 'https://x.example/t.apk' }, 'PATCH');
    expect(set.body).toMatchObject({ ok: true, app: { build: 181, min_build: 170, version: '1.8.0' } });
    for (const bad of [{ build: '182' }, { min_build: -1 }, { url: 5 }, { colour: 'red' }, { build: 183, oops: 1 }]) {
      expect((await srv.office('/app', bad, 'PATCH')).status).toBe(400);
    }
    const me = await srv.cmd('me', {}, await srv.login('demo1'));
    expect(me.app).toEqual({ build: 181, min_build: 170, version: '1.8.0', url: 'https://x.example/t.apk' });
  });

  test('unknown office paths are a JSON 404', async () => {
    const res = await srv.office('/nothing-here', {});
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ ok: false });
  });
});

describe('office admin token', () => {
  test('without a setting it is made once, kept owner-only in the data folder, and never printed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tramora-settings-'));
    const printed: unknown[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => printed.push(...args);
    try {
      const first = loadSettings({ TRAMORA_DATA: 'data' }, dir);
      const again = loadSettings({ TRAMORA_DATA: 'data' }, dir);
      const file = join(dir, 'data', 'admin_token');
      expect(first.adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(again.adminToken).toBe(first.adminToken);
      expect(readFileSync(file, 'utf8').trim()).toBe(first.adminToken);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // One line for the admin token made, one for the Web Push keys.
      expect(printed).toHaveLength(2);
      expect(JSON.stringify(printed)).not.toContain(first.adminToken);
      expect(JSON.stringify(printed)).not.toContain(first.vapid.privateKey);
      expect(loadSettings({ TRAMORA_DATA: 'data', TRAMORA_ADMIN_TOKEN: 'set-by-env' }, dir).adminToken).toBe(
        'set-by-env',
      );
      expect(first).toMatchObject({ port: 8080, dataDir: join(dir, 'data'), demoPassword: 'tramora' });
    } finally {
      console.log = log;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
