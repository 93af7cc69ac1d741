import { typedPrefs, type PrefValue } from '../prefs_typed';
import type { Preferences, SecureStore } from '../types';
import { inTurns } from '../write_order';
import { failure, type CapPlugins } from './plugins';

/**
 * Preferences in the Preferences plugin (Android's SharedPreferences), one JSON value per key so a
 * number and a list read back as what was stored. Values are cached after the first read; `reload`
 * forgets them.
 */
export function capacitorPrefs(plugin: CapPlugins['preferences']): Preferences {
  let cache = new Map<string, PrefValue | undefined>();
  const decode = (raw: string | null): PrefValue | undefined => {
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'number') return v;
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    } catch {
      // A value written by something else reads as absent.
    }
    return undefined;
  };
  return typedPrefs({
    get: async (key) => {
      if (cache.has(key)) return cache.get(key);
      const v = decode((await plugin.get({ key })).value);
      cache.set(key, v);
      return v;
    },
    put: async (key, value) => {
      await plugin.set({ key, value: JSON.stringify(value) });
      cache.set(key, value);
    },
    remove: async (key) => {
      await plugin.remove({ key });
      cache.set(key, undefined);
    },
    reload: async () => {
      cache = new Map();
    },
    // The background run shares the app's web view (the foreground service keeps that process alive),
    // so sections of both sides queue in this one JavaScript context.
    locked: inTurns(),
  });
}

// The plugin rejects a read of a key it does not hold instead of answering none.
const absent = (e: unknown) => /does not exist/i.test(failure(e).message);

/** Secrets in the secure-storage plugin: encrypted with a key held in the Android Keystore. */
export function capacitorSecure(plugin: CapPlugins['secureStorage']): SecureStore {
  return {
    read: async (key) => {
      try {
        return (await plugin.get({ key })).value;
      } catch (e) {
        if (absent(e)) return null;
        throw e;
      }
    },
    write: async (key, value) => {
      await plugin.set({ key, value });
    },
    delete: async (key) => {
      try {
        await plugin.remove({ key });
      } catch (e) {
        if (!absent(e)) throw e;
      }
    },
  };
}
