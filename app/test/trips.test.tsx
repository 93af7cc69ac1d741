// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { HttpError, type Platform } from '../src/platform/types';
import { ActionQueue } from '../src/queue';
import { Brand } from '../src/brand';
import { Gps } from '../src/gps';
import { shownCheckId } from '../src/push';
import { Safety } from '../src/safety';
import { Store } from '../src/store';
import { Navigator, navigatorKey } from '../src/nav';
import { _Banners, _SafetyBar, _TripCard, type TripRecord } from '../src/ui/trip_card';
import { keepUnchanged, TripsScreen } from '../src/screens/trips';
import { confirm, message, sheet } from '../src/ui/dialogs';
import { ionicScreenHooks, refresherNoise } from './setup_ionic';

// Vitest moves these vi.mock calls above the imports, so the trips screen gets the fake dialogs
// too. None of the three draws anything: a test decides the driver's answer through the mock's
// resolved value and reads the texts from its calls.
vi.mock('../src/ui/dialogs', () => ({ confirm: vi.fn(), message: vi.fn(), sheet: vi.fn() }));
// The fake screens print the props they were given, so a test can tell from the page text both
// which screen opened and with what, for example "trip screen 57" or "login screen, expired
// false".
vi.mock('../src/screens/login', () => ({
  LoginScreen: ({ expired }: { expired: boolean }) => <p>login screen, expired {String(expired)}</p>,
}));
vi.mock('../src/screens/ask', () => ({
  AskScreen: ({ data }: { data: Record<string, unknown> }) => <p>ask screen {String(data.check_id)}</p>,
}));
vi.mock('../src/screens/safety_setup', () => ({ SafetySetupScreen: () => <p>safety setup</p> }));
vi.mock('../src/screens/trip', () => ({
  TripScreen: ({ tripId }: { tripId: number }) => <p>trip screen {tripId}</p>,
}));

/**
 * vi.mocked returns the same function and changes only its type, so these names and the screen's
 * own imports share one call record.
 */
const confirmMock = vi.mocked(confirm);
const messageMock = vi.mocked(message);
const sheetMock = vi.mocked(sheet);

/** The server's reply to a command; undefined refuses it, and throwing an HttpError stands for no signal. */
type Handler = (cmd: string, body: Record<string, unknown>) => Record<string, unknown> | undefined;

/**
 * Reassigned for every fresh platform. Read it at the moment of use, since a reference kept from
 * an earlier test points at a platform that is no longer installed.
 */
let controls: MemoryControls;
let files: Platform['files'];
/** The server's answer per command; a missing answer is a refusal. */
let server: Handler;

/**
 * Gives the app a new in-memory platform, with no files, preferences or requests left from before.
 * The HTTP handler looks up the variable `server` on every request, so a test may replace `server`
 * at any time, even while a screen is up, without installing anything again.
 */
function installPlatform(): void {
  const mem = memoryPlatform();
  controls = mem.controls;
  files = mem.platform.files;
  setPlatform(mem.platform);
  controls.http.handler = async (_url, _headers, body) => {
    const b = body as Record<string, unknown>;
    const reply = server(String(b.cmd), b);
    // A refusal travels as status 200 with ok false, unlike a lost signal, which is a rejected
    // promise. Only undefined or null becomes a refusal; an empty object goes through as it is.
    return { status: 200, body: reply ?? { ok: false, error: 'not_found', message: 'No existe' } };
  };
}

/**
 * Names of the commands in the order they were sent, repeats included. Tests that hold a reply
 * back rely on a request being listed before its answer arrives.
 */
function sentCommands(): string[] {
  return controls.http.requests.map((r) => String((r.body as Record<string, unknown>).cmd));
}

/**
 * `extra` is spread last, so it replaces any default, trip_id and folio included. There is no
 * default status: a test that depends on the state must give one.
 */
function trip(extra: TripRecord): TripRecord {
  return {
    trip_id: 1,
    folio: 'F-1',
    name: 'Querétaro - Monterrey',
    origin: 'Querétaro',
    destination: 'Monterrey',
    ...extra,
  };
}

ionicScreenHooks(installPlatform);

// The order matters: the queue keeps a file and the brand keeps preferences on the platform, so
// the new platform has to be in place before they are cleared. Queue, Brand and Store are shared
// by the whole module and would otherwise carry one test's values into the next.
beforeEach(async () => {
  installPlatform();
  server = (cmd) => (cmd === 'trips' ? { ok: true, trips: [] } : { ok: true });
  await ActionQueue.clear();
  ActionQueue.rejected.set([]);
  await Brand.clear();
  Store.token = 'tok';
  Store.company = '';
  Store.docsEnabled = false;
  confirmMock.mockReset();
  // message gets a resolved promise as its default, because the screen shows messages in tests
  // that do not prepare an answer. confirm and sheet have no default, so a test must queue the
  // choice before it opens them.
  messageMock.mockReset().mockResolvedValue(undefined);
  sheetMock.mockReset();
});

afterEach(() => cleanup());

describe('trip card', () => {
  // Wednesday 5 March 2024, noon in Mexico City (UTC-6); server times are UTC.
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so React and the testing library's waiting still run
    // while "hoy" and "ayer" are judged against a fixed 18:00 UTC.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-05T12:00:00-06:00') });
  });
  afterEach(() => vi.useRealTimers());

  // Reads the facts in the order drawn. An element that is drawn but empty counts as '', which is
  // different from a fact that is left out.
  const facts = (t: TripRecord) => {
    const { container } = render(<_TripCard trip={t} onTap={() => undefined} />);
    return [...container.querySelectorAll('.tc-fact')].map((e) => e.textContent);
  };

  // The status picks the time: planned start when scheduled, eta in progress, end when completed,
  // none when cancelled. The day is judged in local time: 02:00 UTC on the 6th is 20:00 on the
  // 5th, so "hoy", and 23:00 UTC on the 4th is 17:00, so "ayer". A unit given as text is dropped,
  // while one given as an object without a name still leaves an empty fact.
  it.each<[string, TripRecord, string[]]>([
    [
      'scheduled, with every fact',
      {
        status: 'scheduled',
        dt_start_plan: '2024-03-05 20:30:00',
        unit: { name: 'T-12' },
        trailer: { name: 'CJ-3' },
        customer: 'Acme',
      },
      ['Salida hoy 14:30', 'T-12', 'CJ-3', 'Acme'],
    ],
    ['scheduled without a planned start', { status: 'scheduled', eta: '2024-03-06 02:00:00' }, []],
    [
      'in progress with its arrival',
      { status: 'in_progress', eta: '2024-03-06 02:00:00', dt_start_plan: '2024-03-05 14:00:00' },
      ['Llegada hoy 20:00'],
    ],
    [
      'completed, the end even with an eta',
      { status: 'completed', eta: '2024-03-06 02:00:00', dt_finished: '2024-03-04 23:00:00' },
      ['Terminó ayer 17:00'],
    ],
    [
      'cancelled shows no time',
      { status: 'cancelled', dt_start_plan: '2024-03-05 20:30:00', dt_finished: '2024-03-05 15:00:00' },
      [],
    ],
    ['a unit given as text, an empty customer', { status: 'scheduled', unit: 'T-12', trailer: null, customer: '' }, []],
    ['a numeric customer and a unit without name', { status: 'other', unit: {}, customer: 5 }, ['', '5']],
  ])('%s', (_, extra, expected) => {
    expect(facts(trip(extra))).toEqual(expected);
  });

  // The width is the percentage held within 0 to 100: 130 gives 100% and -5 gives 0%. Text digits
  // count as a number and a missing value as 0. A scheduled trip has no bar at all, even with 45
  // in its record, so the expected width is undefined and not 0%.
  it.each<[TripRecord, string | undefined]>([
    [{ status: 'in_progress', progress_pct: 45 }, '45%'],
    [{ status: 'in_progress', progress_pct: '45' }, '45%'],
    [{ status: 'in_progress', progress_pct: 130 }, '100%'],
    [{ status: 'in_progress', progress_pct: -5 }, '0%'],
    [{ status: 'in_progress' }, '0%'],
    [{ status: 'scheduled', progress_pct: 45 }, undefined],
  ])('progress of %j', (extra, width) => {
    const { container } = render(<_TripCard trip={trip(extra)} onTap={() => undefined} />);
    const fill = container.querySelector<HTMLElement>('.tr-progress-fill');
    expect(fill?.style.width).toBe(width);
  });

  it('shows folio, state, name and places, and gives its record on tap', () => {
    const onTap = vi.fn();
    const t = trip({ status: 'in_progress', status_name: 'En curso', folio: 'QRO-0042' });
    render(<_TripCard trip={t} onTap={onTap} />);
    for (const text of ['QRO-0042', 'En curso', 'Querétaro - Monterrey', 'Querétaro', 'Monterrey']) {
      // The whole text must match: with partial matching "Querétaro" would also find the trip's
      // name, and getByText throws when it finds two elements.
      expect(screen.getByText(text, { exact: true })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledWith(t);
  });
});

describe('banners', () => {
  // One and two are the cases that differ: in Spanish both the noun and the verb change with the
  // number.
  it.each([
    [1, '1 acción espera señal para enviarse'],
    [2, '2 acciones esperan señal para enviarse'],
  ])('the queue banner for %i waiting, and "Reintentar" flushes', (n, text) => {
    // The spy replaces the real flush, so the tap is counted but nothing is sent and the number
    // set by hand stays as it is.
    const flush = vi.spyOn(ActionQueue, 'flush').mockResolvedValue();
    render(<_Banners />);
    // The count changes outside React, so act is needed to have the banner redrawn before the next
    // line looks for it.
    act(() => ActionQueue.count.set(n));
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(flush).toHaveBeenCalledTimes(1);
    act(() => ActionQueue.count.set(0));
    expect(screen.queryByText(/señal para enviarse/)).toBeNull();
    // Later tests call the real ActionQueue.flush to deliver commands; a spy left in place would
    // make them wait for a load that does not come.
    flush.mockRestore();
  });

  it('the GPS banner shows the problem and "Activar" starts tracking', () => {
    const start = vi.spyOn(Gps, 'start').mockResolvedValue();
    render(<_Banners />);
    expect(screen.queryByText('Activar')).toBeNull();
    // The status text is itself the banner's message, and an empty text means there is no problem,
    // which hides the banner and its button.
    act(() => Gps.status.set('El GPS del teléfono está apagado'));
    expect(screen.getByText('El GPS del teléfono está apagado')).toBeTruthy();
    fireEvent.click(screen.getByText('Activar'));
    expect(start).toHaveBeenCalledTimes(1);
    act(() => Gps.status.set(''));
    expect(screen.queryByText('Activar')).toBeNull();
    start.mockRestore();
  });

  // No test above this one draws the trips screen, so no "me" reply has supplied safety settings
  // yet. That is the state in which the PIN reminder has to stay away even while a question is
  // open.
  it('the safety bar names only the first open question, and nothing before the settings are known', () => {
    const { container } = render(<_SafetyBar />);
    // The panic button shows unless the settings turn it off; questions and the PIN reminder wait for them.
    expect(container.textContent).toBe('SOSPánico · mantenga 3 s');
    act(() =>
      Safety.openChecks.set([
        { check_id: 7, text: '¿Todo bien?', kind: 'ok' },
        { check_id: 8, text: '¿Por qué se detuvo?', kind: 'stop' },
      ]),
    );
    expect(screen.getByText('La central le preguntó: ¿Todo bien?')).toBeTruthy();
    expect(screen.queryByText(/Por qué se detuvo/)).toBeNull();
    expect(screen.queryByText(/Ponga su PIN/)).toBeNull();
    // Besides checking that the question disappears, this empties a list that the common
    // beforeEach does not reset.
    act(() => Safety.openChecks.set([]));
    expect(container.textContent).toBe('SOSPánico · mantenga 3 s');
  });
});

/** The tab page on show (both stay mounted). */
function page() {
  const shown = document.querySelector<HTMLElement>('.trips-page:not(.trips-off)');
  // The throw is what lets shownPage wait: waitFor calls page again after each error until a page
  // is on show, and then returns the queries bound to it.
  if (!shown) throw new Error('no tab page on show');
  return within(shown);
}

/** The same, waited for: the pages are drawn with the list's first reply. */
async function shownPage() {
  return waitFor(page);
}

/**
 * The navigator is shared by the whole module, and an earlier test may have left a trip or the
 * login screen on it. Its pages are therefore replaced by a fresh trips screen before the
 * Navigator is rendered.
 */
function showTrips(): void {
  navigatorKey.removeAllAndShow(<TripsScreen />);
  render(<Navigator initial={<TripsScreen />} />);
}

/**
 * Leaves n commands waiting: with the network down, run keeps them in the queue. Bringing the
 * network back does not deliver them by itself; tests call ActionQueue.flush for that, and the
 * delivery makes the trips screen load again quietly. With n = 3 the labels are "Llegada 1" to
 * "Llegada 3"; with 0 nothing is queued.
 */
async function queueOffline(n: number): Promise<void> {
  controls.http.network = 'down';
  for (let i = 0; i < n; i++) await ActionQueue.run('stop_arrive', { trip_id: 1, stop_id: i + 1 }, `Llegada ${i + 1}`);
  controls.http.network = 'up';
}

/**
 * What a case expects on the page. Only `cards` is compared in every case; a field left out is not
 * checked, whereas an empty text is a real expectation, such as a badge without a number.
 */
interface Shown {
  /** The folio of each card, in order. */
  cards: string[];
  /** Texts that some card or the page shows, and texts that nothing shows. */
  shows?: string[];
  hides?: string[];
  /** The chat badge's text. */
  badge?: string;
  /** Width of the progress bar of the first card. */
  bar?: string;
  /** `Brand.name` after the "me" reply. */
  brand?: string;
}

describe('malformed replies', () => {
  const EMPTY = 'No tiene viajes asignados por ahora.';
  // Each row holds a title, the "trips" reply, what must show and, if needed, the "me" reply. List
  // elements that are not plain objects are skipped, nested arrays too, so F-8 is not drawn. An
  // object in place of a text appears as JSON. Unread counts lose their fraction (2.9 gives 2),
  // and negative or unreadable ones leave the badge empty. Records with a repeated or missing id
  // still get a card each.
  it.each<[string, Record<string, unknown>, Shown, Record<string, unknown>?]>([
    ['"trips" as a text', { trips: 'ninguno' }, { cards: [], shows: [EMPTY] }],
    ['"trips" as an object', { trips: { trip_id: 1, folio: 'F-1' } }, { cards: [], shows: [EMPTY] }],
    ['no keys at all', {}, { cards: [], shows: [EMPTY], badge: '' }],
    [
      'elements that are not objects',
      { trips: [null, 7, 'viaje', [trip({ folio: 'F-8' })], trip({ folio: 'F-9' })] },
      { cards: ['F-9'] },
    ],
    [
      'numbers where texts go and texts where numbers go',
      {
        trips: [
          {
            trip_id: '57',
            folio: 42,
            name: 5,
            origin: 0,
            destination: false,
            status: 'in_progress',
            status_name: 3,
            customer: 9,
            progress_pct: '45',
          },
        ],
        chat_unread: '3',
      },
      { cards: ['42'], shows: ['5', '0', 'false', '3', '9'], badge: '3', bar: '45%' },
    ],
    [
      'objects where texts go, and a unit given as text',
      { trips: [{ trip_id: { id: 1 }, folio: { n: 1 }, name: ['x'], unit: 'T-12', trailer: { name: { n: 2 } } }] },
      { cards: ['{"n":1}'], shows: ['["x"]', '{"n":2}'], hides: ['T-12'] },
    ],
    [
      'a progress in words, a negative unread count',
      { trips: [trip({ status: 'in_progress', progress_pct: 'mucho' })], chat_unread: -4 },
      { cards: ['F-1'], badge: '', bar: '0%' },
    ],
    ['an unread count in words', { trips: [], chat_unread: 'muchos' }, { cards: [], badge: '' }],
    ['an unread count of 2.9', { trips: [], chat_unread: 2.9 }, { cards: [], badge: '2' }],
    [
      'the same id twice, and no id',
      { trips: [trip({ folio: 'A' }), trip({ folio: 'B' }), { folio: 'C' }, { folio: 'D', trip_id: null }] },
      { cards: ['A', 'B', 'C', 'D'] },
    ],
    [
      'a "brand_info" that is not an object',
      { trips: [trip({})] },
      { cards: ['F-1'], brand: 'Fletes del Bajío' },
      { brand_info: ['Otra'], app: { build: 'x' } },
    ],
    [
      'a "me" whose quick replies are not a list: the rest of "me" is left alone',
      { trips: [trip({})] },
      { cards: ['F-1'], brand: 'Fletes del Bajío' },
      { chat_quick_replies: 'hola', brand_info: { name: 'Otra' } },
    ],
    [
      'a "brand_info" whose name is a number',
      { trips: [trip({})] },
      { cards: ['F-1'], brand: '7' },
      { brand_info: { name: 7, color: 'verde', logo: 12 } },
    ],
  ])('%s: the screen still shows', async (_, tripsReply, shown, meReply = {}) => {
    // The brand exists before the replies arrive, so the rows with an unusable "me" can show that
    // it is kept, and the last row that a name of 7 replaces it as the text "7".
    await Brand.set({ name: 'Fletes del Bajío' });
    // console.error must already be a mock at this point, since vi.mocked changes only the type.
    // Clearing its calls makes the check at the end count just the errors of this case.
    const errors = vi.mocked(console.error);
    errors.mockClear();
    // The malformed keys are added to an accepted reply (ok true), so the screen has to cope with
    // them as data and cannot treat them as a refusal. Other commands get a bare acceptance.
    server = (cmd) => ({ ok: true, ...(cmd === 'trips' ? tripsReply : cmd === 'me' ? meReply : {}) });
    showTrips();
    const folios = () =>
      [...document.querySelectorAll('.trips-page:not(.trips-off) .tc-folio')].map((e) => e.textContent);
    await waitFor(() => {
      expect(document.querySelector('.trips-page:not(.trips-off) .trips-center ion-spinner')).toBeNull();
      expect(folios()).toEqual(shown.cards);
    });
    // An empty async act lets pending promises and the redraws they cause finish, because most
    // checks below look once and do not wait.
    await act(async () => undefined);
    expect(screen.getByRole('tab', { name: 'Activos' })).toBeTruthy();
    for (const text of shown.shows ?? []) expect(page().getAllByText(text, { exact: true }).length).toBeGreaterThan(0);
    for (const text of shown.hides ?? []) expect(page().queryByText(text)).toBeNull();
    // The comparison is with undefined because '' is a value to check: it says the badge shows no
    // number.
    if (shown.badge !== undefined) expect(screen.getByLabelText('Chat con la oficina').textContent).toBe(shown.badge);
    if (shown.bar !== undefined) {
      expect(document.querySelector<HTMLElement>('.trips-page:not(.trips-off) .tr-progress-fill')?.style.width).toBe(
        shown.bar,
      );
    }
    // "me" is answered separately from the list, so the brand may be set a little after the cards
    // are on the page.
    if (shown.brand !== undefined) await waitFor(() => expect(Brand.name).toBe(shown.brand));
    // Nothing React had to complain about (two cards under one key, say).
    expect(errors.mock.calls.filter((c) => !refresherNoise(c[0]))).toEqual([]);
  });
});

describe('a new reply against the records drawn', () => {
  // These are functions so that every call makes a new object. The drawn list and the reply then
  // hold equal records that are not identical, and identity alone tells which of the two was kept.
  const a = () => trip({ trip_id: 1, folio: 'F-1', status: 'scheduled' });
  const b = () => trip({ trip_id: 2, folio: 'F-2', status: 'scheduled' });
  const bStarted = () => trip({ trip_id: 2, folio: 'F-2', status: 'in_progress' });
  const c = () => trip({ trip_id: 3, folio: 'F-3', status: 'scheduled' });
  // Each case: the reply's records, per position whether the drawn record is kept (else the
  // reply's), and whether the drawn list itself comes back.
  it.each([
    ['the same records again', [a, b], [true, true], true],
    ['one record changed', [a, bStarted], [true, false], false],
    ['a record added', [c, a, b], [false, true, true], false],
    ['a record gone', [b], [true], false],
    ['the order changed', [b, a], [true, true], false],
  ])('%s', (_case, reply, kept, whole) => {
    const drawn = [a(), b()];
    const next = reply.map((make) => make());
    const result = keepUnchanged(drawn, next);
    // Whichever objects are reused, the result must have the reply's content and order: the reply
    // decides what is shown.
    expect(result).toEqual(next);
    // includes and === compare identity here. True means a drawn object was reused, false means
    // the reply's own object, and 'other' would reveal a copy. For the reply c, a, b this gives
    // false, true, true.
    expect(result.map((t, i) => (drawn.includes(t) ? true : t === next[i] ? false : 'other'))).toEqual(kept);
    // The drawn array itself comes back only when nothing changed. With a record gone or the order
    // changed every record is reused, yet the array must be a different one.
    expect(result === drawn).toBe(whole);
  });

  it('takes a first reply as it is', () => {
    const next = [a()];
    expect(keepUnchanged([], next)).toBe(next);
  });
});

describe('trips screen', () => {
  it('lists the trips, opens a trip by its whole id and shows the chat badge from 1', async () => {
    server = (cmd) =>
      cmd === 'trips'
        ? { ok: true, trips: [trip({ trip_id: 57.0, status: 'scheduled' })], chat_unread: 1.0 }
        : { ok: true };
    showTrips();
    fireEvent.click(await screen.findByText('Querétaro - Monterrey'));
    expect(await screen.findByText('trip screen 57')).toBeTruthy();
    // The badge is still found with the trip open, so the trips screen stays in the document
    // underneath it.
    expect(screen.getByLabelText('Chat con la oficina').textContent).toBe('1');
  });

  it('a long list draws its first screenful first, then every card in order, and stays whole', async () => {
    const trips = Array.from({ length: 30 }, (_, i) =>
      trip({ trip_id: i + 1, folio: `F-${i + 1}`, status: 'scheduled' }),
    );
    server = (cmd) => (cmd === 'trips' ? { ok: true, trips } : { ok: true });
    showTrips();
    const folios = () =>
      [...document.querySelectorAll('.trips-page:not(.trips-off) .tc-folio')].map((e) => e.textContent);
    // The folios are read as soon as the first card is there, before the rest of the list is
    // added. The size of the first portion is left open: it must be under 30 and match the start
    // of the list in order.
    await (await shownPage()).findByText('F-1');
    const first = folios();
    expect(first.length).toBeLessThan(30);
    expect(first).toEqual(trips.slice(0, first.length).map((t) => t.folio));
    await waitFor(() => expect(folios()).toHaveLength(30));
    expect(folios()).toEqual(trips.map((t) => t.folio));
    // A reload of the list shown (here after a queued command is delivered) draws it whole at once.
    await queueOffline(1);
    // The server's reply refers to this same array, so adding to it changes what the next load
    // returns, without a new `server`.
    trips.unshift(trip({ trip_id: 31, folio: 'F-31', status: 'scheduled' }));
    await act(() => ActionQueue.flush());
    await (await shownPage()).findByText('F-31');
    expect(folios()).toHaveLength(31);
  });

  it('hides the chat badge at 0 and says so when there are no trips', async () => {
    server = (cmd) => (cmd === 'trips' ? { ok: true, trips: [], chat_unread: 0 } : { ok: true });
    showTrips();
    expect(await (await shownPage()).findByText('No tiene viajes asignados por ahora.')).toBeTruthy();
    expect(screen.getByLabelText('Chat con la oficina').textContent).toBe('');
  });

  it('shows the error only on an empty page, and the saved copy with its note offline', async () => {
    // The platform is new and holds no saved copy, so the failed load has nothing to show except
    // the error.
    controls.http.network = 'down';
    showTrips();
    expect(await (await shownPage()).findByText('Sin conexión con el servidor')).toBeTruthy();
    cleanup();

    controls.http.network = 'up';
    // Only "trips" loses its signal later on. The network itself stays up, because the queue has
    // to deliver its command for the quiet load to start.
    let tripsOffline = false;
    server = (cmd) => {
      if (cmd !== 'trips') return { ok: true };
      if (tripsOffline) throw new HttpError('socket');
      return { ok: true, trips: [trip({ status: 'scheduled' })] };
    };
    showTrips();
    await (await shownPage()).findByText('Querétaro - Monterrey');
    // The copy may be written after the cards are drawn. Going on before the file exists could
    // leave the failing load without anything to fall back on.
    await waitFor(async () => expect(await files.exists('/copias/copia_trips_.json')).toBe(true));
    // A command the queue delivers later starts a quiet load, which finds no signal for "trips".
    await queueOffline(1);
    tripsOffline = true;
    await act(() => ActionQueue.flush());
    // The time is that of the save and changes with every run, so just its form is matched.
    expect(await (await shownPage()).findByText(/^Sin señal: mostrando lo guardado a las \d\d:\d\d$/)).toBeTruthy();
    expect(page().getByText('Querétaro - Monterrey')).toBeTruthy();
    expect(page().queryByText('Sin conexión con el servidor')).toBeNull();
  });

  it('loads the history on the first tap of its tab', async () => {
    server = (cmd, b) =>
      cmd !== 'trips'
        ? { ok: true }
        : b.scope === 'history'
          ? { ok: true, trips: [trip({ name: 'Viaje terminado', status: 'completed' })] }
          : { ok: true, trips: [] };
    showTrips();
    await (await shownPage()).findByText('No tiene viajes asignados por ahora.');
    // Asserted before the tap: the history costs no request until the driver asks for it.
    expect(controls.http.requests.some((r) => (r.body as Record<string, unknown>).scope === 'history')).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Historial' }));
    // shownPage is called again because the tap changed which page is on show; the earlier queries
    // are bound to the active trips.
    expect(await (await shownPage()).findByText('Viaje terminado')).toBeTruthy();
  });

  it('tells each refusal once, those met before it was shown (at start-up) as soon as it is', async () => {
    // Both refusals are present before the screen exists, so they arrive in a single dialog,
    // separated by a blank line.
    act(() => ActionQueue.rejected.set(['Llegada: Esta parada fue omitida', 'Salida: Primero inicie el viaje']));
    showTrips();
    await (await shownPage()).findByText('No tiene viajes asignados por ahora.');
    expect(messageMock).toHaveBeenCalledTimes(1);
    expect(messageMock).toHaveBeenCalledWith(
      'No se pudo enviar',
      'Llegada: Esta parada fue omitida\n\nSalida: Primero inicie el viaje',
      'Entendido',
    );
    // The list is emptied once told. That is why the refusal set next appears alone and the first
    // two are not repeated.
    expect(ActionQueue.rejected.get()).toEqual([]);

    act(() => ActionQueue.rejected.set(['Pausa: Ya está en pausa']));
    expect(messageMock).toHaveBeenCalledTimes(2);
    expect(messageMock).toHaveBeenLastCalledWith('No se pudo enviar', 'Pausa: Ya está en pausa', 'Entendido');
  });

  // The choice is queued before the tap because the screen asks the sheet for it straight away.
  // Returns the labels offered; pass '' to read the menu without choosing an entry.
  async function openMenu(choice: string): Promise<string[]> {
    sheetMock.mockResolvedValueOnce(choice);
    fireEvent.click(await screen.findByLabelText('Menú'));
    await waitFor(() => expect(sheetMock).toHaveBeenCalled());
    // The last call is the one to read: a test may open the menu twice, and the mock keeps both
    // calls.
    expect(sheetMock.mock.calls.at(-1)?.[0]).toBe('Menú');
    return (sheetMock.mock.calls.at(-1)?.[1] as { label: string }[]).map((e) => e.label);
  }

  it('offers "Mis documentos" only when the server enables it', async () => {
    showTrips();
    expect(await openMenu('')).toEqual([
      'Bitácora de horas',
      'Seguridad: PIN y permisos',
      'Acerca de',
      'Cerrar sesión',
    ]);
    cleanup();
    server = (cmd) => (cmd === 'me' ? { ok: true, docs: true } : { ok: true, trips: [] });
    showTrips();
    // The "me" reply is what turns the entry on, so the menu is opened only after that reply has
    // been taken in.
    await waitFor(() => expect(Store.docsEnabled).toBe(true));
    expect(await openMenu('')).toEqual([
      'Mis documentos',
      'Bitácora de horas',
      'Seguridad: PIN y permisos',
      'Acerca de',
      'Cerrar sesión',
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'the brand and both contacts',
      { name: 'Fletes del Bajío', support_phone: '442 100 2000', support_email: 'ayuda@fb.mx' },
      'Fletes del Bajío\n442 100 2000 · ayuda@fb.mx',
    ],
    [
      'the company when the brand has no name, without the empty contact',
      { support_email: 'ayuda@fb.mx' },
      'Transportes Ruiz\nayuda@fb.mx',
    ],
  ])('the about dialog names %s', async (_, brandInfo, lines) => {
    Store.company = 'Transportes Ruiz';
    server = (cmd) => (cmd === 'me' ? { ok: true, brand_info: brandInfo } : { ok: true, trips: [] });
    showTrips();
    // The email is the field that both cases share, so it shows that "me" was applied even where
    // the brand has no name and the company stands in for it.
    await waitFor(() => expect(Brand.email).toBe('ayuda@fb.mx'));
    await openMenu('about');
    await waitFor(() => expect(messageMock).toHaveBeenCalled());
    expect(messageMock).toHaveBeenCalledWith(
      'Tramora',
      `Versión 1.8.0\n\n${lines}\nhttps://fleet.test/track`,
      'Cerrar',
    );
  });

  it.each([
    [0, 'La app deja de enviar su ubicación y sus viajes.'],
    [3, 'Hay 3 acciones sin enviar por falta de señal. Si cierra la sesión se pierden.'],
  ])('logout with %i queued warns, and "Cancelar" keeps everything', async (n, text) => {
    // The queue is filled before the screen is shown, and the warning depends on it: with 0
    // waiting it speaks of tracking, with 3 it gives the number that would be lost.
    await queueOffline(n);
    confirmMock.mockResolvedValueOnce(false);
    showTrips();
    await openMenu('logout');
    await waitFor(() => expect(confirmMock).toHaveBeenCalledWith('Cerrar sesión', text, 'Cerrar sesión'));
    // Gives anything that might follow the answer a chance to run, so that the three checks of
    // what was kept are not made too early.
    await act(async () => undefined);
    expect(ActionQueue.count.get()).toBe(n);
    expect(Store.token).toBe('tok');
    expect(sentCommands()).not.toContain('logout');
  });

  it('a "me" reply that arrives after logout does not bring the branding back', async () => {
    let answerMe = (): void => undefined;
    // A promise runs its function at once, so answerMe is already the real resolver when the next
    // line executes. Calling it later lets the held reply go.
    const meHeld = new Promise<void>((resolve) => (answerMe = resolve));
    // The installed handler is kept and called after the wait, so just the timing of "me" changes
    // and `server` still decides its content.
    const serve = controls.http.handler;
    controls.http.handler = async (url, headers, body) => {
      if ((body as Record<string, unknown>).cmd === 'me') await meHeld;
      return serve!(url, headers, body);
    };
    server = (cmd) =>
      cmd === 'me' ? { ok: true, brand_info: { name: 'Fletes del Bajío', color: '#00AA00' } } : { ok: true, trips: [] };
    showTrips();
    confirmMock.mockResolvedValueOnce(true);
    await openMenu('logout');
    expect(await screen.findByText('login screen, expired false')).toBeTruthy();
    await act(async () => {
      answerMe();
      // Date and timers are real here; the short pause leaves time for the late reply to be
      // handled before checking that it changed nothing.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect([Brand.name, Brand.color.get()]).toEqual(['', null]);
    // The stored name is checked as well as the one in memory, since a stored brand could come
    // back at the next start.
    expect(controls.backing.prefs.get('brand_name')).toBe('');
  });

  it('a load that comes back while logging out does not start tracking again', async () => {
    let answerLogout = (): void => undefined;
    const logoutHeld = new Promise<void>((resolve) => (answerLogout = resolve));
    const serve = controls.http.handler;
    controls.http.handler = async (url, headers, body) => {
      if ((body as Record<string, unknown>).cmd === 'logout') await logoutHeld;
      return serve!(url, headers, body);
    };
    let inProgress = false;
    server = (cmd) =>
      cmd === 'trips'
        ? { ok: true, trips: [trip({ status: inProgress ? 'in_progress' : 'scheduled' })] }
        : { ok: true };
    showTrips();
    await screen.findByText('Querétaro - Monterrey');
    await queueOffline(1);
    confirmMock.mockResolvedValueOnce(true);
    await openMenu('logout');
    // The order is the point of this test: the logout request is out but unanswered, then a load
    // brings a trip in progress, and the logout is answered last.
    await waitFor(() => expect(sentCommands()).toContain('logout'));
    // The office starts the trip meanwhile, and the queue delivers what waited: a quiet load follows.
    inProgress = true;
    await act(() => ActionQueue.flush());
    await act(async () => {
      answerLogout();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(await screen.findByText('login screen, expired false')).toBeTruthy();
    expect(Gps.running.get()).toBe(false);
  });

  it('logout without signal still ends the session: queue, saved copies, token and brand go', async () => {
    server = (cmd) =>
      cmd === 'me' ? { ok: true, brand_info: { name: 'Fletes del Bajío' } } : { ok: true, trips: [trip({})] };
    showTrips();
    await screen.findByText('Querétaro - Monterrey');
    // Waits until there is a brand to remove; otherwise the empty name at the end would prove
    // nothing.
    await waitFor(() => expect(Brand.name).toBe('Fletes del Bajío'));
    await queueOffline(3);
    // queueOffline brings the network back up when it ends, so it has to be taken down again for
    // the logout request to fail.
    controls.http.network = 'down';
    confirmMock.mockResolvedValueOnce(true);
    await openMenu('logout');
    expect(await screen.findByText('login screen, expired false')).toBeTruthy();
    expect(confirmMock.mock.calls[0]?.[1]).toBe(
      'Hay 3 acciones sin enviar por falta de señal. Si cierra la sesión se pierden.',
    );
    expect(ActionQueue.count.get()).toBe(0);
    // Memory and storage are both checked. The queue's file remains with an empty list, while the
    // whole folder of saved copies is gone.
    expect(JSON.parse(await files.readText('/cola_envios.json'))).toEqual([]);
    expect(await files.exists('/copias')).toBe(false);
    expect(Store.token).toBeNull();
    expect(Brand.name).toBe('');
    expect(screen.queryByText('Querétaro - Monterrey')).toBeNull();
  });
});

describe('the monitoring centre on the trips screen', () => {
  // Safety and shownCheckId are shared by the module and are not reset by the common beforeEach.
  // Questions left from another test could satisfy the waits below before any reply has come.
  beforeEach(() => {
    Safety.config = {};
    Safety.openChecks.set([]);
    shownCheckId.set(0);
    controls.permissions.states = { notifications: 'granted', location: 'granted' };
  });

  it('opens the safety setup once per run when the PINs are missing, not over a question or an open sheet', async () => {
    server = (cmd) =>
      cmd === 'me'
        ? { ok: true, safety: { pin_set: false } }
        : cmd === 'trips'
          ? { ok: true, trips: [] }
          : { ok: true };
    // A number other than 0 means that question is on screen, which must keep the setup from
    // opening over it; 0 means no question is shown.
    shownCheckId.set(9);
    showTrips();
    await waitFor(() => expect(Safety.known).toBe(true));
    await screen.findByText('No tiene viajes asignados por ahora.');
    expect(screen.queryByText('safety setup')).toBeNull();

    // The driver opened the menu before "me" came back: the setup waits for the next load.
    cleanup();
    shownCheckId.set(0);
    const answer = server;
    let closeSheet = (): void => undefined;
    server = (cmd, b) => {
      // Registers a back handler, as an open sheet would, at the moment "me" is asked and so
      // before its reply is handled. The function returned removes it again, which is how the
      // sheet is closed further down.
      if (cmd === 'me') closeSheet = navigatorKey.holdBack(() => true);
      return answer(cmd, b);
    };
    showTrips();
    // Requests add up over the whole test and cleanup does not clear them, so the second screen's
    // "me" is the second in the list.
    await waitFor(() => expect(sentCommands().filter((c) => c === 'me')).toHaveLength(2));
    await screen.findByText('No tiene viajes asignados por ahora.');
    // Something that must not happen cannot be waited for, so the setup is given 50 ms in which it
    // could have opened.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('safety setup')).toBeNull();
    act(() => closeSheet());
    await queueOffline(1);
    await act(() => ActionQueue.flush());
    expect(await screen.findByText('safety setup')).toBeTruthy();
    act(() => navigatorKey.pop());

    cleanup();
    showTrips();
    await waitFor(() => expect(sentCommands().filter((c) => c === 'me')).toHaveLength(3));
    await screen.findByText('No tiene viajes asignados por ahora.');
    expect(screen.queryByText('safety setup')).toBeNull();
  });

  it('after a load sends the heartbeat and opens its first question, unless a question is on screen', async () => {
    const checks = [
      { check_id: 4, text: '¿Todo bien?', kind: 'ok' },
      { check_id: 5, text: '¿Por qué se detuvo?', kind: 'stop' },
    ];
    // The questions come with the heartbeat's reply and not with the trips, so seeing them in
    // Safety.openChecks shows that a heartbeat followed the load.
    server = (cmd) =>
      cmd === 'hb'
        ? { ok: true, checks, safety: { pin_set: true } }
        : cmd === 'trips'
          ? { ok: true, trips: [trip({})] }
          : { ok: true };
    // Question 4 counts as already on screen, so it is not opened a second time, though the safety
    // bar still names it. With 0 further down, the same reply opens 4, the first of the two.
    shownCheckId.set(4);
    showTrips();
    await waitFor(() => expect(Safety.openChecks.get()).toHaveLength(2));
    expect(screen.queryByText(/ask screen/)).toBeNull();
    expect(screen.getByText('La central le preguntó: ¿Todo bien?')).toBeTruthy();

    cleanup();
    shownCheckId.set(0);
    showTrips();
    expect(await screen.findByText('ask screen 4')).toBeTruthy();
    expect(sentCommands()).toContain('hb');
  });
});

// Last: its "me" replies use up the safety setup's once-per-run check.
describe('the area above the list', () => {
  it('draws the list together with the area above it, waiting a moment at most for "me"', async () => {
    // One resolver for each "me" request, oldest first. Calling it lets that single reply through,
    // so the two halves of the test are released separately.
    const held: (() => void)[] = [];
    const answer = controls.http.handler!;
    controls.http.handler = async (url, headers, body) => {
      if ((body as Record<string, unknown>).cmd === 'me') await new Promise<void>((go) => held.push(go));
      return answer(url, headers, body);
    };
    server = (cmd) =>
      cmd === 'trips'
        ? { ok: true, trips: [trip({ folio: 'F-7', status: 'scheduled' })] }
        : cmd === 'me'
          ? { ok: true, safety: { pin_set: false, panic: true } }
          : { ok: true };
    showTrips();
    await waitFor(() => expect(sentCommands()).toContain('trips'));
    // Long enough for the answered "trips" to be handled, yet shorter than the time the screen is
    // willing to wait for "me".
    await new Promise((r) => setTimeout(r, 100));
    // The list's reply is in, but the PIN reminder above it is not known yet: neither is drawn.
    expect(screen.queryByText('F-7')).toBeNull();
    expect(screen.queryByText(/Ponga su PIN/)).toBeNull();
    act(() => held.shift()!());
    expect(await screen.findByText('F-7')).toBeTruthy();
    // Looked up without waiting, as the reminder must already be there when the first card is;
    // drawn later, it would push the list down.
    expect(screen.getByText(/Ponga su PIN/)).toBeTruthy();
    cleanup();

    // A "me" that does not answer holds the list back only briefly.
    navigatorKey.removeAllAndShow(<TripsScreen />);
    render(<Navigator initial={<TripsScreen />} />);
    // This "me" is still held, so the list has to appear once the screen gives up waiting. The
    // limit of 3000 ms replaces the library's default of one second to leave room for that.
    expect(await screen.findByText('F-7', undefined, { timeout: 3000 })).toBeTruthy();
    // Releases what is still held, so no request is left pending when the test ends.
    held.forEach((go) => go());
  });
});
