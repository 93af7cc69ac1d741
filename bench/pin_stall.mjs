// Another driver's trip list while one driver changes PINs without pause, on SQLite and on
// PostgreSQL: requests per second idle and under 1 and 24 connections sending "pin_set" with the
// right current PIN (never throttled). Run with tsx: `tsx bench/pin_stall.mjs [--quick]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUICK, round, saveFigures } from './common.mjs';
import { ADMIN, PASSWORD, post, startServerProcess, stopServerProcess } from './server_proc.mjs';
import { startPostgres } from '../server/test/postgres.ts';

const WINDOW_MS = QUICK ? 1000 : 3000;

/**
 * One connection sends one request at a time, so the rate reflects how long each reply takes: 600
 * replies in a 3,000 ms window give 200/s. A request begun before the deadline is counted even if
 * it ends after it.
 */
async function readRate(url, token) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const end = Date.now() + WINDOW_MS;
  let n = 0;
  for (; Date.now() < end; n++) {
    const { status } = await post(url, { cmd: 'trips' }, { token, agent });
    if (status !== 200) throw new Error(`trips: ${status}`);
  }
  agent.destroy();
  return round((n * 1000) / WINDOW_MS, 0);
}

async function against(url) {
  const login = async (name, password) =>
    JSON.parse((await post(url, { cmd: 'login', login: name, password })).text).token;
  await post(
    url,
    { login: 'pines', name: 'Chofer PIN', password: 'clave-segura', company: 1 },
    { token: ADMIN, path: '/office/drivers' },
  );
  const changer = await login('pines', 'clave-segura');
  // The new PIN equals the current one, so `old_pin` "1234" stays right however the 24 connections
  // interleave.
  const pins = { cmd: 'pin_set', pin: '1234', duress: '9876' };
  // Awaited before the loops start, so that their first request already finds "1234" set.
  await post(url, { ...pins, old_pin: '' }, { token: changer });
  const reader = await login('demo1', PASSWORD);
  const figures = { idle: await readRate(url, reader) };
  for (const connections of [1, 24]) {
    let running = true;
    // Each loop starts at once and owns a single-socket agent, which makes the number of loops the
    // number of connections.
    const loops = Array.from({ length: connections }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (running) await post(url, { ...pins, old_pin: '1234' }, { token: changer, agent });
      agent.destroy();
    });
    figures[`pin_set_${connections}`] = await readRate(url, reader);
    running = false;
    // Waits for the requests still in flight; otherwise the load of one round would run into the
    // next.
    await Promise.all(loops);
  }
  return figures;
}

const figures = {};
const dir = mkdtempSync(join(tmpdir(), 'tramora-bench-pin-'));
try {
  const sqlite = await startServerProcess(join(dir, 'sqlite'));
  try {
    figures.sqlite = await against(sqlite.url);
  } finally {
    await stopServerProcess(sqlite.child);
  }
  // Started once the SQLite server has stopped, so the two engines never compete for the machine.
  const postgres = await startPostgres();
  try {
    const pg = await startServerProcess(join(dir, 'pg'), postgres.url);
    try {
      figures.postgres = await against(pg.url);
    } finally {
      // The nested `finally` blocks stop the server before the database it uses.
      await stopServerProcess(pg.child);
    }
  } finally {
    await postgres.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
for (const [engine, f] of Object.entries(figures)) {
  console.log(
    `pin stall, ${engine}: another driver's trips ${f.idle}/s idle, ${f.pin_set_1}/s beside 1 connection of pin_set, ${f.pin_set_24}/s beside 24`,
  );
}
saveFigures('pin_stall', figures);
