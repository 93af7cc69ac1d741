/*
 * Checks the pure workday arithmetic: which punch may follow which state, and how a server record,
 * punches still waiting and the current time combine into the state and minutes shown. Nothing
 * here touches a clock or the network, since each instant is passed in as an argument. The wdLocal
 * cases start from one record taken exactly at "now" and move one or a few inputs away from it, so
 * the expected numbers can be followed by hand. The daylight saving cases depend on the time zone
 * the tests run in.
 */
import { describe, expect, test } from 'vitest';
import { hm, wdActions, wdLocal, wdNext, WdState, wdStateFrom, type WdLocalArgs } from '../src/workday_calc';

// Instants are written in local time of the drivers' zone (the tests run in America/Mexico_City).
const at = (text: string): Date => new Date(text);
/**
 * Adds elapsed milliseconds, not wall-clock minutes, so it stays exact across a clock change. A
 * negative count gives an earlier instant.
 */
const minutesLater = (d: Date, m: number): Date => new Date(d.getTime() + m * 60_000);
const secondsLater = (d: Date, s: number): Date => new Date(d.getTime() + s * 1000);

describe('state machine', () => {
  test.each([
    ['work', WdState.work],
    ['pause', WdState.pause],
    ['off', WdState.off],
    ['', WdState.off],
    ['WORK', WdState.off],
    [undefined, WdState.off],
  ])('server state %j is %s', (text, state) => expect(wdStateFrom(text)).toBe(state));

  // "lunch" is simply unknown. "toString" is a name that ordinary objects inherit, so a careless
  // lookup in an object would return a function for it instead of undefined.
  const types = ['in', 'pause', 'resume', 'out', 'lunch', 'toString'];
  // Columns follow the order of types above, so a new type needs a new column in all three rows.
  const table: Record<WdState, (WdState | undefined)[]> = {
    [WdState.off]: [WdState.work, undefined, undefined, undefined, undefined, undefined],
    [WdState.work]: [undefined, WdState.pause, undefined, WdState.off, undefined, undefined],
    [WdState.pause]: [undefined, undefined, WdState.work, WdState.off, undefined, undefined],
  };
  test.each([WdState.off, WdState.work, WdState.pause])('transitions and actions from %s agree', (state) => {
    expect(types.map((t) => wdNext(state, t))).toEqual(table[state]);
    const allowed = types.filter((t) => wdNext(state, t) !== undefined);
    // Both sides are sorted because wdActions answers in display order, which the next test
    // checks. The copy keeps the sort from reordering the array wdActions returned.
    expect([...wdActions(state)].sort()).toEqual(allowed.sort());
  });

  test('actions are in display order', () => {
    expect([WdState.off, WdState.work, WdState.pause].map(wdActions)).toEqual([
      ['in'],
      ['pause', 'out'],
      ['resume', 'out'],
    ]);
  });
});

describe('hm', () => {
  test.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [480, '8:00'],
    [2880, '48:00'],
    [1439, '23:59'],
  ])('%i minutes is %s', (m, text) => expect(hm(m)).toBe(text));
});

describe('wdLocal', () => {
  const now = at('2025-03-04T12:00:00');
  const dayStart = at('2025-03-04T00:00:00');
  // asOf equals now, so by default no time has passed and the counters come back unchanged. Each
  // override adds just the difference its test is about.
  const base = (over: Partial<WdLocalArgs>): WdLocalArgs => ({
    dayStart,
    asOf: now,
    now,
    punches: [],
    pauseMin: 15,
    workMin: 120,
    since: at('2025-03-04T08:00:00'),
    state: WdState.work,
    ...over,
  });
  const since = at('2025-03-04T08:00:00');

  // Elapsed time goes to the counter of the current state and is never negative: a record 30 min
  // in the future adds 0. Rounding is to the nearest minute, so 89 s gives 1 and 90 s gives 2. For
  // the record of 22:00 yesterday read at 01:30, only the 90 min since dayStart count: 300 + 90 =
  // 390, not 300 + 210.
  test.each<[string, Partial<WdLocalArgs>, Partial<ReturnType<typeof wdLocal>>]>([
    ['nothing new: the server record as it is', {}, { state: WdState.work, since, workMin: 120, pauseMin: 15 }],
    ['working, record 10 min old', { asOf: minutesLater(now, -10) }, { workMin: 130, pauseMin: 15 }],
    [
      'paused, record 10 min old',
      { state: WdState.pause, asOf: minutesLater(now, -10) },
      { workMin: 120, pauseMin: 25 },
    ],
    [
      'off: time adds nothing',
      { state: WdState.off, since: undefined, asOf: minutesLater(now, -90) },
      { workMin: 120, pauseMin: 15 },
    ],
    ['clock set back before the record', { asOf: minutesLater(now, 30) }, { workMin: 120, pauseMin: 15 }],
    ['89 s of work round to 1 min', { asOf: secondsLater(now, -89) }, { workMin: 121 }],
    ['90 s of work round to 2 min', { asOf: secondsLater(now, -90) }, { workMin: 122 }],
    [
      'a record from yesterday counts only since midnight',
      { asOf: at('2025-03-03T22:00:00'), workMin: 300, now: at('2025-03-04T01:30:00') },
      { workMin: 390 },
    ],
  ])('%s', (_name, over, expected) => {
    expect(wdLocal(base(over))).toMatchObject(expected);
  });

  test('waiting pause and resume given in reverse order are applied in time order', () => {
    const asOf = minutesLater(now, -60);
    const punches = [
      { type: 'resume', dt: minutesLater(now, -20) },
      { type: 'pause', dt: minutesLater(now, -50) },
    ];
    const input = base({ asOf, punches });
    const r = wdLocal(input);
    // From 11:00 to 11:10 is work, to 11:40 pause, to 12:00 work again. That gives 120 + 10 + 20 =
    // 150 and 15 + 30 = 45.
    expect(r).toEqual({ state: WdState.work, since: minutesLater(now, -20), workMin: 150, pauseMin: 45 });
    // The caller's array must keep its order, so sorting has to be done on a copy.
    expect(input.punches.map((p) => p.type)).toEqual(['resume', 'pause']);
  });

  test.each([
    ['a second "in" while working', WdState.work, 'in'],
    ['"resume" while working', WdState.work, 'resume'],
    ['"pause" while paused', WdState.pause, 'pause'],
    ['"out" while off', WdState.off, 'out'],
    ['an unknown type', WdState.work, 'lunch'],
  ])('%s is skipped and the counters run on', (_name, state, type) => {
    const asOf = minutesLater(now, -30);
    const r = wdLocal(base({ state, asOf, punches: [{ type, dt: minutesLater(now, -10) }] }));
    expect(r.state).toBe(state);
    expect(r.since).toEqual(since);
    // An ignored punch must not split or stop the count: all 30 min since the record go to the
    // state that was already running, and off gains nothing.
    const grows = { [WdState.off]: [120, 15], [WdState.work]: [150, 15], [WdState.pause]: [120, 45] }[state];
    expect([r.workMin, r.pauseMin]).toEqual(grows);
  });

  test('"in" then "out" waiting: off with no start, the time between counted as work', () => {
    const asOf = minutesLater(now, -120);
    const punches = [
      { type: 'in', dt: minutesLater(now, -100) },
      { type: 'out', dt: minutesLater(now, -40) },
    ];
    const r = wdLocal(base({ state: WdState.off, since: undefined, workMin: 0, pauseMin: 0, asOf, punches }));
    // The 20 min before "in" and the 40 after "out" fall in the off state, so only 100 - 40 = 60
    // count.
    expect(r).toEqual({ state: WdState.off, since: undefined, workMin: 60, pauseMin: 0 });
  });

  test('a punch made before the record changes the state but adds no time', () => {
    const asOf = minutesLater(now, -30);
    const r = wdLocal(base({ asOf, punches: [{ type: 'pause', dt: minutesLater(now, -45) }] }));
    // The pause was made at 11:15 but the record dates from 11:30. Its 120 min are taken as final
    // up to then, and just the 30 min after it go to the pause: 15 + 30 = 45. The start shown is
    // still the real 11:15.
    expect(r).toEqual({ state: WdState.pause, since: minutesLater(now, -45), workMin: 120, pauseMin: 45 });
  });

  // The order matters: with "pause" first it would be skipped in the off state, and "in" would
  // then leave the driver working. Applied as queued, the 10 min since then are pause, 15 + 10 =
  // 25.
  test('punches made in the same second keep their queue order', () => {
    const dt = minutesLater(now, -10);
    const r = wdLocal(
      base({
        state: WdState.off,
        since: undefined,
        asOf: minutesLater(now, -20),
        punches: [
          { type: 'in', dt },
          { type: 'pause', dt },
        ],
      }),
    );
    expect(r.state).toBe(WdState.pause);
    expect(r.pauseMin).toBe(25);
  });

  // Mexico City kept daylight saving until 2022: on 3 April 2022 the clocks went from 02:00 to
  // 03:00, so that day had 23 hours; on 30 October 2022 from 02:00 back to 01:00 (25 hours).
  test.each([
    ['spring forward', '2022-04-03', '2022-04-03T06:00:00', 5 * 60],
    ['fall back', '2022-10-30', '2022-10-30T06:00:00', 7 * 60],
  ])('a record from the day before, across %s, counts real time since midnight', (_n, day, nowText, work) => {
    // The record is from 23:00 the evening before, and that hour is left out. From midnight to a
    // wall clock of 06:00 there are 5 real hours (300 min) in spring and 7 (420 min) in autumn.
    const midnight = at(`${day}T00:00:00`);
    const r = wdLocal({
      dayStart: midnight,
      asOf: minutesLater(midnight, -60),
      now: at(nowText),
      punches: [],
      pauseMin: 0,
      workMin: 0,
      since: undefined,
      state: WdState.work,
    });
    expect(r.workMin).toBe(work);
  });

  test('a pause across the spring-forward hour counts the real 60 minutes', () => {
    const pauseAt = at('2022-04-03T01:30:00');
    const resumeAt = at('2022-04-03T03:30:00'); // one real hour later
    const r = wdLocal({
      dayStart: at('2022-04-03T00:00:00'),
      asOf: at('2022-04-03T01:00:00'),
      now: at('2022-04-03T04:00:00'),
      punches: [
        { type: 'pause', dt: pauseAt },
        { type: 'resume', dt: resumeAt },
      ],
      pauseMin: 0,
      workMin: 60,
      since: undefined,
      state: WdState.work,
    });
    // Work runs 01:00 to 01:30 and 03:30 to 04:00, so 60 + 30 + 30 = 120. Subtracting wall-clock
    // times would make the pause 120 min instead of 60.
    expect(r).toMatchObject({ state: WdState.work, since: resumeAt, workMin: 120, pauseMin: 60 });
  });
});
