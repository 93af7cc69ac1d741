// Cost of recording one position with a full buffer, and of sending the whole buffer, in Chromium on
// the origin-private file system (as the web build's tracking Worker keeps its points file). The
// tracker rewrites the whole points file at every position, so the cost of `_onPosition` grows with
// the buffer: measured at 500, 1000, 2000 and 3000 buffered points (3000 is the cap: one is dropped
// for each one added). A full send is the 3000 points as six "location" commands of 500 to the
// reference server, each stored before the next goes. Both at full speed and with the CPU 4x slower,
// a phone's pace. Run with tsx: `tsx bench/gps.mjs [--quick]`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchServer, bundleForPage, CPU_SLOWDOWN, launch } from './browser.mjs';
import { QUICK, median, round, saveFigures } from './common.mjs';

const SIZES = [500, 1000, 2000, 3000];
/**
 * Both counts are odd, so the median is a measured time. With `--quick` the 2 sends give their
 * mean instead.
 */
const POSITIONS = QUICK ? 5 : 15;
const SENDS = QUICK ? 2 : 5;

/**
 * Source of the page's script, bundled as if it lay in app/src, hence the relative imports.
 * `tracker` writes the points file before `load`, so the service starts with a full buffer.
 * `clock` is shared by both window functions and moves on one second per point: a full run uses
 * 6,560 points for positions and 15,000 for sends, about six hours, so starting 30 days back keeps
 * them all in the past.
 */
const ENTRY = `
import { ApiService } from './api';
import { GpsService } from './gps';
import { StoreService } from './store';
import { opfsFiles } from './platform/web/files';
import { webHttp } from './platform/web/http';

const FILE = '/gps_puntos.json';
const files = opfsFiles(navigator.storage.getDirectory());
const platform = { files, http: webHttp(), battery: { level: async () => 80 } };
// Each page's points are new to the server, which would otherwise skip them as repeats.
let clock = Date.now() - 30 * 86400000;

/** Points a second apart, newer each time, on the road out of Querétaro. */
function points(n) {
  return Array.from({ length: n }, (_, i) => {
    clock += 1000;
    return { dt: new Date(clock).toISOString().slice(0, 19).replace('T', ' '), lat: 20.6 + i * 1e-5, lng: -100.4, speed: 72.5, angle: 90, accuracy: 8, battery: 80 };
  });
}

async function tracker(token, buffered, sends) {
  const store = new StoreService(() => platform);
  store.server = '/track';
  store.token = token;
  if (!sends) {
    // Nothing goes out while recording: only the buffer and its file are measured.
    store.batch = 1e9;
    store.intervalS = 1e9;
  }
  const gps = new GpsService(store, new ApiService(store, () => platform), () => platform);
  gps.inService = true;
  await files.write(FILE, JSON.stringify(points(buffered)));
  await gps.load();
  return gps;
}

window.onPosition = async (token, buffered, repeats) => {
  const gps = await tracker(token, buffered, false);
  const times = [];
  for (let r = 0; r < repeats; r++) {
    clock += 1000;
    const t = performance.now();
    await gps._onPosition({ lat: 20.7, lng: -100.4, timestamp: clock, accuracy: 8, heading: 90, speed: 20 });
    times.push(performance.now() - t);
  }
  return { times, fileBytes: (await files.read(FILE)).length };
};

window.fullSend = async (token, buffered) => {
  const gps = await tracker(token, buffered, true);
  const t = performance.now();
  await gps.send();
  const ms = performance.now() - t;
  const left = JSON.parse(await files.readText(FILE)).length;
  return { ms, left };
};
`;

const appDir = mkdtempSync(join(tmpdir(), 'tramora-bench-gps-'));
writeFileSync(join(appDir, 'bench.js'), await bundleForPage(ENTRY, 'bench_gps.ts'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><script src="./bench.js"></script>');
const server = await benchServer(appDir);
const browser = await launch();
const figures = {};
try {
  const base = `gps${Date.now().toString(36)}`;
  let drivers = 0;
  /**
   * A session of a driver of its own: the server takes at most 3,000 points a minute from one driver
   * (later ones are answered 503 and sent again), and each full send is 3,000.
   */
  const freshDriver = async (page) => {
    const login = `${base}${++drivers}`;
    await server.office('/drivers', 'POST', { login, password: 'banco-clave', name: 'Banco GPS', company: 1 });
    return page.evaluate(async (user) => {
      const res = await fetch('/track/api/tramora.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ cmd: 'login', login: user, password: 'banco-clave' }),
      });
      return (await res.json()).token;
    }, login);
  };
  for (const [name, slowdown] of [
    ['full', 1],
    ['phone', CPU_SLOWDOWN],
  ]) {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'fullSend' in window);
    if (slowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const token = await freshDriver(page);
    const row = { onPositionMs: {}, fileKb: {} };
    for (const size of SIZES) {
      const { times, fileBytes } = await page.evaluate(
        ([t, n, r]) => window.onPosition(t, n, r),
        [token, size, POSITIONS],
      );
      row.onPositionMs[size] = round(median(times), 2);
      row.fileKb[size] = round(fileBytes / 1024);
    }
    const sends = [];
    for (let r = 0; r < SENDS; r++) {
      const sender = await freshDriver(page);
      const { ms, left } = await page.evaluate(([t, n]) => window.fullSend(t, n), [sender, 3000]);
      if (left !== 0) throw new Error(`the send left ${left} points`);
      sends.push(ms);
    }
    row.fullSendMs = round(median(sends), 1);
    figures[name] = row;
    await page.close();
  }
  console.log(`GPS buffer (Chromium, OPFS; median of ${POSITIONS} positions, ${SENDS} sends):`);
  for (const [name, row] of Object.entries(figures)) {
    const label = name === 'full' ? 'full speed' : `CPU ${CPU_SLOWDOWN}x slower`;
    const per = SIZES.map((s) => `${s}: ${row.onPositionMs[s]} ms`).join(' · ');
    console.log(`  ${label}: one position with ${per}; full send of 3000 (6 commands) ${row.fullSendMs} ms`);
  }
  console.log(`  points file: ${SIZES.map((s) => `${s} points ${figures.full.fileKb[s]} kB`).join(' · ')}`);
  const file = saveFigures('gps', { positions: POSITIONS, sends: SENDS, slowdown: CPU_SLOWDOWN, ...figures });
  console.log(`  figures in ${file}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(appDir, { recursive: true, force: true });
}
