// The reference server in a process of its own, and a plain HTTP client for its command endpoint,
// for the benchmarks that load it.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { ROOT } from './common.mjs';

export const ADMIN = 'bench-admin-token';
export const PASSWORD = 'tramora';
export const ENDPOINT = '/track/api/tramora.php';
const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');

/** POSTs a JSON body to `path` (the command endpoint unless told); gives the status and the reply text. */
export function post(url, body, { token, agent, localAddress, path = ENDPOINT } = {}) {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request({ hostname, port, path, method: 'POST', headers, agent, localAddress }, (res) => {
      let reply = '';
      res.setEncoding('utf8');
      res.on('data', (part) => (reply += part));
      res.on('end', () => done({ status: res.statusCode, text: reply }));
    });
    req.on('error', fail);
    req.end(text);
  });
}

/** Starts `server/src/main.ts` on a free port with its data in `dataDir` (and PostgreSQL when `databaseUrl` is set). */
export function startServerProcess(dataDir, databaseUrl) {
  const child = spawn(tsx, [join(ROOT, 'server', 'src', 'main.ts')], {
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
