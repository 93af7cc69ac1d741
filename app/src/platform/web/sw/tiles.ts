import { TILE_HOST } from '../../../ui/tiles';

const TILE_CACHE = 'tramora-tiles';
/**
 * At most this many tiles are kept, the oldest dropped first. A standard tile is 10-30 kB, so the
 * cache stays near 30 MB: the roads of a long route at the zooms a driver looks at.
 */
export const MAX_TILES = 1500;
const TILE_TIMEOUT_MS = 6000;

export const isTile = (address: URL): boolean => address.hostname === TILE_HOST && address.pathname.endsWith('.png');

/**
 * Map tiles: always asked of the tile server first (its own caching rules hold while there is signal),
 * and kept while a page shows a trip in progress, so a dead zone further along still draws the roads
 * already seen. Without signal, or when the server does not answer in time, the kept tile is drawn.
 */
export function tileCache() {
  let trimming: Promise<void> | undefined;
  let again = false;

  const trim = async (): Promise<void> => {
    const cache = await caches.open(TILE_CACHE);
    // The cache lists its entries in the order they were put, the oldest first.
    const keys = await cache.keys();
    for (const request of keys.slice(0, Math.max(0, keys.length - MAX_TILES))) await cache.delete(request);
  };

  const trimSoon = (): void => {
    if (trimming) {
      again = true;
      return;
    }
    trimming = trim()
      .catch(() => undefined)
      .finally(() => {
        trimming = undefined;
        if (again) {
          again = false;
          trimSoon();
        }
      });
  };

  const keep = async (request: Request, reply: Response): Promise<void> => {
    const cache = await caches.open(TILE_CACHE);
    // Put again at the end, so a tile seen again counts as new.
    await cache.delete(request.url);
    await cache.put(request.url, reply);
    trimSoon();
  };

  return {
    async fetch(request: Request, keeping: boolean, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
      try {
        const reply = await fetch(request, { signal: AbortSignal.timeout(TILE_TIMEOUT_MS) });
        // Only a readable reply can be kept: an opaque one would count megabytes against the quota.
        if (keeping && reply.ok && reply.type !== 'opaque') waitUntil(keep(request, reply.clone()));
        return reply;
      } catch (e) {
        const kept = await caches.match(request.url, { cacheName: TILE_CACHE });
        if (kept) return kept;
        throw e;
      }
    },
  };
}
