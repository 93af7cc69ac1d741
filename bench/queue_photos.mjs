// Cost of the queue file with photos waiting, in Chromium on the origin-private file system (as the
// web build keeps it): a proof of delivery with 5 photos and a tow sheet with 6 photos wait in the
// queue (1600 px, JPEG quality 70, made on a canvas in the page), then one more small command is
// queued, then the queue is flushed to a server that takes everything at once. Both are set against
// one plain write of the whole resulting file; the queue rewrites the file whole at each change and
// encodes each item once, so queueing should cost about one write and the flush less than two.
// Run with tsx: `tsx bench/queue_photos.mjs [--quick]`.
import { createServer } from 'node:http';
import { bundleForPage, launch } from './browser.mjs';
import { QUICK, median, round, saveFigures } from './common.mjs';

const REPEATS = QUICK ? 3 : 9;

const ENTRY = `
import { ActionQueueService } from './queue';
import { ApiException } from './api';
import { opfsFiles } from './platform/web/files';
import { base64 } from './util';

const FILE = '/cola_envios.json';
const files = opfsFiles(navigator.storage.getDirectory());
let offline = true;
const api = {
  sessionHeld: true,
  call: async () => {
    if (offline) throw new ApiException('offline', 'Sin conexión con el servidor');
    return { ok: true };
  },
};

/** A photo of 1600 x 1200 with the detail of a real scene: shapes, gradients and sensor grain. */
async function photo(seed) {
  const c = new OffscreenCanvas(1600, 1200);
  const ctx = c.getContext('2d');
  let s = seed * 7919 + 1;
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  const g = ctx.createLinearGradient(0, 0, 1600, 1200);
  g.addColorStop(0, 'rgb(' + (rnd() * 255 | 0) + ',120,90)');
  g.addColorStop(1, 'rgb(40,' + (rnd() * 255 | 0) + ',160)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1600, 1200);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = 'rgba(' + (rnd() * 255 | 0) + ',' + (rnd() * 255 | 0) + ',' + (rnd() * 255 | 0) + ',0.5)';
    ctx.beginPath();
    ctx.arc(rnd() * 1600, rnd() * 1200, 5 + rnd() * 120, 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, 1600, 1200);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
  return new Uint8Array(await blob.arrayBuffer());
}

window.bench = async (repeats) => {
  const photos = [];
  for (let i = 0; i < 11; i++) photos.push(base64(await photo(i + 1)));
  const pod = { trip_id: 7, stop_id: 3, receiver: 'Ana López', signature: photos[0].slice(0, 20000), photos: photos.slice(0, 5), lat: 20.6, lng: -100.4 };
  const sheet = { trip_id: 9, stage: 'pickup', client_id: 'grua-1', receiver: 'Juan', signature: photos[1].slice(0, 20000), photos: photos.slice(5, 11), inventory: { keys: true, spare: true, valuables: false, valuables_text: '', fuel: '1/2' }, damages: [{ x: 0.4, y: 0.5, text: 'Golpe' }] };
  const rows = [];
  for (let r = 0; r < repeats; r++) {
    await files.remove(FILE);
    const queue = new ActionQueueService(api, () => ({ files }));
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

const script = await bundleForPage(ENTRY, 'bench_entry.ts');
const server = createServer((req, res) => {
  if (req.url === '/bench.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => 'bench' in window);
  const rows = await page.evaluate((n) => window.bench(n), REPEATS);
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
} finally {
  await browser.close();
  server.close();
}
