/*
 * Pins the exact results of small helpers that read loose JSON values, convert server time text,
 * and format dates, amounts, durations, ids and typed numbers. The cases are mostly tables of
 * input and expected output, so a new edge case is one more row. Rows that compare local time with
 * UTC hold when the process runs in Mexico City time, six hours behind UTC on the dates used.
 * Tests that need a known moment replace Date alone, so real timers go on working.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  asBool,
  asInt,
  asList,
  asNum,
  asObj,
  asText,
  base64,
  clientId,
  decimalInput,
  localIso,
  minutes,
  money,
  nowUtc,
  parseIso,
  parseUtc,
  readDecimal,
  statusColor,
  typedNumber,
  utcText,
  when,
} from '../src/util';

// A Date left faked at 2024 or 2031 would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('JSON readers', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    ['abc', 'abc'],
    [5, '5'],
    [4.5, '4.5'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('asText(%j) = %j', (v, text) => {
    expect(asText(v)).toBe(text);
  });

  // Columns are the input, asNum and asInt. asInt cuts towards zero, so -4.7 gives -4 and not -5.
  // Blank text, true and [3] give undefined, though Number() would turn them into 0, 1 and 3.
  test.each([
    [5, 5, 5],
    [-4.7, -4.7, -4],
    ['12.5', 12.5, 12],
    [' 7 ', 7, 7],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['12a', undefined, undefined],
    [Number.NaN, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    [null, undefined, undefined],
    [true, undefined, undefined],
    [[3], undefined, undefined],
  ])('asNum(%j) = %j, asInt = %j', (v, num, int) => {
    expect(asNum(v)).toBe(num);
    expect(asInt(v)).toBe(int);
  });

  test('asObj, asList and asBool accept only their exact JSON form', () => {
    expect(asObj({ a: 1 })).toEqual({ a: 1 });
    // A list is an object to typeof as well, so [1] is the case a simple type check would let
    // through.
    for (const v of [null, undefined, [1], 'x', 3]) expect(asObj(v)).toBeUndefined();
    expect(asList([1, 2])).toEqual([1, 2]);
    for (const v of [null, { 0: 'a' }, 'ab']) expect(asList(v)).toEqual([]);
    expect(asBool(true)).toBe(true);
    for (const v of ['true', 1, null, {}]) expect(asBool(v)).toBe(false);
  });
});

describe('server time text', () => {
  test.each([
    ['2024-03-05 17:04:09', '2024-03-05T17:04:09.000Z'],
    ['2024-03-05T17:04:09', '2024-03-05T17:04:09.000Z'],
    ['2024-02-29 23:59:59', '2024-02-29T23:59:59.000Z'],
    ['2024-03-05 17:04', '2024-03-05T17:04:00.000Z'],
  ])('parseUtc(%j) is that instant in UTC', (text, iso) => {
    expect(parseUtc(text)?.toISOString()).toBe(iso);
  });

  // Text that carries its own zone is refused, as is a date without a time. Date.UTC would roll 29
  // February 2023 over to 1 March, so the fields themselves have to be checked.
  test.each([
    0,
    '',
    null,
    undefined,
    '2024-03-05T17:04:09Z',
    '2024-03-05 17:04:09+00:00',
    '2024-03-05',
    '2023-02-29 10:00:00',
    '2024-13-01 10:00:00',
    '2024-03-05 24:00:00',
    'ayer',
  ])('parseUtc(%j) is none', (v) => {
    expect(parseUtc(v)).toBeUndefined();
  });

  test('utcText and nowUtc write the instant in UTC', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The .870 shows that the fraction is cut: rounding would give 17:04:10.
    vi.setSystemTime(new Date('2024-03-05T17:04:09.870Z'));
    // 11:04 in Mexico City is 17:04 UTC.
    expect(utcText(new Date(2024, 2, 5, 11, 4, 9))).toBe('2024-03-05 17:04:09');
    expect(nowUtc()).toBe('2024-03-05 17:04:09');
    expect(parseUtc(nowUtc())?.getTime()).toBe(Date.parse('2024-03-05T17:04:09Z'));
  });

  test('localIso writes local time with six fraction digits and parseIso reads it back', () => {
    const d = new Date(2024, 2, 5, 9, 7, 3, 45);
    expect(localIso(d)).toBe('2024-03-05T09:07:03.045000');
    expect(parseIso(localIso(d))?.getTime()).toBe(d.getTime());
    expect(parseIso('2024-03-05T11:04:09.123456')?.getMilliseconds()).toBe(123);
    // An offset in the text is honoured: 17:04 at six hours behind UTC is 23:04 UTC.
    expect(parseIso('2024-03-05T17:04:09-06:00')?.toISOString()).toBe('2024-03-05T23:04:09.000Z');
  });
});

describe('when', () => {
  // Now: Tuesday 5 March 2024, 10:00 in Mexico City (16:00 UTC).
  const setNow = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T16:00:00Z'));
  };

  // Input is UTC and the day word follows the local calendar, not the hours between: 05:59 UTC on
  // the 6th is still today at 23:59, and one minute later is tomorrow at 00:00.
  test.each([
    ['2024-03-05 20:30:00', 'hoy 14:30'],
    ['2024-03-05 06:05:00', 'hoy 00:05'],
    ['2024-03-06 05:59:00', 'hoy 23:59'],
    ['2024-03-06 06:00:00', 'mañana 00:00'],
    // Yesterday 23:59 local, only ten hours ago.
    ['2024-03-05 05:59:00', 'ayer 23:59'],
    ['2024-03-07 16:00:00', 'jue 7 mar 10:00'],
    ['2024-03-03 15:00:00', 'dom 3 mar 09:00'],
    ['2024-09-20 15:00:00', 'vie 20 sept 09:00'],
    ['basura', ''],
    [null, ''],
  ])('when(%j) = %j', (v, text) => {
    setNow();
    expect(when(v)).toBe(text);
  });
});

describe('display formats', () => {
  test.each([
    [undefined, '$0.00'],
    [null, '$0.00'],
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [-5, '-$5.00'],
    ['99.9', '$99.90'],
  ])('money(%j) = %j', (v, text) => {
    expect(money(v)).toBe(text);
  });

  // Rounding comes before the split into hours, so 59.5 becomes 60 and reads 1 h 00 min, not 60
  // min. Halves go away from zero: -0.5 gives -1, where Math.round would give -0.
  test.each([
    [undefined, '0 min'],
    [45, '45 min'],
    [59.4, '59 min'],
    [59.5, '1 h 00 min'],
    [60, '1 h 00 min'],
    [125, '2 h 05 min'],
    [600, '10 h 00 min'],
    [-5, '-5 min'],
    [-0.5, '-1 min'],
  ])('minutes(%j) = %j', (v, text) => {
    expect(minutes(v)).toBe(text);
  });

  test.each([
    ['in_progress', '#27A243'],
    ['scheduled', '#1F5FA8'],
    ['completed', '#757575'],
    ['cancelled', '#EF5350'],
    ['', '#9E9E9E'],
    ['paused', '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('statusColor(%j) = %j', (code, colour) => {
    expect(statusColor(code)).toBe(colour);
  });
});

describe('clientId', () => {
  test('is the prefix and sixteen digits of microseconds since the epoch', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const id = clientId('gasto');
    expect(id).toMatch(/^gasto-\d{16}$/);
    // At least, not equal: the number may run ahead of the clock when earlier ids already took
    // that value.
    expect(Number(id.slice(6))).toBeGreaterThanOrEqual(Date.parse('2030-01-01T00:00:00Z') * 1000);
  });

  test('never repeats or goes back, within one clock tick or when the clock is set back', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-01-01T00:00:00Z'));
    // The two prefixes share one sequence, since the third id must also be greater than the two
    // before it.
    const first = [clientId('chk'), clientId('chk'), clientId('grua')];
    vi.setSystemTime(new Date('2029-01-01T00:00:00Z'));
    const later = [clientId('chk'), clientId('chk')];
    const numbers = [...first, ...later].map((id) => Number(id.split('-')[1]));
    for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBeGreaterThan(numbers[i - 1]!);
    for (const id of [...first, ...later]) expect(id).toMatch(/^[a-z]+-\d{16}$/);
  });
});

describe('numbers typed by the driver', () => {
  // A comma counts as a decimal point, so '1,234.50' holds two of them and reads 0, not 1234.5.
  // Signs and exponents give 0 too.
  test.each([
    ['150', 150],
    [' 23,5 ', 23.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1,234.50', 0],
    ['1.2.3', 0],
    ['', 0],
    ['-5', 0],
    ['1e3', 0],
  ])('%j reads %s', (text, n) => expect(readDecimal(text)).toBe(n));

  // The console's fields take signed numbers (a longitude west of Greenwich), and say when there is none.
  test.each([
    [' -100,3899 ', -100.3899],
    ['20.5888', 20.5888],
    ['0', 0],
    ['   ', undefined],
    ['doce', undefined],
    ['1,2,3', undefined],
  ])('in the console %j reads %s', (text, n) => expect(typedNumber(text)).toBe(n));

  test('number fields keep digits, points and commas only', () => {
    expect(decimalInput('12a,5 L-')).toBe('12,5');
  });

  test('Base64 of bytes, also past one slice of arguments', () => {
    expect(base64(new Uint8Array([255, 216, 255, 224]))).toBe('/9j/4A==');
    // Passing 100,000 bytes as arguments of a single call can exceed an engine's limit, so they go
    // in slices; the decoded length shows that no byte is lost where slices meet.
    const big = new Uint8Array(100_000).fill(65);
    expect(atob(base64(big))).toHaveLength(100_000);
  });
});
