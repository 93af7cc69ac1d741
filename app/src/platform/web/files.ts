/*
 * Stores the app's documents under slash-separated paths in one of two interchangeable stores: the
 * origin-private file system or an IndexedDB object store. The first use decides which one, and
 * that choice is kept for later calls. Both stores split or normalise the path first, create
 * missing parent directories on a write, and treat the root as a directory that exists and can't
 * be written as a file. Removing or listing something absent is not an error in either, while
 * reading it is.
 */
import { nameOf, normalPath, parentOf, segments, toBytes, within } from '../paths';
import type { Files } from '../types';
import { deferredFiles, writesInOrder } from '../write_order';
import { promised, transact } from './idb';

/**
 * A TypeMismatchError counts as absent too: it is what the browser throws when a name along the
 * path is a file where a directory was asked for, or the reverse.
 */
const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * The documents directory on the origin-private file system. A writable stream writes to a
 * swap file that `close()` moves over the old one, so a write cut short leaves the old file.
 */
export function opfsFiles(root: Promise<FileSystemDirectoryHandle>): Files {
  // Walks down from the root one name at a time, so an empty list gives the root itself. Without
  // `create`, the first missing name rejects with NotFoundError, which callers test with
  // `isNotFound`.
  const dir = async (names: string[], create: boolean): Promise<Dir> => {
    let d = await root;
    for (const n of names) d = await d.getDirectoryHandle(n, { create });
    return d as Dir;
  };
  const file = async (path: string): Promise<File> => {
    const names = segments(path);
    const last = names.pop();
    if (last === undefined) throw new Error(`not a file: ${path}`);
    return (await (await dir(names, false)).getFileHandle(last)).getFile();
  };
  const read = async (path: string) => new Uint8Array(await (await file(path)).arrayBuffer());
  return {
    exists: async (path) => {
      const names = segments(path);
      const last = names.pop();
      if (last === undefined) return true;
      try {
        const parent = await dir(names, false);
        // Looking through the parent's names answers for files and directories alike, where a
        // handle lookup would need to know the kind beforehand.
        for await (const n of parent.keys()) if (n === last) return true;
        return false;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    read,
    readText: async (path) => new TextDecoder().decode(await read(path)),
    write: async (path, data) => {
      const names = segments(path);
      const last = names.pop();
      if (last === undefined) throw new Error(`not a file: ${path}`);
      const handle = await (await dir(names, true)).getFileHandle(last, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      } catch (e) {
        // Drops the swap file. A failure of the abort is swallowed so that the caller gets the
        // error of the write itself.
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await writable.close();
    },
    mkdirs: async (path) => {
      await dir(segments(path), true);
    },
    remove: async (path) => {
      const names = segments(path);
      const last = names.pop();
      try {
        if (last === undefined) {
          const top = await dir([], false);
          // The root can't be removed from within, so it is emptied instead. The names are
          // collected first, so that entries don't vanish from under a running iteration.
          for (const n of await collect(top.keys())) await top.removeEntry(n, { recursive: true });
        } else {
          await (await dir(names, false)).removeEntry(last, { recursive: true });
        }
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    list: async (path) => {
      try {
        return (await collect((await dir(segments(path), false)).keys())).sort();
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
    },
  };
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

type Entry = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

/** Every key at `dir` or below it, for one range query. */
const subtree = (dir: string) =>
  dir === '/' ? IDBKeyRange.bound('/', '/\uffff') : IDBKeyRange.bound(dir, dir + '/\uffff');

/**
 * The same directory kept in IndexedDB, for browsers without OPFS. Each path is one record and
 * a write is one transaction, so it commits whole or not at all.
 */
export function idbFiles(): Files {
  const entry = (path: string) =>
    transact('files', 'readonly', (tx) => promised(tx.objectStore('files').get(path))) as Promise<Entry | undefined>;
  const read = async (path: string) => {
    const e = await entry(normalPath(path));
    // Carries the error name that OPFS uses for a missing file; a directory at this path ends here
    // as well.
    if (e?.kind !== 'file') throw new DOMException(`no such file: ${path}`, 'NotFoundError');
    return new Uint8Array(e.data);
  };
  const putDirs = async (store: IDBObjectStore, dir: string) => {
    // Climbs from `dir` towards the root and stops at the first directory on record, since its own
    // parents were recorded with it. With only '/a' stored, '/a/b/c' adds '/a/b/c', then '/a/b',
    // and returns at '/a'. The root never gets a record.
    for (let d = dir; d !== '/'; d = parentOf(d)) {
      const e = (await promised(store.get(d))) as Entry | undefined;
      if (e?.kind === 'file') throw new Error(`is a file: ${d}`);
      if (e) return;
      await promised(store.put({ kind: 'dir' } satisfies Entry, d));
    }
  };
  return {
    exists: async (path) => {
      const p = normalPath(path);
      return p === '/' || (await entry(p)) !== undefined;
    },
    read,
    readText: async (path) => new TextDecoder().decode(await read(path)),
    write: async (path, data) => {
      const p = normalPath(path);
      if (p === '/') throw new Error(`not a file: ${path}`);
      const bytes = toBytes(data);
      // The check, the parent records and the file share one readwrite transaction, so no other
      // write to this store can slip in between.
      await transact('files', 'readwrite', async (tx) => {
        const store = tx.objectStore('files');
        if (((await promised(store.get(p))) as Entry | undefined)?.kind === 'dir')
          throw new Error(`is a directory: ${path}`);
        await putDirs(store, parentOf(p));
        await promised(store.put({ kind: 'file', data: bytes } satisfies Entry, p));
      });
    },
    mkdirs: async (path) => {
      const p = normalPath(path);
      await transact('files', 'readwrite', (tx) => putDirs(tx.objectStore('files'), p));
    },
    remove: async (path) => {
      const p = normalPath(path);
      await transact('files', 'readwrite', async (tx) => {
        const store = tx.objectStore('files');
        // The key range is wider than the subtree: for '/a' it also takes in '/a.txt', because '.'
        // sorts before '/'. Without the filter, removing a directory would delete such neighbours.
        const keys = (await promised(store.getAllKeys(subtree(p)))).map(String).filter((k) => within(k, p));
        await Promise.all(keys.map((k) => promised(store.delete(k))));
      });
    },
    list: async (path) => {
      const p = normalPath(path);
      const keys = await transact('files', 'readonly', (tx) =>
        promised(tx.objectStore('files').getAllKeys(subtree(p))),
      );
      // Keeps direct children only: listing '/a' keeps '/a/b' but drops '/a/b/c', whose parent is
      // '/a/b'. A missing directory matches nothing and gives an empty list.
      return keys
        .map(String)
        .filter((k) => k !== p && parentOf(k) === p)
        .map(nameOf)
        .sort();
    },
  };
}

/** OPFS when the browser has it (with writable streams), else the IndexedDB store; writes of a path in order. */
export function webFiles(): Files {
  // Holds the promise rather than its result, so calls that arrive during the first probe share it
  // and can't end up on different stores.
  let chosen: Promise<Files> | null = null;
  const pick = () =>
    (chosen ??= (async () => {
      const hasWritable =
        typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
      if (!hasWritable || !navigator.storage?.getDirectory) return idbFiles();
      try {
        const root = await navigator.storage.getDirectory();
        return opfsFiles(Promise.resolve(root));
      } catch {
        return idbFiles();
      }
    })());
  return writesInOrder(deferredFiles(pick));
}
