// The server under its own faults: phones keep sending acknowledged writes (chat messages, each with
// its id, resent until answered) while the server process is killed with SIGKILL and started again
// (SQLite; and one of two instances on PostgreSQL), while the PostgreSQL server itself is killed and
// started again, and while SQLite's disk is full. Nothing acknowledged may be lost or stored twice;
// while the database is away phones must get "no signal" (HTTP 503, or no connection), never a refusal
// that would drop a queued command; the server must serve again by itself once the database is back.
//
// `tsx bench/server_kill.mjs [--quick]`. The full-disk round needs root (it mounts a small tmpfs).
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { officeCall, QUICK, ROOT, round, saveFigures } from './common.mjs';
import { ADMIN, PASSWORD, post } from './server_proc.mjs';

const { startPostgres } = await import('../server/test/postgres.ts');
const { collectMigrations, openStorage } = await import('../server/src/storage/index.ts');
const { groups } = await import('../server/src/commands/index.ts');

const WRITERS = QUICK ? 6 : 16;
const ROUNDS = QUICK ? 3 : 12;
const ROUND_MS = QUICK ? 1200 : 2500;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * The server as a process of its own, started with node itself (not through a wrapper that would
 * outlive a SIGKILL), on a port that stays the same across restarts so phones keep their address.
 */
function serverProcess(env) {
  let child;
  let port = 0;
  const start = () =>
    new Promise((done, fail) => {
      child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...env,
          TRAMORA_PORT: String(port),
          TRAMORA_ADMIN_TOKEN: ADMIN,
          TRAMORA_DEMO_PASSWORD: PASSWORD,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (part) => {
        out += part;
        const match = /Tramora server at http:\/\/[\d.]+:(\d+)/.exec(out);
        if (match) {
          port = Number(match[1]);
          done();
        }
      });
      // What it logs while its database is away is expected; kept for a failure report only.
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (part) => (proc.log += part));
      child.once(
        'exit',
        (code) =>
          (port === 0 || !out.includes('Tramora server at')) && fail(new Error(`server stopped (${code}): ${out}`)),
      );
    });
  const proc = {
    log: '',
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    start,
    alive: () => child && child.exitCode === null && child.signalCode === null,
    async kill() {
      const c = child;
      if (!c || c.exitCode !== null) return;
      await new Promise((done) => {
        c.once('exit', done);
        c.kill('SIGKILL');
      });
    },
    async stop() {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise((done) => {
        c.once('exit', done);
        c.kill();
      });
    },
  };
  return proc;
}

const office = (url, path, body) => officeCall(url, ADMIN, path, body);

/**
 * Phones writing chat messages to the instances in turn, as a queue does: one message at a time,
 * the same id until an answer comes; an answer is the acknowledgement.
 */
function writers(instances, accounts, figures) {
  let running = true;
  const acked = accounts.map(() => []);
  const loops = accounts.map(async (account, w) => {
    for (let n = 1; running; n++) {
      const message = { cmd: 'chat_send', text: `k-${w}-${n}`, client_id: `kill-${w}-${n}` };
      for (let attempt = 0; running || attempt === 0; attempt++) {
        const target = instances[(w + attempt) % instances.length];
        let reply;
        try {
          reply = await post(target.url, message, { token: account.token });
        } catch {
          figures.unreachable++;
          await sleep(20);
          continue;
        }
        if (reply.status === 503) {
          figures.noSignal++;
          await sleep(20);
          continue;
        }
        let body;
        try {
          body = JSON.parse(reply.text);
        } catch {
          body = undefined;
        }
        if (body?.ok === true) {
          acked[w].push(message.text);
          figures.acknowledged++;
        } else {
          figures.refusals++;
          figures.refusalTexts.push(`${reply.status} ${reply.text.slice(0, 120)}`);
        }
        break;
      }
    }
  });
  return {
    acked,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function setUp(url) {
  const accounts = [];
  for (let w = 0; w < WRITERS; w++) {
    const login = `kill${w}`;
    await office(url, '/drivers', { login, name: `Operador ${w}`, password: PASSWORD, company: 1 });
    const reply = JSON.parse((await post(url, { cmd: 'login', login, password: PASSWORD, device: 'bench' })).text);
    accounts.push({ login, token: reply.token });
  }
  return accounts;
}

/** Lost and doubled acknowledged messages, read from the database itself once the writers stopped. */
async function verify(where, accounts, acked) {
  const storage = await openStorage(where, collectMigrations(groups));
  let lost = 0;
  let doubled = 0;
  try {
    for (const [w, account] of accounts.entries()) {
      const rows = await storage.db
        .selectFrom('chat_messages')
        .innerJoin('drivers', 'drivers.id', 'chat_messages.driver_id')
        .select('chat_messages.text')
        .where('drivers.login', '=', account.login)
        .where('chat_messages.sender', '=', 'driver')
        .execute();
      const counts = new Map();
      for (const { text } of rows) counts.set(text, (counts.get(text) ?? 0) + 1);
      for (const t of acked[w]) if (!counts.has(t)) lost++;
      for (const c of counts.values()) if (c > 1) doubled += c - 1;
    }
  } finally {
    await storage.close();
  }
  return { lost, doubled };
}

/** Waits until an instance answers a read again; gives how long it took. */
async function recovery(url, token) {
  const from = performance.now();
  for (;;) {
    try {
      const reply = await post(url, { cmd: 'trips' }, { token });
      if (reply.status === 200) return round((performance.now() - from) / 1000, 2);
    } catch {
      // not listening yet
    }
    await sleep(25);
  }
}

const blank = (scenario) => ({
  scenario,
  kills: 0,
  acknowledged: 0,
  noSignal: 0,
  unreachable: 0,
  refusals: 0,
  refusalTexts: [],
});

async function sqliteKills() {
  const figures = blank('SQLite, server killed');
  const dir = mkdtempSync(join(tmpdir(), 'tramora-kill-'));
  const server = serverProcess({ TRAMORA_DATA: dir });
  try {
    await server.start();
    const accounts = await setUp(server.url);
    const w = writers([server], accounts, figures);
    for (let i = 0; i < ROUNDS; i++) {
      await sleep(ROUND_MS * (0.5 + Math.random()));
      await server.kill();
      figures.kills++;
      await server.start();
    }
    await sleep(ROUND_MS / 2);
    await w.stop();
    await server.stop();
    return { ...figures, ...(await verify({ dataDir: dir }, accounts, w.acked)) };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresKills() {
  const figures = blank('PostgreSQL, two instances, one killed at a time, then PostgreSQL itself killed');
  const pg = await startPostgres({ durable: true });
  const dirs = [mkdtempSync(join(tmpdir(), 'tramora-kill-')), mkdtempSync(join(tmpdir(), 'tramora-kill-'))];
  const instances = dirs.map((dir) => serverProcess({ TRAMORA_DATA: dir, TRAMORA_DATABASE_URL: pg.url }));
  figures.databaseKills = 0;
  figures.recoverySeconds = [];
  try {
    for (const s of instances) await s.start();
    const accounts = await setUp(instances[0].url);
    const w = writers(instances, accounts, figures);
    for (let i = 0; i < ROUNDS; i++) {
      await sleep(ROUND_MS * (0.5 + Math.random()));
      const victim = instances[i % 2];
      await victim.kill();
      figures.kills++;
      await victim.start();
    }
    for (let i = 0; i < (QUICK ? 1 : 3) && typeof pg.kill === 'function'; i++) {
      await sleep(ROUND_MS);
      const before = figures.refusals;
      await pg.kill();
      figures.databaseKills++;
      await sleep(ROUND_MS);
      await pg.restart();
      figures.recoverySeconds.push(...(await Promise.all(instances.map((s) => recovery(s.url, accounts[0].token)))));
      figures.instancesExited = instances.filter((s) => !s.alive()).length;
      if (figures.refusals > before) figures.refusalsWhileDatabaseAway = figures.refusals - before;
    }
    await sleep(ROUND_MS / 2);
    await w.stop();
    return { ...figures, ...(await verify({ dataDir: dirs[0], databaseUrl: pg.url }, accounts, w.acked)) };
  } finally {
    for (const s of instances) await s.stop();
    await pg.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/** SQLite on a disk that fills up under the writers and is given room again. */
async function fullDisk() {
  const figures = blank('SQLite, disk full then freed');
  if (process.getuid?.() !== 0) return { ...figures, skipped: 'needs root to mount a small disk' };
  const mount = mkdtempSync(join(tmpdir(), 'tramora-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
  const dir = join(mount, 'data');
  mkdirSync(dir);
  const server = serverProcess({ TRAMORA_DATA: dir });
  try {
    await server.start();
    const accounts = await setUp(server.url);
    const w = writers([server], accounts, figures);
    await sleep(ROUND_MS);
    // Fill what is left of the disk; the database's next growth meets ENOSPC.
    const filler = join(mount, 'filler');
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=64'], { stdio: 'ignore' });
    } catch {
      // dd stops when the disk is full, which is the point
    }
    const before = { ...figures };
    await sleep(ROUND_MS * 2);
    figures.noSignalWhileFull = figures.noSignal - before.noSignal;
    figures.refusalsWhileFull = figures.refusals - before.refusals;
    rmSync(filler);
    figures.recoverySeconds = await recovery(server.url, accounts[0].token);
    await sleep(ROUND_MS);
    await w.stop();
    await server.stop();
    return { ...figures, ...(await verify({ dataDir: dir }, accounts, w.acked)) };
  } finally {
    await server.stop();
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  }
}

const results = [];
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
for (const run of [sqliteKills, postgresKills, fullDisk].filter((f) => !only || f.name === only)) {
  const r = await run();
  results.push(r);
  const extra = [
    r.databaseKills !== undefined
      ? `${r.databaseKills} PostgreSQL kills, back in ${r.recoverySeconds.join('/')} s`
      : '',
    r.noSignalWhileFull !== undefined
      ? `${r.noSignalWhileFull} answered 503 while full, back in ${r.recoverySeconds} s`
      : '',
    r.skipped ?? '',
  ]
    .filter(Boolean)
    .join('; ');
  console.log(
    `server faults (${r.scenario}): ${r.kills} kills, ${r.acknowledged} writes acknowledged, ${r.noSignal} answered 503, ` +
      `${r.unreachable} found no server; lost ${r.lost ?? 0}, stored twice ${r.doubled ?? 0}, refusals ${r.refusals}` +
      (extra ? `; ${extra}` : ''),
  );
  for (const t of r.refusalTexts.slice(0, 5)) console.log(`  refused: ${t}`);
}
saveFigures('server_kill', { runs: results.map(({ refusalTexts: _t, ...r }) => r) });
if (results.some((r) => (r.lost ?? 0) + (r.doubled ?? 0) + r.refusals > 0 || r.instancesExited > 0)) {
  console.log('server faults: FAILED');
  process.exit(1);
}
process.exit(0);
