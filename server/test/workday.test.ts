/*
 * Checks drivers' working time at three levels: plain calculation over times, punches and position
 * fixes; workday commands run in a transaction that is rolled back after each test; and a whole
 * seeded server driven through driver commands and office calls. Working time comes from replaying
 * punches in time order, while driving time comes from the unit's positions, and the logbook
 * brings in the latter. Time stands still in clock variables that the tests set. In the server
 * part the tests share one database and build on what earlier ones left, so their order matters.
 */
import type { ControlledTransaction } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { tracking } from '../src/commands/tracking/index.ts';
import { trips } from '../src/commands/trips/index.ts';
import { workday } from '../src/commands/workday/index.ts';
import { dayStart, localDateTime, replay, weekStart, zoned } from '../src/commands/workday/calc.ts';
import { blocksOf, continuousNow, longestContinuous, type Fix } from '../src/commands/workday/logbook.ts';
import { rebuildDriving } from '../src/commands/tracking/driving.ts';
import { PAGES_PER_MINUTE } from '../src/commands/workday/web.ts';
import { request } from 'node:http';
import type { Driver } from '../src/commands/types.ts';
import type { Storage, Tables } from '../src/storage/index.ts';
import { runInSavepoint, startTestServer, testStorage, type Json, type Outcome, type TestServer } from './helpers.ts';

// 12:00 in Mexico City (UTC-6) on Wednesday 5 March 2025.
const NOW = new Date('2025-03-05T18:00:00Z');
const H = 3_600_000;
const at = (iso: string): number => Date.parse(iso);

describe('time in the drivers zone', () => {
  // Midnight must use the offset in force at midnight, not the one at the given moment. On 3 April
  // 2022 at 15:00Z the offset was already UTC-5, but that day began at UTC-6, so 06:00Z is right
  // and 05:00Z would be an hour early. Rows without a zone expect Mexico City's midnights.
  test.each([
    ['an ordinary day', '2025-03-05T18:00:00Z', '2025-03-05T06:00:00Z', undefined],
    ['the day the clocks went forward (2022)', '2022-04-03T15:00:00Z', '2022-04-03T06:00:00Z', undefined],
    ['the day after it', '2022-04-04T15:00:00Z', '2022-04-04T05:00:00Z', undefined],
    ['the day the clocks went back (2022)', '2022-10-30T15:00:00Z', '2022-10-30T05:00:00Z', undefined],
    ['just before local midnight', '2025-03-06T05:59:59Z', '2025-03-05T06:00:00Z', undefined],
    ['the day Tijuana went forward (2025)', '2025-03-09T20:00:00Z', '2025-03-09T08:00:00Z', 'America/Tijuana'],
    ['the day after it in Tijuana', '2025-03-10T20:00:00Z', '2025-03-10T07:00:00Z', 'America/Tijuana'],
    ['a day in Cancún, which keeps no daylight time', '2025-07-01T04:30:00Z', '2025-06-30T05:00:00Z', 'America/Cancun'],
  ])('%s starts at local midnight', (_n, now, midnight, zone) => {
    expect(new Date(dayStart(at(now), 0, zone)).toISOString()).toBe(new Date(midnight).toISOString());
  });

  test('the week starts on Monday 00:00 local time', () => {
    // NOW is a Wednesday, so the week goes back two days to Monday 3 March, whose midnight at
    // UTC-6 is 06:00Z.
    expect(new Date(weekStart(NOW.getTime())).toISOString()).toBe('2025-03-03T06:00:00.000Z');
    // A round trip from wall clock to instant and back. Months count from 1 here, unlike in
    // Date.UTC.
    expect(localDateTime(zoned(2025, 3, 3, 7, 5))).toBe('2025-03-03 07:05');
  });
});

describe("days in the driver's own zone, and shifts that cross midnight", () => {
  const ZONES = ['America/Mexico_City', 'America/Tijuana', 'America/Cancun'];
  const JUAN: Driver = { id: 1, companyId: 1, login: 'juan', name: 'Juan' };
  let storage: Storage;
  let db: ControlledTransaction<Tables>;
  // Has no value until a test sets it, and punch() takes the maximum with it, which would be NaN.
  // Each test therefore sets the clock before its first punch.
  let clock: number;
  let seq = 0;

  beforeAll(async () => {
    storage = await testStorage([trips, tracking, workday]);
    // The company and driver are written outside the per-test transaction, so they outlive the
    // rollbacks. Their ids must match those in JUAN.
    await storage.db.insertInto('companies').values({ id: 1, code: 'c', name: 'C', color: '#000000' }).execute();
    await storage.db
      .insertInto('drivers')
      .values({
        id: 1,
        login: 'juan',
        name: 'Juan',
        company_id: 1,
        password_hash: '',
        created_at: '2025-01-01 00:00:00',
      })
      .execute();
  });
  afterAll(() => storage.close());
  // Each test gets its own transaction, and rolling it back removes punches, settings and
  // remembered zones. Without that, an open shift of one zone's run would change the next one's
  // totals.
  beforeEach(async () => {
    db = await storage.db.startTransaction().execute();
  });
  afterEach(() => db.rollback().execute());

  const run = async (cmd: string, args: Json = {}): Promise<Json> => {
    // The command is called directly, without HTTP or login, inside the test's open transaction.
    const r: Outcome = await runInSavepoint(db, workday.commands[cmd], {
      driver: JUAN,
      args,
      // Read on each call, so a command sees the clock as last set.
      now: () => new Date(clock),
      bus: storage.bus,
    });
    // A refused command throws, so callers here can read the reply without first checking ok.
    if (!r.ok) throw new Error(`${cmd}: ${r.message}`);
    return r;
  };
  /** Hours behind UTC in January, when none of the three keeps daylight saving time. */
  const OFFSET: Record<string, number> = { 'America/Mexico_City': 6, 'America/Tijuana': 8, 'America/Cancun': 5 };
  /** A wall-clock time of January 2025 in the given zone. */
  const local = (zone: string, day: number, hour: number, minute = 0) =>
    Date.UTC(2025, 0, day, hour + OFFSET[zone]!, minute);
  const punch = (type: string, at: number) => {
    // Moves the clock up to the punch so that it does not lie in the server's future, but never
    // back when the punch is older than the present.
    clock = Math.max(clock, at);
    return run('wd_punch', { type, dt: utcText(new Date(at)), client_id: `p-${++seq}` });
  };
  const today = (r: Json) => (r.workday as Json).today as Json;

  test.each(ZONES)('in %s, "today" is the local day the phone tells', async (zone) => {
    // The shift runs from 20:00 to 22:30 local time, which gives the 150 minutes. Run in three
    // zones, the same wall-clock times fall on different UTC instants.
    clock = local(zone, 15, 20);
    await punch('in', local(zone, 15, 20));
    clock = local(zone, 15, 22, 30);
    // 22:30 in Tijuana is already the next day in Mexico City: still today's 150 minutes here.
    expect(today(await run('wd_state', { tz: zone }))).toMatchObject({ work_min: 150 });
    const days = (await run('wd_history', { tz: zone })).days as Json[];
    expect(days[0]).toMatchObject({ date: '2025-01-15', work_min: 150, first_in: '20:00', open: true });
  });

  // The reverse case: from 00:10 to 00:30 is 20 minutes, counted on the 16th, with nothing carried
  // over from the day before.
  test.each(ZONES)('in %s, a day begun just after local midnight is the new day', async (zone) => {
    clock = local(zone, 16, 0, 10);
    await punch('in', local(zone, 16, 0, 10));
    clock = local(zone, 16, 0, 30);
    expect(today(await run('wd_state', { tz: zone }))).toMatchObject({ work_min: 20, pause_min: 0 });
    expect(((await run('wd_history', { tz: zone })).days as Json[])[0]).toMatchObject({
      date: '2025-01-16',
      first_in: '00:10',
    });
  });

  test.each(ZONES)('in %s, a 12-hour night shift counts for the day it began on', async (zone) => {
    clock = local(zone, 15, 18);
    await punch('in', local(zone, 15, 18));
    // At 05:00 the shift is "today": the daily limit sees all eleven hours of it.
    clock = local(zone, 16, 5);
    // From 18:00 to 05:00 is 11 hours or 660 minutes, against a limit of 480. day_start is the
    // midnight of the 15th, although the local date is already the 16th.
    const during = (await run('wd_state', { tz: zone })).workday as Json;
    expect(during).toMatchObject({
      today: { work_min: 660, day_start: utcText(new Date(local(zone, 15, 0))) },
      warnings: ['Pasó el límite diario de 8:00 (lleva 11:00)'],
    });
    await punch('out', local(zone, 16, 6));
    // With the shift closed, "today" is the 16th again and holds no work: the six hours after
    // midnight stay with the 15th.
    clock = local(zone, 16, 7);
    expect(today(await run('wd_state', { tz: zone }))).toMatchObject({ work_min: 0 });
    // Days come newest first. The night has 720 minutes, 240 over the daily 480, which is the
    // overtime.
    const [morning, night] = (await run('wd_history', { tz: zone })).days as Json[];
    expect(morning).toMatchObject({ date: '2025-01-16', work_min: 0, events: [] });
    expect(night).toMatchObject({
      date: '2025-01-15',
      work_min: 720,
      ot_min: 240,
      first_in: '18:00',
      last_out: '06:00',
      open: false,
      anomalies: ['Horas extra: 4:00 sobre 8:00'],
    });
    // The clock-out at 06:00 on the 16th is listed with the day the shift began, and the 16th
    // shows no events.
    expect((night!.events as Json[]).map((e) => e.type)).toEqual(['in', 'out']);
  });

  test('a shift left open past a whole day still has no clock-out on its day', async () => {
    const zone = 'America/Tijuana';
    clock = local(zone, 14, 8);
    await punch('in', local(zone, 14, 8));
    // 26 hours after the clock-in. The shift belongs to the 14th, which is index 1 because the
    // 15th stands first.
    clock = local(zone, 15, 10);
    const days = (await run('wd_history', { tz: zone })).days as Json[];
    expect(days[1]).toMatchObject({ date: '2025-01-14', open: true });
    expect(days[1]!.anomalies).toContain('Sin registro de salida este día');
  });

  test("the zone told by the phone is kept for what comes without one; else the company's; a bad one is not taken", async () => {
    // Gives the clock-in's wall time on the newest day, which shows what zone the command used:
    // 07:00Z reads 23:00 in Tijuana, 01:00 in Mexico City and 02:00 in Cancún.
    const firstIn = async (args: Json = {}) => (((await run('wd_history', args)).days as Json[])[0] as Json).first_in;
    // 23:00 in Tijuana is 01:00 of the next day in Mexico City.
    clock = local('America/Tijuana', 15, 23, 30);
    await punch('in', local('America/Tijuana', 15, 23));
    expect(await firstIn()).toBe('01:00');
    // With no zone from the phone yet, the company's setting replaces the default, so the same
    // punch now reads 23:00.
    await db
      .insertInto('wd_settings')
      .values({ company_id: 1, settings: JSON.stringify({ tz: 'America/Tijuana' }) })
      .execute();
    expect(await firstIn()).toBe('23:00');
    // Called only for its effect of remembering Cancún for this driver; the remembered zone then
    // wins over the company's.
    await run('wd_state', { tz: 'America/Cancun' });
    // An unknown zone neither fails the command nor replaces the remembered one, so the time is
    // still Cancún's.
    expect(await firstIn({ tz: 'Marte/Olympus' })).toBe('02:00');
    // The logbook is asked for without a zone: 23:30 in Tijuana is 02:30 of the next day in
    // Cancún.
    expect(((await run('logbook')).logbook as Json).generated).toBe('2025-01-16 02:30');
  });
});

describe('replay', () => {
  test('punches apply in time order whatever order they arrived in, and misfits are skipped', () => {
    // Sorted by time this is in, pause, resume, in. The last one finds the driver already at work,
    // so its id goes to skipped and the work segment from 19:45 stays open.
    const r = replay([
      { id: 3, type: 'resume', at: at('2025-03-05T19:45:00Z') },
      { id: 1, type: 'in', at: at('2025-03-05T14:00:00Z') },
      { id: 2, type: 'pause', at: at('2025-03-05T19:00:00Z') },
      { id: 4, type: 'in', at: at('2025-03-05T20:00:00Z') },
    ]);
    expect(r.state).toBe('work');
    expect(r.since).toBe(at('2025-03-05T19:45:00Z'));
    expect([...r.skipped]).toEqual([4]);
    expect(r.segments.map((s) => s.state)).toEqual(['work', 'pause', 'work']);
  });
});

describe('driving blocks from the unit positions', () => {
  const t0 = at('2025-03-05T10:00:00Z');
  // About 1.1 km per minute northwards: 67 km/h.
  const drive = (fromMin: number, toMin: number, lat0: number): Fix[] =>
    Array.from({ length: toMin - fromMin + 1 }, (_, i) => ({
      at: t0 + (fromMin + i) * 60_000,
      lat: lat0 + i * 0.01,
      lng: -100,
      speed: 67,
    }));
  // One fix every five minutes, both ends included: minutes 60 to 80 give five fixes. The span has
  // to be a multiple of five to reach its end.
  const stand = (fromMin: number, toMin: number, lat: number): Fix[] =>
    Array.from({ length: (toMin - fromMin) / 5 + 1 }, (_, i) => ({
      at: t0 + (fromMin + i * 5) * 60_000,
      lat,
      lng: -100,
      speed: 0,
    }));

  test('moving stretches are driving with their km; standing, silences and the edges are rest', () => {
    // The pieces meet at the same minute and place: after 60 steps of 0.01 degrees the unit is at
    // 20.6, where the stop begins and the next drive starts. A gap there would be a jump in
    // position.
    const fixes = [...drive(0, 60, 20), ...stand(60, 80, 20.6), ...drive(80, 100, 20.6)];
    // The window begins 30 minutes before the first fix and ends 100 after the last one; both
    // margins have no fixes and count as rest.
    const blocks = blocksOf(fixes, t0 - 30 * 60_000, t0 + 200 * 60_000);
    expect(blocks.map((b) => [b.kind, (b.to - b.from) / 60_000])).toEqual([
      ['rest', 30],
      ['drive', 60],
      ['rest', 20],
      ['drive', 20],
      ['rest', 100],
    ]);
    // 60 steps of 0.01 degrees of latitude are 0.6 degrees, about 66.7 km.
    expect(Math.round(blocks[1]!.km)).toBe(67);
    // A 20-minute stop is shorter than a 30-minute rest, so the driving runs on.
    expect(longestContinuous(blocks, 30)).toBe(80);
    // When 15 minutes are enough for a rest, the 20-minute stop breaks the driving, and the longer
    // piece of 60 stands alone.
    expect(longestContinuous(blocks, 15)).toBe(60);
    // By minute 200 the unit has rested for 100 minutes, so nothing is running. When the window
    // ends at minute 100, with the unit still moving, it is 60 + 20 = 80.
    expect(continuousNow(blocks, 30, t0 + 200 * 60_000)).toBe(0);
    expect(continuousNow(blocksOf(fixes, t0, t0 + 100 * 60_000), 30, t0 + 100 * 60_000)).toBe(80);
  });

  test('a silence of more than ten minutes between two far fixes is not driving', () => {
    // The points are about 55 km apart and both report speed, yet with 40 minutes of silence
    // between them nothing shows when the unit moved, so the whole span is rest.
    const fixes: Fix[] = [
      { at: t0, lat: 20, lng: -100, speed: 60 },
      { at: t0 + 40 * 60_000, lat: 20.5, lng: -100, speed: 60 },
    ];
    expect(blocksOf(fixes, t0, t0 + 40 * 60_000).map((b) => b.kind)).toEqual(['rest']);
  });
});

describe('workday commands', () => {
  // One seeded server for the whole block. Punches, requests and settings stay from test to test,
  // so a new test that writes for demo1 can change what later ones expect.
  let server: TestServer;
  let clock = NOW;
  let token: string;
  let other: string;
  const minutesAgo = (m: number): string => utcText(new Date(clock.getTime() - m * 60_000));
  // The default token is read at each call, so it works although login happens later, in
  // beforeAll.
  const cmd = (name: string, args: Json = {}, who = token) => server.cmd(name, args, who);
  let seq = 0;
  // Makes a fresh id per punch, shaped like a UUID, so that no two calls are taken for a repeat.
  // Values in extra come last and can replace the defaults.
  const punch = (type: string, dt: string, extra: Json = {}) =>
    cmd('wd_punch', { type, dt, client_id: `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`, ...extra });

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    token = await server.login('demo1');
    other = await server.login('demo2');
  });
  afterAll(() => server.close());

  test('the seeded driver is working since before the trip under way left (3:30); "me" carries the settings', async () => {
    // NOW is 12:00 local time, so 210 minutes back is 08:30, the clock-in the later history test
    // expects.
    const state = await cmd('wd_state');
    expect(state).toMatchObject({
      ok: true,
      workday: {
        state: 'work',
        since: minutesAgo(210),
        today: { work_min: 210, pause_min: 0 },
        limits: { day_min: 480, week_min: 2880, warn_pct: 90 },
        warnings: [],
      },
      config: { auto_in: true, auto_in_sec: 60 },
    });
    // Monday and Tuesday of the seed (7:08 and 8:58 worked) plus today.
    expect((state.workday as Json).week).toEqual({ work_min: 428 + 538 + 210 });
    expect(((await cmd('me')).workday as Json).pause_reasons).toContain('Comida');
  });

  test('punches are stored with their own time, once per id, in time order even when late', async () => {
    // Leaves the driver in pause from 11:30; the resume that follows is dated 11:50.
    const first = await punch('pause', minutesAgo(30), { note: 'Comida' });
    expect(first).toMatchObject({ ok: true, workday: { state: 'pause', since: minutesAgo(30) } });
    const lateResume = {
      type: 'resume',
      dt: minutesAgo(10),
      client_id: 'c0ffee00-0000-4000-8000-000000000001',
    };
    expect(await cmd('wd_punch', lateResume)).toMatchObject({ workday: { state: 'work' } });
    // The same client_id again changes nothing: 08:30 to 11:30 plus ten minutes since 11:50 is 190
    // of work, with a single pause of 20.
    const again = await cmd('wd_punch', lateResume);
    expect(again).toMatchObject({ workday: { state: 'work', today: { work_min: 190, pause_min: 20 } } });

    // A pause made offline before the other two arrives last: it takes its place and is refused there.
    expect(await punch('pause', minutesAgo(60))).toMatchObject({ ok: true });
    // The driver has been at work since 11:50, so a resume at 11:55 fits nothing. Unlike the late
    // pause, it is refused outright and is missing from the events below.
    const refused = await punch('resume', minutesAgo(5));
    expect(refused).toMatchObject({ ok: false, error: 'state', message: 'No está en pausa' });

    const history = await cmd('wd_history');
    const today = (history.days as Json[])[0]!;
    const events = (today.events as Json[]).map((e) => [e.type, e.dt, e.source]);
    expect(events).toEqual([
      ['in', minutesAgo(210), 'app'],
      ['pause', minutesAgo(60), 'app'],
      ['pause', minutesAgo(30), 'app'],
      ['resume', minutesAgo(10), 'app'],
    ]);
    // With the late pause placed at 11:00, the driver is already in pause at 11:30. It is the
    // 11:30 punch that no longer fits; it stays in the list and is reported.
    expect(today.anomalies).toEqual([expect.stringContaining('Inicio de pausa a las 11:30 no corresponde')]);
  });

  // Each row spoils a punch in one way. NOW is 18:00Z, so 19:00 is an hour ahead, and 25 February
  // at 17:00 is more than eight days back.
  test.each<[string, Json, string]>([
    ['an unknown type', { type: 'lunch' }, 'bad_request'],
    ['a time that is not UTC text', { type: 'out', dt: '2025-03-05T12:00:00Z' }, 'bad_request'],
    ['a time far ahead of the server', { type: 'out', dt: '2025-03-05 19:00:00' }, 'bad_request'],
    ['no id', { type: 'out', dt: '2025-03-05 17:00:00', client_id: '' }, 'bad_request'],
    ['a time older than any queue still sends', { type: 'in', dt: '1970-01-01 00:00:00' }, 'bad_request'],
    ['a time eight days back', { type: 'in', dt: '2025-02-25 17:00:00' }, 'bad_request'],
  ])('a punch with %s is refused', async (_n, args, kind) => {
    // The row's values are spread last, so what it does not mention keeps a valid time and a
    // non-empty id.
    const reply = await cmd('wd_punch', { dt: minutesAgo(1), client_id: `x-${_n}`, ...args });
    expect(reply).toMatchObject({ ok: false, error: kind });
  });

  test('the history lists 14 days newest first, with totals, overtime and long pauses', async () => {
    const history = await cmd('wd_history');
    const days = history.days as Json[];
    expect(days).toHaveLength(14);
    expect(days.map((d) => d.date).slice(0, 4)).toEqual(['2025-03-05', '2025-03-04', '2025-03-03', '2025-03-02']);
    expect(days[0]).toMatchObject({ open: true, first_in: '08:30', last_out: '' });
    // Overtime is what passes 480 minutes in a day: 538 gives 58, and 533 two days earlier gives
    // 53. From 07:02 to 16:40 is 578 minutes, so 40 of them were not work.
    expect(days[1]).toMatchObject({ work_min: 538, ot_min: 58, first_in: '07:02', last_out: '16:40', open: false });
    expect(days[2]).toMatchObject({ work_min: 428, ot_min: 0 });
    expect(days[2]!.anomalies).toEqual([expect.stringMatching(/^Pausa de 2:30: más de 2:00/)]);
    expect(days[3]).toMatchObject({ work_min: 533, ot_min: 53 });
    // The total over all 14 days is just these two, so no other day may add overtime. It reaches
    // back past Monday, unlike the week's total.
    expect(history.total).toMatchObject({ ot_min: 58 + 53 });
    // A day without punches is still listed, with zero minutes and no events, which keeps the list
    // at 14.
    expect(days[5]).toMatchObject({ work_min: 0, events: [] });
  });

  test("the office reads a driver's workday, days and logbook data, and the company's rules", async () => {
    await server.office('/workday/profile', { driver: 'demo2', license: 'LFD-0042' });
    // Closes demo2's shift from the office. The punch goes in with the source "office", so the
    // history can tell it from the driver's own.
    await server.office('/workday/punch', { driver: 'demo2', type: 'out', dt: minutesAgo(5), note: 'Olvidó checar' });
    const { body } = await server.office('/drivers/demo2/workday');
    expect(body).toMatchObject({ ok: true, company: expect.any(Number), workday: { state: 'off' } });
    expect((body.profile as Json).license).toBe('LFD-0042');
    const days = (body.history as Json).days as Json[];
    expect(days).toHaveLength(14);
    expect((days[0]!.events as Json[]).at(-1)).toMatchObject({ type: 'out', source: 'office', note: 'Olvidó checar' });
    expect((await server.office('/drivers/nadie/workday')).status).toBe(404);

    // Only the daily limit is sent; the weekly one keeps its 2880, so settings are merged and not
    // replaced.
    await server.office('/workday/settings', { company: body.company, day_min: 540 });
    const rules = await server.office(`/workday/settings?company=${String(body.company)}`);
    expect(rules.body.settings).toMatchObject({ day_min: 540, week_min: 2880 });
    // Puts the daily limit back, because the company's rules last beyond this test.
    await server.office('/workday/settings', { company: body.company, day_min: 480 });
  });

  test('a correction request is stored, listed for the office and, once approved, replaces the punch', async () => {
    const yesterday = ((await cmd('wd_history')).days as Json[])[1]!;
    // The correction names the punch it replaces by event_id, here the clock-out at 16:40 of the
    // day before. The new time, 23:10Z, is 17:10 local.
    const out = (yesterday.events as Json[]).find((e) => e.type === 'out')!;
    const reply = await cmd('wd_request', {
      text: 'Salí a las 17:10, olvidé checar',
      client_id: 'req-1',
      event_id: out.event_id,
      type: 'out',
      dt: '2025-03-04 23:10:00',
    });
    expect(reply.requests).toEqual([
      { text: 'Salí a las 17:10, olvidé checar', dt: utcText(clock), status: 'pending', answer: '' },
    ]);
    // Sent while the first request is still pending, and refused.
    expect(await cmd('wd_request', { text: 'Otro', client_id: 'req-2' })).toMatchObject({ ok: false });
    // The event belongs to demo1, so for demo2 it does not exist: the reply is the same kind as
    // for an unknown one and tells nothing about it.
    expect(
      await cmd('wd_request', { text: 'No es mío', client_id: 'req-3', event_id: out.event_id }, other),
    ).toMatchObject({
      ok: false,
      error: 'not_found',
    });

    const listed = await server.office('/workday/requests?status=pending');
    const mine = (listed.body.requests as Json[]).find((r) => r.login === 'demo1')!;
    expect(await server.office(`/workday/requests/${mine.id}`, { status: 'approved', answer: 'Listo' })).toMatchObject({
      status: 200,
    });
    // A request is settled once. A second decision gets 409 and the approved one stands, as the
    // last check here confirms.
    expect((await server.office(`/workday/requests/${mine.id}`, { status: 'rejected' })).status).toBe(409);

    const day = ((await cmd('wd_history')).days as Json[])[1]!;
    // Approval does not overwrite the driver's punch. The old one stays, marked void and with its
    // own time, and a new one from the office stands next to it.
    expect((day.events as Json[]).filter((e) => e.type === 'out').map((e) => [e.void, e.source, e.dt])).toEqual([
      [true, 'app', out.dt],
      [false, 'office', '2025-03-04 23:10:00'],
    ]);
    // The day's figures pass over void punches, so the last exit is the corrected 17:10 and not
    // 16:40.
    expect(day.last_out).toBe('17:10');
    expect(((await cmd('wd_state')).requests as Json[])[0]).toMatchObject({ status: 'approved', answer: 'Listo' });
  });

  test('punches of one driver sent at once are taken one after the other, none failing on a deadlock', async () => {
    // A driver made for this test, so the burst of punches leaves the days of the seeded drivers
    // alone.
    await server.office('/drivers', { login: 'prisa', name: 'Chofer con prisa', password: 'clave-segura', company: 1 });
    const own = await server.login('prisa', 'clave-segura');
    const types = ['in', 'pause', 'resume', 'out', 'in', 'pause', 'resume', 'out'];
    // All eight are sent without waiting for one another. Their times are an hour apart, from nine
    // to two hours ago, and would fit in order, but the order of arrival is open. A failed
    // connection is turned into 503, so it shows in the list of statuses and does not reject the
    // whole batch.
    const replies = await Promise.all(
      types.map((type, i) =>
        server
          .post(
            JSON.stringify({
              cmd: 'wd_punch',
              type,
              client_id: `prisa-${i}`,
              dt: utcText(new Date(NOW.getTime() - (9 - i) * H)),
            }),
            { Authorization: `Bearer ${own}` },
          )
          .catch(() => ({ status: 503, body: {} as Json })),
      ),
    );
    // Each is answered: taken, or refused because it does not fit the punches before it; none is "no signal".
    expect(replies.map((r) => r.status)).toEqual(types.map(() => 200));
    // Refusals also come with status 200, so without this check a server that refused them all
    // would pass.
    expect(replies.some((r) => r.body.ok === true)).toBe(true);
  });

  describe('logbook', () => {
    test('gives the record, what the office has not entered, and an address with its PDF', async () => {
      const reply = await cmd('logbook');
      // The limits are in minutes: 300 of continuous driving, 30 of rest and 840 of driving in a
      // day. They are the logbook's own and apart from the 480 of working time.
      expect(reply).toMatchObject({
        ok: true,
        expires_h: 72,
        logbook: {
          driver: { name: expect.any(String), license: expect.stringMatching(/^LFC-/) },
          company: { rfc: 'TNO010203AB1' },
          limits: { cont: 300, rest: 30, day: 840 },
          last24: { exceed: false },
        },
      });
      expect((reply.logbook as Json).days).toHaveLength(7);
      // The running trip's driving-hours panel names the same limits as the logbook, and the same
      // driving: the seeded positions of the trip since it left.
      const trips = (await cmd('trips')).trips as Json[];
      const running = trips.find((t) => t.status === 'in_progress');
      const { trip } = await cmd('trip', { trip_id: running?.trip_id });
      const { limits, last24 } = reply.logbook as { limits: Json; last24: Json };
      const hours = (trip as Json).hours as Json;
      // Compared with the logbook's values and not with fixed numbers, so the two views cannot
      // drift apart unnoticed.
      expect(hours).toMatchObject({
        limit_cont_min: limits.cont,
        rest_min: limits.rest,
        limit_24h_min: limits.day,
      });
      // Without this the comparison below could pass with zero on both sides.
      expect(hours.drive_cont_min).toBeGreaterThan(0);
      expect(last24).toMatchObject({ drive_min: hours.drive_24h_min, cont_now_min: hours.drive_cont_min });
      // A driver the office adds has no positions yet, and its trip's panel counts no driving either.
      await server.office('/drivers', { login: 'nuevo', name: 'Chofer nuevo', password: 'clave-nueva', company: 1 });
      const newcomer = await server.login('nuevo', 'clave-nueva');
      const list = (await cmd('trips', {}, newcomer)).trips as Json[];
      const own = (await cmd('trip', { trip_id: list.find((t) => t.status === 'in_progress')?.trip_id }, newcomer))
        .trip as Json;
      const book = (await cmd('logbook', {}, newcomer)).logbook as Json;
      // A new driver has a running trip but no positions. Both views must say zero and not count
      // the time since departure as driving.
      expect([(own.hours as Json).drive_24h_min, (book.last24 as Json).drive_min]).toEqual([0, 0]);
      expect(reply.url).toMatch(new RegExp(`^${server.url}/track/logbook/[A-Za-z0-9_-]{43}$`));
      // The PDF hangs on the same token, so whatever closes the page address closes this one too.
      expect(reply.pdf).toBe(`${reply.url}.pdf`);
      const page = await fetch(String(reply.url));
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('NOM-087-SCT-2-2017');
      const pdf = await fetch(String(reply.pdf));
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
      // Only the token's digest is kept.
      const token = String(reply.url).split('/').at(-1)!;
      // The address is a key by itself, without login. The stored text must not contain the token,
      // so reading the table does not give a working address.
      const rows = await server.storage.db.selectFrom('logbook_links').select('token_hash').execute();
      expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    });

    test("each address opens its own driver's logbook, and none after it expires or when altered", async () => {
      const mine = await cmd('logbook');
      const theirs = await cmd('logbook', {}, other);
      // Takes the third table cell of the page. If a page had no cells both values would be
      // undefined and equal, and the comparison below would fail.
      const names = async (url: unknown) => (await (await fetch(String(url))).text()).match(/<td>([^<]*)<\/td>/g)?.[2];
      expect(await names(mine.url)).not.toBe(await names(theirs.url));
      // Changes only the last character, choosing "B" when it is already "A" so that the result
      // really differs.
      const altered = String(mine.url).slice(0, -1) + (String(mine.url).endsWith('A') ? 'B' : 'A');
      expect((await fetch(altered)).status).toBe(404);
      // The slashes are encoded so that fetch does not resolve the dots itself and the path
      // reaches the server as written.
      expect((await fetch(`${server.url}/track/logbook/..%2F..%2Fetc`)).status).toBe(404);

      // One hour past the 72 that the reply announces. The clock is shared, so it is put back in
      // finally even when an assertion fails.
      clock = new Date(NOW.getTime() + 73 * H);
      try {
        expect((await fetch(String(mine.url))).status).toBe(404);
        expect((await fetch(String(mine.pdf))).status).toBe(404);
      } finally {
        clock = NOW;
      }
    });

    test("driving comes from the unit's positions: blocks with km and unit, and the excess past 5 h continuous", async () => {
      const db = server.storage.db;
      const driver = await db.selectFrom('drivers').select('id').where('login', '=', 'demo1').executeTakeFirstOrThrow();
      // The trip must have a unit, because the driving block is expected to carry the unit's name.
      const trip = await db
        .selectFrom('trips')
        .select(['id', 'unit_name'])
        .where('driver_id', '=', driver.id)
        .where('unit_name', 'is not', null)
        .executeTakeFirstOrThrow();
      // Without the seeded positions of the trip under way: these are the only ones.
      for (const table of ['positions', 'drive_blocks', 'drive_tails'] as const)
        await db.deleteFrom(table).where('driver_id', '=', driver.id).execute();
      // Six hours on the road, one fix a minute at about 67 km/h, ending an hour ago.
      const start = clock.getTime() - 7 * H;
      // 361 fixes one minute apart span 360 minutes. Starting seven hours before 12:00, they run
      // from 05:00 to 11:00 local time and end 3.6 degrees further north.
      const rows = Array.from({ length: 361 }, (_, i) => ({
        driver_id: driver.id,
        trip_id: trip.id,
        dt: utcText(new Date(start + i * 60_000)),
        lat: 20 + i * 0.01,
        lng: -100,
        speed: 67,
        angle: 0,
        accuracy: 5,
        battery: null,
        received_at: utcText(clock),
      }));
      await db.insertInto('positions').values(rows).execute();
      // Stored without the command (the session is younger than the points): its driving rows too.
      await rebuildDriving(db, driver.id, start);
      try {
        const lb = (await cmd('logbook')).logbook as Json;
        // Of 1440 minutes, 360 were driven and 1080 remain as rest. The last hour without fixes is
        // longer than the 30-minute rest, so nothing is running now. The excess comes from 360
        // continuous minutes against 300; the daily 840 is not reached.
        expect(lb.last24).toEqual({ drive_min: 360, rest_min: 1080, cont_now_min: 0, exceed: true });
        const drive = (lb.blocks as Json[]).filter((b) => b.kind === 'drive');
        // One single block: no fix is missing, so nothing splits the six hours. Its times are in
        // the driver's local time.
        expect(drive).toEqual([
          expect.objectContaining({ min: 360, from: '2025-03-05 05:00', to: '2025-03-05 11:00', unit: trip.unit_name }),
        ]);
        // 3.6 degrees of latitude at about 111 km each.
        expect(Math.round(Number(drive[0]!.km))).toBe(400);
        const page = await (await fetch(String((await cmd('logbook')).url))).text();
        expect(page).toContain('Hubo exceso en las últimas 24 horas.');
        // Read from the stored driving rows, whatever the number of positions behind them: with the
        // positions gone (which nothing does) the record says the same.
        await db.deleteFrom('positions').where('driver_id', '=', driver.id).execute();
        expect(((await cmd('logbook')).logbook as Json).last24).toEqual(lb.last24);
      } finally {
        // Clears the rows made here but does not bring back the seeded ones, so tests after this
        // find demo1 without driving. The checks on seeded driving have to come earlier.
        await db.deleteFrom('positions').where('driver_id', '=', driver.id).execute();
        await db.deleteFrom('drive_blocks').where('driver_id', '=', driver.id).execute();
        await db.deleteFrom('drive_tails').where('driver_id', '=', driver.id).execute();
      }
    });

    test("the office's revoke of the driver ends the inspector's addresses with the sessions", async () => {
      // Revoking ends the driver's sessions, so a driver of its own keeps the tokens shared by the
      // other tests alive.
      await server.office('/drivers', {
        login: 'revocado',
        name: 'Chofer revocado',
        password: 'clave-segura',
        company: 1,
      });
      const own = await server.login('revocado', 'clave-segura');
      const reply = await cmd('logbook', {}, own);
      // Opened once before the revoke, so that the 404 afterwards can only come from it. The clock
      // has not moved, and the address has not expired.
      expect((await fetch(String(reply.url))).status).toBe(200);
      expect((await server.office('/drivers/revocado/revoke', {})).body).toEqual({ ok: true, revoked: 1 });
      expect((await fetch(String(reply.url))).status).toBe(404);
      expect((await fetch(String(reply.pdf))).status).toBe(404);
    });

    test('one address opens a bounded number of logbook pages a minute; another address is not held back', async () => {
      const { url } = await cmd('logbook');
      // Uses node's request because fetch offers no choice of source address. The addresses are
      // all loopback, yet the server sees them as different clients.
      const get = (localAddress: string): Promise<number> =>
        new Promise((done, fail) => {
          const req = request(String(url), { localAddress }, (res) => {
            // The body is thrown away, but it has to be consumed for the connection to be
            // released. The status is known as soon as the headers are in.
            res.resume();
            done(res.statusCode ?? 0);
          });
          req.on('error', fail);
          req.end();
        });
      const statuses: number[] = [];
      // One request more than allowed, each waiting for the one before, so it must be the last
      // that gets 429. The source address is used nowhere else here and starts with its full
      // allowance.
      for (let i = 0; i <= PAGES_PER_MINUTE; i++) statuses.push(await get('127.0.0.12'));
      expect(statuses.filter((s) => s === 200)).toHaveLength(PAGES_PER_MINUTE);
      expect(statuses.at(-1)).toBe(429);
      expect(await get('127.0.0.13')).toBe(200);
    });

    test('lists what the office still has to enter', async () => {
      // Leaves the company without its RFC for good. The first logbook test expects the seeded
      // value, so it has to run before this one.
      await server.office('/workday/profile', { company: 1, rfc: '' });
      const reply = await cmd('logbook');
      // The list is compared whole: the RFC is the only thing lacking, and the logbook is still
      // given with that field empty.
      expect(reply.missing).toEqual(['RFC de la empresa']);
      expect((reply.logbook as Json).company).toMatchObject({ rfc: '' });
    });
  });
});
