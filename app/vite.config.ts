import { build, defineConfig, mergeConfig, type Plugin, type ResolvedConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The built-in server base address is a build setting.
const server = process.env.TRAMORA_SERVER ?? 'https://fleet.tramora.mx/track';
const here = dirname(fileURLToPath(import.meta.url));

interface ChunkInfo {
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** The files of the chunk made from `source` and of every chunk it imports, the entry left out. */
function chunkFiles(bundle: Record<string, unknown> | undefined, source: string): string[] {
  const chunks = new Map<string, ChunkInfo>();
  let first: string | undefined;
  for (const out of Object.values(bundle ?? {}) as {
    type: string;
    fileName: string;
    facadeModuleId?: string | null;
  }[]) {
    if (out.type !== 'chunk') continue;
    chunks.set(out.fileName, out as unknown as ChunkInfo);
    if (out.facadeModuleId?.endsWith(source)) first = out.fileName;
  }
  const files = new Set<string>();
  const add = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || chunk.isEntry || files.has(name)) return;
    files.add(name);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
    chunk.imports.forEach(add);
  };
  if (first) add(first);
  return [...files];
}

/**
 * The chunks of `next` (the screen after the login, with Ionic, which the login screen does without)
 * are listed in the page, inert, for a prefetch into the HTTP cache while
 * the driver types: the import after the login reply then needs no network, and a prefetch that
 * fails offline leaves nothing behind that would fail that import. The trip screen's files and
 * its map's (`trip`: Leaflet and its styles) are listed for the trips screen to prefetch the same
 * way once it has settled: they are run at the tap on a card, not while the list is settling.
 */
function linkChunks(next: string[], trip: string[]): Plugin {
  return {
    name: 'tramora:link-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const prefetch = [...new Set(next.flatMap((source) => chunkFiles(bundle, source)))];
        const tripFiles = [...new Set(trip.flatMap((source) => chunkFiles(bundle, source)))].filter(
          (file) => !prefetch.includes(file),
        );
        return [
          // Turned into prefetch links by the login screen while the driver types (see `prefetchNextScreen`),
          // into module preloads at a start with a session (see `preloadNextScreen`).
          ...prefetch.map((file) => ({
            tag: 'link',
            attrs: { rel: 'next-screen', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          // Turned into prefetch links by the trips screen once it has settled (see `prefetchTripScreen`).
          ...tripFiles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'trip-files', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The session check (src/platform/web/boot.ts), built as an entry of its own, runs from the page's head
 * before the app's script is in. A page built without it (a benchmark's) gets no tag.
 */
function bootScript(): Plugin {
  return {
    name: 'tramora:boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const boot = Object.values(bundle ?? {}).find(
          (out) => out.type === 'chunk' && out.isEntry && out.facadeModuleId?.endsWith(BOOT),
        );
        if (!boot || boot.type !== 'chunk' || !bundle) return [];
        // In the page, not a file of its own: a request more, even at low priority, held the login's
        // largest paint back by about a tenth of a second on a mobile network. The server lets it run by its hash.
        delete bundle[boot.fileName];
        return [
          {
            tag: 'script',
            attrs: { type: 'module' },
            children: boot.code.replace(/\n\/\/# sourceMappingURL=.*$/, '').replaceAll('</script', '<\\/script'),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

const BOOT = '/src/platform/web/boot.ts';

const ICON = '\0ionicon:';

/**
 * Each icon of 'ionicons/icons' a module of its own. The set is one module of some 1,300 exports, and
 * a module goes into one chunk: every icon any screen drew (about 30 kB) came with the trips screen's
 * chunk, the first to import the set. Made one module an icon, each goes with the screens that draw it.
 * The sources keep importing the set by name (and its types); the build rewrites those imports.
 */
function iconModules(): Plugin {
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'tramora:icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (all, names: string) => {
        const imports = names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name = n, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from '${ICON}${name}';`;
          });
        return imports.join(' ') + '\n'.repeat(all.split('\n').length - 1);
      });
      // The import's lines stay as many, and no other line moves: the source map holds as it was.
      return { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(ICON)) return null;
      icons ??= this.resolve('ionicons/icons', resolve(here, 'src/main.tsx')).then(async (set) => {
        if (!set) throw new Error('ionicons/icons not found');
        const text = await readFile(set.id, 'utf8');
        return new Map([...text.matchAll(/^export const (\w+) = (".*")$/gm)].map((m) => [m[1] ?? '', m[2] ?? '']));
      });
      const name = id.slice(ICON.length);
      const data = (await icons).get(name);
      if (data === undefined) this.error(`ionicons has no icon named ${name}`);
      return `export default ${data};`;
    },
  };
}

/**
 * Brotli and gzip copies beside each text file of the build, made once at the best ratio, which
 * the server sends as they are to clients that take them. A copy that saves nothing is not made.
 */
function precompress(): Plugin {
  return {
    name: 'tramora:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) {
        if (!/\.(html|m?js|css|json|webmanifest|svg|wasm|txt|map|ico)$/.test(name)) continue;
        const path = join(dir, name);
        const raw = await readFile(path);
        const copies = {
          br: brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
          gz: gzipSync(raw, { level: 9 }),
        };
        for (const [suffix, packed] of Object.entries(copies)) {
          if (packed.length < raw.length) await writeFile(`${path}.${suffix}`, packed);
        }
      }
    },
  };
}

/** What both pages are built with: the app's page and the office console's. */
function shared(): UserConfig {
  return {
    base: './',
    define: {
      __TRAMORA_SERVER__: JSON.stringify(server),
      __APP_VERSION__: JSON.stringify('1.8.0'),
      __APP_BUILD__: JSON.stringify(process.env.TRAMORA_BUILD ?? '180'),
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic declares no sideEffects; without this every component ships.
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\//.test(id),
        },
      },
    },
  };
}

/**
 * The office console (served at /office/) is built on its own after the app, into the same folder.
 * Built as a second input of one build, the modules both pages use (React DOM, the shared helpers)
 * would go into common chunks, splitting the login page's two scripts into five, each one more
 * request in the critical chain of a phone on a slow network. The console repeats a copy instead.
 */
function officePage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tramora:office-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      // Another page built with this config (a benchmark's) has no console beside it.
      if (resolve(config.root) !== here) return;
      await build(
        mergeConfig(shared(), {
          configFile: false,
          root: here,
          logLevel: config.logLevel,
          mode: config.mode,
          plugins: [react(), precompress()],
          build: {
            outDir: resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            chunkSizeWarningLimit: config.build.chunkSizeWarningLimit,
            rolldownOptions: { input: { office: resolve(here, 'office/index.html') } },
          },
        }),
      );
    },
  };
}

/**
 * Every file of the app's build but its page and source maps: the office console is built on its own,
 * so all of them are the app's (chunks, styles, the QR decoder's WebAssembly). Following the imports
 * from the entry instead would miss files only reached through Vite's preload lists (a dynamic CSS import).
 */
function appFiles(bundle: Record<string, unknown>): string[] {
  return Object.values(bundle as Record<string, { fileName: string }>)
    .map((o) => o.fileName)
    .filter((f) => f !== 'index.html' && !f.endsWith('.map'))
    .sort();
}

async function publicFiles(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...(await publicFiles(join(dir, entry.name), `${prefix}${entry.name}/`)));
    else found.push(`${prefix}${entry.name}`);
  }
  return found;
}

/**
 * The service worker ("sw.js" beside the page), built after the app with the list of the app's files
 * it keeps for starts without signal. Its id is the digest
 * of the page and that list, so the browser sees a new worker exactly when the build changed.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  let root = '';
  return {
    name: 'tramora:service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      root = resolve(config.root);
    },
    async writeBundle(options, bundle) {
      // Another page built with this config (a benchmark's) has no worker beside it.
      if (root !== here) return;
      const dir = options.dir ?? 'dist';
      const files = [...appFiles(bundle), ...(publicDir ? await publicFiles(publicDir) : [])];
      const digest = createHash('sha256').update(await readFile(join(dir, 'index.html')));
      for (const file of files) digest.update(`\n${file}`);
      const precache = { build: digest.digest('base64url').slice(0, 16), files };
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(precache) },
        build: {
          outDir: dir,
          emptyOutDir: false,
          target: 'es2022',
          rolldownOptions: {
            input: resolve(here, 'src/platform/web/sw/worker.ts'),
            output: { entryFileNames: 'sw.js', format: 'iife' },
          },
        },
      });
      await writeFile(join(dir, 'precache.json'), JSON.stringify(precache, null, 1) + '\n');
    },
  };
}

export default defineConfig(
  mergeConfig(shared(), {
    plugins: [
      react(),
      iconModules(),
      bootScript(),
      linkChunks(
        ['/src/screens/trips.tsx'],
        ['/src/screens/trip.tsx', '/leaflet/dist/leaflet-src.js', '/leaflet/dist/leaflet.css'],
      ),
      serviceWorker(),
      precompress(),
      officePage(),
    ],
    build: { rolldownOptions: { input: { main: resolve(here, 'index.html'), boot: resolve(here, `.${BOOT}`) } } },
  }),
);
