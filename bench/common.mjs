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
