// Shared pieces of the benchmark scripts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(BENCH, '..');
export const OUT = join(BENCH, 'out');
export const QUICK = process.argv.includes('--quick');

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (n, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Writes the figures of one benchmark to bench/out/<name>.json. */
export function saveFigures(name, figures) {
  mkdirSync(OUT, { recursive: true });
  const file = join(OUT, `${name}.json`);
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), quick: QUICK, ...figures }, null, 2) + '\n');
  return file;
}

/** The figures a benchmark saved (in this run or an earlier one), or undefined. */
export function readFigures(name) {
  try {
    return JSON.parse(readFileSync(join(OUT, `${name}.json`), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Page source of \`photo(seed)\`: a JPEG of 1600 x 1200 at quality 70 with the detail of a real scene,
 * made on a canvas in the page, for the benchmarks of files with photos.
 */
/**
 * One call of the office API of the server at `url`, with its admin token; a reply that is not 2xx
 * throws, with what the server said.
 */
export async function officeCall(url, token, path, body, method = body === undefined ? 'GET' : 'POST') {
  const res = await fetch(`${url}/office${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} /office${path}: HTTP ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export const PHOTO_SOURCE = `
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
`;
