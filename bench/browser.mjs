// Browser and server plumbing of the page benchmarks (run with tsx: it imports the server's TypeScript).
import { chromium } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../scripts/chromium.mjs';
import { startServer } from '../server/src/main.ts';
import { officeCall, ROOT } from './common.mjs';

export const CPU_SLOWDOWN = 4;

/**
 * Lighthouse's mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. Without it a
 * loopback server makes bytes free, and what compression saves never shows.
 */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

/**
 * Builds `root` (an index.html folder) into `outDir` with the app's own Vite config, so the app and
 * the blank comparison page get the same options, plugins and dependency versions. The app is built
 * exactly as `npm run build` makes it (the office console's page beside it); another folder's page
 * is built alone.
 */
export async function viteBuild(root, outDir) {
  process.env.TRAMORA_SERVER = '/track';
  const app = resolve(root) === join(ROOT, 'app');
  await build({
    configFile: join(ROOT, 'app', 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      ...(app ? {} : { rolldownOptions: { input: join(root, 'index.html') } }),
    },
  });
}

/**
 * One script for a page: `entry` (TypeScript importing the app's services from app/src) bundled with the
 * build constants the app gets, so a benchmark runs the app's own code in the browser.
 */
export async function bundleForPage(entry, sourcefile) {
  const out = await esbuild({
    stdin: { contents: entry, resolveDir: join(ROOT, 'app', 'src'), loader: 'ts', sourcefile },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    define: {
      __APP_VERSION__: JSON.stringify('1.8.0'),
      __APP_BUILD__: JSON.stringify('180'),
      __TRAMORA_SERVER__: JSON.stringify('/track'),
    },
  });
  return out.outputFiles[0].text;
}

/**
 * Bundles `entry` (which defines `window.bench`), serves it in a blank page on a loopback port, and
 * gives what `window.bench(arg)` resolves with in Chromium.
 */
export async function benchInPage(entry, arg) {
  const script = await bundleForPage(entry, 'bench_entry.ts');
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
    return await page.evaluate((a) => window.bench(a), arg);
  } finally {
    await browser.close();
    server.close();
  }
}

/** A seeded reference server on a free loopback port serving `appDir`; `stop` removes its data. */
export async function benchServer(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramora-bench-'));
  const adminToken = randomBytes(24).toString('base64url');
  const server = await startServer({ port: 0, dataDir, appDir, adminToken, demoPassword: 'tramora' });
  const office = (path, method = 'GET', body) => officeCall(server.url, adminToken, path, body, method);
  return {
    url: server.url,
    office,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found (run node scripts/ensure-chromium.mjs)');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/**
 * A fresh phone-sized context (cold cache) whose page runs with the CPU slowed down, on a mobile
 * network. The page first opens `origin` itself so the throttled renderer is the one that then
 * loads the app.
 */
export async function throttledPage(browser, origin) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // A JSON refusal, not the app's page: nothing of the app gets cached before the measured load.
  await page.goto(`${origin}/office/ping`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  return { context, page };
}
