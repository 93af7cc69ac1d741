// Cost of the queue file with photos waiting, in Chromium on the origin-private file system (as the
// web build keeps it): a proof of delivery with 5 photos and a tow sheet with 6 photos wait in the
// queue (1600 px, JPEG quality 70, made on a canvas in the page), then one more small command is
// queued, then the queue is flushed to a server that takes everything at once. Both are set against
// one plain write of the whole resulting file; the queue rewrites the file whole at each change and
// encodes each item once, so queueing should cost about one write and the flush less than two.
// Run with tsx: `tsx bench/queue_photos.mjs [--quick]`.
import { benchInPage } from './browser.mjs';
import { PHOTO_SOURCE, QUICK, median, round, saveFigures } from './common.mjs';

const REPEATS = QUICK ? 3 : 9;

const ENTRY = `
import { ActionQueueService } from './queue';
import { ApiException } from './api';
import { opfsFiles } from './platform/web/files';
import { webPrefs } from './platform/web/prefs';
import { base64 } from './util';

const FILE = '/cola_envios.json';
const files = opfsFiles(navigator.storage.getDirectory());
// The queue takes its file's lock and its tabs' counter from the preferences, as in the app.
const prefs = webPrefs();
let offline = true;
const api = {
  sessionHeld: true,
  call: async () => {
    if (offline) throw new ApiException('offline', 'Sin conexión con el servidor');
    return { ok: true };
  },
};

${PHOTO_SOURCE}
window.bench = async (repeats) => {
  const photos = [];
  for (let i = 0; i < 11; i++) photos.push(base64(await photo(i + 1)));
  const pod = { trip_id: 7, stop_id: 3, receiver: 'Ana López', signature: photos[0].slice(0, 20000), photos: photos.slice(0, 5), lat: 20.6, lng: -100.4 };
  const sheet = { trip_id: 9, stage: 'pickup', client_id: 'grua-1', receiver: 'Juan', signature: photos[1].slice(0, 20000), photos: photos.slice(5, 11), inventory: { keys: true, spare: true, valuables: false, valuables_text: '', fuel: '1/2' }, damages: [{ x: 0.4, y: 0.5, text: 'Golpe' }] };
  const rows = [];
  for (let r = 0; r < repeats; r++) {
    await files.remove(FILE);
    const queue = new ActionQueueService(api, () => ({ files, prefs }));
    await queue.load();
    queue.dispose();
    offline = true;
    await queue.run('stop_pod', pod, 'Evidencia de Bodega Norte');
    await queue.run('gr_sheet', sheet, 'Hoja de recogida');
    let t = performance.now();
    await queue.run('note', { trip_id: 7, text: 'Llegando en 10 minutos' }, 'Nota');
    const enqueueMs = performance.now() - t;
    const bytes = await files.read(FILE);
    t = performance.now();
    await files.write('/una_escritura.json', bytes);
    const writeMs = performance.now() - t;
    offline = false;
    t = performance.now();
    await queue.flush();
    const flushMs = performance.now() - t;
    if (queue.count.get() !== 0) throw new Error('the flush left commands in the queue');
    rows.push({ enqueueMs, flushMs, writeMs, fileBytes: bytes.length, photoBytes: photos.map((p) => p.length * 3 / 4) });
  }
  return rows;
};
`;

const rows = await benchInPage(ENTRY, REPEATS);
const enqueueMs = median(rows.map((r) => r.enqueueMs));
const flushMs = median(rows.map((r) => r.flushMs));
const writeMs = median(rows.map((r) => r.writeMs));
const fileBytes = rows[0].fileBytes;
const photoKb = round(median(rows[0].photoBytes) / 1024);
console.log(
  `queue with photos (Chromium, OPFS; 5 + 6 photos of 1600 px at quality 70, median ${photoKb} kB; median of ${REPEATS}):`,
);
console.log(
  `  file ${round(fileBytes / 1e6, 2)} MB · one write ${round(writeMs)} ms · queue one more ${round(enqueueMs)} ms ` +
    `(${round(enqueueMs / writeMs, 2)}x) · flush ${round(flushMs)} ms (${round(flushMs / writeMs, 2)}x)`,
);
const file = saveFigures('queue_photos', {
  repeats: REPEATS,
  fileBytes,
  photoKb,
  writeMs: round(writeMs, 2),
  enqueueMs: round(enqueueMs, 2),
  flushMs: round(flushMs, 2),
  enqueueRatio: round(enqueueMs / writeMs, 2),
  flushRatio: round(flushMs / writeMs, 2),
});
console.log(`  figures in ${file}`);
