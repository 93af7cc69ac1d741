import type { Preferences } from '../types';
import { promised, transact } from './idb';

type PrefValue = string | number | string[];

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
  const get = async <T extends PrefValue>(key: string, is: (v: PrefValue) => v is T): Promise<T | null> => {
    const v = (await loaded()).get(key);
    return v !== undefined && is(v) ? v : null;
  };
  const put = async (key: string, value: PrefValue): Promise<void> => {
    const map = await loaded();
    await transact('prefs', 'readwrite', (tx) => promised(tx.objectStore('prefs').put(value, key)));
    map.set(key, value);
  };
  return {
    getString: (key) => get(key, (v): v is string => typeof v === 'string'),
    setString: (key, value) => put(key, value),
    getInt: (key) => get(key, (v): v is number => typeof v === 'number'),
    setInt: (key, value) => put(key, Math.trunc(value)),
    getStringList: async (key) => {
      const list = await get(key, (v): v is string[] => Array.isArray(v));
      return list && [...list];
    },
    setStringList: (key, value) => put(key, [...value]),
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
  };
}
