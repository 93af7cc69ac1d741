// Paths inside the documents directory, shared by every files implementation.

/** Turns "/a//b/" into "/a/b"; refuses relative paths and "..". */
export function normalPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`path leaves the documents directory: ${path}`);
  return '/' + parts.join('/');
}

/** The names from the root down: "/copias/me.json" -> ["copias", "me.json"]. */
export function segments(path: string): string[] {
  return normalPath(path).split('/').slice(1).filter(Boolean);
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether `path` is `dir` itself or anything below it. */
export function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir === '/' ? '/' : dir + '/');
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
}
