import type { Files, Preferences } from './platform/types';

/**
 * One kind of data a driver leaves on the phone between sessions (queued commands, unsent points).
 * The live file belongs to the driver named in the owner preference; what belongs to anyone else is
 * kept in "<base>.<safe key>.json" until that driver logs in again.
 */
export interface DriverDataKind<T> {
  /** The live file, "/cola_envios.json" say. */
  live: string;
  /** The preference naming the driver whose data the live file holds. */
  ownerPref: string;
  /** Throws on an element it cannot read. */
  fromJson(v: unknown): T;
  toJson(item: T): unknown;
  /** The same text for the same record wherever it is kept. */
  identity(item: T): string;
}

/** Where the data of one driver or another is kept. */
export interface DriverDataStores {
  files: Files;
  prefs: Preferences;
}

/** The key as a piece of a file name: every character outside [A-Za-z0-9_-] becomes "_". */
export function safeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_');
}

const base = (kind: DriverDataKind<unknown>): string => kind.live.replace(/\.json$/, '');

function keptPath(kind: DriverDataKind<unknown>, key: string): string {
  return `${base(kind)}.${safeKey(key)}.json`;
}

/** "<prefix><time>.json" for a file that does not exist yet. */
async function freshPath(files: Files, prefix: string): Promise<string> {
  let n = Date.now();
  while (await files.exists(`${prefix}${n}.json`)) n++;
  return `${prefix}${n}.json`;
}

/** A file no driver's can be (a safe key holds no dot), for records whose driver is not known. */
const ownerlessPath = (kind: DriverDataKind<unknown>, files: Files) => freshPath(files, `${base(kind)}.sin_dueno.`);

/** The files holding someone's set-aside data; copies of damaged live files are not among them. */
async function keptFiles(kind: DriverDataKind<unknown>, files: Files): Promise<string[]> {
  const name = base(kind)
    .slice(1)
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const kept = new RegExp(`^${name}\\.(?:(?!danado-\\d+\\.json$)[A-Za-z0-9_-]+|sin_dueno\\.\\d+)\\.json$`);
  return (await files.list('/')).filter((n) => kept.test(n)).map((n) => `/${n}`);
}

interface Read<T> {
  items: T[];
  /** Something in the file could not be taken in. */
  damaged: boolean;
}

function parse<T>(kind: DriverDataKind<T>, bytes: Uint8Array): Read<T> {
  let list: unknown;
  try {
    list = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { items: [], damaged: true };
  }
  if (!Array.isArray(list)) return { items: [], damaged: true };
  const items: T[] = [];
  let damaged = false;
  for (const element of list) {
    try {
      items.push(kind.fromJson(element));
    } catch {
      damaged = true;
    }
  }
  return { items, damaged };
}

/**
 * Every readable record of a file ([] when there is none). A file that was not read whole is first
 * copied as it is to a file of its own, so replacing it later loses nothing; a file that cannot be
 * read at all, or copied, throws.
 */
export async function readKept<T>(kind: DriverDataKind<T>, files: Files, path: string): Promise<T[]> {
  if (!(await files.exists(path))) return [];
  const bytes = await files.read(path);
  const read = parse(kind, bytes);
  if (read.damaged) await files.write(await freshPath(files, `${base(kind)}.danado-`), bytes);
  return read.items;
}

/** The identities of every record already kept for some driver; unreadable files add nothing. */
async function keptIdentities<T>(kind: DriverDataKind<T>, files: Files): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const path of await keptFiles(kind, files)) {
    try {
      for (const item of parse(kind, await files.read(path)).items) ids.add(kind.identity(item));
    } catch {
      // Not readable now: its records, if any, stay where they are.
    }
  }
  return ids;
}

/** Adds records to a driver's file behind the ones it holds, each record once. */
async function keepFor<T>(kind: DriverDataKind<T>, files: Files, path: string, items: T[]): Promise<void> {
  const held = await readKept(kind, files, path);
  const seen = new Set(held.map((i) => kind.identity(i)));
  const all = [...held, ...items.filter((i) => !seen.has(kind.identity(i)))];
  await files.write(path, JSON.stringify(all.map((i) => kind.toJson(i))));
}

/**
 * Hands the live data to the driver `key`: what `current` holds for another driver goes to that
 * driver's file (the owner unknown: to a file nobody takes in), then `commit` replaces the live data
 * with what was kept for `key`, then the owner is recorded and the taken-in file removed.
 *
 * Each step is awaited before the next, so a crash anywhere leaves every record in a file; a record
 * found both live and in a kept file counts as kept, so an adoption cut short never hands one
 * driver's records to another. Gives false when the data already was `key`'s and nothing moved.
 * Throws when a file cannot be written: what was done so far is undone by the next adoption.
 */
export async function adoptData<T>(
  kind: DriverDataKind<T>,
  { files, prefs }: DriverDataStores,
  key: string,
  current: readonly T[],
  commit: (items: T[]) => Promise<void>,
): Promise<boolean> {
  const owner = await prefs.getString(kind.ownerPref);
  const mine = keptPath(kind, key);
  if (owner === key && !(await files.exists(mine))) return false;
  const kept = await keptIdentities(kind, files);
  const leaving = current.filter((i) => !kept.has(kind.identity(i)));
  const incoming = await readKept(kind, files, mine);
  if (owner === key) {
    incoming.push(...leaving);
  } else if (leaving.length > 0) {
    const path = owner === null ? await ownerlessPath(kind, files) : keptPath(kind, owner);
    await keepFor(kind, files, path, leaving);
  }
  // Nothing held and nothing coming back (a driver's first login on a phone): the live data stays
  // empty, and a write that cannot change it could only fail the login.
  if (current.length > 0 || incoming.length > 0) await commit(incoming);
  await prefs.setString(kind.ownerPref, key);
  await files.remove(mine);
  return true;
}
