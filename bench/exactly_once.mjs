// Exactly once, in order, at scale: drivers' phones (the app's real queue, command client and session
// store on the memory platform) send their actions to the reference server (real HTTP, SQLite, then
// PostgreSQL with two instances) through a network that drops, answers a proxy's HTML 502, loses
// replies after the server applied the command, and a phone process that is killed at random points of
// a flush (its writes in flight never land, or land torn into a temp file) and started again from its
// files. At the end every action the phone took (answered, or queued) must be on the server exactly
// once, in the driver's order per kind, with the queue empty and no refusal the driver did not earn.
//
// `tsx bench/exactly_once.mjs [--quick] [--seed N] [--actions N] [--engine sqlite|postgres]`
// A failing run prints its seed; the same seed and count replay the same faults.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { officeCall, QUICK, round, saveFigures } from './common.mjs';

Object.assign(globalThis, { __TRAMORA_SERVER__: '/track', __APP_VERSION__: '1.8.0', __APP_BUILD__: '180' });
const { ActionQueueService } = await import('../app/src/queue.ts');
const { ApiService, ApiException } = await import('../app/src/api.ts');
const { StoreService } = await import('../app/src/store.ts');
const { memoryBacking, memoryPlatform } = await import('../app/src/platform/memory/index.ts');
const { HttpError } = await import('../app/src/platform/types.ts');
const { startServer } = await import('../server/src/main.ts');
const { generator: rng } = await import('../server/src/reply_faults.ts');

const { startPostgres } = await import('../server/test/postgres.ts');
const { generateVAPIDKeys } = await import('web-push');
// One set of Web Push keys for every instance, as a deployment shares them (and none is made per data folder).
const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:bench@tramora.example' };

const flag = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const SEED = Number(flag('seed', String(Date.now() % 1_000_000)));
const TOTAL = Number(flag('actions', QUICK ? '1200' : '100000'));
const ENGINES = flag('engine', 'sqlite,postgres').split(',');
const DRIVERS = QUICK ? 8 : 32;
/** Driver actions between two deaths of a PostgreSQL instance. */
const INSTANCE_KILL_EVERY = QUICK ? 50 : 400;
const ADMIN = 'bench-exactly-once-admin';
const PASSWORD = 'bench-password';
const PIN = '4826';
// Faults per request reaching the phone's network layer.
const FAULTS = { offlineStart: 0.04, before502: 0.03, dropAfter: 0.05, after502: 0.03, kill: 0.01 };
// The smallest bytes the server takes for a JPEG.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 2, 3, 4]).toString('base64');
const TANK = { lat: 20.5888, lng: -100.3899 };

const utc = (d = new Date()) => d.toISOString().slice(0, 19).replace('T', ' ');
const never = () => new Promise(() => undefined);

/** The servers of one engine: one on SQLite, two instances on one PostgreSQL database. */
async function startFleet(engine) {
  const dirs = [];
  let pg;
  const dataDir = () => {
    const d = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'tramora-once-'));
    dirs.push(d);
    return d;
  };
  let databaseUrl;
  if (engine === 'postgres') {
    pg = await startPostgres();
    databaseUrl = pg.url;
  }
  const shared = dataDir();
  const open = () =>
    startServer({
      port: 0,
      dataDir: databaseUrl ? dataDir() : shared,
      databaseUrl,
      appDir: join(shared, 'no-app'),
      adminToken: ADMIN,
      demoPassword: PASSWORD,
      vapid: VAPID,
    });
  const instances = [await open()];
  if (databaseUrl) instances.push(await open());
  const fleet = {
    instances,
    kills: 0,
    pick: (r) => instances[Math.floor(r * instances.length)],
    /** An instance dies with requests in flight (their sockets cut) and a new one takes its place. */
    async killOne(r) {
      if (instances.length < 2) return;
      const i = Math.floor(r * instances.length);
      const dead = instances[i];
      instances.splice(i, 1);
      fleet.kills++;
      await dead.close();
      instances.push(await open());
    },
    db: () => instances[0].storage.db,
    async close() {
      for (const s of instances) await s.close();
      await pg?.stop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
  return fleet;
}

/** The office's own calls are not under test: one cut by an instance's death is made again. */
async function office(fleet, path, body, method) {
  for (let i = 0; ; i++) {
    try {
      return await officeCall(fleet.instances[0].url, ADMIN, path, body, method);
    } catch (e) {
      if (i > 10 || !(e instanceof TypeError)) throw e;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

async function directCmd(fleet, cmd, args, token) {
  const res = await fetch(`${fleet.instances[0].url}/track/api/tramora.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ cmd, ...args }),
  });
  const json = await res.json();
  if (json.ok !== true) throw new Error(`${cmd}: ${JSON.stringify(json)}`);
  return json;
}

/** A driver of its own with a clean slate: its seeded trips cancelled, PINs set, self-service fuel. */
async function setUpDriver(fleet, n, tank) {
  const login = `once${n}`;
  await office(fleet, '/drivers', { login, name: `Operador ${n}`, password: PASSWORD, company: 1 });
  const token = (await directCmd(fleet, 'login', { login, password: PASSWORD, device: 'bench' })).token;
  const seeded = await office(fleet, `/trips?driver=${login}`);
  for (const t of seeded.trips ?? []) {
    if (t.status === 'scheduled' || t.status === 'in_progress') await office(fleet, `/trips/${t.trip_id}/cancel`, {});
  }
  await directCmd(fleet, 'pin_set', { pin: PIN, duress: '9173', old_pin: '' }, token);
  await office(fleet, `/drivers/${login}/fuel`, { active: true, per_day: 10000, max_load: 300 });
  const home = await directCmd(fleet, 'fuel_home', {}, token);
  // The demo data may leave the driver clocked in.
  const state = (await directCmd(fleet, 'wd_state', {}, token)).workday?.state;
  return {
    login,
    token,
    imei: home.units[0].imei,
    tank,
    workday: state === 'work' || state === 'pause' ? state : 'off',
  };
}

async function newTrip(fleet, driver, stops) {
  const made = await office(fleet, '/trips', {
    driver: driver.login,
    folio: `S-${driver.login}-${Date.now()}`,
    name: 'Ruta de prueba',
    stops: Array.from({ length: stops }, (_, i) => ({ name: `Parada ${i + 1}`, lat: 20 + i / 100, lng: -100 })),
  });
  const trip = made.trip ?? made;
  return { id: trip.trip_id, stops: trip.stops.map((s) => s.stop_id) };
}

/**
 * One phone: its files outlive its processes. A process is the app's services around a memory
 * platform on the phone's files; killing it cuts its network and holds back every write it has not
 * landed yet (the next one tears into a temp file), as a process that dies would.
 */
class Phone {
  constructor(fleet, driver, random, figures) {
    this.fleet = fleet;
    this.driver = driver;
    this.random = random;
    this.figures = figures;
    this.backing = memoryBacking();
    this.offlineFor = 0;
    this.refusals = [];
  }

  start() {
    const mem = memoryPlatform({ backing: this.backing });
    const store = new StoreService(() => mem.platform);
    store.token = this.driver.token;
    store.server = '/track';
    const api = new ApiService(store, () => mem.platform);
    const queue = new ActionQueueService(api, () => mem.platform);
    let killed;
    const proc = { mem, queue, dead: false, killed: new Promise((done) => (killed = done)) };
    proc.kill = () => {
      if (proc.dead) return;
      proc.dead = true;
      this.figures.restarts++;
      mem.controls.files.crashNextWrite = true;
      let first = true;
      mem.controls.files.writeGate = () => {
        if (first) {
          first = false;
          return undefined;
        }
        return never();
      };
      queue.dispose();
      // What the dead process held (the queue's locks, in a flush whose request never comes back) is
      // let go with it, so the next process flushes at once instead of after that request's time-out.
      mem.controls.die();
      killed();
    };
    mem.controls.http.handler = (url, headers, body) => this.transport(proc, url, headers, body);
    queue.rejected.listen((texts) => {
      if (!proc.dead && texts.length > 0) this.refusals.push(...texts);
    });
    this.proc = proc;
    return proc;
  }

  async restart() {
    const proc = this.start();
    await proc.queue.load();
  }

  /** The network between the phone and the server, with the faults drawn from the seed. */
  async transport(proc, url, headers, body) {
    if (proc.dead) return never();
    const r = this.random;
    if (this.offlineFor > 0) {
      this.offlineFor--;
      throw new HttpError('socket');
    }
    if (r() < FAULTS.offlineStart) {
      this.offlineFor = 1 + Math.floor(r() * 6);
      this.figures.faults.offline++;
      throw new HttpError('socket');
    }
    if (r() < FAULTS.before502) {
      this.figures.faults.html502++;
      return { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' };
    }
    const killHere = r() < FAULTS.kill;
    const target = this.fleet.pick(r());
    let res;
    try {
      res = await fetch(`${target.url}${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw new HttpError('socket');
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (killHere) {
      // Dies after the server applied the command and before the reply was read.
      proc.kill();
      return never();
    }
    if (proc.dead) return never();
    if (r() < FAULTS.dropAfter) {
      this.figures.faults.replyLost++;
      throw new HttpError('timeout');
    }
    if (r() < FAULTS.after502) {
      this.figures.faults.html502++;
      return { status: 502, body: '<html>Bad Gateway</html>' };
    }
    return { status: res.status, body: bytes };
  }
}

/** What a driver does next, and how the server's copy of it is found afterwards. */
class Driver {
  constructor(fleet, account, random, figures, plan) {
    this.fleet = fleet;
    this.account = account;
    this.random = random;
    this.figures = figures;
    this.plan = plan;
    this.phone = new Phone(fleet, account, random, figures);
    this.seq = 0;
    this.trip = null;
    this.stopAt = 0;
    this.phase = 'pending';
    this.workday = account.workday;
    /** Every action the driver took: kind, marker, whether the phone took it (answered or queued). */
    this.actions = [];
  }

  async begin() {
    this.trip = await newTrip(this.fleet, this.account, 30);
    await this.phone.restart();
    await this.act('trip', 'start', { trip_id: this.trip.id }, 'Inicio de viaje', true);
  }

  /**
   * Runs one action through the phone's queue; a process killed meanwhile leaves it in doubt. A step
   * the trip or the workday depends on is looked for on the server once the phone is back and its queue
   * has drained, and done again only when it is not there, as a driver who sees the screen again would.
   */
  async act(kind, cmd, args, label, mustLand = false) {
    const marker = args.marker ?? `${cmd}:${args.trip_id ?? ''}:${args.stop_id ?? ''}`;
    delete args.marker;
    return this.attempt(kind, cmd, args, label, marker, mustLand);
  }

  async attempt(kind, cmd, args, label, marker, mustLand) {
    const action = { kind, cmd, marker, taken: false, refused: null };
    this.actions.push(action);
    this.figures.actions++;
    const proc = this.phone.proc;
    const outcome = proc.queue
      .run(cmd, { ...args, dt: utc(), client_id: crypto.randomUUID() }, label)
      .then(() => 'taken')
      .catch((e) => {
        if (!(e instanceof ApiException)) throw e;
        action.refused = `${e.kind}: ${e.message}`;
        return 'refused';
      });
    const result = await Promise.race([outcome, proc.killed.then(() => 'killed')]);
    if (result === 'taken') action.taken = true;
    if (result === 'killed') {
      await this.phone.restart();
      if (mustLand) {
        await this.drain();
        if (!(await this.holds(kind, cmd, args, marker))) {
          // Not stored: the driver never saw it taken, and does it again.
          this.actions.pop();
          this.figures.actions--;
          return this.attempt(kind, cmd, args, label, marker, true);
        }
      }
    }
    if (this.random() < 0.08) {
      // Back in coverage: the app flushes on its own (timer, resume). A process killed during it is
      // dead at once, not when its unanswered request times out; the next action starts it again.
      const now = this.phone.proc;
      await Promise.race([now.queue.flush().catch(() => undefined), now.killed]);
    }
  }

  /** Whether the server already has what the action did (read as the phone's screens would). */
  async holds(kind, cmd, args, marker) {
    const db = this.fleet.db();
    if (kind === 'punch' || kind === 'pod') return (await stored(db, this.account.login))[kind].includes(marker);
    const trip = await db.selectFrom('trips').select('status').where('id', '=', args.trip_id).executeTakeFirst();
    if (cmd === 'start') return trip?.status === 'in_progress' || trip?.status === 'completed';
    if (cmd === 'finish') return trip?.status === 'completed';
    const stop = await db.selectFrom('stops').select('status').where('id', '=', args.stop_id).executeTakeFirst();
    return cmd === 'stop_arrive'
      ? stop?.status === 'arrived' || stop?.status === 'departed'
      : stop?.status === 'departed';
  }

  async step() {
    const r = this.random();
    const n = ++this.seq;
    const trip = this.trip.id;
    if (r < 0.3) return this.stopStep();
    if (r < 0.4) return this.act('note', 'note', { trip_id: trip, text: `sim-${n}`, marker: `sim-${n}` }, 'Nota');
    if (r < 0.47)
      return this.act(
        'incident',
        'incident',
        { trip_id: trip, type: '', text: `sim-${n}`, marker: `sim-${n}` },
        'Incidente',
      );
    if (r < 0.57) {
      const args = {
        trip_id: trip,
        amount: 10 + (n % 90),
        category: 'toll',
        notes: `sim-${n}`,
        photo: JPEG,
        marker: `sim-${n}`,
      };
      return this.act('expense', 'expense', args, 'Gasto');
    }
    if (r < 0.67) return this.punch(n);
    if (r < 0.79) return this.act('chat', 'chat_send', { text: `sim-${n}`, marker: `sim-${n}` }, 'Mensaje');
    // Rarer than the rest, as in a real day: each answer costs the server two PIN hashes.
    if (r < 0.84) return this.answer();
    const load = {
      code: this.account.tank,
      imei: this.account.imei,
      liters: 5,
      odometer: String(n),
      photo: JPEG,
      ...TANK,
      uuid: crypto.randomUUID().replace(/-/g, ''),
      dt_utc: utc(),
      marker: String(n),
    };
    return this.act('fuel', 'fuel_save', load, 'Carga de combustible');
  }

  async stopStep() {
    const stop = this.trip.stops[this.stopAt];
    const trip = this.trip.id;
    if (stop === undefined) {
      await this.act('trip', 'finish', { trip_id: trip }, 'Fin de viaje', true);
      this.trip = await newTrip(this.fleet, this.account, 30);
      this.stopAt = 0;
      this.phase = 'pending';
      return this.act('trip', 'start', { trip_id: this.trip.id }, 'Inicio de viaje', true);
    }
    if (this.phase === 'pending') {
      this.phase = 'arrived';
      return this.act('stop', 'stop_arrive', { trip_id: trip, stop_id: stop }, 'Llegada', true);
    }
    if (this.phase === 'arrived' && this.random() < 0.4) {
      this.phase = 'pod';
      const pod = {
        trip_id: trip,
        stop_id: stop,
        receiver: `sim-${stop}`,
        photos: [JPEG, JPEG],
        marker: `sim-${stop}`,
      };
      return this.act('pod', 'stop_pod', pod, 'Entrega', true);
    }
    this.stopAt++;
    this.phase = 'pending';
    return this.act('stop', 'stop_depart', { trip_id: trip, stop_id: stop }, 'Salida', true);
  }

  punch(n) {
    const next = { off: ['in'], work: ['pause', 'out'], pause: ['resume'] }[this.workday];
    const type = next[Math.floor(this.random() * next.length)];
    this.workday = { in: 'work', pause: 'pause', resume: 'work', out: 'off' }[type];
    return this.act('punch', 'wd_punch', { type, note: `sim-${n}`, marker: `sim-${n}` }, 'Registro de jornada', true);
  }

  async answer() {
    const made = await office(this.fleet, `/drivers/${this.account.login}/checks`, { text: '¿Todo bien?', kind: 'ok' });
    const id = made.check_id ?? made.check?.check_id;
    const args = { check_id: id, answer: 'ok', pin: PIN, ...TANK, marker: String(id) };
    return this.act('answer', 'safety_answer', args, 'Respuesta a la central');
  }

  /** Sends what waits until the queue is empty, through whatever faults are on. */
  async drain() {
    // Until the queue is empty, however long a loaded machine takes: a driver's next step judged on
    // a queue still sending would be done twice. Only a queue stuck for minutes ends the run.
    const deadline = Date.now() + 5 * 60_000;
    while (this.phone.proc.queue.count.get() > 0) {
      if (Date.now() > deadline) throw new Error(`${this.account.login}: the queue did not drain in 5 minutes`);
      await Promise.race([this.phone.proc.queue.flush(), this.phone.proc.killed]);
      if (this.phone.proc.dead) await this.phone.restart();
      // A flush already out (the one a start begins) makes this one return at once.
      else await new Promise((done) => setTimeout(done, 5));
    }
  }
}

/** What the server holds of each kind for one driver, as markers in the order it stored them. */
async function stored(db, login) {
  const driver = await db.selectFrom('drivers').select('id').where('login', '=', login).executeTakeFirstOrThrow();
  const trips = (await db.selectFrom('trips').select('id').where('driver_id', '=', driver.id).execute()).map(
    (t) => t.id,
  );
  const sim = (text) => /sim-\d+/.exec(text)?.[0];
  const log = trips.length
    ? await db.selectFrom('trip_log').select(['id', 'text']).where('trip_id', 'in', trips).orderBy('id').execute()
    : [];
  const pick = (prefix) =>
    log
      .filter((l) => l.text.startsWith(prefix))
      .map((l) => sim(l.text))
      .filter(Boolean);
  const rows = async (table, column, extra = (q) => q) =>
    (
      await extra(db.selectFrom(table).select(['id', column]).where('driver_id', '=', driver.id))
        .orderBy('id')
        .execute()
    ).map((r) => String(r[column]));
  return {
    note: pick('Nota del operador: '),
    incident: pick('Incidente'),
    expense: await rows('expense_records', 'notes'),
    punch: await rows('wd_events', 'note'),
    chat: await rows('chat_messages', 'text', (q) => q.where('sender', '=', 'driver')),
    answer: await rows('safety_answers', 'check_id', (q) => q.where('check_id', 'is not', null)),
    fuel: await rows('fuel_loads', 'odometer'),
    pod: trips.length
      ? (
          await db.selectFrom('pods').select(['id', 'receiver']).where('trip_id', 'in', trips).orderBy('id').execute()
        ).map((p) => p.receiver)
      : [],
  };
}

/** Lost, duplicated and out-of-order actions of one driver, kind by kind. */
function judge(driver, held) {
  const out = { lost: 0, duplicated: 0, outOfOrder: 0, inDoubtAbsent: 0, details: [] };
  for (let [kind, markers] of Object.entries(held)) {
    const mine = driver.actions.filter((a) => a.kind === kind && a.refused === null);
    // Only what this run did: the demo data gives every driver records of its own.
    const ours = new Set(driver.actions.filter((a) => a.kind === kind).map((a) => a.marker));
    markers = markers.filter((m) => ours.has(m));
    const counts = new Map();
    for (const m of markers) counts.set(m, (counts.get(m) ?? 0) + 1);
    for (const [m, c] of counts) {
      if (c > 1) {
        out.duplicated += c - 1;
        out.details.push(`${driver.account.login} ${kind} ${m} stored ${c} times`);
      }
    }
    for (const a of mine) {
      if (counts.has(a.marker)) continue;
      if (a.taken) {
        out.lost++;
        out.details.push(`${driver.account.login} ${kind} ${a.marker} lost`);
      } else out.inDoubtAbsent++;
    }
    const order = new Map(mine.map((a, i) => [a.marker, i]));
    const seen = [...new Set(markers)].map((m) => order.get(m)).filter((i) => i !== undefined);
    for (let i = 1; i < seen.length; i++) {
      if (seen[i] < seen[i - 1]) {
        out.outOfOrder++;
        out.details.push(`${driver.account.login} ${kind} out of order at ${i}`);
      }
    }
  }
  return out;
}

async function runEngine(engine) {
  const random = rng(SEED + (engine === 'postgres' ? 1 : 0));
  const figures = {
    engine,
    seed: SEED,
    actions: 0,
    restarts: 0,
    instanceKills: 0,
    faults: { offline: 0, html502: 0, replyLost: 0 },
  };
  const fleet = await startFleet(engine);
  const started = performance.now();
  try {
    const tank = (await office(fleet, '/tanks', { company: 1, name: 'Tanque simulación', ...TANK })).tank.code;
    const drivers = [];
    for (let i = 0; i < DRIVERS; i++) {
      const account = await setUpDriver(fleet, i + 1, tank);
      drivers.push(new Driver(fleet, account, rng(SEED * 31 + i + (engine === 'postgres' ? 7 : 0)), figures));
    }
    for (const d of drivers) await d.begin();
    const perDriver = Math.ceil(TOTAL / DRIVERS);
    // An instance dies after every so many actions, however fast this machine runs them: counted by
    // time, a quick run on an idle machine saw one death and a loaded one spent its time restarting.
    let steps = 0;
    let killing = Promise.resolve();
    await Promise.all(
      drivers.map(async (d) => {
        for (let i = 0; i < perDriver; i++) {
          await d.step();
          if (++steps % INSTANCE_KILL_EVERY === 0) killing = killing.then(() => fleet.killOne(random()));
        }
      }),
    );
    // The fleet is whole again before it is read or closed.
    await killing;
    figures.instanceKills = fleet.kills;
    // Back in coverage for good.
    for (const f of Object.keys(FAULTS)) FAULTS[f] = 0;
    for (const d of drivers) {
      d.phone.offlineFor = 0;
      await d.drain();
    }
    const totals = { lost: 0, duplicated: 0, outOfOrder: 0, inDoubtAbsent: 0, falseErrors: 0, queueLeft: 0 };
    const details = [];
    for (const d of drivers) {
      const verdict = judge(d, await stored(fleet.db(), d.account.login));
      for (const k of ['lost', 'duplicated', 'outOfOrder', 'inDoubtAbsent']) totals[k] += verdict[k];
      details.push(...verdict.details);
      const refused = d.actions.filter((a) => a.refused !== null);
      totals.falseErrors += refused.length + d.phone.refusals.length;
      details.push(...refused.map((a) => `${d.account.login} ${a.cmd} refused: ${a.refused}`));
      details.push(...d.phone.refusals.map((t) => `${d.account.login} told "No se pudo enviar": ${t}`));
      totals.queueLeft += d.phone.proc.queue.count.get();
      if (process.env.DEBUG_ONCE === d.account.login)
        console.log(
          JSON.stringify(d.actions.filter((a) => a.kind === 'punch')),
          await stored(fleet.db(), d.account.login).then((h) => h.punch),
        );
      d.phone.proc.queue.dispose();
    }
    return {
      ...figures,
      ...totals,
      seconds: round((performance.now() - started) / 1000),
      details: details.slice(0, 20),
    };
  } finally {
    for (const f of Object.keys(FAULTS)) FAULTS[f] = 0;
    await fleet.close();
  }
}

// What the servers log while instances die under them (a pool ended under a request in flight) is
// expected here; it is counted and its kinds shown rather than flooding the output.
const serverLog = [];
console.error = (...parts) => serverLog.push(parts.map(String).join(' ').split('\n')[0]);
const FAULT_DEFAULTS = { ...FAULTS };
const results = [];
for (const engine of ENGINES) {
  Object.assign(FAULTS, FAULT_DEFAULTS);
  const r = await runEngine(engine);
  results.push(r);
  console.log(
    `exactly once (${r.engine}, seed ${r.seed}): ${r.actions} actions, faults ${r.faults.offline} offline / ` +
      `${r.faults.html502} HTML 502 / ${r.faults.replyLost} replies lost after applying, ${r.restarts} app restarts, ` +
      `${r.instanceKills} instances killed; lost ${r.lost}, duplicated ${r.duplicated}, out of order ${r.outOfOrder}, ` +
      `false errors ${r.falseErrors}, left in queue ${r.queueLeft} (${r.inDoubtAbsent} in doubt at a kill and not stored); ${r.seconds} s`,
  );
  for (const line of r.details) console.log(`  ${line}`);
  const kinds = [...new Set(serverLog.map((l) => l.slice(0, 100)))];
  if (serverLog.length)
    console.log(`  server log: ${serverLog.length} lines, ${kinds.length} kinds: ${kinds.slice(0, 5).join(' | ')}`);
  serverLog.length = 0;
}
saveFigures('exactly_once', { runs: results });
const bad = results.filter((r) => r.lost + r.duplicated + r.outOfOrder + r.falseErrors + r.queueLeft > 0);
if (bad.length > 0) {
  console.log(
    `exactly once: FAILED for seed ${SEED} (replay: tsx bench/exactly_once.mjs --seed ${SEED} --actions ${TOTAL})`,
  );
  process.exit(1);
}
process.exit(0);
