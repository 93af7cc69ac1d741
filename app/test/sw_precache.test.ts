import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { precacheOf } from '../src/platform/web/sw/precache';
import { fakeCaches } from './cache_fake';

const SCOPE = 'https://fleet.test/';

/** The Cache API with one store per name, and a server whose files are the current build's. */
function world() {
  const { stores, api } = fakeCaches();
  const served = new Map<string, string>();
  let online = true;
  vi.stubGlobal('caches', api);
  vi.stubGlobal('fetch', async (input: string | Request) => {
    if (!online) throw new TypeError('Failed to fetch');
    const url = typeof input === 'string' ? input : input.url;
    const body = served.get(new URL(url).pathname);
    return new Response(body ?? 'No encontrado', { status: body === undefined ? 404 : 200 });
  });
  return {
    saved: () => [...(stores.get('tramora-app')?.keys() ?? [])].map((u) => u.replace(SCOPE, '')).sort(),
    /** The server now serves this build: its page and these files, and nothing of the builds before. */
    deploy(page: string, files: string[]) {
      served.clear();
      served.set('/index.html', page);
      served.set('/', page);
      for (const f of files) served.set(`/${f}`, `code of ${f}`);
    },
    offline: () => (online = false),
  };
}

let w: ReturnType<typeof world>;
beforeEach(() => {
  w = world();
});
afterEach(() => vi.unstubAllGlobals());

async function update(build: string, files: string[]) {
  w.deploy(`page of ${build}`, files);
  const p = precacheOf({ build, files }, SCOPE);
  await p.install();
  await p.activate();
  return p;
}

describe('the app files the service worker keeps', () => {
  test('the build before stays for tabs still running it; the one before that goes', async () => {
    await update('b1', ['assets/a-1.js', 'assets/shared.js']);
    const second = await update('b2', ['assets/a-2.js', 'assets/shared.js']);
    // The server no longer has a-1.js, but a tab of the first build still loads it.
    expect(await (await second.file(new Request(`${SCOPE}assets/a-1.js`))).text()).toBe('code of assets/a-1.js');
    await update('b3', ['assets/a-3.js', 'assets/shared.js']);
    expect(w.saved()).toEqual([
      'assets/a-2.js',
      'assets/a-3.js',
      'assets/shared.js',
      'index.html?build=b2',
      'index.html?build=b3',
      'tramora-builds',
    ]);
  });

  test('a start takes the server page while it answers and the saved page of the newest build without signal', async () => {
    await update('b1', ['assets/a-1.js']);
    const p = await update('b2', ['assets/a-2.js']);
    // The server has a newer build than the worker yet: a reload takes it.
    w.deploy('page of b3', ['assets/a-3.js']);
    expect(await (await p.page(new Request(`${SCOPE}`))).text()).toBe('page of b3');
    w.offline();
    expect(await (await p.page(new Request(`${SCOPE}`))).text()).toBe('page of b2');
  });

  test('an install that cannot fetch a file fails, and the files kept before stay', async () => {
    await update('b1', ['assets/a-1.js']);
    w.deploy('page of b2', ['assets/a-2.js']);
    const broken = precacheOf({ build: 'b2', files: ['assets/a-2.js', 'assets/missing.js'] }, SCOPE);
    await expect(broken.install()).rejects.toThrow('HTTP 404');
    expect(w.saved()).toContain('assets/a-1.js');
    expect(w.saved()).toContain('index.html?build=b1');
  });
});
