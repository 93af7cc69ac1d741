// Files that never tear: the phone's queue, its saved copies and its points file, each written while
// the app process dies at a random point of the write (the memory files' crash switch leaves half the
// bytes in a temp file; a write held at its gate never lands, as in a process killed before it), then
// read back by a new process. A file is damaged when it does not read back whole, when it lost
// something the driver was told was kept, or when the app set it aside as unreadable.
//
// `tsx bench/torn_files.mjs [--quick] [--seed N]`
import { QUICK, saveFigures } from './common.mjs';

Object.assign(globalThis, { __TRAMORA_SERVER__: '/track', __APP_VERSION__: '1.8.0', __APP_BUILD__: '180' });
const { ActionQueueService } = await import('../app/src/queue.ts');
const { ApiService } = await import('../app/src/api.ts');
const { StoreService } = await import('../app/src/store.ts');
const { GpsService } = await import('../app/src/gps.ts');
const { memoryBacking, memoryPlatform } = await import('../app/src/platform/memory/index.ts');
const { generator: rng } = await import('../server/src/reply_faults.ts');

const at = process.argv.indexOf('--seed');
const SEED = at > 0 ? Number(process.argv[at + 1]) : Date.now() % 1_000_000;
const ROUNDS = QUICK ? 300 : 3000;
const PHOTO = `data:image/jpeg;base64,${'A'.repeat(200_000)}`;

const random = rng(SEED);

/** One app process on the phone's files, with no signal. */
function processOn(backing) {
  const mem = memoryPlatform({ backing });
  mem.controls.http.network = 'down';
  const store = new StoreService(() => mem.platform);
  store.token = 'tok';
  const api = new ApiService(store, () => mem.platform);
  return { mem, store, api, queue: new ActionQueueService(api, () => mem.platform) };
}

/**
 * Arms the death of the process at its next write: half-way through it (the crash switch), or before
 * it lands (the write waits for ever, as does everything after it); or never, for rounds where the
 * process dies between writes.
 */
function arm(proc) {
  const r = random();
  if (r < 0.4) proc.mem.controls.files.crashNextWrite = true;
  else if (r < 0.8) proc.mem.controls.files.writeGate = () => new Promise(() => undefined);
}

const within = (promise, ms = 50) => Promise.race([promise, new Promise((done) => setTimeout(done, ms))]);
const readJson = (backing, path) =>
  JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(backing.files.get(path)));

/** The queue: what `run` answered for is in the file after any death, once and in order. */
async function queueRound(backing, kept) {
  const proc = processOn(backing);
  await proc.queue.load();
  arm(proc);
  const label = `n${kept.length}`;
  const taken = await within(proc.queue.run('note', { text: label, photo: PHOTO }, label).then(() => true));
  // An answer after the write died half-way came from a process that is gone: nobody saw it.
  if (taken === true && proc.mem.controls.files.temps.size === 0) kept.push(label);
  proc.queue.dispose();
  const next = processOn(backing);
  await next.queue.load();
  next.queue.dispose();
  // A phone whose first write died has no queue file yet.
  const labels = backing.files.has('/cola_envios.json')
    ? readJson(backing, '/cola_envios.json').map((i) => i.label)
    : [];
  const set = [...backing.files.keys()].some((p) => p.startsWith('/cola_envios.danado-'));
  // What was answered is there in order; what died before its answer may or may not be.
  let from = 0;
  const inOrder = kept.every((l) => (from = labels.indexOf(l, from) + 1) > 0);
  const whole = !set && inOrder && new Set(labels).size === labels.length;
  if (!whole && process.env.DEBUG_TORN) console.log({ set, inOrder, kept, labels });
  return whole;
}

/** A saved copy: the old reply or the new one, whole, whatever the moment of death. */
async function copyRound(backing, n) {
  const proc = processOn(backing);
  arm(proc);
  await within(
    proc.api._cacheWrite('copia_trips_', { ok: true, n, trips: [{ trip_id: n, name: 'x'.repeat(50_000) }] }),
  );
  const saved = await processOn(backing).api._cacheRead('copia_trips_');
  return saved === undefined
    ? !backing.files.has('/copias/copia_trips_.json')
    : saved.ok === true && saved.trips?.[0]?.trip_id === saved.n;
}

/** The points file: every point recorded before the last completed save is still there. */
async function pointsRound(backing, kept) {
  const proc = processOn(backing);
  const gps = new GpsService(proc.store, proc.api, () => proc.mem.platform);
  gps.inService = true;
  await gps.load();
  const before = gps.points?.length;
  arm(proc);
  const stamp = 1_700_000_000_000 + kept.length * 1000;
  const position = { lat: 20, lng: -100, accuracy: 5, speed: 0, heading: 0, altitude: 0, timestamp: stamp };
  const saved = await within(gps._onPosition(position).then(() => true));
  if (saved === true && proc.mem.controls.files.temps.size === 0) kept.push(stamp);
  const again = new GpsService(proc.store, proc.api, () => processOn(backing).mem.platform);
  again.inService = true;
  await again.load();
  const path = '/gps_puntos.json';
  if (!backing.files.has(path)) return kept.length === 0 && (before ?? 0) === 0;
  const points = readJson(backing, path);
  return Array.isArray(points) && points.length >= kept.length;
}

const figures = { seed: SEED, interruptions: 0, damaged: 0, byFile: { queue: 0, copies: 0, points: 0 } };
const phones = { queue: [memoryBacking(), []], copies: [memoryBacking(), 0], points: [memoryBacking(), []] };
for (let i = 0; i < ROUNDS; i++) {
  const kind = ['queue', 'copies', 'points'][i % 3];
  const [backing, state] = phones[kind];
  let whole;
  try {
    whole =
      kind === 'queue'
        ? await queueRound(backing, state)
        : kind === 'copies'
          ? await copyRound(backing, i)
          : await pointsRound(backing, state);
  } catch (e) {
    if (process.env.DEBUG_TORN) console.log(kind, e);
    whole = false;
  }
  figures.interruptions++;
  if (!whole) {
    figures.damaged++;
    figures.byFile[kind]++;
  }
  // A phone whose queue grew long starts again, so the rounds stay quick.
  if (kind === 'queue' && state.length >= 20) phones.queue = [memoryBacking(), []];
}
console.log(
  `torn files (seed ${SEED}): ${figures.interruptions} writes interrupted (queue with photos, saved copies, points), ` +
    `${figures.damaged} files damaged (queue ${figures.byFile.queue}, copies ${figures.byFile.copies}, points ${figures.byFile.points})`,
);
saveFigures('torn_files', figures);
process.exit(figures.damaged > 0 ? 1 : 0);
