import { normalPath, toBytes } from './paths';
import type { Files } from './types';

/**
 * The same documents directory, with the writes and removals of one path landing in the order they
 * were asked. Storage that finishes writes in any order (OPFS streams, IndexedDB transactions
 * begun from separate awaits) would otherwise let an older content land last and win.
 */
export function writesInOrder(files: Files): Files {
  const tails = new Map<string, Promise<unknown>>();
  const inTurn = <T>(path: string, work: () => Promise<T>): Promise<T> => {
    let key: string;
    try {
      key = normalPath(path);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const run = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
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
