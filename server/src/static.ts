import type { Context } from 'hono';
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * Scripts only from this origin (WebAssembly for the QR decoder); images from anywhere over http(s)
 * for map tiles and company logos; Ionic sets inline styles, so those are allowed. The service worker
 * (which runs under the policy of its own script) fetches the map tiles it keeps.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: http: data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https://tile.openstreetmap.org",
  "manifest-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The office console holds the admin token: scripts and styles only from this origin, nothing
 * inline, requests only to this server. Map tiles come from the app's tile host over https.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Encodings the build writes beside each file, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes `name` (q above 0, by name or by "*"). */
export function accepts(header: string | undefined, name: string): boolean {
  let star: boolean | undefined;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [token = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const taken = q === undefined || Number(q) > 0;
    if (token.trim() === name) return taken;
    if (token.trim() === '*') star = taken;
  }
  return star ?? false;
}

interface Variant {
  path: string;
  encoding?: string;
  etag: string;
}

/** Digests by path, size and time, so a file is hashed once per change rather than once per request. */
const digests = new Map<string, { key: string; digest: string }>();

async function digestOf(path: string): Promise<string> {
  const info = await stat(path);
  const key = `${info.size}:${info.mtimeMs}`;
  const known = digests.get(path);
  if (known?.key === key) return known.digest;
  const digest = createHash('sha256')
    .update(await readFile(path))
    .digest('base64url')
    .slice(0, 27);
  digests.set(path, { key, digest });
  return digest;
}

/** The best stored form of `file` the client takes; its strong ETag names the file's content and the encoding. */
async function variantOf(file: string, acceptEncoding: string | undefined): Promise<Variant> {
  const digest = await digestOf(file);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepts(acceptEncoding, name)) continue;
    const packed = `${file}${suffix}`;
    if (await isFile(packed)) return { path: packed, encoding: name, etag: `"${digest}-${name}"` };
  }
  return { path: file, etag: `"${digest}"` };
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * A file of the built app; paths without an extension get index.html, for reloads on in-app
 * routes. The build writes Brotli and gzip copies beside each text file, so nothing is
 * compressed per request; a client that holds the same version gets 304.
 */
export async function serveApp(appDir: string, c: Context): Promise<Response> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return c.json({ ok: false, error: 'bad_request', message: 'Solicitud no válida' }, 400);
  }
  if (path.startsWith('/track/') || path.startsWith('/office/') || path.includes('\0')) {
    return c.json({ ok: false, error: 'not_found', message: 'No encontrado' }, 404);
  }
  const file = (await appFile(appDir, path)) ?? (extname(path) ? undefined : await appFile(appDir, '/index.html'));
  if (!file) return c.text('No encontrado', 404);
  return sendFile(c, file, path, extname(file) === '.html' ? await pagePolicy(file) : APP_CSP);
}

/** Policies by page path and digest, so a page's inline scripts are hashed once per change of it. */
const policies = new Map<string, { digest: string; csp: string }>();

/**
 * The app's policy for one of its pages: its own inline scripts (the build's, a few hundred bytes
 * that must run before the app's script is in) are let run by their hashes, and nothing else inline.
 */
async function pagePolicy(file: string): Promise<string> {
  const digest = await digestOf(file);
  const known = policies.get(file);
  if (known?.digest === digest) return known.csp;
  const hashes = inlineScripts(await readFile(file, 'utf8')).map(
    (code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  const csp = hashes.length ? APP_CSP.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : APP_CSP;
  policies.set(file, { digest, csp });
  return csp;
}

/** The text of each script element of a page that has no src. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ''))
    .map(([, , code]) => code ?? '')
    .filter((code) => code.trim() !== '');
}

/** The office console's page, built beside the app as "office/index.html"; its scripts are the app's assets. */
export async function serveConsole(appDir: string, c: Context): Promise<Response> {
  const file = await appFile(appDir, '/office/index.html');
  if (!file) return c.text('La consola de oficina no está construida (npm run build)', 404);
  return sendFile(c, file, '/office/', CONSOLE_CSP);
}

async function sendFile(c: Context, file: string, path: string, csp: string): Promise<Response> {
  const variant = await variantOf(file, c.req.header('Accept-Encoding'));
  const headers: Record<string, string> = {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Vite names assets by content hash; everything else must be checked again.
    'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: variant.etag,
    Vary: 'Accept-Encoding',
  };
  if (matches(c.req.header('If-None-Match'), variant.etag)) return c.body(null, 304, headers);
  if (variant.encoding) headers['Content-Encoding'] = variant.encoding;
  return c.body(await readFile(variant.path), 200, headers);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The real path of a regular file inside appDir (links followed), or undefined. */
async function appFile(appDir: string, path: string): Promise<string | undefined> {
  try {
    const root = await realpath(appDir);
    const wanted = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    const real = await realpath(wanted);
    if (!real.startsWith(root + sep)) return undefined;
    return (await isFile(real)) ? real : undefined;
  } catch {
    return undefined;
  }
}
