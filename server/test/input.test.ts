/*
 * Starts one test server for all the tests below and sends it overly nested bodies and texts
 * holding NUL characters, through the command endpoint and the office API. Tests that watch the
 * log call `watchLog` before their first request, then assert that `console.error` stayed silent.
 * Chat messages and login attempts stay on the shared server, so a test can meet what an earlier
 * one left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { nestsDeeper } from '../src/body.ts';
import { DEMO_PASSWORD, startTestServer, type Json, type TestServer } from './helpers.ts';

// Bad input from a phone or a stranger is answered plainly and the same way on both engines; it
// never reaches the log as the server's own failure.

let srv: TestServer;
let token: string;
let logged: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  srv = await startTestServer();
  token = await srv.login('demo2');
});
afterAll(() => srv.close());
// The `?.` covers a test that ends before any `watchLog` call has set the spy.
afterEach(() => logged?.mockRestore());

const watchLog = () => (logged = vi.spyOn(console, 'error').mockImplementation(() => undefined));
/**
 * Gives arrays only, so the object around them adds one level: `{"b":nested(63)}` is 64 deep.
 */
const nested = (levels: number, inner = '1'): string => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;

describe('nesting depth', () => {
  // Bodies are functions, so the huge strings are built only when their case runs. In the last
  // case the outer object plus 64 inner ones make 65, one past the limit.
  test.each([
    [
      'a login body of 7,000 levels, no session',
      () => JSON.stringify({ cmd: 'login' }).replace('}', `,"x":${nested(7000)}}`),
      false,
    ],
    ['a command of 100,000 levels with a session', () => `{"cmd":"chat_send","text":${nested(100_000)}}`, true],
    ['objects nested 65 deep', () => `{"cmd":"me","a":${'{"a":'.repeat(64)}1${'}'.repeat(64)}}`, true],
  ])('%s is refused with 400 and a plain message, nothing logged', async (_what, body, withSession) => {
    watchLog();
    const res = await srv.post(body(), withSession ? { Authorization: `Bearer ${token}` } : {});
    expect(res).toEqual({
      status: 400,
      body: { ok: false, error: 'bad_request', message: 'La solicitud tiene demasiados niveles anidados' },
    });
    expect(logged).not.toHaveBeenCalled();
  });

  test('brackets inside texts and escaped quotes do not count; 64 levels are taken', async () => {
    // As JSON this holds an escaped quote, then an escaped backslash right before the closing
    // quote. A scanner that misread either would lose track of where the text ends and count its
    // brackets.
    const text = `${'['.repeat(500)}\\"${'{'.repeat(500)}\\\\`;
    expect(nestsDeeper(Buffer.from(`{"a":"${text}","b":${nested(63)}}`), 64)).toBe(false);
    expect(nestsDeeper(Buffer.from(`{"a":"\\\\","b":${nested(64)}}`), 64)).toBe(true);
    const reply = await srv.cmd(
      'chat_send',
      { text: text.slice(0, 400), client_id: 'deep-ok', x: JSON.parse(nested(60)) },
      token,
    );
    expect(reply.ok).toBe(true);
  });
});

describe('NUL characters', () => {
  test('are dropped from every text and key of a command, alike on both engines', async () => {
    watchLog();
    const login = await srv.cmd('login', { login: 'demo2\u0000', password: DEMO_PASSWORD, device: 'Android\u0000 13' });
    expect(login.ok).toBe(true);
    const own = String(login.token);
    const sent = await srv.cmd('chat_send', { text: 'Llego\u0000 en 5', client_id: 'nul\u0000-1' }, own);
    expect(sent).toMatchObject({ ok: true, message: { text: 'Llego en 5', client_id: 'nul-1' } });
    // The same id without the NUL is the same command: a repeat, answered alike.
    expect(await srv.cmd('chat_send', { text: 'Llego en 5', client_id: 'nul-1' }, own)).toEqual(sent);
    const office = await srv.office('/drivers/demo2/chat', { text: 'Bien\u0000' });
    expect(office.status).toBe(200);
    // `arrayContaining`, because demo2's chat also holds the bracket text sent by the nesting
    // test.
    const texts = ((await srv.cmd('chat', {}, own)).messages as Json[]).map((m) => m.text);
    expect(texts).toEqual(expect.arrayContaining(['Llego en 5', 'Bien']));
    expect(logged).not.toHaveBeenCalled();
  });

  test('a wrong login with a NUL is throttled like any other', async () => {
    watchLog();
    const replies: Json[] = [];
    // Sent one after another, since the order matters: tries 0 to 4 fail as `login`, 5 and 6 as
    // `throttled`. No other test here logs in as demo3.
    for (let i = 0; i < 7; i++) replies.push(await srv.cmd('login', { login: 'demo3\u0000', password: `mal-${i}` }));
    expect(replies.slice(0, 5).map((r) => r.error)).toEqual(Array(5).fill('login'));
    expect(replies.slice(5).map((r) => r.error)).toEqual(['throttled', 'throttled']);
    expect(logged).not.toHaveBeenCalled();
  });

  test('in a route parameter it is bad input, not a server failure', async () => {
    watchLog();
    const res = await srv.office('/drivers/demo%00x/answers');
    expect([400, 404]).toContain(res.status);
    expect(res.body.ok).toBe(false);
    expect(logged).not.toHaveBeenCalled();
  });
});
