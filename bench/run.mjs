// `npm run bench`: every benchmark in turn (`--quick` for fewer repeats, as `npm test` runs them).
// Each prints its figures and writes them to bench/out/<name>.json.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH, ROOT } from './common.mjs';

const BENCHES = [
  'login',
  'queue',
  'queue_photos',
  'android_files',
  'gps',
  'render',
  'server_load',
  'server_throughput',
  'storage',
  'exactly_once',
  'server_kill',
  'torn_files',
  'logbook',
];
const flags = process.argv.slice(2);
const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');

function runOne(name) {
  return new Promise((resolve) => {
    const child = spawn(tsx, [join(BENCH, `${name}.mjs`), ...flags], { cwd: ROOT, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const failed = [];
for (const name of BENCHES.filter((n) => existsSync(join(BENCH, `${n}.mjs`)))) {
  const from = Date.now();
  if ((await runOne(name)) !== 0) failed.push(name);
  console.log(`── bench ${name}: ${Math.round((Date.now() - from) / 1000)} s`);
}
if (failed.length) {
  console.error(`bench: failed: ${failed.join(', ')}`);
  process.exit(1);
}
