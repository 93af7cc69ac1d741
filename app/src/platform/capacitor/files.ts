import { opfsFiles } from '../web/files';
import { nameOf, normalPath, parentOf, toBytes } from '../paths';
import type { Files, Preferences } from '../types';
import { deferredFiles, writesInOrder } from '../write_order';
import { failure, type CapPlugins } from './plugins';

// Where the documents directory lives, kept once chosen: a phone whose web view gains (or loses)
// the origin-private file system with an update keeps reading its queue where it wrote it.
const STORE_PREF = 'files_store';
const DATA = 'DATA' as never;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const missing = (e: unknown) =>
  /not exist|does not exist|no such|not found|NOT_FOUND|OS-PLUG-FILE-0008/i.test(
    `${failure(e).code} ${failure(e).message}`,
  );

/**
 * The documents directory in the app's files folder through the Filesystem plugin, for a web view
 * without the origin-private file system. Every byte crosses the bridge as Base64. A write goes to
 * "<name>.new" and is renamed over the file; where the plugin will not rename onto an existing file,
 * the old one is first moved aside to "<name>.old", which a read takes while the file is missing, so
 * a crash at any step leaves the old content or the new.
 */
export function diskFiles(fs: CapPlugins['filesystem'], base = 'docs'): Files {
  const at = (path: string) => {
    const p = normalPath(path);
    return p === '/' ? base : base + p;
  };
  const stat = async (path: string) => {
    try {
      return await fs.stat({ path, directory: DATA });
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  };
  const readRaw = async (path: string) => fromBase64(String((await fs.readFile({ path, directory: DATA })).data));
  const read = async (path: string) => {
    const p = at(path);
    try {
      return await readRaw(p);
    } catch (e) {
      if (missing(e) && (await stat(`${p}.old`))) return readRaw(`${p}.old`);
      throw e;
    }
  };
  const mkdirs = async (path: string) => {
    if ((await stat(path))?.type === 'directory') return;
    await fs.mkdir({ path, directory: DATA, recursive: true });
  };
  const remove = async (path: string) => {
    const s = await stat(path);
    if (!s) return;
    if (s.type === 'directory') await fs.rmdir({ path, directory: DATA, recursive: true });
    else await fs.deleteFile({ path, directory: DATA });
  };
  const rename = (from: string, to: string) => fs.rename({ from, to, directory: DATA, toDirectory: DATA });
  return {
    exists: async (path) => normalPath(path) === '/' || !!(await stat(at(path))) || !!(await stat(`${at(path)}.old`)),
    read,
    readText: async (path) => new TextDecoder().decode(await read(path)),
    write: async (path, data) => {
      const p = at(path);
      if (normalPath(path) === '/') throw new Error(`not a file: ${path}`);
      await mkdirs(parentOf(p));
      const fresh = `${p}.new`;
      await fs.writeFile({ path: fresh, data: toBase64(toBytes(data)), directory: DATA });
      try {
        await rename(fresh, p);
      } catch {
        if (await stat(p)) {
          // One left by a crash after the last replace is older than the file itself.
          await remove(`${p}.old`);
          await rename(p, `${p}.old`);
        }
        await rename(fresh, p);
      }
      await remove(`${p}.old`);
    },
    mkdirs: (path) => mkdirs(at(path)),
    remove: async (path) => {
      await remove(at(path));
      if (normalPath(path) !== '/') await remove(`${at(path)}.old`);
    },
    list: async (path) => {
      try {
        const { files } = await fs.readdir({ path: at(path), directory: DATA });
        const names = files.map((f) => nameOf(f.name)).filter((n) => !n.endsWith('.new'));
        // A file caught between its two renames is listed under its own name.
        return [...new Set(names.map((n) => (n.endsWith('.old') ? n.slice(0, -4) : n)))].sort();
      } catch (e) {
        if (missing(e)) return [];
        throw e;
      }
    },
  };
}

type OpfsStorage = Pick<StorageManager, 'getDirectory'> & Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

const pageStorage = (): OpfsStorage | undefined => (typeof navigator === 'undefined' ? undefined : navigator.storage);
const hasWritable = () =>
  typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;

/**
 * The origin-private file system of the web view, when it has one with writable streams and keeps it
 * for good: storage the web view may evict when the phone runs short of space would lose the queue,
 * so without persistence the app keeps its files through the plugin instead.
 */
export async function webViewOpfs(
  storage: OpfsStorage | undefined = pageStorage(),
  writable: () => boolean = hasWritable,
): Promise<FileSystemDirectoryHandle | null> {
  if (!storage?.getDirectory || !writable()) return null;
  try {
    const kept = (await storage.persisted?.()) || (await storage.persist?.());
    return kept ? await storage.getDirectory() : null;
  } catch {
    return null;
  }
}

/**
 * The documents directory on Android. The web view's own origin-private file system where it
 * serves (the page is a secure context at https://localhost): its writes stay inside the web view,
 * with no Base64 across the bridge, and commit atomically. The background run lives in the same web
 * view, so it reads what the screens write. Else the app's files folder through the plugin.
 */
export function capacitorFiles(
  fs: CapPlugins['filesystem'],
  prefs: Preferences,
  opfs: () => Promise<FileSystemDirectoryHandle | null> = () => webViewOpfs(),
): Files {
  let chosen: Promise<Files> | null = null;
  const pick = () =>
    (chosen ??= (async () => {
      const kept = await prefs.getString(STORE_PREF);
      const root = kept === 'disk' ? null : await opfs();
      if (kept === 'opfs' && !root) throw new Error('the documents directory of this phone is unavailable');
      if (!kept) await prefs.setString(STORE_PREF, root ? 'opfs' : 'disk');
      return root ? opfsFiles(Promise.resolve(root)) : diskFiles(fs);
    })().catch((e: unknown) => {
      chosen = null;
      throw e;
    }));
  return writesInOrder(deferredFiles(pick));
}
