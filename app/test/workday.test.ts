/*
 * Tests the workday service together with the real queue and API classes on an in-memory phone,
 * from a punch to its HTTP request or its wait in the queue, and on to the state shown. The
 * fixture answers each command from a table that a test can change midway, and reads what was sent
 * from the recorded requests. The state shown is the last server record carried forward by the
 * clock and by waiting punches, so many tests freeze Date and move it by hand. The countdown tests
 * fake the timers too and advance them second by second.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiService } from '../src/api';
import type { Position } from '../src/platform/types';
import { ActionQueueService } from '../src/queue';
import { QUEUED_TEXT } from '../src/ui/queued';
import { loggedInPhone } from './phone';
import { utcText, zoneArgs } from '../src/util';
import { WorkdayService, type ReminderView } from '../src/workday';
import { WdState } from '../src/workday_calc';

const services: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no service is disposed again after a later
  // test.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

const NOW = new Date('2025-03-04T12:00:00'); // local time

/** A workday record as the server sends it. */
function record(state: string, workMin: number, extra: Record<string, unknown> = {}) {
  // extra is spread last, so a test can add fields such as week or replace today as a whole.
  return {
    ok: true,
    workday: { state, since: '2025-03-04 14:00:00', today: { work_min: workMin, pause_min: 0 }, ...extra },
  };
}

/** A reminder dialog that records what it was shown and can be answered or closed by the test. */
function fakeReminder() {
  // Holds the opening number first and then the one from each later show, so it reads as the whole
  // countdown.
  const shown: number[] = [];
  let onNow: () => void = () => undefined;
  let closeIt: () => void = () => undefined;
  let open = false;
  const openReminder = (seconds: number, now: () => void): ReminderView => {
    shown.push(seconds);
    open = true;
    onNow = now;
    // The promise runs its callback at once, so closeIt is set before the view is handed to the
    // service.
    const closed = new Promise<void>((resolve) => (closeIt = resolve));
    return {
      show: (n) => shown.push(n),
      close: () => {
        open = false;
        closeIt();
      },
      closed,
    };
  };
  return {
    openReminder,
    shown,
    isOpen: () => open,
    // Works even after the dialog has closed, which lets a test imitate a second press that comes
    // too late.
    pressNow: () => onNow(),
    // Does what the view's close does, but from the user's side: the service learns of it through
    // the closed promise alone.
    back: () => {
      open = false;
      closeIt();
    },
  };
}

function fresh(opts: { position?: Position | null } = {}) {
  const { mem, store, api } = loggedInPhone();
  const queue = new ActionQueueService(api, () => mem.platform);
  const reminder = fakeReminder();
  const told: [string, boolean][] = [];
  const replies: Record<string, Record<string, unknown>> = { wd_state: record('off', 0) };
  mem.controls.http.handler = async (_url, _headers, body) => {
    const cmd = String((body as Record<string, unknown>)['cmd']);
    // Looked up at the time of the request, so a reply set halfway through a test counts from the
    // next request on. Commands without an entry get a plain ok with no workday in it.
    const reply = replies[cmd] ?? { ok: true };
    return { status: 200, body: reply };
  };
  const wd = new WorkdayService({
    api,
    queue,
    position: async () => opts.position ?? null,
    openReminder: reminder.openReminder,
    tell: (text, error) => told.push([text, error]),
    // Read afresh at every call, so changing the stored token is enough to begin another session
    // in a test.
    session: () => store.token,
  });
  services.push(wd, queue);
  // Gives the arguments of each request for that command, oldest first. Taking cmd out keeps the
  // order of the other keys, which some tests check.
  const sent = (cmd: string) =>
    mem.controls.http.requests
      .map((r) => r.body as Record<string, unknown>)
      .filter((b) => b['cmd'] === cmd)
      .map(({ cmd: _c, ...args }) => args);
  return { mem, store, queue, wd, replies, sent, reminder, told };
}

/**
 * The form of a random UUID: version digit 4 opens the third group, and the fourth begins with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('punch', () => {
  test('with signal sends its own time, id, note, trip and position in order, and takes the reply', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const t = fresh({ position: { lat: 19.4, lng: -99.1, accuracy: 7.6, timestamp: 0, heading: 0, speed: 0 } });
    await t.queue.load();
    t.replies['wd_punch'] = record('pause', 200);
    // Nearly two minutes before the frozen clock, so the check of dt below tells the time of the
    // punch from the time of sending.
    const dt = new Date('2025-03-04T11:58:10');
    expect(await t.wd.punch('pause', { dt, note: 'Comida', tripId: 7, auto: true })).toBeUndefined();
    const [args] = t.sent('wd_punch');
    // Object.keys follows the order of insertion, so this pins the order of the fields as well as
    // their presence.
    expect(Object.keys(args!)).toEqual([
      'type',
      'dt',
      'client_id',
      'auto',
      'note',
      'trip_id',
      'lat',
      'lng',
      'accuracy',
    ]);
    expect(args).toMatchObject({ type: 'pause', dt: utcText(dt), auto: true, note: 'Comida', trip_id: 7 });
    // The accuracy of 7.6 goes out as the whole number 8.
    expect(args).toMatchObject({ lat: 19.4, lng: -99.1, accuracy: 8 });
    expect(args!['client_id']).toMatch(UUID);
    expect(t.wd.loaded).toBe(true);
    // No refresh was made: the record in the punch's own reply fills the workday.
    expect(t.wd.local).toMatchObject({ state: WdState.pause, workMin: 200 });
  });

  test('without optional parts sends only type, the current time and the id', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const t = fresh();
    await t.queue.load();
    await t.wd.punch('in');
    const [args] = t.sent('wd_punch');
    expect(Object.keys(args!)).toEqual(['type', 'dt', 'client_id']);
    expect(args!['dt']).toBe(utcText(NOW));
  });

  test('without signal waits in the queue, shows the new state at once and refreshes once delivered', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const t = fresh();
    await t.queue.load();
    // Gives the service a record to build on, and is the first of the two wd_state requests
    // counted further down.
    await t.wd.refresh();
    const changes = vi.fn();
    t.wd.onChange(changes);
    t.mem.controls.http.network = 'down';
    expect(await t.wd.punch('in')).toBe(QUEUED_TEXT);
    expect(t.wd.pendingCount).toBe(1);
    // The server's record still says off. The waiting punch is applied on top of it, which is what
    // the driver sees.
    expect(t.wd.local.state).toBe(WdState.work);
    expect(changes).toHaveBeenCalled();
    expect(t.queue.items[0]!.label).toBe('Entrada');

    vi.setSystemTime(new Date(NOW.getTime() + 20 * 60_000));
    // The queued entry dates from NOW, so twenty minutes later it has earned 20 minutes without
    // any word from the server.
    expect(t.wd.local.workMin).toBe(20);
    t.mem.controls.http.network = 'up';
    // Set before the flush, because delivering the punch triggers a refresh that must find the new
    // record.
    t.replies['wd_state'] = record('work', 20);
    await t.queue.flush();
    await vi.waitFor(() => expect(t.sent('wd_state')).toHaveLength(2));
    // Delivered twenty minutes late, yet still dated at the moment of the punch.
    expect(t.sent('wd_punch')[0]!['dt']).toBe(utcText(NOW));
    expect(t.wd.pendingCount).toBe(0);
    await vi.waitFor(() => expect(t.wd.local).toMatchObject({ state: WdState.work, workMin: 20 }));
  });

  test('a refusal gives the server message and keeps the workday as it was', async () => {
    const t = fresh();
    await t.queue.load();
    await t.wd.refresh();
    t.replies['wd_punch'] = { error: 'state', message: 'Ya checó su entrada' };
    expect(await t.wd.punch('in')).toBe('Ya checó su entrada');
    expect(t.wd.local.state).toBe(WdState.off);
    // The server did answer, so the punch is not kept for another try as it would be without
    // signal.
    expect(t.wd.pendingCount).toBe(0);
  });
});

describe('request', () => {
  test('sends text and id, and event, type and time only when given', async () => {
    const t = fresh();
    await t.queue.load();
    t.replies['wd_request'] = { ...record('off', 0), requests: [{ text: 'Olvidé checar', status: 'pending' }] };
    const dt = new Date('2025-03-03T08:00:00');
    expect(await t.wd.request('Olvidé checar', dt, 12, 'in')).toBeUndefined();
    // An event id of 0 and an empty type count as not given, the same as a missing time.
    expect(await t.wd.request('Sin hora elegida', undefined, 0, '')).toBeUndefined();
    const [full, bare] = t.sent('wd_request');
    expect(Object.keys(full!)).toEqual(['text', 'client_id', 'event_id', 'type', 'dt']);
    expect(full).toMatchObject({ event_id: 12, type: 'in', dt: utcText(dt) });
    expect(Object.keys(bare!)).toEqual(['text', 'client_id']);
    expect(t.wd.requests).toEqual([{ text: 'Olvidé checar', status: 'pending' }]);
  });

  test('without signal waits with its label', async () => {
    const t = fresh();
    await t.queue.load();
    t.mem.controls.http.network = 'down';
    expect(await t.wd.request('Salí a las 18:00', undefined, 0, 'out')).toBe(QUEUED_TEXT);
    expect(t.queue.items.map((i) => i.label)).toEqual(['Solicitud de corrección']);
    // The request waits in the queue, but pendingCount is about punches, and a request does not
    // change the state shown.
    expect(t.wd.pendingCount).toBe(0);
  });
});

describe('record readings', () => {
  test('limits default to 8 h a day, 48 h a week and 90 %; the week carries today live', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const t = fresh();
    t.replies['wd_state'] = record('work', 120, { week: { work_min: 600 } });
    await t.wd.refresh();
    // The record carries no limits, so these are the defaults in minutes: 8 × 60 = 480 and 48 × 60
    // = 2880.
    expect([t.wd.dayLimit, t.wd.weekLimit, t.wd.warnPct]).toEqual([480, 2880, 90]);
    vi.setSystemTime(new Date(NOW.getTime() + 30 * 60_000));
    expect(t.wd.local.workMin).toBe(150);
    // The week grows by what today has gained since the record: 600 + (150 - 120) = 630.
    expect(t.wd.weekMin).toBe(630);
  });

  describe.each(['America/Mexico_City', 'America/Tijuana', 'America/Cancun'])('on a phone in %s', (zone) => {
    const pinned = process.env.TZ;
    beforeEach(() => {
      // Node reads local time in the new zone from here on, so the dates are built inside the test
      // and not at the top of the block.
      process.env.TZ = zone;
    });
    afterEach(() => {
      process.env.TZ = pinned;
    });

    test('the phone tells its zone, and a shift begun before midnight runs on whole after it', async () => {
      expect(zoneArgs()).toEqual({ tz: zone });
      // Received at 23:50 local time, 350 minutes into a shift that began that day.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 0, 15, 23, 50) });
      const t = fresh();
      // Local midnight written in UTC, so it differs by zone: 06:00 for Mexico City, 08:00 for
      // Tijuana and 05:00 for Cancun.
      const dayStart = utcText(new Date(2025, 0, 15));
      t.replies['wd_state'] = record('work', 350, { today: { work_min: 350, pause_min: 0, day_start: dayStart } });
      await t.wd.refresh();
      vi.setSystemTime(new Date(2025, 0, 16, 0, 20));
      // 350 minutes at 23:50 plus the 30 since then. Cutting the shift at midnight would leave 20.
      expect(t.wd.local.workMin).toBe(380);
      // Out of the workday, the new day starts from nothing at midnight.
      t.replies['wd_state'] = record('off', 0, { today: { work_min: 0, pause_min: 0, day_start: dayStart } });
      // Back to before midnight, so that this record too is received on the 15th and the day
      // changes after it.
      vi.setSystemTime(new Date(2025, 0, 15, 23, 50));
      await t.wd.refresh();
      vi.setSystemTime(new Date(2025, 0, 16, 0, 20));
      expect(t.wd.local.workMin).toBe(0);
    });
  });

  test('a record of an ended session is not shown to the next one, nor a reply that comes back after it', async () => {
    const t = fresh();
    await t.wd.refresh();
    expect(t.wd.loaded).toBe(true);
    // A new token means a new session. The record belongs to the old one, so the service acts as
    // if nothing had been loaded.
    t.store.token = 'tok-2';
    expect(t.wd.loaded).toBe(false);
    expect(t.wd.local.state).toBe(WdState.off);

    // Replaced with the resolver of the open request, which lets the test decide when the server
    // answers.
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    t.mem.controls.http.handler = async () => ({
      status: 200,
      body: await new Promise<Record<string, unknown>>((r) => (answer = r)),
    });
    const pending = t.wd.refresh();
    // The request must be out under tok-2 before the token changes. Answering earlier would call
    // the empty placeholder and leave the refresh waiting.
    await vi.waitFor(() => expect(t.mem.controls.http.requests.length).toBeGreaterThan(1));
    t.store.token = 'tok-3';
    answer(record('work', 60));
    await pending;
    expect(t.wd.loaded).toBe(false);
  });

  test('after a restart without signal the saved record comes back, carried forward by the clock and the waiting punches', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const t = fresh();
    await t.queue.load();
    t.replies['wd_state'] = record('work', 100);
    await t.wd.refresh();
    // A punch taken at once answers with the whole workday, which becomes the saved copy too.
    t.replies['wd_punch'] = record('pause', 110);
    await t.wd.punch('pause');
    // The copy must be in storage before the restart, or the new service would have nothing to
    // fall back on.
    await vi.waitFor(() => expect(t.mem.controls.backing.files.has('/copias/copia_wd_state_.json')).toBe(true));

    // The app starts again 20 minutes later with no signal: resume and out were given meanwhile.
    t.mem.controls.http.network = 'down';
    vi.setSystemTime(new Date(NOW.getTime() + 10 * 60_000));
    await t.wd.punch('resume');
    vi.setSystemTime(new Date(NOW.getTime() + 20 * 60_000));
    // New objects over the same store and platform: what was held in memory is gone and what was
    // saved on the phone remains.
    const queue = new ActionQueueService(new ApiService(t.store, () => t.mem.platform), () => t.mem.platform);
    await queue.load();
    const api = new ApiService(t.store, () => t.mem.platform);
    const wd = new WorkdayService({ api, queue, position: async () => null, session: () => t.store.token });
    services.push(wd, queue);
    expect(wd.loaded).toBe(false);
    // With the network down, refresh falls back on the saved copy.
    await wd.refresh();
    expect(wd.loaded).toBe(true);
    expect(wd.pendingCount).toBe(1);
    // The copy says paused with 110 minutes worked at 12:00. Ten minutes of pause pass until the
    // resume at 12:10, and ten of work until 12:20, which gives 120 and 10.
    expect(wd.local).toMatchObject({ state: WdState.work, workMin: 120, pauseMin: 10 });
  });

  // A literal false alone turns the automatic entry off; 'no' leaves it on. The wait is 60 seconds
  // unless given, and a reason that is not text is turned into text, as 3 into '3'.
  test.each<[string, unknown, { autoIn: boolean; autoInSec: number; reasons: string[] }]>([
    ['auto_in false', { auto_in: false }, { autoIn: false, autoInSec: 60, reasons: [] }],
    ['auto_in missing', {}, { autoIn: true, autoInSec: 60, reasons: [] }],
    ['auto_in "no" (any other value)', { auto_in: 'no', auto_in_sec: 5 }, { autoIn: true, autoInSec: 5, reasons: [] }],
    ['an empty reasons list', { pause_reasons: [] }, { autoIn: true, autoInSec: 60, reasons: [] }],
    ['reasons that are not a list', { pause_reasons: 'Comida' }, { autoIn: true, autoInSec: 60, reasons: [] }],
    ['a reasons list', { pause_reasons: ['Baño', 3] }, { autoIn: true, autoInSec: 60, reasons: ['Baño', '3'] }],
    ['not an object', 'x', { autoIn: true, autoInSec: 60, reasons: [] }],
  ])('settings with %s', (_name, cfg, expected) => {
    const { wd } = fresh();
    // Copied before setConfig, so the comparison cannot follow a change made to the list itself.
    const defaults = [...wd.pauseReasons];
    wd.setConfig(cfg);
    expect(wd.autoIn).toBe(expected.autoIn);
    expect(wd.autoInSec).toBe(expected.autoInSec);
    // An empty list in the table stands for the built-in reasons, which stay when the settings
    // bring none.
    expect(wd.pauseReasons).toEqual(expected.reasons.length > 0 ? expected.reasons : defaults);
  });
});

describe('clock-in reminder at trip start', () => {
  // One minute before NOW, so that dt shows whether a punch was dated at the trip start or at the
  // press of the button.
  const start = new Date('2025-03-04T11:59:00');

  test('counts down 5 s and clocks in by itself, dated at the trip start and marked automatic', async () => {
    vi.useFakeTimers({ now: NOW });
    const t = fresh();
    await t.queue.load();
    t.wd.setConfig({ auto_in_sec: 5 });
    t.replies['wd_punch'] = record('work', 1);
    // Not awaited yet: the promise settles when the reminder is over, and that takes the clock
    // steps below.
    const done = t.wd.remindAtTripStart(() => true, 9, start);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // Opens at 5 and counts to 1; at zero the dialog closes, so 0 is not shown.
    expect(t.reminder.shown).toEqual([5, 4, 3, 2, 1]);
    expect(t.reminder.isOpen()).toBe(false);
    expect(t.sent('wd_punch')).toEqual([
      expect.objectContaining({ type: 'in', dt: utcText(start), auto: true, trip_id: 9 }),
    ]);
    expect(t.told).toEqual([['Entrada checada automáticamente', false]]);
    // Another full countdown's worth of time shows that the ticking has stopped and no second
    // entry follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sent('wd_punch')).toHaveLength(1);
  });

  test('"Checar entrada ahora" clocks in at the current time once, without "auto"', async () => {
    vi.useFakeTimers({ now: NOW });
    const t = fresh();
    await t.queue.load();
    const done = t.wd.remindAtTripStart(() => true, 9, start);
    await vi.advanceTimersByTimeAsync(2000);
    t.reminder.pressNow();
    // The second press must not make a second punch.
    t.reminder.pressNow();
    await done;
    // Runs past the default wait of 60 seconds, when a countdown left running would clock in by
    // itself.
    await vi.advanceTimersByTimeAsync(70_000);
    const punches = t.sent('wd_punch');
    expect(punches).toHaveLength(1);
    expect(punches[0]).not.toHaveProperty('auto');
    // Two seconds after NOW, the moment of the press, and not the trip start.
    expect(punches[0]).toMatchObject({ type: 'in', trip_id: 9, dt: utcText(new Date(NOW.getTime() + 2000)) });
    expect(t.told).toEqual([['Entrada checada', false]]);
  });

  test('closing it with back before the end makes no punch and stops the countdown', async () => {
    vi.useFakeTimers({ now: NOW });
    const t = fresh();
    await t.queue.load();
    const done = t.wd.remindAtTripStart(() => true, 9, start);
    await vi.advanceTimersByTimeAsync(3000);
    t.reminder.back();
    await done;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.sent('wd_punch')).toEqual([]);
    // Opened at 60 and ticked three times. The two minutes after the dialog closed add nothing.
    expect(t.reminder.shown).toEqual([60, 59, 58, 57]);
  });

  test('a queued automatic punch is told as waiting, and nothing is told once the trip screen is gone', async () => {
    vi.useFakeTimers({ now: NOW });
    const t = fresh();
    await t.queue.load();
    t.wd.setConfig({ auto_in_sec: 1 });
    t.mem.controls.http.network = 'down';
    // Started together, because the reminder cannot finish until the clock has been moved on.
    await Promise.all([t.wd.remindAtTripStart(() => true, 9, start), vi.advanceTimersByTimeAsync(1000)]);
    expect(t.told).toEqual([[QUEUED_TEXT, false]]);
    expect(t.wd.local.state).toBe(WdState.work);

    // The trip screen closed during a second reminder: the punch is made, nothing is told.
    await t.queue.clear();
    await Promise.all([t.wd.remindAtTripStart(() => false, 9, start), vi.advanceTimersByTimeAsync(1000)]);
    expect(t.queue.items).toHaveLength(1);
    // Still the one message from the first reminder, although the second punch is in the queue.
    expect(t.told).toHaveLength(1);
  });

  // The first row is out of the workday, so the setting alone holds the dialog back. In the other
  // two the settings allow it and the state prevents it.
  test.each([
    ['auto_in false', { auto_in: false }, 'off'],
    ['already working', {}, 'work'],
    ['on a pause', {}, 'pause'],
  ])('opens no dialog with %s', async (_name, cfg, state) => {
    const t = fresh();
    t.replies['wd_state'] = record(state, 10);
    await t.wd.refresh();
    t.wd.setConfig(cfg);
    // Can be awaited directly on real timers: with no dialog to open there is no countdown to wait
    // for.
    await t.wd.remindAtTripStart(() => true, 9, start);
    expect(t.reminder.shown).toEqual([]);
  });
});
