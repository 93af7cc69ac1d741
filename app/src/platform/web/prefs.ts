import { typedPrefs, type PrefValue } from '../prefs_typed';
import type { Preferences } from '../types';
import { promised, transact } from './idb';

/**
 * Preferences in IndexedDB, cached per context like the phone's preferences file: the page and
 * the background Worker each see the other's writes after `reload`.
 */
export function webPrefs(): Preferences {
  let cache: Promise<Map<string, PrefValue>> | null = null;
  const readAll = () =>
    transact('prefs', 'readonly', async (tx) => {
      const store = tx.objectStore('prefs');
      const [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
      return new Map(keys.map((k, i) => [String(k), values[i] as PrefValue]));
    });
  const loaded = () =>
    (cache ??= readAll().catch((e: unknown) => {
      cache = null;
      throw e;
    }));
  return typedPrefs({
    get: async (key) => (await loaded()).get(key),
    put: async (key, value) => {
      const map = await loaded();
      await transact('prefs', 'readwrite', (tx) => promised(tx.objectStore('prefs').put(value, key)));
      map.set(key, value);
    },
    remove: async (key) => {
      const map = await loaded();
      await transact('prefs', 'readwrite', (tx) => promised(tx.objectStore('prefs').delete(key)));
      map.delete(key);
    },
    reload: async () => {
      const fresh = readAll();
      cache = fresh;
      await fresh;
    },
    // The page and the Worker share the origin's locks.
    locked: (name, work) => navigator.locks.request(`prefs:${name}`, work),
  });
}
