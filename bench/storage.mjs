// The server's throughput on each storage: "trips" and a "location" batch of 20 points at 100
// connections, on SQLite, on PostgreSQL with one instance and with two instances on one database
// (the connections split between them, as a load balancer would), side by side in one run. A
// batch every 60 s per driver turns the location figure into drivers per machine. Every server and
// the PostgreSQL cluster run in processes of their own on this one machine, the load client too.
// Run with tsx: `tsx bench/storage.mjs [--quick]`. Figures are printed, not judged.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../server/test/postgres.ts';
import { QUICK, median, round, saveFigures } from './common.mjs';
import { ADMIN, PASSWORD, post, startServerProcess, stopServerProcess } from './server_proc.mjs';

const CONNECTIONS = 100;
/** One driver per connection, so no two connections queue on the same driver's rows. */
const DRIVERS = CONNECTIONS;
const PHASE_MS = QUICK ? 2_000 : 4_000;
const WARM_MS = QUICK ? 500 : 1_000;
/** Rounds over every setup in turn; the median is kept, as a shared machine's load drifts during a run. */
const ROUNDS = QUICK ? 1 : 3;
const BATCH = 20;

const json = (reply) => JSON.parse(reply.text);

async function office(url, path, body) {
  const reply = await post(url, body, { path: `/office${path}`, token: ADMIN });
  if (reply.status >= 300) throw new Error(`office ${path}: ${reply.status} ${reply.text}`);
  return json(reply);
}

/** The bench drivers (made once per database) and a session for each. */
async function sessions(url, makeDrivers) {
  const logins = Array.from({ length: DRIVERS }, (_, i) => `bench${i}`);
  if (makeDrivers) {
    for (const login of logins) {
      await office(url, '/drivers', { login, name: login, password: PASSWORD, company: 'golfo' });
    }
  }
  const tokens = [];
  for (const login of logins) tokens.push(json(await post(url, { cmd: 'login', login, password: PASSWORD })).token);
  return tokens;
}

let pointClock = Date.UTC(2026, 0, 1);
/** 20 points a minute apart on a road near Monterrey, newer each time. */
function batch() {
  return Array.from({ length: BATCH }, (_, i) => {
    pointClock += 60_000;
    return {
      dt: new Date(pointClock).toISOString().slice(0, 19).replace('T', ' '),
      lat: round(25.6 + i * 0.001, 6),
      lng: round(-100.3 - i * 0.001, 6),
      speed: 72.5,
      angle: 90,
      accuracy: 8,
      battery: 80,
    };
  });
}

const bodies = { trips: () => ({ cmd: 'trips' }), location: () => ({ cmd: 'location', points: batch() }) };

/**
 * Requests per second of one command over CONNECTIONS keep-alive connections spread over `urls`,
 * each connection sending its next request as soon as the last is answered.
 */
async function throughput(urls, tokens, command) {
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
  let done = 0;
  let failed = 0;
  let counting = false;
  const until = Date.now() + WARM_MS + PHASE_MS;
  setTimeout(() => (counting = true), WARM_MS);
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const url = urls[i % urls.length];
      const agent = agents[i % urls.length];
      while (Date.now() < until) {
        const reply = await post(url, bodies[command](), { token: tokens[i % tokens.length], agent }).catch(
          () => undefined,
        );
        if (!counting) continue;
        if (reply?.status === 200 && reply.text.startsWith('{"ok":true')) done += 1;
        else failed += 1;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return { per_s: round(done / (PHASE_MS / 1000), 0), failed };
}

/** Whether the server knows the command (the tracking group may not be there yet). */
async function knows(url, token, command) {
  const reply = json(await post(url, bodies[command](), { token }));
  return reply.error !== 'unknown';
}

async function main() {
  const figures = {
    connections: CONNECTIONS,
    drivers: DRIVERS,
    batch_points: BATCH,
    phase_s: PHASE_MS / 1000,
    rounds: ROUNDS,
  };
  const dirs = [];
  const servers = [];
  const start = async (databaseUrl) => {
    const dir = mkdtempSync(join(tmpdir(), 'tramora-storage-bench-'));
    dirs.push(dir);
    const s = await startServerProcess(dir, databaseUrl);
    servers.push(s.child);
    return s.url;
  };
  let postgres;
  try {
    const sqlite = await start();
    postgres = await startPostgres();
    const [a, b] = [await start(postgres.url), await start(postgres.url)];
    const pgTokens = await sessions(a, true);
    const setups = {
      sqlite: { urls: [sqlite], tokens: await sessions(sqlite, true) },
      postgres_1_instance: { urls: [a], tokens: pgTokens },
      postgres_2_instances: { urls: [a, b], tokens: pgTokens },
    };
    const commands = [];
    for (const command of Object.keys(bodies)) {
      if (await knows(sqlite, setups.sqlite.tokens[0], command)) commands.push(command);
      else console.log(`storage: "${command}": this server has no such command yet`);
    }
    const samples = {};
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, setup] of Object.entries(setups)) {
        for (const command of commands) {
          const f = await throughput(setup.urls, setup.tokens, command);
          ((samples[name] ??= {})[command] ??= []).push(f);
        }
      }
    }
    for (const [name, byCommand] of Object.entries(samples)) {
      figures[name] = {};
      for (const [command, runs] of Object.entries(byCommand)) {
        const perS = median(runs.map((f) => f.per_s));
        const f = { per_s: perS, runs: runs.map((x) => x.per_s), failed: runs.reduce((n, x) => n + x.failed, 0) };
        // A position batch every 60 s per driver: the batches a second the setup takes, times 60.
        if (command === 'location') f.drivers_per_machine = round(perS * 60, 0);
        figures[name][command] = f;
        const drivers =
          command === 'location' ? `, ${f.drivers_per_machine.toLocaleString('en')} drivers at one batch a minute` : '';
        console.log(
          `storage: ${name.padEnd(22)} "${command}" ${String(perS).padStart(6)}/s (runs ${f.runs.join(', ')}; ${f.failed} failed)${drivers}`,
        );
      }
    }
    // The machine may be shared: its load says how far the figures are from an idle one.
    figures.cpus = cpus().length;
    figures.load_1min = round(loadavg()[0] ?? 0, 1);
    console.log(`storage: ${figures.cpus} CPUs, load ${figures.load_1min} at the end of the run`);
    console.log(`storage: figures in ${saveFigures('storage', figures)}`);
  } finally {
    for (const child of servers) await stopServerProcess(child);
    await postgres?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
