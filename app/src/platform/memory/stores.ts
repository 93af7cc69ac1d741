import { nameOf, normalPath, parentOf, toBytes, within } from '../paths';
import { typedPrefs, type PrefValue } from '../prefs_typed';
import type { Files, Preferences, SecureStore } from '../types';

/**
 * What outlives a process: the preferences file, the documents directory and the key store.
 * Two memory platforms built on one backing stand for the app and its background process.
 */
export interface MemoryBacking {
  prefs: Map<string, PrefValue>;
  files: Map<string, Uint8Array>;
  dirs: Set<string>;
  secure: Map<string, string>;
  /** The tail of each named lock's queue of sections, shared like the rest. */
  locks: Map<string, Promise<unknown>>;
}

export function memoryBacking(): MemoryBacking {
  return { prefs: new Map(), files: new Map(), dirs: new Set(['/']), secure: new Map(), locks: new Map() };
}

/**
 * The named locks one process holds or waits for. When the process dies they are let go at once, as
 * the system lets go the locks of a tab or process that ended: the next holder does not wait for
 * sections that will never end (a request of the dead process that is never answered).
 */
export interface ProcessLocks {
  readonly dead: boolean;
  die(): void;
  /** A section's place: `gone` settles when the process dies, `done` once the section has ended. */
  hold(): { gone: Promise<void>; done: () => void };
}

export function processLocks(): ProcessLocks {
  const held = new Set<() => void>();
  let dead = false;
  return {
    get dead() {
      return dead;
    },
    die: () => {
      dead = true;
      for (const release of held) release();
      held.clear();
    },
    hold: () => {
      let release!: () => void;
      const gone = new Promise<void>((resolve) => (release = resolve));
      if (dead) release();
      else held.add(release);
      return { gone, done: () => held.delete(release) };
    },
  };
}

/** Each process caches the preferences it read; another process's writes show only after `reload`. */
export function memoryPrefs(backing: MemoryBacking, locks: ProcessLocks = processLocks()): Preferences {
  let cache = new Map(backing.prefs);
  return typedPrefs({
    get: (key) => cache.get(key),
    put: async (key, value) => {
      cache.set(key, value);
      backing.prefs.set(key, value);
    },
    remove: async (key) => {
      cache.delete(key);
      backing.prefs.delete(key);
    },
    reload: async () => {
      cache = new Map(backing.prefs);
    },
    locked: (name, work) => {
      const slot = locks.hold();
      // A dead process starts no section it was still waiting for.
      const run = (backing.locks.get(name) ?? Promise.resolve()).then(() =>
        locks.dead ? new Promise<never>(() => undefined) : work(),
      );
      void run.then(slot.done, slot.done);
      backing.locks.set(name, Promise.race([run.catch(() => undefined), slot.gone]));
      return run;
    },
  });
}

export interface SecureControls {
  /** While true every read rejects, as a key store whose key was lost does. */
  failReads: boolean;
  /** While true every write rejects and stores nothing. */
  failWrites: boolean;
}

export function memorySecure(backing: MemoryBacking, controls: SecureControls): SecureStore {
  return {
    read: async (key) => {
      if (controls.failReads) throw new Error('secure store unreadable');
      return backing.secure.get(key) ?? null;
    },
    write: async (key, value) => {
      if (controls.failWrites) throw new Error('secure store unwritable');
      backing.secure.set(key, value);
    },
    delete: async (key) => {
      backing.secure.delete(key);
    },
  };
}

export interface FileControls {
  /** The next write rejects with this error and changes nothing. */
  failNextWrite: Error | null;
  /** The next write dies half-way: half the bytes reach the temp copy, then it rejects with Error('crash'). */
  crashNextWrite: boolean;
  /** Temp copies a crashed write left behind (path -> the bytes written so far). */
  readonly temps: Map<string, Uint8Array>;
  /**
   * Each write waits for what this gives before it lands, so a test can hold one write back: writes of
   * one path then land in the order they finish, as on a directory that does not order them.
   */
  writeGate: ((path: string) => Promise<void> | undefined) | null;
}

export function memoryFiles(backing: MemoryBacking, controls: FileControls): Files {
  const mkdirs = (dir: string): void => {
    for (let d = dir; !backing.dirs.has(d); d = parentOf(d)) backing.dirs.add(d);
  };
  const read = async (path: string): Promise<Uint8Array> => {
    const data = backing.files.get(normalPath(path));
    if (!data) throw new Error(`no such file: ${path}`);
    return data.slice();
  };
  return {
    exists: async (path) => {
      const p = normalPath(path);
      return backing.files.has(p) || backing.dirs.has(p);
    },
    read,
    readText: async (path) => new TextDecoder().decode(await read(path)),
    write: async (path, data) => {
      const p = normalPath(path);
      const bytes = toBytes(data);
      await controls.writeGate?.(p);
      const failure = controls.failNextWrite;
      if (failure) {
        controls.failNextWrite = null;
        throw failure;
      }
      if (backing.dirs.has(p)) throw new Error(`is a directory: ${path}`);
      // Written to a temp copy first and swapped in whole, as on disk.
      if (controls.crashNextWrite) {
        controls.crashNextWrite = false;
        controls.temps.set(p, bytes.slice(0, Math.floor(bytes.length / 2)));
        throw new Error('crash');
      }
      mkdirs(parentOf(p));
      backing.files.set(p, bytes);
    },
    mkdirs: async (path) => {
      const p = normalPath(path);
      if (backing.files.has(p)) throw new Error(`is a file: ${path}`);
      mkdirs(p);
    },
    remove: async (path) => {
      const p = normalPath(path);
      for (const f of [...backing.files.keys()]) if (within(f, p)) backing.files.delete(f);
      for (const d of [...backing.dirs]) if (within(d, p) && d !== '/') backing.dirs.delete(d);
    },
    list: async (path) => {
      const p = normalPath(path);
      const names = [...backing.files.keys(), ...backing.dirs].filter((e) => e !== p && parentOf(e) === p).map(nameOf);
      return [...new Set(names)].sort();
    },
  };
}
