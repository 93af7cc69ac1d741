// The reference server in a process of its own, and a plain HTTP client for its command endpoint,
// for the benchmarks that load it.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { median, ROOT } from './common.mjs';
import { buildServer } from '../server/build.mjs';

export const ADMIN = 'bench-admin-token';
export const PASSWORD = 'tramora';
export const ENDPOINT = '/track/api/tramora.php';
const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * POSTs a JSON body to `path` (the command endpoint unless told); gives the status, the reply text
 * and its bytes as they came (compressed when `acceptEncoding` was taken, then `text` is empty).
 */
export function post(url, body, { token, agent, localAddress, path = ENDPOINT, acceptEncoding } = {}) {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const req = request({ hostname, port, path, method: 'POST', headers, agent, localAddress }, (res) => {
      const parts = [];
      res.on('data', (part) => parts.push(part));
      res.on('end', () => {
        const bytes = Buffer.concat(parts);
        const encoding = res.headers['content-encoding'];
        done({ status: res.statusCode, text: encoding ? '' : bytes.toString('utf8'), bytes, encoding });
      });
    });
    req.on('error', fail);
    req.end(text);
  });
}

/**
 * Milliseconds of one "trip" open as a phone sends it (Brotli accepted), from the request to the
 * whole reply read: the median of `n`, each after `before(i)` when given (a change, so the reply
 * is built again rather than found kept). With `url` a bare server, the floor of any open.
 */
export async function openMs(url, token, tripId, n, before) {
  const times = [];
  for (let i = 0; i < n; i++) {
    await before?.(i);
    const start = performance.now();
    const reply = await post(url, { cmd: 'trip', trip_id: tripId }, { token, acceptEncoding: 'br' });
    times.push(performance.now() - start);
    if (reply.status !== 200) throw new Error(`trip: HTTP ${reply.status}`);
  }
  return median(times);
}

let built;

/**
 * Starts the server as `npm run server` runs it (compiled, in plain Node) on a free port with its
 * data in `dataDir` (and PostgreSQL when `databaseUrl` is set). Built once per benchmark process.
 */
export async function startServerProcess(dataDir, databaseUrl) {
  built ??= buildServer();
  const child = spawn(process.execPath, [await built], {
    cwd: ROOT,
    env: {
      ...process.env,
      TRAMORA_PORT: '0',
      TRAMORA_DATA: dataDir,
      TRAMORA_DATABASE_URL: databaseUrl ?? '',
      TRAMORA_ADMIN_TOKEN: ADMIN,
      TRAMORA_DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (part) => {
      out += part;
      const match = /Tramora server at (http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) done({ child, url: match[1] });
    });
    child.once('exit', (code) => fail(new Error(`server stopped (${code}): ${out}`)));
  });
}

/** Memory resident of a process, in MB (Linux), or undefined where it cannot be read. */
export function residentMb(pid) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Number.isFinite(kb) ? Math.round(kb / 1024) : undefined;
  } catch {
    return undefined;
  }
}

/** Samples `residentMb(pid)` until the returned stop is called, which gives the highest seen. */
export function watchResident(pid, everyMs = 100) {
  let most;
  const sample = () => {
    const mb = residentMb(pid);
    if (mb !== undefined && (most === undefined || mb > most)) most = mb;
  };
  const timer = setInterval(sample, everyMs);
  sample();
  return () => (clearInterval(timer), sample(), most);
}

/** Stops a server process and waits for it to go. */
export async function stopServerProcess(child) {
  if (child.exitCode !== null) return;
  child.kill();
  await new Promise((done) => child.once('exit', done));
}

/**
 * `clients` attackers of one kind ("bodies", "logins", "spread": see server_load.mjs) in a process
 * of their own, so they share no event loop with the client that times the server; resolves once
 * they run.
 */
export function startAttackers(kind, url, clients) {
  const child = spawn(tsx, [join(ROOT, 'bench', 'server_load.mjs'), '--attack', kind, url, String(clients)], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done) => child.once('message', () => done(child)));
}
