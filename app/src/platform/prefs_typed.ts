import type { Preferences } from './types';

export type PrefValue = string | number | string[];

/** Where a preferences store keeps its raw values; the typed reads and writes on top are the same everywhere. */
export interface PrefsBacking {
  get(key: string): PrefValue | undefined | Promise<PrefValue | undefined>;
  put(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  reload(): Promise<void>;
  locked<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** A value stored under another type reads as absent; lists are copied both ways so callers cannot alias the store. */
export function typedPrefs(backing: PrefsBacking): Preferences {
  const get = async <T extends PrefValue>(key: string, is: (v: PrefValue) => v is T): Promise<T | null> => {
    const v = await backing.get(key);
    return v !== undefined && is(v) ? v : null;
  };
  return {
    getString: (key) => get(key, (v): v is string => typeof v === 'string'),
    setString: (key, value) => backing.put(key, value),
    getInt: (key) => get(key, (v): v is number => typeof v === 'number'),
    setInt: (key, value) => backing.put(key, Math.trunc(value)),
    getStringList: async (key) => {
      const list = await get(key, (v): v is string[] => Array.isArray(v));
      return list && [...list];
    },
    setStringList: (key, value) => backing.put(key, [...value]),
    remove: (key) => backing.remove(key),
    reload: () => backing.reload(),
    locked: (name, work) => backing.locked(name, work),
  };
}
