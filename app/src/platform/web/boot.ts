// The page's first script, a few hundred bytes that run long before the app's own script (most of
// the page's download) has come in. At a start with a session the trips screen opens first: its
// files then start now, beside the app's script, instead of once that script has come in and run
// (see `preloadNextScreen`, which does the same for a page this one could not help). It reads
// only whether a session token is stored, never the token.
//
// It is an entry of its own and imports nothing: a module it shared with the app would be split
// out of the app's one script into a second one, which the login would wait for too.

/** The names of platform/web/idb.ts and of the key store's session entry (see `Store.storedToken`). */
const DB_NAME = 'tramora';
const SECURE = 'secure';
const TOKEN = 'token';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function sessionStored(): Promise<boolean> {
  // Opening a database that is not there would create it, empty, under the app's own version.
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return false;
  const known = await indexedDB.databases();
  if (!known.some((d) => d.name === DB_NAME)) return false;
  const opening = indexedDB.open(DB_NAME);
  // Deleted in the meantime: the app makes it with its stores, not this page.
  opening.onupgradeneeded = () => opening.transaction?.abort();
  const db = await request(opening);
  db.onversionchange = () => db.close();
  try {
    if (!db.objectStoreNames.contains(SECURE)) return false;
    const key = await request(db.transaction(SECURE, 'readonly').objectStore(SECURE).getKey(TOKEN));
    return key !== undefined;
  } finally {
    db.close();
  }
}

void sessionStored().then(
  (stored) => {
    if (!stored) return;
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="next-screen"]')) {
      // The app's own script runs the trips screen's code, so it comes first where the network must choose.
      link.fetchPriority = 'low';
      if (link.href.endsWith('.css')) {
        link.as = 'style';
        link.rel = 'preload';
      } else {
        link.rel = 'modulepreload';
      }
    }
  },
  () => undefined,
);
