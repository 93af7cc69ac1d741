/*
 * Checks which map tiles the service worker keeps, in what order it drops them, and what it draws
 * without signal. A fake Cache API and a fake `fetch` are put in place before each test; `load`
 * asks for a tile and waits for the background work the cache hands over, so `kept` can then be
 * read in storage order, oldest first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MAX_TILES, tileCache } from '../src/platform/web/sw/tiles';
import { fakeCaches } from './cache_fake';

const tileUrl = (n: number) => `https://tile.openstreetmap.org/12/${n}/1.png`;
const reply = (n: number) => new Response(`tile ${n}`, { status: 200, headers: { 'Content-Type': 'image/png' } });

let caches: ReturnType<typeof fakeCaches>;
let online: boolean;

beforeEach(() => {
  caches = fakeCaches();
  online = true;
  vi.stubGlobal('caches', caches.api);
  vi.stubGlobal('fetch', async (request: Request) => {
    if (!online) throw new TypeError('Failed to fetch');
    // The path "/12/5/1.png" splits into an empty part, "12", "5" and "1.png", so index 2 is the
    // tile number.
    return reply(Number(new URL(request.url).pathname.split('/')[2]));
  });
});
afterEach(() => vi.unstubAllGlobals());

/** Fetches tile n through the cache and waits for what the worker keeps. */
async function load(tiles: ReturnType<typeof tileCache>, n: number, keeping = true): Promise<string> {
  const pending: Promise<unknown>[] = [];
  const r = await tiles.fetch(new Request(tileUrl(n)), keeping, (p) => pending.push(p));
  await Promise.all(pending);
  return r.text();
}

const kept = () => [...(caches.stores.get('tramora-tiles')?.keys() ?? [])];

describe('the tile cache', () => {
  test('keeps at most its bound, dropping the oldest first; a tile seen again counts as new', async () => {
    const tiles = tileCache();
    for (let n = 0; n < MAX_TILES; n++) await load(tiles, n);
    // Tile 0 moves to the end, so the three new tiles push out 1, 2 and 3, and the oldest left is
    // 4.
    await load(tiles, 0);
    for (let n = MAX_TILES; n < MAX_TILES + 3; n++) await load(tiles, n);
    await vi.waitFor(() => expect(kept()).toHaveLength(MAX_TILES));
    expect(kept().slice(0, 3)).toEqual([tileUrl(4), tileUrl(5), tileUrl(6)]);
    expect(kept()).toContain(tileUrl(0));
    expect(kept().slice(-3)).toEqual([MAX_TILES, MAX_TILES + 1, MAX_TILES + 2].map(tileUrl));
  });

  test('without signal draws a kept tile, and fails for one never kept or loaded while not keeping', async () => {
    const tiles = tileCache();
    await load(tiles, 1);
    // Fetched while online but with keeping off, so it must fail later just like tile 3, which was
    // never asked for.
    await load(tiles, 2, false);
    online = false;
    expect(await load(tiles, 1)).toBe('tile 1');
    await expect(load(tiles, 2)).rejects.toThrow('Failed to fetch');
    await expect(load(tiles, 3)).rejects.toThrow('Failed to fetch');
  });
});
