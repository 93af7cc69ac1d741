import { normalPath, toBytes } from './paths';
import type { Files } from './types';

/** Work queued by key: each piece starts once the one asked before it under the same key has settled. */
export function inTurns(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (key, work) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/** A documents directory whose store is chosen on first use, each operation waiting for that choice. */
export function deferredFiles(pick: () => Promise<Files>): Files {
  return {
    exists: async (path) => (await pick()).exists(path),
    read: async (path) => (await pick()).read(path),
    readText: async (path) => (await pick()).readText(path),
    write: async (path, data) => (await pick()).write(path, data),
    mkdirs: async (path) => (await pick()).mkdirs(path),
    remove: async (path) => (await pick()).remove(path),
    list: async (path) => (await pick()).list(path),
  };
}

/**
 * The same documents directory, with the writes and removals of one path landing in the order they
 * were asked. Storage that finishes writes in any order (OPFS streams, IndexedDB transactions
 * begun from separate awaits) would otherwise let an older content land last and win.
 */
export function writesInOrder(files: Files): Files {
  const turn = inTurns();
  const inTurn = <T>(path: string, work: () => Promise<T>): Promise<T> => {
    let key: string;
    try {
      key = normalPath(path);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return turn(key, work);
  };
  return {
    ...files,
    write: (path, data) => {
      // The content as it is when asked, whatever the caller does to its buffer while it waits.
      const bytes = toBytes(data);
      return inTurn(path, () => files.write(path, bytes));
    },
    remove: (path) => inTurn(path, () => files.remove(path)),
  };
}
