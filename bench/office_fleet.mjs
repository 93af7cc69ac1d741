// The office console with a large fleet: 500 drivers and 2,000 trips (four each, with two stops and
// a few positions), written straight into a fresh database, then timed: the fleet and trip-list
// routes (median of five), and in Chromium the console from sign-in to every driver's row drawn,
// and a filter typed until the list shows only the matches. Run with tsx:
// `tsx bench/office_fleet.mjs [--quick]`. Goal: the list drawn and each filter within a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, QUICK, ROOT, round, saveFigures } from './common.mjs';
import { launch, viteBuild } from './browser.mjs';
import { startServer } from '../server/src/main.ts';
import { insertTrip, stopDefaults, tripDefaults } from '../server/src/commands/trips/schema.ts';
import { utcText } from '../server/src/db.ts';

const DRIVERS = 500;
const TRIPS_EACH = 4;
const ADMIN = 'bench-office-token';

/**
 * Runs inside the caller's transaction and awaits each insert in turn. Sorting the companies by id
 * gives a driver the same company on every run over the same companies.
 */
async function fill(db, now) {
  const companies = await db.selectFrom('companies').select('id').orderBy('id').execute();
  // Offsets count in minutes from the shared `now`, negative ones in the past: at(-10) is ten
  // minutes before it.
  const at = (minutes) => utcText(new Date(now.getTime() + minutes * 60_000));
  for (let i = 0; i < DRIVERS; i++) {
    // Deals the drivers out in turn: with 3 companies, driver 4 gets index 4 % 3 = 1. At least one
    // company must exist, or the index is NaN and reading `id` throws.
    const company = companies[i % companies.length].id;
    const { id } = await db
      .insertInto('drivers')
      .values({
        login: `flota${i}`,
        name: `Chofer ${String(i).padStart(3, '0')} ${i % 2 ? 'Hernández' : 'Garza'}`,
        company_id: company,
        password_hash: '',
        created_at: at(0),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only trip 0 is under way, so the fleet has 500 trips in progress and 1,500 scheduled.
    for (let t = 0; t < TRIPS_EACH; t++) {
      const stop = (name, lat, lng) => ({ ...stopDefaults(), name, lat, lng });
      await insertTrip(
        db,
        {
          ...tripDefaults(id, company),
          folio: `F-${i}-${t}`,
          name: t % 2 ? 'Querétaro – Monterrey' : 'Celaya – León',
          status: t === 0 ? 'in_progress' : 'scheduled',
          stops: [stop('Origen', 20.6, -100.4), stop('Destino', 25.6, -100.3)],
        },
        now,
      );
    }
    // Positions date from now, 5 and 10 minutes ago, newest inserted first. The latitude moves by
    // a thousandth of a degree per driver, so no two drivers share a point.
    for (let p = 0; p < 3; p++) {
      await db
        .insertInto('positions')
        .values({
          driver_id: id,
          dt: at(-p * 5),
          lat: 20.6 + i / 1000,
          lng: -100.4,
          speed: 50,
          angle: 0,
          accuracy: 5,
          battery: 80,
          received_at: at(0),
        })
        .execute();
    }
  }
}

/**
 * Runs follow one another, never overlapping, and the median keeps one slow run from moving the
 * figure. A failing run rejects the whole measurement.
 */
async function timed(work, runs = QUICK ? 3 : 5) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return round(median(times));
}

const appDir = mkdtempSync(join(tmpdir(), 'tramora-office-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tramora-office-data-'));
await viteBuild(join(ROOT, 'app'), appDir);
const now = new Date();
/**
 * Port 0 lets the system pick a free port, so later requests must take the address from
 * `server.url`.
 */
const server = await startServer({ port: 0, dataDir, appDir, adminToken: ADMIN, demoPassword: 'tramora', choresMs: 0 });
const figures = {};
try {
  const filled = performance.now();
  // One transaction means one commit for the whole fleet, and a failed insert leaves none of it
  // behind.
  await server.storage.db.transaction().execute((trx) => fill(trx, now));
  figures.fill_s = round((performance.now() - filled) / 1000);
  // Reading and parsing the JSON falls within the timed work. An error status throws, so a quick
  // failure is never timed as an answer.
  const get = async (path) => {
    const res = await fetch(`${server.url}/office${path}`, { headers: { Authorization: `Bearer ${ADMIN}` } });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  // This untimed request comes first and supplies the driver count. The texts awaited in the
  // console are built from that count, not from DRIVERS, because the database may hold other
  // drivers too.
  const fleet = await get('/fleet');
  figures.drivers = fleet.drivers.length;
  figures.fleet_ms = await timed(() => get('/fleet'));
  figures.driver_trips_ms = await timed(() => get('/trips?driver=flota250'));

  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
    // Set before the page opens, so that no map tile request reaches the network and affects the
    // times.
    await page.route(/^https:\/\/tile\./, (route) => route.abort());
    await page.goto(`${server.url}/office/`);
    await page.getByLabel('Token de oficina').fill(ADMIN);
    // The clock starts with the token already typed, leaving page load and form filling out of the
    // figure.
    const signedIn = performance.now();
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Checked at every frame: Playwright's own waits poll at growing intervals, which would be timed too.
    const shows = (text) =>
      page.waitForFunction((t) => document.querySelector('[data-testid="driver-count"]')?.textContent === t, text, {
        polling: 'raf',
      });
    await shows(`${figures.drivers} conductores`);
    // The counter's text does not prove that the rows are drawn, so the table is awaited as well.
    await page.waitForFunction((n) => document.querySelectorAll('tbody tr').length >= n, figures.drivers, {
      polling: 'raf',
    });
    figures.console_list_ms = round(performance.now() - signedIn);
    // Timed in the page: from the input event to the count showing the matches, as the dispatcher sees it.
    const filter = (text, count) =>
      page.evaluate(
        ([t, c]) =>
          new Promise((done) => {
            const input = document.querySelector('input[type="search"]');
            const counter = document.querySelector('[data-testid="driver-count"]');
            const start = performance.now();
            const check = () => {
              if (counter.textContent === c) {
                observer.disconnect();
                done(Math.round((performance.now() - start) * 10) / 10);
              }
            };
            const observer = new MutationObserver(check);
            // The text may change by replacing the child node or by editing it in place; `subtree`
            // is needed to see the second, since the text node is a child of the counter.
            observer.observe(counter, { childList: true, characterData: true, subtree: true });
            // The prototype's setter goes past any `value` property a UI library has put on the
            // element itself, so the library still sees a change when the input event arrives.
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
            setter.call(input, t);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            // Catches a counter updated synchronously by the event's handlers; later updates reach
            // the observer.
            check();
          }),
        [text, count],
      );
    // Matches one name, "Chofer 042 Garza": index 42 padded to three digits, with case ignored.
    figures.filter_name_ms = await filter('chofer 042', `1 de ${figures.drivers} conductores`);
    // Both searches wait for the same "1 de …" text. Without clearing in between, the second would
    // find it already there and finish at once.
    figures.filter_clear_ms = await filter('', `${figures.drivers} conductores`);
    // Folios F-499-0 to F-499-3 all belong to the last driver, so four trips still count as one
    // match. Fewer than 500 drivers would leave this wait without an end.
    figures.filter_folio_ms = await filter('F-499', `1 de ${figures.drivers} conductores`);
  } finally {
    await browser.close();
  }
} finally {
  // The server closes before its data directory is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
console.log(`Office console with ${DRIVERS} drivers and ${DRIVERS * TRIPS_EACH} trips:`, figures);
/**
 * The verdict only picks the printed line; the exit status stays as it is.
 */
const ok = figures.console_list_ms < 1000 && figures.filter_name_ms < 1000 && figures.filter_folio_ms < 1000;
console.log(ok ? 'Within a second.' : 'Over a second: see the figures.');
saveFigures('office_fleet', figures);
