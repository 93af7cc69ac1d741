// Throughput and p99 of "trips" and "trip" at 1, 10 and 100 connections, each against a bare Node
// server that answers every request with the same bytes (the ceiling of any Node server on this
// machine), the two taking turns in one run; then "trips" at 10 connections while 30 clients log in
// with random names, each from its own address. Both servers run in processes of their own. The
// same "trips" and "trip" runs follow on PostgreSQL (printed, no goal: the database server shares
// the machine). Each runs as a phone asks, Brotli accepted (the bare server then sends the same
// compressed bytes), and without compression. Then one "trip" open at a time, of the unchanged trip
// (its kept reply) and right after a change to it, against the bare server's.
// Run with tsx: `tsx bench/server_throughput.mjs [--quick]`.
// Goal: "trips" with Brotli at 10 and 100 connections at 0.25x the bare server or more; p99 while
// logins run at most 2x idle.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { QUICK, officeCall, round, saveFigures } from './common.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../server/test/postgres.ts';
import {
  ADMIN,
  ENDPOINT,
  openMs,
  PASSWORD,
  post,
  startAttackers,
  startServerProcess,
  stopServerProcess,
  watchResident,
} from './server_proc.mjs';

const SECONDS = QUICK ? 2 : 8;
const CONNECTIONS = [1, 10, 100];
/** "trips" with Brotli accepted, at 10 and 100 connections, against the bare server: printed, not asserted. */
const GOAL = 0.25;

/**
 * A server in its own process that answers every request with `body` (sent as `encoding` when
 * given: the bytes our server sent compressed), as fast as Node can.
 */
function bareServer(body, encoding) {
  const source = `
    const { createServer } = require('node:http');
    const body = Buffer.from(process.argv[1], 'base64');
    const headers = { 'Content-Type': 'application/json', 'Content-Length': body.length };
    if (process.argv[2]) headers['Content-Encoding'] = process.argv[2];
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, headers).end(body));
    });
    server.listen(0, '127.0.0.1', () => process.send(server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', source, Buffer.from(body).toString('base64'), encoding ?? ''], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done) =>
    child.once('message', (port) =>
      done({ url: `http://127.0.0.1:${port}`, pid: child.pid, stop: () => child.kill() }),
    ),
  );
}

async function load(url, connections, body, token, acceptEncoding) {
  const result = await autocannon({
    url: `${url}${ENDPOINT}`,
    method: 'POST',
    connections,
    duration: SECONDS,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
    },
    body,
  });
  return {
    req_s: Math.round(result.requests.average),
    p99_ms: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/** "trips" and "trip" at each number of connections, each run beside the bare server's; figures by "<command>_c<n>". */
async function againstBare(url, engine, pid) {
  const figures = {};
  const token = JSON.parse((await post(url, { cmd: 'login', login: 'demo1', password: PASSWORD })).text).token;
  const list = await post(url, { cmd: 'trips' }, { token });
  const tripId = JSON.parse(list.text).trips[0].trip_id;
  const commands = {
    trips: JSON.stringify({ cmd: 'trips' }),
    trip: JSON.stringify({ cmd: 'trip', trip_id: tripId }),
  };
  // As a phone asks (Brotli accepted: the goal's figure), then without compression.
  for (const accept of ['br', undefined]) {
    for (const [name, body] of Object.entries(commands)) {
      const reply = await post(url, JSON.parse(body), { token, acceptEncoding: accept });
      const bare = await bareServer(reply.bytes, reply.encoding);
      const label = `${name}${accept ? ' (br)' : ''}`;
      try {
        for (const connections of CONNECTIONS) {
          const ourMemory = watchResident(pid);
          const ours = await load(url, connections, body, token, accept);
          ours.resident_mb = ourMemory();
          const bareMemory = watchResident(bare.pid);
          const ceiling = await load(bare.url, connections, body, undefined, accept);
          ceiling.resident_mb = bareMemory();
          const key = `${name}${accept ? '_br' : ''}_c${connections}`;
          figures[key] = {
            ours,
            bare: ceiling,
            ratio: round(ours.req_s / ceiling.req_s, 3),
            reply_bytes: reply.bytes.length,
          };
          console.log(
            `server_throughput: ${engine.padEnd(8)} ${label.padEnd(10)} at ${String(connections).padStart(3)} connections: ` +
              `${ours.req_s} req/s (p99 ${ours.p99_ms} ms) vs bare ${ceiling.req_s} req/s (p99 ${ceiling.p99_ms} ms): ` +
              `${figures[key].ratio}x` +
              (connections > 1 && name === 'trips' && accept ? ` (goal ${GOAL}x)` : '') +
              (connections === 100 ? `; resident ${ours.resident_mb} MB vs bare ${ceiling.resident_mb} MB` : '') +
              (ours.errors ? `, ${ours.errors} errors` : ''),
          );
        }
        if (name === 'trip' && accept) {
          figures.trip_open = await tripOpens(url, bare.url, token, tripId);
          const o = figures.trip_open;
          console.log(
            `server_throughput: ${engine.padEnd(8)} one trip open (br): unchanged ${o.kept_ms} ms, ` +
              `after a change ${o.built_ms} ms, vs bare ${o.bare_ms} ms: ${o.kept_ratio}x and ${o.built_ratio}x`,
          );
        }
      } finally {
        bare.stop();
      }
    }
  }
  return { figures, token, commands };
}

/**
 * One "trip" open at a time: of the unchanged trip (its kept reply) and right after an office
 * change to it (built again), each against the bare server sending the same bytes.
 */
async function tripOpens(url, bareUrl, token, tripId) {
  const n = QUICK ? 20 : 100;
  const change = (i) => officeCall(url, ADMIN, `/trips/${tripId}`, { notes: `Cambio ${i}` }, 'PATCH');
  const built = await openMs(url, token, tripId, n, change);
  const kept = await openMs(url, token, tripId, n);
  const bare = await openMs(bareUrl, token, tripId, n);
  return {
    kept_ms: round(kept, 2),
    built_ms: round(built, 2),
    bare_ms: round(bare, 2),
    kept_ratio: round(kept / bare, 1),
    built_ratio: round(built / bare, 1),
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramora-throughput-'));
  const server = await startServerProcess(dataDir);
  let figures;
  try {
    const { url } = server;
    const run = await againstBare(url, 'SQLite', server.child.pid);
    figures = run.figures;
    const idle = await load(url, 10, run.commands.trips, run.token);
    const attackers = await startAttackers('spread', url, 30);
    let busy;
    try {
      busy = await load(url, 10, run.commands.trips, run.token);
    } finally {
      attackers.kill();
    }
    figures.trips_c10_while_30_logins = { idle, busy, p99_ratio: round(busy.p99_ms / Math.max(idle.p99_ms, 1), 2) };
    console.log(
      `server_throughput: trips at 10 connections while 30 clients log in: ${busy.req_s} req/s, p99 ${busy.p99_ms} ms ` +
        `(idle ${idle.req_s} req/s, p99 ${idle.p99_ms} ms): p99 ${figures.trips_c10_while_30_logins.p99_ratio}x idle`,
    );
  } finally {
    await stopServerProcess(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const postgres = await startPostgres();
  const pgDir = mkdtempSync(join(tmpdir(), 'tramora-throughput-pg-'));
  try {
    const pgServer = await startServerProcess(pgDir, postgres.url);
    try {
      figures.postgres = (await againstBare(pgServer.url, 'Postgres', pgServer.child.pid)).figures;
    } finally {
      await stopServerProcess(pgServer.child);
    }
  } finally {
    await postgres.stop();
    rmSync(pgDir, { recursive: true, force: true });
  }
  console.log(`server_throughput: figures in ${saveFigures('server_throughput', figures)}`);
}

await main();
