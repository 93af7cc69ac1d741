// Cost of queueing one command of about 2 MB (a photo in Base64) while offline, at queue lengths
// 1, 10 and 50, against one plain write of a queue file of that length: in a running app (the
// waiting commands were queued in this run) and as the first command after a restart (the waiting
// ones were read from the file). The queue rewrites its whole file on every change, so the plain
// write is what any change costs at least; the two ratios should be alike.
// Run with tsx (it imports the app's TypeScript): `tsx bench/queue.mjs [--quick]`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { QUICK, median, round, saveFigures } from './common.mjs';
import { diskFiles } from './disk_files.mjs';

// Build constants the app's modules read.
Object.assign(globalThis, { __TRAMORA_SERVER__: '/track', __APP_VERSION__: '1.8.0', __APP_BUILD__: '180' });
const { ActionQueueService, QueueItem } = await import('../app/src/queue.ts');
const { ApiException } = await import('../app/src/api.ts');
const { memoryPlatform } = await import('../app/src/platform/memory/index.ts');

const LENGTHS = [1, 10, 50];
// The queue takes its file's lock and its tabs' counter from the preferences; without them every
// write would fail and be kept in memory only, and the figures would time nothing.
const prefs = memoryPlatform().platform.prefs;
const REPEATS = QUICK ? 2 : 5;
const FILE = '/cola_envios.json';

// 1.5 MB of random bytes is 2,000,000 Base64 characters, incompressible like a JPEG.
const photo = randomBytes(1_500_000).toString('base64');
const args = { trip_id: 7, stop_id: 3, photo: `data:image/jpeg;base64,${photo}` };
const itemJson = JSON.stringify([new QueueItem('1-0', 'stop_pod', args, 'Entrega', new Date()).toJson()]);

const offlineApi = {
  call: async () => {
    throw new ApiException('offline', 'Sin conexión con el servidor');
  },
};

/** A queue already holding `waiting` commands, loaded from its file as at start-up. */
async function queueWith(files, waiting) {
  await files.remove(FILE);
  if (waiting > 0) {
    const items = Array.from(
      { length: waiting },
      (_, i) => new QueueItem(`1-${i}`, 'stop_pod', args, 'Entrega', new Date()),
    );
    await files.write(FILE, JSON.stringify(items.map((item) => item.toJson())));
  }
  const queue = new ActionQueueService(offlineApi, () => ({ files, prefs }));
  await queue.load();
  queue.dispose();
  return queue;
}

/** A queue that took its `waiting` commands in this run of the app, one `run` after another. */
async function queueGrown(files, waiting) {
  const queue = await queueWith(files, 0);
  for (let i = 0; i < waiting; i++) await queue.run('stop_pod', args, 'Entrega');
  return queue;
}

async function enqueueMs(files, length, make) {
  const times = [];
  for (let r = 0; r < REPEATS; r++) {
    const queue = await make(files, length - 1);
    const t0 = performance.now();
    const reply = await queue.run('stop_pod', args, 'Entrega');
    times.push(performance.now() - t0);
    if (reply !== undefined || queue.count.get() !== length) throw new Error(`the queue did not hold ${length} items`);
    // A write that failed is kept in memory and would still count above: the file must hold them too.
    const inFile = JSON.parse(new TextDecoder().decode(await files.read(FILE))).length;
    if (inFile !== length) throw new Error(`the queue file holds ${inFile} items, not ${length}`);
  }
  return median(times);
}

/** One plain write of the queue file that `length` such commands make: the reference of each ratio. */
async function plainWriteMs(files, length) {
  const bytes = new TextEncoder().encode(`[${Array.from({ length }, () => itemJson.slice(1, -1)).join(',')}]`);
  const times = [];
  // Cheap, and the baseline of every ratio: more repeats keep it steady.
  for (let r = 0; r < 2 * REPEATS + 1; r++) {
    const t0 = performance.now();
    await files.write('/una_escritura.json', bytes);
    times.push(performance.now() - t0);
  }
  await files.remove('/una_escritura.json');
  return median(times);
}

async function measure(name, files) {
  const rows = [];
  for (const length of LENGTHS) {
    const writeMs = await plainWriteMs(files, length);
    const ms = await enqueueMs(files, length, queueGrown);
    const afterStart = await enqueueMs(files, length, queueWith);
    rows.push({
      length,
      plainWriteMs: round(writeMs, 2),
      enqueueMs: round(ms),
      ratio: round(ms / writeMs, 2),
      afterStartMs: round(afterStart),
      afterStartRatio: round(afterStart / writeMs, 2),
      // The goal: 1, the first command after a restart costing what it costs in a running app.
      afterStartVsRunning: round(afterStart / ms, 2),
    });
  }
  return { name, rows };
}

const dir = mkdtempSync(join(tmpdir(), 'tramora-bench-queue-'));
try {
  const results = [await measure('memory', memoryPlatform().platform.files), await measure('disk', diskFiles(dir))];
  console.log(`queue: enqueue of a ${round(itemJson.length / 1e6, 2)} MB command while offline (median of ${REPEATS})`);
  for (const r of results) {
    const cells = r.rows
      .map(
        (row) =>
          `len ${row.length}: ${row.enqueueMs} ms, ${row.ratio}x a plain write of its file (${row.plainWriteMs} ms); ` +
          `first after a restart ${row.afterStartMs} ms, ${row.afterStartRatio}x ` +
          `(${row.afterStartVsRunning}x the running queue's)`,
      )
      .join(' · ');
    console.log(`  ${r.name.padEnd(6)} ${cells}`);
  }
  const file = saveFigures('queue', { itemBytes: itemJson.length, repeats: REPEATS, results });
  console.log(`  figures in ${file}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
