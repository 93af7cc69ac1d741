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
import { lighthouseRuns } from './lighthouse.mjs';
import { openMs, post } from './server_proc.mjs';
import { chromium } from '@playwright/test';

const RUNS = QUICK ? 2 : 5;
/** The trip screen's two routes are timed in this many pairs (see the pairs' loop). */
const TRIP_PAIRS = QUICK ? 3 : 7;
const TRIPS = 200;
const STOPS = 60;
const ROUTE_POINTS = 2000;
/** The long route's trip must open within this many times the time of the 2,000-point one (printed, not asserted). */
const LONG_ROUTE_POINTS = 20_000;
const LONG_ROUTE_GOAL = 1.2;
const PROBES = 4;
const SERIES_MINUTES = 6 * 60;
const PASSWORD = 'banco-clave';
/** The trip list's layout shift, from the tap on "Entrar" to this long after it, must stay under the bound. */
const SHIFT_WINDOW_MS = 3000;
const SHIFT_BOUND = 0.02;
/** A list this long must draw with no task over `TASK_GOAL_MS` after its first card (printed, not asserted). */
const LONG_LIST = 1000;
const TASK_GOAL_MS = 50;

const utc = (d) => d.toISOString().slice(0, 19).replace('T', ' ');
const hoursFromNow = (h) => new Date(Date.now() + h * 3_600_000);

// Querétaro to Monterrey, with a little wiggle so no two points coincide. The same road whatever
// the number of points: a longer list is that road as a planner samples it more densely.
function routePoints(n) {
  const [a, b] = [
    [20.629, -100.418],
    [25.748, -100.256],
  ];
  return Array.from({ length: n }, (_, i) => {
    const f = i / (n - 1);
    const j = f * (ROUTE_POINTS - 1);
    return [
      round(a[0] + (b[0] - a[0]) * f + 0.02 * Math.sin(j / 7), 5),
      round(a[1] + (b[1] - a[1]) * f + 0.03 * Math.cos(j / 11), 5),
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

function bigTrip(driver, folio = 'T-0001', points = ROUTE_POINTS) {
  const route = routePoints(points);
  const stops = Array.from({ length: STOPS }, (_, i) => {
    const [lat, lng] = route[Math.round((i * (points - 1)) / (STOPS - 1))];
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
    folio,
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

/** Sets the driver's two safety PINs through the command endpoint, as the PIN setup does. */
async function setPins(url, login) {
  const send = async (body, token) => {
    const res = await fetch(`${url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const reply = await res.json();
    if (reply.ok !== true) throw new Error(`${body.cmd}: ${JSON.stringify(reply)}`);
    return reply;
  };
  const { token } = await send({ cmd: 'login', login, password: PASSWORD, device: 'banco' });
  await send({ cmd: 'pin_set', pin: '1357', duress: '2468' }, token);
  await send({ cmd: 'logout' }, token);
}

async function seed(office, url) {
  for (const login of ['banco_lista', 'banco_viaje', 'banco_sin_pin', 'banco_mil']) {
    await office('/drivers', 'POST', { login, password: PASSWORD, name: `Banco ${login}`, company: 1 });
    // A new driver comes with the demo trips; the figures are for the trips made here alone.
    const { trips } = await office(`/trips?driver=${login}`);
    for (const t of trips) await office(`/trips/${t.trip_id}`, 'DELETE');
  }
  for (let i = 1; i <= TRIPS; i++) await office('/trips', 'POST', listTrip('banco_lista', i));
  for (let i = 1; i <= 20; i++) await office('/trips', 'POST', listTrip('banco_sin_pin', i));
  for (let i = 1; i <= LONG_LIST; i++) await office('/trips', 'POST', listTrip('banco_mil', i));
  await setPins(url, 'banco_mil');
  await setPins(url, 'banco_lista');
  await office('/trips', 'POST', bigTrip('banco_viaje'));
  await office('/trips', 'POST', bigTrip('banco_viaje', 'T-0002', LONG_ROUTE_POINTS));
}

// Runs in the page: notes when the reply of each watched command has been read, then the first
// frame painted (the task after the animation frame) whose DOM holds every marker text and, for
// the trip, every stop's pin on the map.
function renderProbe(markers) {
  const bench = { replies: {}, painted: {}, taps: {}, firstPainted: {}, lastTap: 0, shifts: [] };
  window.__bench = bench;
  // Every layout shift, those just after an input included: a list that moves under the driver's
  // thumb is as bad then as later.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const moved = (e.sources ?? []).map((s) => {
        const name = s.node ? `${s.node.nodeName.toLowerCase()}.${s.node.className}` : 'a removed element';
        const [a, b] = [s.previousRect, s.currentRect];
        return `${name.slice(0, 40)} (${a.x},${Math.round(a.y)} to ${b.x},${Math.round(b.y)})`;
      });
      bench.shifts.push({ at: e.startTime, value: e.value, moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  bench.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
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

/** The layout shifts from the tap to `SHIFT_WINDOW_MS` after it, summed, and what moved. */
async function shiftsAfterTap(page, cmd) {
  await page.waitForFunction(([c, ms]) => performance.now() > window.__bench.taps[c] + ms, [cmd, SHIFT_WINDOW_MS], {
    timeout: 60_000,
    polling: 250,
  });
  return page.evaluate(
    ([c, ms]) => {
      const from = window.__bench.taps[c];
      const inWindow = window.__bench.shifts.filter((s) => s.at >= from && s.at <= from + ms);
      return { cls: inWindow.reduce((n, s) => n + s.value, 0), moved: [...new Set(inWindow.flatMap((s) => s.moved))] };
    },
    [cmd, SHIFT_WINDOW_MS],
  );
}

/** The longest task from the first card painted to `SHIFT_WINDOW_MS` after the tap, in ms (0 when none passed 50 ms). */
async function longestTaskAfterFirstCard(page, cmd) {
  return page.evaluate((c) => {
    const b = window.__bench;
    return Math.max(0, ...b.longTasks.filter((t) => t.at >= b.firstPainted[c]).map((t) => t.ms));
  }, cmd);
}

async function onceTrips(browser, url, markers, paced, user = 'banco_lista', back = false) {
  const { context, page } = await throttledPage(browser, url);
  await page.addInitScript(renderProbe, markers);
  await page.goto(`${url}/`);
  await login(page, user, paced);
  const ms = await renderMs(page, 'trips');
  const shifts = await shiftsAfterTap(page, 'trips');
  const longestTaskMs = await longestTaskAfterFirstCard(page, 'trips');
  const backMs = back ? await longestTaskBackToList(page) : undefined;
  await context.close();
  return { ...ms, ...shifts, longestTaskMs, backMs };
}

/**
 * The longest task from the back gesture on a trip opened from the list to `SHIFT_WINDOW_MS` after
 * it (0 when none passed 50 ms): the list is shown again and loaded again.
 */
async function longestTaskBackToList(page) {
  const setup = page.locator('.safety-setup');
  if (await setup.isVisible()) {
    await page.goBack();
    await setup.waitFor({ state: 'hidden' });
  }
  await page.getByText('L-0001', { exact: true }).click();
  await page.locator('.trip-screen .tramora-stop-pin').first().waitFor({ timeout: 60_000 });
  // The trip screen's own drawing is over before the back gesture.
  await page.evaluate(() => new Promise((done) => setTimeout(() => requestAnimationFrame(() => done()), 500)));
  await page.evaluate(() => (window.__bench.backAt = performance.now()));
  await page.goBack();
  await page.waitForFunction((ms) => performance.now() > window.__bench.backAt + ms, SHIFT_WINDOW_MS, {
    polling: 250,
  });
  return page.evaluate(() => {
    const b = window.__bench;
    return Math.max(0, ...b.longTasks.filter((t) => t.at >= b.backAt).map((t) => t.ms));
  });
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

async function onceTrip(browser, url, markers, folio = 'T-0001') {
  const { context, page } = await throttledPage(browser, url);
  await page.addInitScript(renderProbe, markers);
  await page.goto(`${url}/`);
  await login(page, 'banco_viaje');
  await openFromList(page, folio);
  const ms = await renderMs(page, 'trip');
  await context.close();
  return ms;
}

/**
 * Of the two trips' replies, 2,000 and 20,000 route points: the bytes on the wire (Brotli), and the
 * server's time of an open right after an office change (the reply built again, not found kept).
 */
async function tripReplies(url, office) {
  const { token } = JSON.parse(
    (await post(url, { cmd: 'login', login: 'banco_viaje', password: PASSWORD, device: 'banco' })).text,
  );
  const { trips } = JSON.parse((await post(url, { cmd: 'trips' }, { token })).text);
  const bytes = [];
  const builtOpenMs = [];
  for (const folio of ['T-0001', 'T-0002']) {
    const id = trips.find((t) => t.folio === folio).trip_id;
    bytes.push((await post(url, { cmd: 'trip', trip_id: id }, { token, acceptEncoding: 'br' })).bytes.length);
    const change = (i) => office(`/trips/${id}`, 'PATCH', { notes: `Cambio ${i}` });
    builtOpenMs.push(round(await openMs(url, token, id, QUICK ? 10 : 40, change), 2));
  }
  await post(url, { cmd: 'logout' }, { token });
  return { bytes, builtOpenMs };
}

/**
 * Lighthouse's mobile audit of the app's start with a session: the trip list, drawn without a login
 * in between. A driver past the first run has granted location and notifications, so the list is
 * what paints (`granted`); with nothing granted the first-run safety setup opens over it, and that
 * case is audited on its own.
 */
const LIGHTHOUSE_GOAL = 0.95;
const LIGHTHOUSE_RUNS = QUICK ? 1 : 3;

function tripListAudit(url, granted) {
  // The login is made in the audited browser's own profile; its session is what the audited load starts with.
  const loggedIn = async (port) => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      if (granted) {
        // The grant lasts as long as this connection: it is closed once the audit is over.
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.grantPermissions', {
          origin: new URL(url).origin,
          permissions: ['geolocation', 'notifications'],
        });
      }
      const page = await browser.contexts()[0].newPage();
      await page.goto(`${url}/`);
      await login(page, 'banco_lista');
      // The safety setup may already cover the list: the card is there under it.
      await page.getByText('L-0001', { exact: true }).waitFor({ state: 'attached', timeout: 60_000 });
      await page.close();
    } catch (e) {
      await browser.close();
      throw e;
    }
    return () => browser.close();
  };
  return lighthouseRuns(`${url}/`, LIGHTHOUSE_RUNS, loggedIn).catch((e) => ({ error: String(e) }));
}

function printAudit(audit, what, goal) {
  if ('error' in audit) {
    console.log(`  Lighthouse did not run on ${what}: ${audit.error}`);
    return;
  }
  const runs = audit.runs === 1 ? 'one run' : `median of ${audit.runs}: ${audit.scores.join(', ')}`;
  const against = goal ? ` (${audit.score >= goal ? 'within' : 'UNDER'} goal ${goal})` : '';
  console.log(
    `  Lighthouse ${audit.version} mobile, ${what} (${runs}): Performance ${audit.score}${against} · ` +
      `FCP ${audit.fcpMs} ms · LCP ${audit.lcpMs} ms · TBT ${audit.tbtMs} ms · CLS ${audit.cls}`,
  );
  const phases = Object.entries(audit.lcpPhases).map(([p, ms]) => `${p} ${ms} ms`);
  console.log(`    largest paint: ${audit.lcpElement}${phases.length ? ` · ${phases.join(', ')}` : ''}`);
  for (const f of audit.findings)
    console.log(`    ${f.title}${f.display ? `: ${f.display}` : ''} (about ${f.savingsMs} ms)`);
}

const appOut = join(OUT, 'app');
await viteBuild(join(ROOT, 'app'), appOut);
const server = await benchServer(appOut);
const browser = await launch();
try {
  await seed(server.office, server.url);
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
  const noPinMarkers = { ...markers, trips: { texts: ['L-0020'], first: 'L-0001' } };
  const longListMarkers = { ...markers, trips: { texts: [`L-${LONG_LIST}`], first: 'L-0001' } };
  const longList = [];
  const trips = [];
  const typed = [];
  const noPin = [];
  const trip = [];
  const longTrip = [];
  for (let i = 0; i < RUNS; i++) {
    trips.push(await onceTrips(browser, server.url, markers, false));
    typed.push(await onceTrips(browser, server.url, markers, true));
    // Once in the quick run (as `npm test` runs it), which keeps its time down.
    if (!QUICK || i === 0) {
      noPin.push(await onceTrips(browser, server.url, noPinMarkers, false, 'banco_sin_pin'));
      longList.push(await onceTrips(browser, server.url, longListMarkers, false, 'banco_mil', true));
    }
  }
  // The two trips open in pairs, one right after the other and in turns first, so that what the
  // machine's load does to a run it does to both halves of its pair; the ratio is the median of the
  // pairs', which one slow run among them does not move.
  for (let i = 0; i < TRIP_PAIRS; i++) {
    const open = (folio) => onceTrip(browser, server.url, markers, folio);
    if (i % 2 === 0) {
      trip.push(await open('T-0001'));
      longTrip.push(await open('T-0002'));
    } else {
      longTrip.push(await open('T-0002'));
      trip.push(await open('T-0001'));
    }
  }
  const listRuns = [...trips, ...typed, ...noPin, ...longList];
  const worstShift = Math.max(...listRuns.map((r) => r.cls));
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
    listShift: {
      windowMs: SHIFT_WINDOW_MS,
      bound: SHIFT_BOUND,
      worst: round(worstShift, 4),
      withPins: trips.concat(typed).map((r) => round(r.cls, 4)),
      withoutPins: noPin.map((r) => round(r.cls, 4)),
      moved: [...new Set(listRuns.flatMap((r) => r.moved))],
    },
    trip: {
      stops: STOPS,
      routePoints: ROUTE_POINTS,
      probes: PROBES,
      seriesMinutes: SERIES_MINUTES,
      cargoCardMeasured: cargoCard,
      ...summary(trip),
    },
    longRouteTrip: { routePoints: LONG_ROUTE_POINTS, ...summary(longTrip) },
    longList: {
      trips: LONG_LIST,
      tapToFirstScreenMs: round(median(longList.map((r) => r.tap))),
      longestTaskAfterFirstCardMs: longList.map((r) => round(r.longestTaskMs)),
      longestTaskAfterFirstCardMs200: trips.map((r) => round(r.longestTaskMs)),
      longestTaskBackFromTripMs: longList.map((r) => round(r.backMs)),
    },
  };
  const pairRatios = longTrip.map((r, i) => r.tap / trip[i].tap);
  figures.longRouteTrip.ratio = round(median(pairRatios), 2);
  figures.longRouteTrip.pairRatios = pairRatios.map((r) => round(r, 2));
  const replies = await tripReplies(server.url, server.office);
  figures.longRouteTrip.replyBytes = replies.bytes;
  figures.longRouteTrip.serverOpenMs = replies.builtOpenMs;
  figures.longRouteTrip.serverOpenRatio = round(replies.builtOpenMs[1] / replies.builtOpenMs[0], 2);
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
  const audit = await tripListAudit(server.url, true);
  figures.tripListLighthouse = audit;
  printAudit(audit, 'the trip list at start with a session, location and notifications granted', LIGHTHOUSE_GOAL);
  // The first run has no goal of its own: its audit (40-60 s) is left to the full run.
  if (!QUICK) {
    const firstRun = await tripListAudit(server.url, false);
    figures.firstRunLighthouse = firstRun;
    printAudit(firstRun, 'the same start with nothing granted (the first-run safety setup opens over the list)');
  }
  const ls = figures.listShift;
  console.log(
    `  layout shift of the trip list from "Entrar" to ${SHIFT_WINDOW_MS / 1000} s after: worst ${ls.worst} ` +
      `(${ls.worst < SHIFT_BOUND ? 'within' : 'OVER'} bound ${SHIFT_BOUND}) · with PINs ${ls.withPins.join(', ')} · ` +
      `without PINs ${ls.withoutPins.join(', ')}${ls.moved.length ? ` · moved: ${ls.moved.join(', ')}` : ''}`,
  );
  // Layout does not depend on the machine's speed the way times do: a list that moves fails the run.
  if (ls.worst >= SHIFT_BOUND) process.exitCode = 1;
  const ll = figures.longList;
  const worstTask = Math.max(...ll.longestTaskAfterFirstCardMs);
  console.log(
    `  "Entrar" to a list of ${LONG_LIST} trips: ${ll.tapToFirstScreenMs} ms; longest task after its first card ` +
      `${ll.longestTaskAfterFirstCardMs.join(', ')} ms (${worstTask <= TASK_GOAL_MS ? 'within' : 'OVER'} goal ` +
      `${TASK_GOAL_MS} ms; ${TRIPS} trips: ${ll.longestTaskAfterFirstCardMs200.join(', ')} ms; 0 is none over 50 ms); ` +
      `back from a trip to it, longest task to ${SHIFT_WINDOW_MS / 1000} s after: ${ll.longestTaskBackFromTripMs.join(', ')} ms`,
  );
  const lr = figures.longRouteTrip;
  console.log(
    `  a card to the trip screen with a ${LONG_ROUTE_POINTS}-point route: ${lr.tapToFirstScreenMs} ms, ` +
      `${lr.ratio}x the ${ROUTE_POINTS}-point one (median of ${lr.pairRatios.length} pairs: ${lr.pairRatios.join(', ')}; ` +
      `${lr.ratio <= LONG_ROUTE_GOAL ? 'within' : 'OVER'} ` +
      `goal ${LONG_ROUTE_GOAL}x) · replies with Brotli ${lr.replyBytes.map((b) => `${round(b / 1000)} kB`).join(' and ')} · ` +
      `server time of an open after a change ${lr.serverOpenMs.join(' and ')} ms: ${lr.serverOpenRatio}x`,
  );
  console.log(`render: reply to painted frame (CPU ${CPU_SLOWDOWN}x slower, mobile network, median of ${RUNS})`);
  console.log(`  trips screen, ${TRIPS} trips: ${figures.trips.renderMs} ms`);
  console.log(
    `  trip screen, ${STOPS} stops, ${ROUTE_POINTS}-point route, ${PROBES} probes x 6 h` +
      `${cargoCard ? '' : ' (cargo card not built yet)'}: ${figures.trip.renderMs} ms (median of ${TRIP_PAIRS})`,
  );
  const file = saveFigures('render', { cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, ...figures });
  console.log(`  figures in ${file}`);
} finally {
  await browser.close();
  await server.stop();
}
