/** What the build hands the service worker: its id and the app's files, relative to the worker's scope. */
export interface Precache {
  build: string;
  files: string[];
}

const APP_CACHE = 'tramora-app';
/** The builds whose files are kept: the one installed and the one before it, for tabs still running it. */
const BUILDS_KEY = 'tramora-builds';
const KEEP_BUILDS = 2;
/** How long a start waits for the server's page before starting from the saved one (a dead zone may hang). */
const PAGE_TIMEOUT_MS = 4000;

interface KeptBuild {
  build: string;
  urls: string[];
}

/**
 * The app's own files. Vite names every script, style and WebAssembly file by its content, so files
 * of different builds never share a name: the files of the build before stay beside the new ones,
 * and a tab of that build keeps loading its screens after the server dropped them. The page itself
 * ("index.html") is kept once per build, under the build's id, and asked of the server first on
 * every start, so that a reload takes the newest build whenever the server answers.
 */
export function precacheOf(manifest: Precache, scope: string) {
  const url = (file: string): string => new URL(file, scope).href;
  const shellUrl = `${url('index.html')}?build=${encodeURIComponent(manifest.build)}`;
  const urls = manifest.files.map(url);
  const own = new Set(urls);

  const keptBuilds = async (cache: Cache): Promise<KeptBuild[]> => {
    const kept = await cache.match(url(BUILDS_KEY));
    if (!kept) return [];
    try {
      return (await kept.json()) as KeptBuild[];
    } catch {
      return [];
    }
  };

  /** The build's page and every file it may load; fails (and the old worker stays) when one cannot be fetched. */
  const install = async (): Promise<void> => {
    const cache = await caches.open(APP_CACHE);
    const have = new Set((await cache.keys()).map((r) => r.url));
    const fetchInto = async (key: string, from: string): Promise<void> => {
      const reply = await fetch(from, { cache: 'no-cache' });
      if (!reply.ok) throw new Error(`${from}: HTTP ${reply.status}`);
      await cache.put(key, reply);
    };
    await Promise.all([
      fetchInto(shellUrl, url('index.html')),
      ...urls.filter((u) => !have.has(u)).map((u) => fetchInto(u, u)),
    ]);
  };

  /** Keeps this build's files and the previous build's, and deletes the rest. */
  const activate = async (): Promise<void> => {
    const cache = await caches.open(APP_CACHE);
    const builds = [
      { build: manifest.build, urls: [shellUrl, ...urls] },
      ...(await keptBuilds(cache)).filter((b) => b.build !== manifest.build),
    ].slice(0, KEEP_BUILDS);
    await cache.put(url(BUILDS_KEY), new Response(JSON.stringify(builds)));
    const keep = new Set([url(BUILDS_KEY), ...builds.flatMap((b) => b.urls)]);
    for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
  };

  /** A start: the server's page when it answers in time, else the saved one. */
  const page = async (request: Request): Promise<Response> => {
    const timeout = AbortSignal.timeout(PAGE_TIMEOUT_MS);
    try {
      const reply = await fetch(request, { signal: timeout });
      if (reply.ok || reply.status === 304) return reply;
    } catch {
      // No signal or no answer in time: the saved page below.
    }
    const saved = await caches.match(shellUrl, { cacheName: APP_CACHE });
    return saved ?? Response.error();
  };

  /** A file of the app: from the saved copy, else the network (a file of a newer build the page came with). */
  const file = async (request: Request): Promise<Response> => {
    const saved = await caches.match(request.url, { cacheName: APP_CACHE, ignoreSearch: false });
    return saved ?? fetch(request);
  };

  /** Whether the worker answers for this address of its own origin (never the server's routes). */
  const ownFile = (address: URL): boolean =>
    own.has(address.href) || address.pathname.startsWith(new URL('assets/', scope).pathname);

  return { install, activate, page, file, ownFile };
}
