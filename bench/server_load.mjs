// The reference server under abuse: an authorised "trips" timed while nothing else happens, while
// 100 clients send 30 MB bodies without a token, and while 30 clients send logins with random
// names (from one address, then each from its own), all in one run. The server runs in its own
// process and so do the attackers, so the timing client shares its event loop with neither.
// Run with tsx: `tsx bench/server_load.mjs [--quick]`. Goal: p99 under each load within 2x the
// idle p99 (printed, not judged, in --quick mode on a shared machine).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUICK, round, saveFigures } from './common.mjs';
import { ENDPOINT, PASSWORD, post, startAttackers, startServerProcess, stopServerProcess } from './server_proc.mjs';

const PHASE_MS = QUICK ? 3_000 : 10_000;
const WARM_MS = QUICK ? 500 : 1_500;
const TIMERS = 2;

/** One 30 MB body without a token, streamed until the server answers or drops it. */
function bigBody(url, chunk) {
  const { hostname, port } = new URL(url);
  const total = 30 * 1024 * 1024;
  return new Promise((done) => {
    let sent = 0;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      req.destroy();
      done();
    };
    const req = request(
      {
        hostname,
        port,
        path: ENDPOINT,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': total },
      },
      (res) => {
        res.resume();
        res.on('end', finish);
      },
    );
    req.on('error', finish);
    req.on('close', finish);
    const pump = () => {
      while (!over && sent < total) {
        const part =
          sent === 0 ? Buffer.from('{"cmd":"trips","x":"') : chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += part.length;
        if (!req.write(part)) return void req.once('drain', pump);
      }
      if (!over) req.end();
    };
    pump();
  });
}

/** The attacker process: loops its kind of request from `clients` clients until killed. */
async function attack(kind, url, clients) {
  const chunk = Buffer.alloc(1024 * 1024, 'A');
  const once = {
    bodies: () => bigBody(url, chunk),
    logins: () => post(url, { cmd: 'login', login: randomBytes(6).toString('hex'), password: 'x' }),
    // Each client from an address of its own, so the per-address throttle never helps.
    spread: (i) =>
      post(
        url,
        { cmd: 'login', login: randomBytes(6).toString('hex'), password: 'x' },
        { localAddress: `127.${10 + (i >> 8)}.${i & 255}.${1 + Math.floor(Math.random() * 250)}` },
      ),
  }[kind];
  const loop = async (i) => {
    for (;;) await once(i).catch(() => undefined);
  };
  process.send?.('ready');
  await Promise.all(Array.from({ length: clients }, (_, i) => loop(i)));
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** "trips" from TIMERS sequential clients for the phase: p50 and p99 in ms, and failures. */
async function timeTrips(url, token) {
  const agent = new Agent({ keepAlive: true, maxSockets: TIMERS });
  const times = [];
  let failed = 0;
  const until = Date.now() + WARM_MS + PHASE_MS;
  const warmEnd = Date.now() + WARM_MS;
  await Promise.all(
    Array.from({ length: TIMERS }, async () => {
      while (Date.now() < until) {
        const started = performance.now();
        const reply = await post(url, { cmd: 'trips' }, { token, agent }).catch(() => undefined);
        const ms = performance.now() - started;
        if (!reply || reply.status !== 200 || !reply.text.startsWith('{"ok":true')) failed += 1;
        else if (Date.now() > warmEnd) times.push(ms);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    p50_ms: round(percentile(times, 50), 2),
    p99_ms: round(percentile(times, 99), 2),
    requests: times.length,
    failed,
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramora-load-'));
  const { child: server, url } = await startServerProcess(dataDir);
  const figures = {};
  try {
    const login = JSON.parse((await post(url, { cmd: 'login', login: 'demo1', password: PASSWORD })).text);
    const phases = [
      ['idle', undefined, 0],
      ['bodies_30mb_x100', 'bodies', 100],
      ['logins_random_x30_one_address', 'logins', 30],
      ['logins_random_x30_own_addresses', 'spread', 30],
    ];
    for (const [name, kind, clients] of phases) {
      const attackers = kind ? await startAttackers(kind, url, clients) : undefined;
      try {
        figures[name] = await timeTrips(url, login.token);
      } finally {
        attackers?.kill();
      }
      // Let the server drain what the attackers left before the next phase.
      await sleep(500);
      const f = figures[name];
      console.log(
        `server_load: ${name.padEnd(32)} trips p50 ${f.p50_ms} ms, p99 ${f.p99_ms} ms (${f.requests} requests, ${f.failed} failed)`,
      );
    }
    const idle = figures.idle.p99_ms;
    const worst = Math.max(...phases.slice(1).map(([name]) => figures[name].p99_ms));
    figures.worst_p99_over_idle = round(worst / idle, 2);
    console.log(`server_load: worst p99 under load is ${figures.worst_p99_over_idle}x the idle p99 (goal: at most 2x)`);
    console.log(`server_load: figures in ${saveFigures('server_load', figures)}`);
  } finally {
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!QUICK && figures.worst_p99_over_idle > 2) process.exitCode = 1;
}

const at = process.argv.indexOf('--attack');
if (at !== -1) await attack(process.argv[at + 1], process.argv[at + 2], Number(process.argv[at + 3]));
else await main();
