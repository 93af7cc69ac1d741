// The Cache API as a service worker sees it, in memory: one store per name, its entries listed in
// the order they were put.

export function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const s = store;
    return {
      keys: async () => [...s.keys()].map((url) => new Request(url)),
      put: async (url: string, reply: Response) => void s.set(url, reply),
      delete: async (key: string | Request) => s.delete(typeof key === 'string' ? key : key.url),
      match: async (url: string) => s.get(url)?.clone(),
    };
  };
  return {
    stores,
    /** What the test stubs as the global `caches`. */
    api: {
      open,
      match: async (url: string, opts?: { cacheName?: string }) => (await open(opts?.cacheName ?? '')).match(url),
    },
  };
}
