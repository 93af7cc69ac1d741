import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gate, MAX_COMMAND_BYTES } from '../src/body.ts';
import { ADMIN_TOKEN, DEMO_PASSWORD, startTestServer, type Json, type TestServer } from './helpers.ts';

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startTestServer();
  token = await srv.login('demo1');
});
afterAll(() => srv.close());

const AUTH = { ok: false, error: 'auth', message: 'Su sesión terminó. Inicie sesión otra vez.' };

/**
 * Streams a body in 64 KiB chunks until the server answers or `total` bytes are written, and
 * says how much had been handed to the socket when the answer came (the loopback's buffers hold a
 * few MB of that): a server that waits for the whole body before refusing never answers early.
 */
function streamPost(
  headers: Record<string, string>,
  total: number,
): Promise<{ status: number; body: Json; written: number }> {
  const { hostname, port } = new URL(srv.url);
  const chunk = Buffer.alloc(64 * 1024, 'a');
  return new Promise((done, fail) => {
    let written = 0;
    let answered = false;
    const req = request(
      {
        hostname,
        port,
        path: '/track/api/tramora.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        answered = true;
        const at = written;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (text += part));
        res.on('end', () => {
          req.destroy();
          done({ status: res.statusCode ?? 0, body: JSON.parse(text) as Json, written: at });
        });
      },
    );
    req.on('error', (err) => (answered ? undefined : fail(err)));
    const pump = (): void => {
      while (!answered && written < total) {
        const more = req.write(written === 0 ? Buffer.from('{"cmd":"me","x":"') : chunk);
        written += written === 0 ? 17 : chunk.length;
        if (!more) return void req.once('drain', pump);
      }
      // Left open on purpose: only an early answer ends the exchange.
    };
    pump();
  });
}

describe('what is read before the token is checked', () => {
  test.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no content type', undefined],
    ['a JSON look-alike', 'application/jsonp'],
  ])('%s is refused before anything runs, even a right login', async (_what, type) => {
    const res = await fetch(`${srv.url}/track/api/tramora.php`, {
      method: 'POST',
      headers: type === undefined ? {} : { 'Content-Type': type },
      body: new Blob([JSON.stringify({ cmd: 'login', login: 'demo2', password: DEMO_PASSWORD })]),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  test.each(['application/json', 'Application/JSON; charset=utf-8'])('%s is taken', async (type) => {
    expect(
      (await srv.post(JSON.stringify({ cmd: 'me' }), { 'Content-Type': type, Authorization: `Bearer ${token}` })).body
        .ok,
    ).toBe(true);
  });

  test.each([
    ['no token, a declared 30 MB body', {}, { 'Content-Length': String(30 * 1024 * 1024) }],
    [
      'a wrong token, a declared 30 MB body',
      { Authorization: 'Bearer nope' },
      { 'Content-Length': String(30 * 1024 * 1024) },
    ],
    ['no token, a streamed body without a length', {}, {}],
  ])('%s is answered "auth" before the body arrives', async (_what, auth, length) => {
    const res = await streamPost({ ...auth, ...length }, 30 * 1024 * 1024);
    expect(res.body).toEqual(AUTH);
    expect(res.written).toBeLessThan(8 * 1024 * 1024);
  });

  test('a session body is cut off once it passes the limit, while it streams', async () => {
    const res = await streamPost({ Authorization: `Bearer ${token}` }, 5 * MAX_COMMAND_BYTES);
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ ok: false, error: 'too_large' });
    expect(res.written).toBeLessThan(2 * MAX_COMMAND_BYTES);
  });

  test('the largest command the app sends fits: six 1.4 MB photos and a signature', async () => {
    const photo = Buffer.alloc(1_050_000, 7).toString('base64');
    const reply = await srv.cmd('me', { photos: Array(6).fill(photo), signature: photo.slice(0, 200_000) }, token);
    expect(reply.ok).toBe(true);
  });

  const large = 'a'.repeat(400_000);
  test.each([
    ['a million tiny keys', `{"cmd":"me",${Array.from({ length: 100_000 }, (_, i) => `"k${i}":1`).join(',')}}`, 413],
    ['a large body that is not UTF-8', [`{"cmd":"me","x":"${large}`, Buffer.from([0xff]), '"}'], 400],
    ['a large body that is not JSON', `{"cmd":"me","x":"${large}}`, 400],
  ])('%s is refused', async (_what, body, status) => {
    const bytes = Buffer.concat(
      (Array.isArray(body) ? body : [body]).map((p) => (typeof p === 'string' ? Buffer.from(p) : p)),
    );
    const res = await fetch(`${srv.url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: bytes,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});

test.each([
  ['a command', '/track/api/tramora.php', 'POST', JSON.stringify({ cmd: 'me' }), (): string => token],
  ['a refusal', '/track/api/tramora.php', 'POST', '[]', (): string => token],
  ['the office API', '/office/companies', 'GET', undefined, (): string => ADMIN_TOKEN],
])('%s is sent with no-store and nosniff', async (_what, path, method, body, auth) => {
  const res = await fetch(`${srv.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth()}` },
    body,
  });
  expect(res.headers.get('content-type')).toContain('application/json');
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
});

describe('gate', () => {
  test('lets a fixed number in, passes places on in order, and turns away who waits too long', async () => {
    const gate = new Gate(2, 50);
    const a = await gate.enter();
    const b = await gate.enter();
    const order: string[] = [];
    const c = gate.enter().then((r): (() => void) | undefined => (order.push('c'), r));
    const d = gate.enter().then((r): (() => void) | undefined => (order.push('d'), r));
    a?.();
    a?.(); // a second release of the same place frees nothing more
    expect(await c).toBeTypeOf('function');
    expect(await d).toBeUndefined();
    expect(order).toEqual(['c', 'd']);
    b?.();
    (await c)?.();
    expect(await gate.enter()).toBeTypeOf('function');
  });
});
