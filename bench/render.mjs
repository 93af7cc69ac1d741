// Render time of the two heaviest screens with the CPU 4x slower: the trips screen with 200 trips
// and the trip screen of a trip with 60 stops, a 2,000-point route and 6 hours of readings of 4
// cargo probes. Measured in the page two ways: from the tap ("Entrar", the trip's card) to the
// first frame with the first screenful drawn (the first card inside the viewport; the map with
// its pins), which is what the driver waits for; and from the arrival of the command's reply
// (its body read) to the first frame with all of the content in it. The list's request leaves
// during the login hand-over, so its reply can come in before the screen's code has run. Run with tsx: `tsx bench/render.mjs [--quick]`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { benchServer, CPU_SLOWDOWN, launch, throttledPage, viteBuild } from './browser.mjs';
import { OUT, QUICK, ROOT, median, readFigures, round, saveFigures } from './common.mjs';

const RUNS = QUICK ? 2 : 5;
const TRIPS = 200;
const STOPS = 60;
const ROUTE_POINTS = 2000;
const PROBES = 4;
const SERIES_MINUTES = 6 * 60;
const PASSWORD = 'banco-clave';

const utc = (d) => d.toISOString().slice(0, 19).replace('T', ' ');
const hoursFromNow = (h) => new Date(Date.now() + h * 3_600_000);

// Querétaro to Monterrey, with a little wiggle so no two points coincide.
function routePoints(n) {
  const [a, b] = [
    [20.629, -100.418],
    [25.748, -100.256],
  ];
  return Array.from({ length: n }, (_, i) => {
    const f = i / (n - 1);
    return [
      round(a[0] + (b[0] - a[0]) * f + 0.02 * Math.sin(i / 7), 5),
      round(a[1] + (b[1] - a[1]) * f + 0.03 * Math.cos(i / 11), 5),
    ];
  });
}

function cargoTemp() {
  const start = Date.now() - SERIES_MINUTES * 60_000;
  const series = Array.from({ length: PROBES }, (_, p) => ({
    name: `Sonda ${p + 1}`,
    points: Array.from({ length: SERIES_MINUTES + 1 }, (_, m) => [
      utc(new Date(start + m * 60_000)),
      round(-18 + Math.sin((m + p * 30) / 40) * 1.5, 1),
    ]),
  }));
  return {
    status: 'ok',
    tmin: -20,
    tmax: -15,
    product: 'Helado',
    source: 'box',
    dt: utc(new Date()),
    stale: false,
    probes: series.map((s) => ({ name: s.name, value: s.points.at(-1)[1], status: 'ok' })),
    series,
    alarm: null,
  };
}

function bigTrip(driver) {
  const route = routePoints(ROUTE_POINTS);
  const stops = Array.from({ length: STOPS }, (_, i) => {
    const [lat, lng] = route[Math.round((i * (ROUTE_POINTS - 1)) / (STOPS - 1))];
    return {
      type: i === 0 ? 'pickup' : 'delivery',
      name: `Parada ${i + 1}`,
      address: `Carretera 57 km ${i * 12}`,
      lat,
      lng,
      dt_plan: utc(hoursFromNow(1 + i * 0.25)),
    };
  });
  return {
    driver,
    folio: 'T-0001',
    name: 'Ruta larga Querétaro - Monterrey',
    status: 'scheduled',
    customer: 'Congelados del Bajío',
    cargo: 'Helado, 22 tarimas',
    unit: { name: 'Tracto 14', plate: 'AB-123-C' },
    trailer: { name: 'Caja refrigerada 7' },
    dt_start_plan: utc(hoursFromNow(1)),
    route,
    cargo_temp: cargoTemp(),
    stops,
  };
}

function listTrip(driver, i) {
  return {
    driver,
    folio: `L-${String(i).padStart(4, '0')}`,
    name: `Viaje ${i}`,
    status: 'scheduled',
    customer: `Cliente ${i}`,
    unit: { name: `Tracto ${i % 30}` },
    dt_start_plan: utc(hoursFromNow(i)),
    stops: [
      { name: 'Querétaro', lat: 20.59, lng: -100.39 },
      { name: 'Monterrey', lat: 25.67, lng: -100.31 },
    ],
  };
}

async function seed(office) {
  for (const login of ['banco_lista', 'banco_viaje']) {
    await office('/drivers', 'POST', { login, password: PASSWORD, name: `Banco ${login}`, company: 1 });
    // A new driver comes with the demo trips; the figures are for the trips made here alone.
    const { trips } = await office(`/trips?driver=${login}`);
    for (const t of trips) await office(`/trips/${t.trip_id}`, 'DELETE');
  }
  for (let i = 1; i <= TRIPS; i++) await office('/trips', 'POST', listTrip('banco_lista', i));
  await office('/trips', 'POST', bigTrip('banco_viaje'));
}

// Runs in the page: notes when the reply of each watched command has been read, then the first
// frame painted (the task after the animation frame) whose DOM holds every marker text and, for
// the trip, every stop's pin on the map.
function renderProbe(markers) {
  const bench = { replies: {}, painted: {}, taps: {}, firstPainted: {}, lastTap: 0 };
  window.__bench = bench;
  addEventListener('pointerdown', () => (bench.lastTap = performance.now()), true);
  // The first screenful: the marker's element drawn inside the viewport, looked up by its own text.
  const onScreen = (text) => {
    const found = document.evaluate(
      `//*[text()=${JSON.stringify(text)}]`,
      document.body,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    if (!(found instanceof Element)) return false;
    const r = found.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && found.checkVisibility();
  };
  const watchFirst = (cmd) => {
    const check = () => {
      const { first, firstPins = 0 } = markers[cmd];
      const drawn = document.querySelectorAll('.tramora-stop-pin').length >= firstPins;
      if (drawn && (!first || onScreen(first))) setTimeout(() => (bench.firstPainted[cmd] = performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const watch = (cmd) => {
    const check = () => {
      const text = document.body.textContent ?? '';
      const { texts, pins = 0 } = markers[cmd];
      const drawn = document.querySelectorAll('.tramora-stop-pin').length >= pins;
      if (drawn && texts.every((m) => text.includes(m))) setTimeout(() => (bench.painted[cmd] = performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    let copy;
    try {
      copy = input instanceof Request ? input.clone() : new Request(input, init);
    } catch {
      copy = undefined;
    }
    // The request leaves before its body is read here: reading it takes a task of its own, which a
    // busy page would run late, holding the request back.
    const sent = fetch(input, init);
    let cmd;
    try {
      cmd = JSON.parse(await copy.text()).cmd;
    } catch {
      cmd = undefined;
    }
    if (cmd in markers && !(cmd in bench.taps)) {
      bench.taps[cmd] = bench.lastTap;
      watchFirst(cmd);
    }
    const res = await sent;
    if (!(cmd in markers) || cmd in bench.replies) return res;
    const read = res.arrayBuffer.bind(res);
    res.arrayBuffer = async () => {
      const body = await read();
      if (!(cmd in bench.replies)) {
        bench.replies[cmd] = performance.now();
        watch(cmd);
      }
      return body;
    };
    return res;
  };
}

/**
 * A key every 250 ms: a driver typing with one thumb on a phone (about 40 words a minute) is not
 * quicker. The clock still starts at the tap; the pace only leaves the page the time a driver gives it.
 */
const KEY_MS = 250;

/** Fills the form at once (`paced` false: the worst case, nothing done ahead) or key by key, and taps "Entrar". */
async function login(page, user, paced = false) {
  for (const [label, text] of [
    ['Usuario', user],
    ['Contraseña', PASSWORD],
  ]) {
    const field = page.getByLabel(label, { exact: true });
    if (paced) await field.pressSequentially(text, { delay: KEY_MS });
    else await field.fill(text);
  }
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Reply read to all content painted, and tap to the first screenful painted. */
async function renderMs(page, cmd) {
  await page.waitForFunction((c) => window.__bench.painted[c] && window.__bench.firstPainted[c], cmd, {
    timeout: 120_000,
  });
  return page.evaluate((c) => {
    const b = window.__bench;
    return { reply: b.painted[c] - b.replies[c], tap: b.firstPainted[c] - b.taps[c] };
  }, cmd);
}

async function onceTrips(browser, url, markers, paced) {
  const { context, page } = await throttledPage(browser, url);
  await page.addInitScript(renderProbe, markers);
  await page.goto(`${url}/`);
  await login(page, 'banco_lista', paced);
  const ms = await renderMs(page, 'trips');
  await context.close();
  return ms;
}

/**
 * Taps a trip's card. A phone without PINs gets the safety setup over the list once the list has
 * loaded; the driver goes back to the list first, as in the app (the back gesture pops it).
 */
async function openFromList(page, folio) {
  const card = page.getByText(folio, { exact: true });
  const setup = page.getByText('Poner mis PIN', { exact: true });
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await page.waitForTimeout(100)) {
    if (await setup.isVisible()) {
      await page.goBack();
      break;
    }
    if (await card.isVisible()) {
      // The setup opens after the list's first load, within a moment of it.
      if (
        await setup.waitFor({ timeout: 5_000 }).then(
          () => true,
          () => false,
        )
      )
        await page.goBack();
      break;
    }
  }
  await card.click({ timeout: 60_000 });
}

async function onceTrip(browser, url, markers) {
  const { context, page } = await throttledPage(browser, url);
  await page.addInitScript(renderProbe, markers);
  await page.goto(`${url}/`);
  await login(page, 'banco_viaje');
  await openFromList(page, 'T-0001');
  const ms = await renderMs(page, 'trip');
  await context.close();
  return ms;
}

const appOut = join(OUT, 'app');
await viteBuild(join(ROOT, 'app'), appOut);
const server = await benchServer(appOut);
const browser = await launch();
try {
  await seed(server.office);
  // The chart's caption joins the markers once the cargo card is part of the trip screen.
  const cargoCard = existsSync(join(ROOT, 'app', 'src', 'screens', 'cargo_card.tsx'));
  const markers = {
    trips: { texts: [`L-${String(TRIPS).padStart(4, '0')}`], first: 'L-0001' },
    trip: {
      texts: [`Parada ${STOPS}`, ...(cargoCard ? ['Desde el inicio del viaje'] : [])],
      pins: STOPS,
      // The map with every stop's pin is the top of the trip screen.
      firstPins: STOPS,
    },
  };
  const trips = [];
  const typed = [];
  const trip = [];
  for (let i = 0; i < RUNS; i++) {
    trips.push(await onceTrips(browser, server.url, markers, false));
    typed.push(await onceTrips(browser, server.url, markers, true));
    trip.push(await onceTrip(browser, server.url, markers));
  }
  const summary = (runs) => ({
    renderMs: round(median(runs.map((r) => r.reply))),
    runsMs: runs.map((r) => round(r.reply)),
    tapToFirstScreenMs: round(median(runs.map((r) => r.tap))),
    tapRunsMs: runs.map((r) => round(r.tap)),
  });
  const figures = {
    trips: { trips: TRIPS, ...summary(trips) },
    tripsTypedByKey: {
      keyMs: KEY_MS,
      tapToFirstScreenMs: round(median(typed.map((r) => r.tap))),
      tapRunsMs: typed.map((r) => round(r.tap)),
    },
    trip: {
      stops: STOPS,
      routePoints: ROUTE_POINTS,
      probes: PROBES,
      seriesMinutes: SERIES_MINUTES,
      cargoCardMeasured: cargoCard,
      ...summary(trip),
    },
  };
  // The minimal page's load in the same run of `npm run bench` (the login benchmark goes first).
  const minimal = readFigures('login')?.blank?.entrarMs;
  const against = (ms) => (minimal ? ` (${round(ms / minimal, 2)}x the minimal page's load, ${minimal} ms)` : '');
  console.log(`render: tap to the first screenful painted (CPU ${CPU_SLOWDOWN}x slower, mobile network)`);
  // The goal's figure is the form filled at once: the trips screen's files have had no time to come ahead.
  console.log(
    `  "Entrar" to the trip list, form filled at once (the goal's figure): ${figures.trips.tapToFirstScreenMs} ms` +
      against(figures.trips.tapToFirstScreenMs),
  );
  const byKey = figures.tripsTypedByKey.tapToFirstScreenMs;
  console.log(`  "Entrar" to the trip list, typed a key every ${KEY_MS} ms: ${byKey} ms${against(byKey)}`);
  console.log(
    `  a card to the trip screen: ${figures.trip.tapToFirstScreenMs} ms${against(figures.trip.tapToFirstScreenMs)}`,
  );
  console.log(`render: reply to painted frame (CPU ${CPU_SLOWDOWN}x slower, mobile network, median of ${RUNS})`);
  console.log(`  trips screen, ${TRIPS} trips: ${figures.trips.renderMs} ms`);
  console.log(
    `  trip screen, ${STOPS} stops, ${ROUTE_POINTS}-point route, ${PROBES} probes x 6 h` +
      `${cargoCard ? '' : ' (cargo card not built yet)'}: ${figures.trip.renderMs} ms`,
  );
  const file = saveFigures('render', { cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, ...figures });
  console.log(`  figures in ${file}`);
} finally {
  await browser.close();
  await server.stop();
}
