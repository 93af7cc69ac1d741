// The login screen against a blank Ionic React page with one "Entrar" button, built the same way:
// JavaScript the browser loads to show it (gzip sizes) and the time from navigation to a usable
// "Entrar" button, with the CPU 4x slower; then Lighthouse's mobile performance score of the login
// page and its first and largest paints against the blank page's (printed, never failing the run).
// The login page is the one `npm run build` ships, the office console's page built beside it.
// Run with tsx: `tsx bench/login.mjs [--quick]`.
//
// Both pages are served by the same server code under the same conditions (the check below fails
// the run if their scripts arrive with different encodings or caching), each timed load is a fresh
// cold context, and the pages take turns going first. Nothing runs in the page during a timed load
// but a small probe: the load is awaited through a console message, not by polling from outside
// (which would run the driver's own script in the page while it starts), and the script bodies are
// read in a separate untimed load, which also warms up the browser and the servers.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchServer, CPU_SLOWDOWN, launch, throttledPage, viteBuild } from './browser.mjs';
import { BENCH, OUT, QUICK, ROOT, median, round, saveFigures } from './common.mjs';
import { lighthouseRuns } from './lighthouse.mjs';

const RUNS = QUICK ? 7 : 15;
/**
 * JavaScript of the login page on the wire, in kB of 1000 bytes: the goal, which fails the run when
 * exceeded. The login screen draws no Ionic component, so it loads less than the page with one
 * IonButton (about 101 kB); React DOM alone is about 60 kB of it.
 */
const JS_BUDGET_KB = 100;
/** "Entrar" usable at most this many times as late as on the page with one IonButton. */
const GOAL = 1.1;
const LIGHTHOUSE_GOAL = 0.98;
/** Each Lighthouse run takes some 8 s; its score moves by about 0.01 between runs. */
const LIGHTHOUSE_RUNS = QUICK ? 1 : 3;
const SIGNAL = '__entrar_usable';

// Runs in the page from its first script on: notes the first frame in which "Entrar" is shown,
// hydrated (Ionic's components render in a later task) and enabled.
function entrarProbe(signal) {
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
      console.debug(signal);
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

/** One cold load; the time from navigation to a usable "Entrar". */
async function timedLoad(browser, url) {
  const { context, page } = await throttledPage(browser, url);
  try {
    await page.addInitScript(entrarProbe, SIGNAL);
    const usable = page.waitForEvent('console', { predicate: (m) => m.text() === SIGNAL, timeout: 60_000 });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await usable;
    return await page.evaluate(() => window.__entrarAt);
  } finally {
    await context.close();
  }
}

/** One untimed cold load that keeps every script the screen loads, late chunks included. */
async function scriptsLoad(browser, url) {
  const { context, page } = await throttledPage(browser, url);
  const pending = [];
  page.on('response', (res) => {
    const headers = res.headers();
    const type = headers['content-type'] ?? '';
    const path = new URL(res.url()).pathname;
    const served = { path, encoding: headers['content-encoding'] ?? 'identity', cache: headers['cache-control'] ?? '' };
    if (/\.m?js(\?|$)/.test(path) || type.includes('javascript')) {
      pending.push(
        res.body().then(
          (body) => ({ ...served, body }),
          () => ({ ...served, body: Buffer.alloc(0) }),
        ),
      );
    } else if (path.endsWith('.css') || path.endsWith('/')) {
      pending.push(Promise.resolve({ ...served, body: null }));
    }
  });
  try {
    await page.addInitScript(entrarProbe, SIGNAL);
    const usable = page.waitForEvent('console', { predicate: (m) => m.text() === SIGNAL, timeout: 60_000 });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await usable;
    // Chunks the screen fetches right after showing count too (Ionic loads some helpers late).
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    return await Promise.all(pending);
  } finally {
    await context.close();
  }
}

/** Bytes of a served file on the wire: its Brotli copy when the build made one (Chromium takes it), else the file. */
function wireBytes(dir, path) {
  const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
}

/** Files the login screen prefetches while the driver types, for the screen after it: not the login's own bytes. */
function prefetched(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<link rel="next-screen"[^>]*href="\.(\/[^"]+)"/g)].map((m) => m[1]));
}

const files = (n) => (n === 1 ? '1 file' : `${n} files`);

function sizes(all, dir) {
  const later = prefetched(dir);
  const responses = all.filter((r) => !later.has(r.path));
  const scripts = responses.filter((r) => r.body?.length);
  return {
    prefetchedWireBytes: [...later].reduce((n, path) => n + wireBytes(dir, path), 0),
    jsFiles: scripts.length,
    jsFileNames: scripts.map((r) => r.path),
    jsRawBytes: scripts.reduce((n, r) => n + r.body.length, 0),
    jsGzipBytes: scripts.reduce((n, r) => n + gzipSync(r.body, { level: 9 }).length, 0),
    jsWireBytes: scripts.reduce((n, r) => n + wireBytes(dir, r.path), 0),
    // The page, its styles and its scripts as they travel.
    wireBytes: responses.reduce((n, r) => n + wireBytes(dir, r.path), 0),
  };
}

/** How each kind of file was served; the two pages must not differ in it. */
function serving(responses) {
  const kinds = new Map();
  for (const r of responses) {
    const kind = r.path.endsWith('/') ? 'html' : r.path.endsWith('.css') ? 'css' : 'js';
    const key = `${kind} ${r.path.startsWith('/assets/') ? 'assets' : 'page'}`;
    kinds.set(key, (kinds.get(key) ?? new Set()).add(`${r.encoding}; ${r.cache}`));
  }
  return Object.fromEntries([...kinds].sort().map(([key, ways]) => [key, [...ways].sort()]));
}

const quartiles = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return [median(sorted.slice(0, half)), median(sorted.slice(sorted.length - half))].map((n) => round(n));
};

const appOut = join(OUT, 'app');
const blankOut = join(OUT, 'blank');
await viteBuild(join(ROOT, 'app'), appOut);
await viteBuild(join(BENCH, 'blank'), blankOut);

const appServer = await benchServer(appOut);
const blankServer = await benchServer(blankOut);
const browser = await launch();
try {
  const appScripts = await scriptsLoad(browser, appServer.url);
  const blankScripts = await scriptsLoad(browser, blankServer.url);
  const served = {
    login: serving(appScripts.filter((r) => !prefetched(appOut).has(r.path))),
    blank: serving(blankScripts),
  };
  if (JSON.stringify(served.login) !== JSON.stringify(served.blank)) {
    throw new Error(`the two pages are not served alike: ${JSON.stringify(served)}`);
  }

  const appRuns = [];
  const blankRuns = [];
  // Interleaved, and taking turns at going first, so that a slow moment of the machine or a
  // position in the pair hits both pages alike.
  for (let i = 0; i < RUNS; i++) {
    const pair = [
      async () => appRuns.push(await timedLoad(browser, appServer.url)),
      async () => blankRuns.push(await timedLoad(browser, blankServer.url)),
    ];
    if (i % 2) pair.reverse();
    for (const run of pair) await run();
  }
  const summary = (runs, scripts, dir) => ({
    entrarMs: round(median(runs)),
    quartilesMs: quartiles(runs),
    runsMs: runs.map((ms) => round(ms)),
    ...sizes(scripts, dir),
  });
  const login = summary(appRuns, appScripts, appOut);
  const blank = summary(blankRuns, blankScripts, blankOut);
  const ratios = {
    js: round(login.jsGzipBytes / blank.jsGzipBytes, 2),
    time: round(login.entrarMs / blank.entrarMs, 2),
    // Each pair ran back to back, so this one is the least moved by the machine's slow moments.
    timePairedMedian: round(median(appRuns.map((ms, i) => ms / blankRuns[i])), 2),
  };
  const kb = (n) => `${round(n / 1000)} kB`;
  const verdict = (r) => (r <= GOAL ? 'within' : 'OVER');
  const spread = (s) => `${s.quartilesMs[0]}–${s.quartilesMs[1]}`;
  console.log(`login: JS loaded for the login screen (gzip -9), against a blank Ionic React page`);
  console.log(
    `  login ${kb(login.jsGzipBytes)} in ${files(login.jsFiles)} · blank ${kb(blank.jsGzipBytes)} in ${files(blank.jsFiles)} · ` +
      `${ratios.js}x`,
  );
  console.log(
    `  "Entrar" usable (CPU ${CPU_SLOWDOWN}x slower, mobile network, median of ${RUNS}): login ${login.entrarMs} ms · ` +
      `blank ${blank.entrarMs} ms · ${ratios.time}x (${verdict(ratios.time)} goal ${GOAL}x)`,
  );
  console.log(
    `  middle half of the runs: login ${spread(login)} ms · blank ${spread(blank)} ms · ` +
      `median of the ratios within each pair ${ratios.timePairedMedian}x`,
  );
  console.log(
    `  on the wire (Brotli): login JS ${kb(login.jsWireBytes)}, page in all ${kb(login.wireBytes)} · ` +
      `blank JS ${kb(blank.jsWireBytes)} · budget ${JS_BUDGET_KB} kB of JS; ` +
      `then prefetched for the trips screen ${kb(login.prefetchedWireBytes)}`,
  );
  // Sizes do not depend on the machine: a login page over its budget fails the run.
  if (login.jsWireBytes > JS_BUDGET_KB * 1000) {
    console.error(`login: ${kb(login.jsWireBytes)} of JS on the wire is over the budget of ${JS_BUDGET_KB} kB`);
    process.exitCode = 1;
  }
  // The minimal page's audit in the same run is the reference of the login's first and largest paints.
  const audit = await lighthouseRuns(`${appServer.url}/`, LIGHTHOUSE_RUNS).catch((e) => ({ error: String(e) }));
  const blankAudit = await lighthouseRuns(`${blankServer.url}/`, LIGHTHOUSE_RUNS).catch((e) => ({ error: String(e) }));
  if ('error' in audit || 'error' in blankAudit) {
    console.log(`  Lighthouse did not run: ${audit.error ?? blankAudit.error}`);
  } else {
    const s = (ms) => `${round(ms / 1000, 2)} s`;
    const runs = (a) => (a.runs === 1 ? 'one run' : `median of ${a.runs}: ${a.scores.join(', ')}`);
    console.log(
      `  Lighthouse ${audit.version} mobile, login page (${runs(audit)}): ` +
        `Performance ${audit.score} (${audit.score >= LIGHTHOUSE_GOAL ? 'within' : 'UNDER'} goal ${LIGHTHOUSE_GOAL}) · ` +
        `FCP ${s(audit.fcpMs)} · LCP ${s(audit.lcpMs)} · TBT ${audit.tbtMs} ms · Speed Index ${s(audit.speedIndexMs)} · CLS ${audit.cls}`,
    );
    ratios.lighthouseFcp = round(audit.fcpMs / blankAudit.fcpMs, 2);
    ratios.lighthouseLcp = round(audit.lcpMs / blankAudit.lcpMs, 2);
    console.log(
      `  against the minimal page (${runs(blankAudit)}, Performance ${blankAudit.score}, FCP ${s(blankAudit.fcpMs)}, ` +
        `LCP ${s(blankAudit.lcpMs)}): FCP ${ratios.lighthouseFcp}x, LCP ${ratios.lighthouseLcp}x ` +
        `(${Math.max(ratios.lighthouseFcp, ratios.lighthouseLcp) <= GOAL ? 'within' : 'OVER'} goal ${GOAL}x)`,
    );
    if (!audit.findings.length) console.log('    no finding that Lighthouse says would save time');
    for (const f of audit.findings) {
      console.log(
        `    ${f.title}${f.display ? `: ${f.display}` : ''}${f.savingsMs ? ` (about ${f.savingsMs} ms)` : ''}`,
      );
    }
  }
  const file = saveFigures('login', {
    cpuSlowdown: CPU_SLOWDOWN,
    runs: RUNS,
    goal: GOAL,
    served: served.login,
    login,
    blank,
    ratios,
    lighthouse: audit,
    lighthouseBlank: blankAudit,
  });
  console.log(`  figures in ${file}`);
} finally {
  await browser.close();
  await appServer.stop();
  await blankServer.stop();
}
