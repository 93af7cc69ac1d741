/*
 * Checks how the server delivers the built app and its JSON replies: choice of compressed copy,
 * version tags, the script policy and compression on the fly. A small app folder with one script
 * and its packed copies is built before the server starts on it. Requests go through a helper that
 * leaves bodies packed, so the tests can unpack them and compare the text. Several tests rewrite
 * the index page while the server runs, so its content carries over from one test to the next.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accepts } from '../src/static.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** A request over a plain socket, which leaves compressed bodies as they came. */
function raw(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    // The headers come with the response, but the promise settles only once the body has ended, so
    // callers get the whole reply.
    const req = request({ hostname, port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(options.body);
  });
}

// The cases cover the rules that are easy to miss: q=0 refuses an encoding, names ignore case, a
// star stands for those not named, and an empty header takes no compression.
test.each([
  ['gzip, deflate, br', 'br', true],
  ['gzip, deflate, br', 'gzip', true],
  ['br;q=0, gzip', 'br', false],
  ['BR;Q=0.5', 'br', true],
  ['*', 'br', true],
  ['*;q=0, gzip', 'br', false],
  ['identity', 'gzip', false],
  ['', 'gzip', false],
])('Accept-Encoding "%s" takes %s: %s', (header, name, taken) => {
  expect(accepts(header, name)).toBe(taken);
});

describe('the built app, compressed', () => {
  let srv: TestServer;
  let root: string;
  // Long and repetitive, so that both packed copies differ clearly from the plain script.
  const script = `console.log(${JSON.stringify('tramora '.repeat(200))})`;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tramora-packed-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tramora</title>');
    writeFileSync(join(root, 'assets', 'main-abc.js'), script);
    // The copies are written beside the original under its name plus a suffix, which is where the
    // server finds them.
    writeFileSync(join(root, 'assets', 'main-abc.js.br'), brotliCompressSync(script));
    writeFileSync(join(root, 'assets', 'main-abc.js.gz'), gzipSync(script));
    srv = await startTestServer({ appDir: root });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it does not serve from files that are
    // vanishing.
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The third case refuses Brotli explicitly, so gzip must win although a Brotli copy exists. An
  // undefined accept sends no header at all.
  test.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets the %s copy, with Vary and its own strong ETag', async (accept, encoding, unpack) => {
    const res = await raw(srv.url, '/assets/main-abc.js', { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the plain copy as well; without it a cache could hand that copy, or a
    // packed one, to the wrong client.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toContain('text/javascript');
    expect(unpack(res.body).toString()).toBe(script);
    // The encoding is part of the tag, as in "abc-br" against "abc", since a strong tag stands for
    // exact bytes.
    expect(res.headers.etag).toMatch(encoding ? new RegExp(`^"[\\w-]+-${encoding}"$`) : /^"[\w-]+"$/);
  });

  test('a client holding the same version gets 304 without a body; another version gets the file', async () => {
    const first = await raw(srv.url, '/assets/main-abc.js', { headers: { 'Accept-Encoding': 'br' } });
    const etag = String(first.headers.etag);
    // If-None-Match may list several tags; one match anywhere in the list is enough.
    const again = await raw(srv.url, '/assets/main-abc.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': `"other", ${etag}` },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The gzip copy is another representation: the Brotli tag does not match it.
    const gzip = await raw(srv.url, '/assets/main-abc.js', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag },
    });
    expect(gzip.status).toBe(200);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tramora 2</title>');
    // The tag is taken from the second version of the page and then sent after a third is written,
    // so a tag remembered from before the change would wrongly give 304.
    const page = await raw(srv.url, '/', {});
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tramora 3, otra versión</title>');
    const changed = await raw(srv.url, '/', { headers: { 'If-None-Match': String(page.headers.etag) } });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('Tramora 3');
  });

  test("a page's own inline scripts run by their hashes, and only while the page holds them", async () => {
    // The policy hash covers the exact text between the script tags; one changed space would give
    // another hash, and the browser would refuse the script.
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const policy = async () => String((await raw(srv.url, '/', {})).headers['content-security-policy']);
    const first = 'console.log(1)';
    const second = 'console.log(2)';
    writeFileSync(
      join(root, 'index.html'),
      `<!doctype html><script type="module">${first}</script><script src="./assets/main-abc.js"></script>`,
    );
    // Only the inline script gets a hash. The one loaded by src is covered by 'self'.
    expect(await policy()).toContain(`script-src 'self' ${hash(first)} 'wasm-unsafe-eval';`);
    writeFileSync(join(root, 'index.html'), `<!doctype html><script>${second}</script>`);
    const changed = await policy();
    expect(changed).toContain(hash(second));
    // An old hash left in the policy would still let the former script run, so it has to go when
    // the page changes.
    expect(changed).not.toContain(hash(first));
    // The last write leaves a page with a title and no script, which is also the page the next
    // test receives.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tramora</title>');
    expect(await policy()).not.toContain('sha256');
    // The console's page never takes inline scripts.
    expect(String((await raw(srv.url, '/office/', {})).headers['content-security-policy'])).not.toContain('sha256');
  });

  test('a file without copies goes as it is', async () => {
    const res = await raw(srv.url, '/', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toContain('<title>');
  });

  // No packed files exist for replies, so they are compressed per request, and small ones are left
  // alone because packing would save little.
  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a large JSON reply is sent %s-compressed; a small one as it is', async (encoding, unpack) => {
    const login = await raw(srv.url, '/track/api/tramora.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': encoding },
      body: JSON.stringify({ cmd: 'login', login: 'demo1', password: 'prueba-demo' }),
    });
    // The login offers the same encoding as the later request, so its plain body is down to its
    // size and not to the header.
    expect(login.headers['content-encoding']).toBeUndefined();
    const token = (JSON.parse(login.body.toString()) as { token: string }).token;
    const me = await raw(srv.url, '/track/api/tramora.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': encoding, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ cmd: 'trips' }),
    });
    expect(me.headers['content-encoding']).toBe(encoding);
    expect(me.headers.vary).toBe('Accept-Encoding');
    // The reply belongs to one driver's session, so no cache may keep it, compressed or not.
    expect(me.headers['cache-control']).toBe('no-store');
    const reply = JSON.parse(unpack(me.body).toString()) as { ok: boolean; trips: unknown[] };
    expect(reply.ok).toBe(true);
    // Unpacking and parsing prove that the body is whole; an empty list would mean the size came
    // from something other than trips.
    expect(reply.trips.length).toBeGreaterThan(0);
  });
});
