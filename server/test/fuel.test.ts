/*
 * Checks fuel loads and tickets from both sides: the phone's commands and the office API, on one
 * shared server with a clock the tests can set. Loads by self-service need a permission from the
 * office, a tank code and a unit of the driver; failed limits are kept as warnings on a saved
 * load, while malformed input is refused. Each command test takes its own driver, so allowances
 * and loads do not mix. A test that moves the clock puts it back in a finally block, because the
 * later ones count on its starting time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lt, loadChecks } from '../src/commands/fuel/index.ts';
import { JPEG, startKit, type Json, type Kit } from './channels_kit.ts';

let kit: Kit;
/**
 * Serves as the tank's place and as the phone's position, so spreading it into a request puts the
 * driver right at the tank.
 */
const TANK = { lat: 20.5888, lng: -100.3899 };
/**
 * Filled in before the tests run, so it may be used inside test bodies but not in the tables of
 * test.each, which are evaluated earlier.
 */
let code = '';
beforeAll(async () => {
  kit = await startKit();
  const made = await kit.srv.office('/tanks', { company: 1, name: 'Tanque Prueba', ...TANK, code: 'BXQ:K:PRUEBA-1' });
  code = String((made.body.tank as Json).code);
});
afterAll(() => kit.srv.close());

/**
 * Gives a driver whom the office lets load alone, with litres per day and per load. The units come
 * from the driver's own home reply, because a load is accepted only with one of their imei values.
 */
async function selfDriver(perDay = 400, maxLoad = 300) {
  const d = await kit.driver();
  await kit.srv.office(`/drivers/${d.login}/fuel`, { active: true, per_day: perDay, max_load: maxLoad });
  const home = await kit.srv.cmd('fuel_home', {}, d.token);
  return { ...d, units: home.units as { imei: string; name: string }[] };
}

/**
 * A fixed id of 32 hex digits: 77 is 4d in hex, so it becomes thirty zeros and 4d. A fixed id lets
 * a test send the very same load twice.
 */
const uuid = (n: number): string => n.toString(16).padStart(32, '0');

describe('checks of a load', () => {
  const tank = { name: 'Patio', ...TANK, radius_m: 300 };
  // The states come in the order tank, unit, allowance, position; the case with a maxLoad has the
  // limit per load as an extra entry before the position. True is passed, false is failed and null
  // is not decidable yet. With 50 left, 50.06 litres already fail. With 400 left and 300 per load,
  // 390 litres pass the allowance and fail the limit. The far position is over 500 km from a tank
  // with a radius of 300 m.
  test.each([
    ['all passed', { unit: { name: 'T-1' }, active: true, left: 100, pos: TANK }, [true, true, true, true]],
    [
      'no unit chosen yet is undecided',
      { unit: undefined, active: true, left: 100, pos: TANK },
      [true, null, true, true],
    ],
    ['no permission fails', { unit: { name: 'T-1' }, active: false, left: 0, pos: TANK }, [true, true, false, true]],
    ['no allowance left fails', { unit: { name: 'T-1' }, active: true, left: 0, pos: TANK }, [true, true, false, true]],
    [
      'far from the tank fails',
      { unit: { name: 'T-1' }, active: true, left: 9, pos: { lat: 25.68, lng: -100.31 } },
      [true, true, true, false],
    ],
    [
      'no position is undecided',
      { unit: { name: 'T-1' }, active: true, left: 9, pos: undefined },
      [true, true, true, null],
    ],
    [
      'more litres than left fails',
      { unit: { name: 'T-1' }, active: true, left: 50, liters: 50.06, pos: TANK },
      [true, true, false, true],
    ],
    [
      'more litres than one load may be fails',
      { unit: { name: 'T-1' }, active: true, left: 400, maxLoad: 300, liters: 390, pos: TANK },
      [true, true, true, false, true],
    ],
  ] as const)('%s', (_name, input, states) => {
    // Only the state of each check is compared, not the wording that comes with it.
    expect(loadChecks({ tank, ...input }).map(([state]) => state)).toEqual(states);
  });

  test('litres are written with one decimal', () => {
    // 37.25 lies exactly between two tenths and goes up to 37.3; whole numbers and zero keep their
    // decimal.
    expect([lt(37.25), lt(0), lt(120)]).toEqual(['37.3 L', '0.0 L', '120.0 L']);
  });
});

describe('fuel commands', () => {
  test('home: allowance, units; a driver without self-service has tickets with their QR texts', async () => {
    const self = await selfDriver();
    const home = await kit.srv.cmd('fuel_home', {}, self.token);
    expect(home).toMatchObject({ ok: true, self: { active: true, left_today: 400, max_load: 300 }, loads: [] });
    expect(self.units.length).toBeGreaterThan(1);

    const plain = await kit.driver();
    const other = await kit.srv.cmd('fuel_home', {}, plain.token);
    // Without a permission the reply still has the same fields, with zeros, so the phone need not
    // handle a missing object.
    expect(other.self).toEqual({ active: false, left_today: 0, max_load: 0 });
    const tickets = other.tickets as Json[];
    expect(tickets.length).toBeGreaterThan(0);
    // Zero litres is a valid amount on a ticket, so it must not be dropped as empty.
    expect(tickets.some((t) => t.liters === 0)).toBe(true);
    for (const t of tickets) expect(String(t.qr)).not.toBe('');
  });

  test('the office reads back the permission it set, and none for a driver never given one', async () => {
    // Values unlike the helper's defaults, so the answer can match only if these were stored.
    const self = await selfDriver(250, 120);
    const plain = await kit.driver();
    const permit = async (login: string) => (await kit.srv.office(`/drivers/${login}/fuel`)).body.self;
    expect(await permit(self.login)).toEqual({ active: true, per_day: 250, max_load: 120 });
    expect(await permit(plain.login)).toEqual({ active: false, per_day: 0, max_load: 0 });
  });

  test('tank check: an unknown code or a unit of someone else is refused; the limit is the smaller of both', async () => {
    const d = await selfDriver(400, 300);
    const at = { ...TANK, imei: d.units[0]!.imei };
    expect(await kit.srv.cmd('fuel_tank', { code: 'BXQ:K:NOEXISTE', ...at }, d.token)).toMatchObject({
      ok: false,
      error: 'tank',
    });
    // A scanned text that is no tank code at all gets the same error as a well-formed code that no
    // tank has.
    expect(await kit.srv.cmd('fuel_tank', { code: 'https://x', ...at }, d.token)).toMatchObject({ error: 'tank' });
    // The imei comes after the spread and so replaces the driver's own unit.
    expect(await kit.srv.cmd('fuel_tank', { code, ...at, imei: '000' }, d.token)).toMatchObject({ error: 'unit' });
    const ok = await kit.srv.cmd('fuel_tank', { code, ...at }, d.token);
    // With 400 left today and 300 per load, the limit is 300. The imei is blank here because the
    // phone already named its unit; the reply suggests one only when the phone sends none.
    expect(ok).toMatchObject({ ok: true, tank: { name: 'Tanque Prueba' }, max_load: 300, imei: '' });
    // Compared with true itself, so an undecided check would fail here too.
    expect((ok.checks as unknown[][]).every(([s]) => s === true)).toBe(true);
    const guessed = await kit.srv.cmd('fuel_tank', { code, ...TANK, imei: '' }, d.token);
    // The seed's running trip is driven with one of the units: that one is taken.
    expect(d.units.map((u) => u.imei)).toContain(guessed.imei);
  });

  // 07:30 UTC is 01:30 on 2 March in Mexico City, 02:30 in Cancún and 23:30 on 1 March in Tijuana.
  // The home screen is read at 18:00 UTC, when it is 2 March in all three. So the load lowers that
  // day's allowance to 400 - 120.5 = 279.5 in the first two, while in Tijuana it belongs to the
  // day before and 400 remain.
  test.each([
    ['America/Mexico_City', 279.5, '02/03 01:30'],
    ['America/Tijuana', 400, '01/03 23:30'],
    ['America/Cancun', 279.5, '02/03 02:30'],
  ])("the day's allowance and the load's time are the driver's own, in %s", async (tz, left, shown) => {
    const d = await selfDriver(400, 300);
    expect(await kit.srv.cmd('me', { tz }, d.token)).toMatchObject({ ok: true });
    // Loaded and sent at 07:30 UTC: past midnight in Mexico City and Cancún, the evening before in Tijuana.
    const load = { code, imei: d.units[0]!.imei, liters: 120.5, photo: JPEG, ...TANK, uuid: uuid(77) };
    const later = kit.clock.now;
    // The clock moves along with dt_utc, because the time of arrival counts towards the day's
    // allowance as well as the time the phone claims.
    kit.clock.now = new Date('2026-03-02T07:30:00Z');
    try {
      const saved = await kit.srv.cmd('fuel_save', { ...load, dt_utc: '2026-03-02 07:30:00' }, d.token);
      expect(saved).toMatchObject({ ok: true });
    } finally {
      // Put back before the home screen is read, and also when the save fails, since the kit is
      // shared.
      kit.clock.now = later;
    }
    const home = await kit.srv.cmd('fuel_home', {}, d.token);
    expect((home.self as Json).left_today).toBeCloseTo(left, 5);
    expect((home.loads as Json[])[0]).toMatchObject({ dt: shown });
  });

  test('a saved load counts once however often it comes, lowers the allowance and keeps its warnings', async () => {
    const d = await selfDriver(400, 300);
    const load = {
      code,
      imei: d.units[0]!.imei,
      liters: 120.5,
      odometer: '184 220',
      photo: `data:image/jpeg;base64,${JPEG}`,
      lat: 25.68,
      lng: -100.31,
      uuid: uuid(1),
      dt_utc: '2026-03-02 17:50:00',
    };
    // The position is far from the tank, yet the load is saved: distance gives a warning, not a
    // refusal.
    const first = await kit.srv.cmd('fuel_save', load, d.token);
    expect(first.ok).toBe(true);
    expect(first.checks).toEqual([expect.stringMatching(/^Está a \d+\.\d km del tanque$/)]);
    // The same uuid marks a repeat, as when a phone sends again after losing the reply. It gets
    // the first answer back, and the allowance below is lowered by 120.5 just once.
    expect(await kit.srv.cmd('fuel_save', load, d.token)).toEqual(first);

    const home = await kit.srv.cmd('fuel_home', {}, d.token);
    expect((home.self as Json).left_today).toBeCloseTo(279.5, 5);
    // 17:50 UTC is shown as 11:50, the driver's local time, six hours behind.
    expect(home.loads).toEqual([
      {
        dt: '02/03 11:50',
        liters: 120.5,
        unit: d.units[0]!.name,
        tank: 'Tanque Prueba',
        self: true,
        checks: first.checks,
      },
    ]);
    const office = (await kit.srv.office(`/drivers/${d.login}/fuel`)).body.loads as Json[];
    expect(office).toHaveLength(1);
    // The odometer is kept as typed, with its space.
    expect(office[0]).toMatchObject({ uuid: uuid(1), odometer: '184 220', liters: 120.5 });
  });

  test("what the phone claims is checked against the office's limits, and the office sees each warning", async () => {
    const d = await selfDriver(400, 300);
    let n = 100;
    // A new uuid for each call, from 101 up; with a repeated one the load would count as a resend
    // and not be checked as new.
    const save = async (liters: number, dt: string): Promise<string[]> => {
      const load = { code, imei: d.units[0]!.imei, liters, photo: JPEG, ...TANK, uuid: uuid(++n), dt_utc: dt };
      const reply = await kit.srv.cmd('fuel_save', load, d.token);
      expect(reply.ok).toBe(true);
      return reply.checks as string[];
    };
    // 18:00 UTC on 2 March 2026 is the kit's clock.
    expect(await save(390, '2026-03-02 17:00:00')).toEqual(['Pasa del máximo por carga de 300.0 L']);
    // Dated days back, each within its claimed day, but all received today: the day's allowance holds.
    expect(await save(10, '2026-03-01 17:00:00')).toEqual([]);
    // 390 + 10 litres received today have already used up the 400. By its claimed day alone this
    // load would pass, as would its size, since 300 is not above 300. The day of arrival is what
    // gives the warning, so dating loads back wins no extra litres.
    expect(await save(300, '2026-02-28 17:00:00')).toEqual(['Ya cargó lo permitido hoy']);
    // A date too far back is replaced by the time of arrival, and the warning keeps the claimed
    // one. Both warnings stand side by side.
    expect(await save(50, '1970-01-01 00:00:00')).toEqual([
      'Ya cargó lo permitido hoy',
      'Fecha del teléfono de hace más de 7 días (1970-01-01 00:00:00): se tomó la de llegada',
    ]);
    // The list runs from the last received to the first, not by the loads' dates: 28 February
    // stands above 1 March.
    const office = (await kit.srv.office(`/drivers/${d.login}/fuel`)).body.loads as Json[];
    expect(office.map((l) => [l.liters, l.dt, (l.checks as string[]).length])).toEqual([
      [50, '2026-03-02 18:00:00', 2],
      [300, '2026-02-28 17:00:00', 1],
      [10, '2026-03-01 17:00:00', 0],
      [390, '2026-03-02 17:00:00', 1],
    ]);
  });

  test.each([
    ['no uuid', { uuid: 'abc' }, 'bad_request'],
    ['no unit', { imei: '' }, 'unit'],
    ['no litres', { liters: 0 }, 'bad_request'],
    ['no photo', { photo: '' }, 'bad_request'],
  ])('a load with %s is refused', async (_name, change, kind) => {
    const d = await selfDriver();
    // The change is spread last, so each case spoils exactly one field of an otherwise valid load.
    // A blank unit is refused here, although the tank check accepts one and suggests a unit.
    const load = { code, imei: d.units[0]!.imei, liters: 10, photo: JPEG, ...TANK, uuid: uuid(7), ...change };
    expect(await kit.srv.cmd('fuel_save', load, d.token)).toMatchObject({ ok: false, error: kind });
  });

  test('the office lists the tank codes to print; a new tank needs the prefix and a free code', async () => {
    const tanks = (await kit.srv.office('/tanks')).body.tanks as Json[];
    expect(tanks.every((t) => String(t.code).startsWith('BXQ:K:'))).toBe(true);
    expect(tanks.map((t) => t.code)).toContain(code);
    // A code already in use is a conflict, 409; a code without the prefix is bad input, 400.
    expect((await kit.srv.office('/tanks', { company: 1, name: 'Otro', ...TANK, code })).status).toBe(409);
    expect((await kit.srv.office('/tanks', { company: 1, name: 'Otro', ...TANK, code: 'XYZ' })).status).toBe(400);
  });
});

describe('tickets issued by the office', () => {
  const home = async (token: string) => (await kit.srv.cmd('fuel_home', {}, token)) as Json;
  const numbers = (h: Json) => (h.tickets as Json[]).map((t) => t.number);

  test('issued, shown on the phone until redeemed at the tank or past its last day; ended early by the office', async () => {
    // Kept so that the finally block can undo the jump of two days made further down.
    const start = kit.clock.now;
    try {
      const { login, token } = await kit.driver();
      const tanks = (await kit.srv.office('/tanks')).body.tanks as Json[];
      const patio = tanks.find((t) => t.name === 'Tanque Patio Querétaro')!;
      // A refused request gives an empty object, so it shows up as a failed comparison later and
      // not as an error here.
      const issue = async (body: Json) =>
        ((await kit.srv.office(`/drivers/${login}/tickets`, body)).body.ticket ?? {}) as Json;
      const redeemed = await issue({
        liters: 120,
        unit: 'T-118 Kenworth T680',
        tank: 'Tanque Patio Querétaro',
        days: 2,
      });
      // Valid through 3 March, so the jump of two days takes it past its last day.
      const lapsing = await issue({ liters: 0, unit: 'T-204 Freightliner Cascadia', days: 1, note: 'Llenar' });
      // Five days would carry it beyond the jump, so only the office's early end can make this one
      // expire.
      const ended = await issue({ liters: 50, days: 5 });
      // 18:00 UTC on 2 March is noon of that day in the drivers' zone.
      expect(redeemed).toMatchObject({ state: 'open', valid_until: '04/03/2026', valid_day: '2026-03-04' });
      expect(String(redeemed.qr)).toMatch(/^BXQ:T:/);
      // The driver may hold other tickets as well, so the list only has to contain these three.
      expect(numbers(await home(token))).toEqual(
        expect.arrayContaining([redeemed.number, lapsing.number, ended.number]),
      );

      const redeem = (body: Json) => kit.srv.office('/tickets/redeem', body);
      // More than the ticket's 120 litres is refused and leaves the ticket open, as the next call
      // shows by redeeming it.
      expect((await redeem({ qr: redeemed.qr, liters: 130, tank_id: patio.id })).status).toBe(400);
      // Taking less than the ticket allows still uses it up: the remaining 1.5 litres cannot be
      // redeemed later.
      const used = await redeem({ qr: redeemed.qr, liters: 118.5, tank_id: patio.id });
      expect(used.body.ticket).toMatchObject({
        state: 'used',
        used_liters: 118.5,
        used_tank: 'Tanque Patio Querétaro',
      });
      // A known ticket that is no longer open gives 400 with the error state, while an unknown QR
      // text gives 404.
      expect(await redeem({ qr: redeemed.qr, liters: 10 })).toMatchObject({ status: 400, body: { error: 'state' } });
      expect((await redeem({ qr: 'BXQ:T:NADA', liters: 10 })).status).toBe(404);

      expect((await kit.srv.office(`/tickets/${String(ended.id)}/expire`, {})).body.ticket).toMatchObject({
        state: 'expired',
      });
      let phone = await home(token);
      expect(numbers(phone)).toContain(lapsing.number);
      expect(numbers(phone)).not.toContain(redeemed.number);
      expect(numbers(phone)).not.toContain(ended.number);
      // The load at the tank is among the driver's loads, not as self-service.
      expect((phone.loads as Json[])[0]).toMatchObject({ liters: 118.5, tank: 'Tanque Patio Querétaro', self: false });

      // Now noon of 4 March in the drivers' zone. Time alone closes the lapsing ticket, both on
      // the phone and at the tank.
      kit.clock.now = new Date(start.getTime() + 2 * 86_400_000);
      phone = await home(token);
      expect(numbers(phone)).not.toContain(lapsing.number);
      expect(await redeem({ qr: lapsing.qr, liters: 10 })).toMatchObject({ status: 400, body: { error: 'state' } });
      // The office still lists closed tickets that the phone no longer shows, each with the way it
      // ended.
      const listed = (await kit.srv.office(`/drivers/${login}/tickets`)).body.tickets as Json[];
      const states = Object.fromEntries(listed.map((t) => [t.number, t.state]));
      expect(states).toMatchObject({
        [String(redeemed.number)]: 'used',
        [String(lapsing.number)]: 'expired',
        [String(ended.number)]: 'expired',
      });
      // Below zero is refused, unlike the zero litres accepted above.
      expect((await kit.srv.office(`/drivers/${login}/tickets`, { liters: -1 })).status).toBe(400);
    } finally {
      kit.clock.now = start;
    }
  });
});
