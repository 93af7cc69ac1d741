// `npm run build -w server`: the server as one JavaScript file (dist/main.js), its packages left
// to node_modules, so production runs plain Node: no TypeScript loader, no compiler held in memory.
// Tests and benchmarks of the sources may still run them through tsx.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the server into `server/dist`; gives the path of its entry. */
export async function buildServer() {
  const outfile = join(here, 'dist', 'main.js');
  await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
