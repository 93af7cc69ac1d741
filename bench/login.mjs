// The login screen against a blank Ionic React page with one "Entrar" button, built the same way:
// JavaScript the browser loads to show it (gzip sizes) and the time from navigation to a usable
// "Entrar" button, with the CPU 4x slower. Run with tsx: `tsx bench/login.mjs [--quick]`.
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchServer, CPU_SLOWDOWN, launch, throttledPage, viteBuild } from './browser.mjs';
import { BENCH, OUT, QUICK, ROOT, median, round, saveFigures } from './common.mjs';

const RUNS = QUICK ? 3 : 5;
const GOAL = 1.3;

// Runs in the page from its first script on: notes the first frame in which "Entrar" is shown,
// hydrated (Ionic's components render in a later task) and enabled.
function entrarProbe() {
  const usable = (el) =>
    el.textContent?.trim() === 'Entrar' &&
    (el.tagName !== 'ION-BUTTON' || el.classList.contains('hydrated')) &&
    !el.disabled &&
    !el.hasAttribute('disabled') &&
    !el.classList.contains('button-disabled') &&
    el.getAttribute('aria-disabled') !== 'true' &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getBoundingClientRect().width > 0;
  const check = () => {
    if ([...document.querySelectorAll('ion-button, button')].some(usable)) {
      window.__entrarAt = performance.now();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

async function openOnce(browser, url) {
  const { context, page } = await throttledPage(browser, url);
  const scripts = new Map();
  page.on('response', (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (/\.m?js(\?|$)/.test(res.url()) || type.includes('javascript')) {
      scripts.set(
        new URL(res.url()).pathname,
        res.body().catch(() => Buffer.alloc(0)),
      );
    }
  });
  await page.addInitScript(entrarProbe);
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => window.__entrarAt, null, { timeout: 60_000 });
  const ms = await handle.jsonValue();
  // Chunks the screen fetches right after showing count too (Ionic loads some helpers late).
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const bodies = new Map();
  for (const [path, body] of scripts) bodies.set(path, await body);
  await context.close();
  return { ms, bodies };
}

/** Time per run, and the JavaScript files loaded in any of the runs (the same build every time). */
function summarise(runs) {
  const files = new Map();
  for (const run of runs) for (const [path, body] of run.bodies) if (body.length) files.set(path, body);
  const bodies = [...files.values()];
  return {
    entrarMs: round(median(runs.map((r) => r.ms))),
    runsMs: runs.map((r) => round(r.ms)),
    jsFiles: bodies.length,
    jsFileNames: [...files.keys()],
    jsRawBytes: bodies.reduce((n, b) => n + b.length, 0),
    jsGzipBytes: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
  };
}

const appOut = join(OUT, 'app');
const blankOut = join(OUT, 'blank');
await viteBuild(join(ROOT, 'app'), appOut);
await viteBuild(join(BENCH, 'blank'), blankOut);

const appServer = await benchServer(appOut);
const blankServer = await benchServer(blankOut);
const browser = await launch();
try {
  const appRuns = [];
  const blankRuns = [];
  // Interleaved so that a slow moment of the machine hits both pages alike.
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await openOnce(browser, appServer.url));
    blankRuns.push(await openOnce(browser, blankServer.url));
  }
  const login = summarise(appRuns);
  const blank = summarise(blankRuns);
  const ratios = {
    js: round(login.jsGzipBytes / blank.jsGzipBytes, 2),
    time: round(login.entrarMs / blank.entrarMs, 2),
  };
  const kb = (n) => `${round(n / 1024)} kB`;
  const verdict = (r) => (r <= GOAL ? 'within' : 'OVER');
  console.log(`login: JS loaded for the login screen (gzip -9), against a blank Ionic React page`);
  console.log(
    `  login ${kb(login.jsGzipBytes)} in ${login.jsFiles} files · blank ${kb(blank.jsGzipBytes)} in ${blank.jsFiles} files · ` +
      `${ratios.js}x (${verdict(ratios.js)} goal ${GOAL}x)`,
  );
  console.log(
    `  "Entrar" usable (CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}): login ${login.entrarMs} ms · ` +
      `blank ${blank.entrarMs} ms · ${ratios.time}x (${verdict(ratios.time)} goal ${GOAL}x)`,
  );
  const file = saveFigures('login', { cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, goal: GOAL, login, blank, ratios });
  console.log(`  figures in ${file}`);
} finally {
  await browser.close();
  await appServer.stop();
  await blankServer.stop();
}
