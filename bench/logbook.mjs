// What one logbook page costs the server after a week of positions at one a second (600,000 of
// them, sent through the "location" command as a phone would), on SQLite, and how long storing
// them took. Run with tsx: `tsx bench/logbook.mjs [--quick]` (quick: one day, 86,400 positions).
// The server runs in this process with its clock moved along the points, so every point is newer
// than the session and arrives at the pace it was taken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUICK, median, round, saveFigures } from './common.mjs';
import { startServer } from '../server/src/main.ts';

const DAYS = QUICK ? 1 : 7;
const POINTS = DAYS * 86_400;
const BATCH = 500;
const PAGES = 10;
const ADMIN = 'bench-admin-token';

const end = Date.parse('2026-03-09T18:00:00Z');
const start = end - POINTS * 1000;
let clock = start;
const utc = (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

const dataDir = mkdtempSync(join(tmpdir(), 'tramora-bench-logbook-'));
const server = await startServer({
  port: 0,
  dataDir,
  appDir: join(dataDir, 'no-app'),
  adminToken: ADMIN,
  demoPassword: 'tramora',
  now: () => new Date(clock),
});
const call = async (path, body, token) => {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return res.json();
};
try {
  await call(
    '/office/drivers',
    { login: 'bitacora', name: 'Chofer de la semana', password: 'clave-segura', company: 1 },
    ADMIN,
  );
  const { token } = await call('/track/api/tramora.php', { cmd: 'login', login: 'bitacora', password: 'clave-segura' });

  // Four hours on the road at about 60 km/h, then an hour standing, around the clock; north one
  // day and south the next, so a week stays on the map.
  let lat = 19;
  const point = (i) => {
    const at = start + i * 1000;
    const driving = Math.floor(at / 3_600_000) % 5 !== 4;
    if (driving) lat += ((Math.floor(at / 86_400_000) % 2 === 0 ? 1 : -1) * 60) / 3600 / 111;
    return { dt: utc(at), lat, lng: -99.1, speed: driving ? 60 : 0, angle: 0, accuracy: 5, battery: 80 };
  };
  const storing = performance.now();
  let stored = 0;
  for (let i = 0; i < POINTS; i += BATCH) {
    const points = Array.from({ length: Math.min(BATCH, POINTS - i) }, (_, k) => point(i + k));
    clock = start + (i + points.length) * 1000;
    const reply = await call('/track/api/tramora.php', { cmd: 'location', points }, token);
    if (reply.ok !== true) throw new Error(`location: ${JSON.stringify(reply)}`);
    stored += reply.stored;
  }
  const storeS = (performance.now() - storing) / 1000;
  clock = end;

  const link = await call('/track/api/tramora.php', { cmd: 'logbook' }, token);
  const time = async (url) => {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    return performance.now() - t0;
  };
  const pages = [];
  const pdfs = [];
  const commands = [];
  for (let i = 0; i < PAGES; i++) {
    pages.push(await time(link.url));
    pdfs.push(await time(link.pdf));
    const t0 = performance.now();
    await call('/track/api/tramora.php', { cmd: 'logbook' }, token);
    commands.push(performance.now() - t0);
  }
  const figures = {
    positions: stored,
    store_s: round(storeS, 1),
    page_ms: round(median(pages), 1),
    pdf_ms: round(median(pdfs), 1),
    command_ms: round(median(commands), 1),
    drive_min_24h: link.logbook.last24.drive_min,
  };
  console.log(
    `logbook with ${stored} positions: stored in ${figures.store_s} s; page ${figures.page_ms} ms, PDF ${figures.pdf_ms} ms, command ${figures.command_ms} ms (medians of ${PAGES}); 24 h driving ${figures.drive_min_24h} min`,
  );
  saveFigures('logbook', figures);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
