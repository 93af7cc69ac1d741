/*
 * Checks the office console's logic by calling its functions with literal data and comparing what
 * they return; no view is rendered and no request is sent. It covers cutting a change stream into
 * events, turning the trip form and edited stops into request bodies, summing up a day of
 * positions, and filtering drivers. Form values go in as the strings a person types, and the
 * bodies must come out with numbers, or the call must throw the message to show.
 */
import { describe, expect, test } from 'vitest';
import { sseEvents } from '../src/office/api';
import { emptyTow, tripBody } from '../src/office/trip_form';
import { stopChanges } from '../src/office/trip_stops';
import { dayBounds, daySummary } from '../src/office/day_route';
import { filterDrivers } from '../src/office/drivers';

describe('change stream reading', () => {
  // `rest` is the text after the last finished event. An event is finished by a blank line, so the
  // cut one comes back untouched, its `event:` line included, while comments and a lone retry line
  // are used up without giving an event.
  test.each([
    ['one whole event', 'event: change\ndata: {"cmd":"hb"}\n\n', [{ event: 'change', data: '{"cmd":"hb"}' }], ''],
    ['a ping comment between events', ': ping\n\nevent: ready\ndata: {}\n\n', [{ event: 'ready', data: '{}' }], ''],
    ['lines ended by CRLF', 'event: change\r\ndata: x\r\n\r\n', [{ event: 'change', data: 'x' }], ''],
    ['data over several lines', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }], ''],
    ['an event cut in the middle waits for its end', 'event: change\ndata: {"c', [], 'event: change\ndata: {"c'],
    ['a retry line alone is no event', 'retry: 3000\n\n', [], ''],
  ])('%s', (_what, text, events, rest) => {
    expect(sseEvents(text)).toEqual({ events, rest });
  });

  test('an event split across two reads comes out once, whole', () => {
    const first = sseEvents('event: change\ndata: {"lo');
    // The caller has to put the `rest` of one read in front of the next; the parser is given
    // nothing else to remember the first half by. The trailing `event: change` has no blank line
    // yet, so it becomes the new `rest`.
    const second = sseEvents(first.rest + 'gin":"demo1"}\n\nevent: change\n');
    expect([...first.events, ...second.events]).toEqual([{ event: 'change', data: '{"login":"demo1"}' }]);
    expect(second.rest).toBe('event: change\n');
  });
});

describe('the new trip form', () => {
  // Coordinates are strings here because the form holds them as typed; `tripBody` turns them into
  // numbers. `key` belongs to the form alone and does not appear in the expected body.
  const stop = (name: string, lat: string, lng: string, pod = false) => ({
    key: name,
    type: 'unload',
    name,
    address: '',
    lat,
    lng,
    pod_required: pod,
  });
  // The other tests of this group spread changes over this valid draft, so each differs from it
  // only in what it names. With `probes` at 0 the range 2 to 8 is filled in but leaves no trace in
  // the body.
  const draft = {
    kind: 'freight' as const,
    tow: emptyTow(),
    folio: ' OF-1 ',
    name: 'Querétaro – León',
    customer: '',
    cargo: 'Yogur',
    checklist: true,
    probes: 0,
    tmin: '2',
    tmax: '8',
    stops: [stop('Bodega', '20.5888', '-100.3899'), stop('CEDIS', '21,12', ' -101.68 ', true)],
  };

  test('becomes the body of a new trip, decimal commas read as points', () => {
    // The padding is part of the check: ' OF-1 ' becomes 'OF-1' and ' -101.68 ' becomes -101.68,
    // while '21,12' is read as 21.12.
    expect(tripBody('demo1', draft)).toEqual({
      driver: 'demo1',
      folio: 'OF-1',
      name: 'Querétaro – León',
      customer: '',
      cargo: 'Yogur',
      checklist: { required: true },
      stops: [
        { type: 'unload', name: 'Bodega', address: '', lat: 20.5888, lng: -100.3899, pod_required: false },
        { type: 'unload', name: 'CEDIS', address: '', lat: 21.12, lng: -101.68, pod_required: true },
      ],
    });
  });

  test('probes give a watched cargo whose simulated readings start inside the range', () => {
    const body = tripBody('demo1', { ...draft, probes: 2, tmin: '-18', tmax: '-12' });
    const cargo = body.cargo_temp as {
      tmin: number;
      tmax: number;
      probes: { name: string; value: number }[];
      sim: object;
    };
    expect(cargo).toMatchObject({ tmin: -18, tmax: -12, product: 'Yogur' });
    expect(cargo.probes.map((p) => p.name)).toEqual(['Sonda 1', 'Sonda 2']);
    for (const p of cargo.probes) expect(p.value).toBeGreaterThan(-18);
    // The simulation needs one entry for each probe, so two probes must give two objects; what the
    // objects hold is left open.
    expect(cargo.sim).toEqual({ probes: [expect.any(Object), expect.any(Object)] });
  });

  // Each row breaks one thing in the good draft. A `stops` list in the row replaces the draft's
  // whole list, so the faulty stop is the first one, and the message counts from 1: 'Parada 1'.
  test.each([
    ['a stop without a name', { stops: [stop(' ', '20', '-100')] }, 'Parada 1: falta el nombre'],
    ['a latitude out of range', { stops: [stop('A', '95', '-100')] }, 'Parada 1, latitud: número de -90 a 90'],
    ['an empty longitude', { stops: [stop('A', '20', '')] }, 'Parada 1, longitud: número de -180 a 180'],
    ['no stop at all', { stops: [] }, 'El viaje necesita al menos una parada'],
    ['a range upside down', { probes: 1, tmin: '8', tmax: '2' }, 'La temperatura mínima debe ser menor que la máxima'],
    ['a tow service without its vehicle', { kind: 'tow' as const }, 'Servicio de grúa: falta el vehículo'],
  ])('%s is told before anything is sent', (_what, change, message) => {
    // `tripBody` throws straight away instead of returning a promise, so the call is wrapped in a
    // function for `expect` to catch the error.
    expect(() => tripBody('demo1', { ...draft, ...change })).toThrow(message);
  });

  test('a tow service carries its tow record, its sheets not yet done, and no watched cargo', () => {
    const tow = { ...emptyTow(), vehicle: ' Nissan Versa 2019 ', plate: 'RTX-482-B', contact_phone: '81 1234 5678' };
    // `probes: 2` is set on purpose: for a freight trip it would add `cargo_temp`, and the last
    // check shows that a tow service drops it all the same.
    const body = tripBody('demo1', { ...draft, kind: 'tow', tow, probes: 2 });
    expect(body.grua).toEqual({
      ...emptyTow(),
      vehicle: 'Nissan Versa 2019',
      plate: 'RTX-482-B',
      contact_phone: '81 1234 5678',
      pickup_done: false,
      delivery_done: false,
    });
    expect(body).not.toHaveProperty('cargo_temp');
  });
});

describe("the changes to a trip's stops", () => {
  // A row without an id is a stop the server does not know yet, so it gets no status either,
  // whatever the third argument says.
  const row = (id: number | undefined, name: string, status = 'pending') => ({
    key: name,
    stop_id: id,
    status: id === undefined ? undefined : status,
    type: 'unload',
    name,
    address: '',
    lat: '20.5',
    lng: '-100.4',
    pod_required: false,
  });
  // The first stop has been departed from and the other two are pending, which decides how much of
  // each may still be changed.
  const before = [row(1, 'Bodega', 'departed'), row(2, 'Cliente A'), row(3, 'Cliente B')];

  test('a visited stop sends only what may change; a removed stop is named; the order follows', () => {
    // Latitude 99 lies outside -90 to 90, yet nothing is thrown: for the departed stop neither the
    // type nor the coordinates are sent, only name, address and the proof flag.
    const after = [
      { ...row(1, 'CEDIS', 'departed'), lat: '99' },
      row(3, 'Cliente B'),
      row(undefined, 'Nuevo'),
      row(2, 'Cliente A'),
    ];
    // Left alone, the server would end with 1, 2, 3 and then the new stop. The wanted order is 1,
    // 3, new, 2, so it has to be sent, with '+0' standing for the stop that has no id yet.
    expect(stopChanges(before, after)).toEqual({
      stops: [
        { stop_id: 1, name: 'CEDIS', address: '', pod_required: false },
        { stop_id: 3, type: 'unload', name: 'Cliente B', address: '', lat: 20.5, lng: -100.4, pod_required: false },
        { type: 'unload', name: 'Nuevo', address: '', lat: 20.5, lng: -100.4, pod_required: false },
        { stop_id: 2, type: 'unload', name: 'Cliente A', address: '', lat: 20.5, lng: -100.4, pod_required: false },
      ],
      // The new stop, which the server would put last, goes third.
      stop_order: [1, 3, '+0', 2],
    });
  });

  test('no order is sent when the stops end as the server keeps them', () => {
    // Taking out stop 3 leaves 1 and 2, and the new stop goes last by itself, which is already the
    // order asked for. The removal is an entry of its own after the stops that stay.
    const body = stopChanges(before, [before[0]!, before[1]!, row(undefined, 'Nuevo')]);
    expect((body.stops as unknown[]).at(-1)).toEqual({ stop_id: 3, remove: true });
    expect(body).not.toHaveProperty('stop_order');
  });
});

describe("a driver's day on the map", () => {
  // Minutes are counted from 10:00, with whole hours carried over: `at(13)` is 10:13 and `at(75)`
  // would be 11:15.
  const at = (min: number) =>
    `2027-01-02 ${String(10 + Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}:00`;
  // About 1.1 km a minute north, then ten minutes in one yard, then on.
  const points = [
    { dt: at(0), lat: 20.6, lng: -100.4, speed: 60 },
    { dt: at(1), lat: 20.61, lng: -100.4, speed: 72 },
    { dt: at(2), lat: 20.62, lng: -100.4, speed: 0 },
    { dt: at(7), lat: 20.6201, lng: -100.4, speed: 0 },
    { dt: at(12), lat: 20.6202, lng: -100.4, speed: 3 },
    { dt: at(13), lat: 20.63, lng: -100.4, speed: 65 },
  ];

  test('the distance, the top speed and where the unit stood five minutes or more', () => {
    // From latitude 20.6 to 20.63 is 0.03 degrees, about 3.3 km. The halt runs from minute 2 to
    // minute 12: a drift of 0.0002 degrees, some 22 m, and a reading of 3 do not end it, and it
    // keeps the place of its first point.
    expect(daySummary(points)).toEqual({
      km: 3.3,
      maxSpeed: 72,
      halts: [{ lat: 20.62, lng: -100.4, from: at(2), minutes: 10 }],
    });
    expect(daySummary([])).toEqual({ km: 0, maxSpeed: 0, halts: [] });
  });

  // The expected hours depend on the time zone of the test process; run in UTC, both bounds would
  // fall at 00:00:00 instead.
  test('a day of the browser is asked from its midnight to the next, in UTC', () => {
    // The tests run in Mexico City: UTC-6 in January.
    expect(dayBounds('2027-01-02')).toEqual({ since: '2027-01-02 06:00:00', until: '2027-01-03 06:00:00' });
  });
});

describe('the drivers filter', () => {
  // Every driver shares one company, so a match on it alone does not tell them apart. Only a
  // driver given a folio has a trip, and with it the route name that 'queretaro' is found in.
  const d = (login: string, name: string, folio = '') => ({
    id: 1,
    login,
    name,
    company_id: 1,
    company: 'golfo',
    company_name: 'Transportes del Golfo',
    battery: null,
    build: null,
    last_hb: null,
    trip: folio ? { id: 1, folio, name: 'Querétaro – Monterrey' } : null,
    position: null,
    unread: 0,
  });
  const fleet = [d('jlopez', 'José López', 'V-101'), d('mgarza', 'María Garza'), d('pgarcia', 'Pedro García')];
  // Case and accents do not count, and every word must be found, though each may be in a different
  // field. In 'golfo garcía' the first word fits all three by company and the second leaves only
  // Pedro García. An empty query keeps the whole fleet in its order.
  test.each([
    ['', ['jlopez', 'mgarza', 'pgarcia']],
    ['jose', ['jlopez']],
    ['GARZA', ['mgarza']],
    ['queretaro', ['jlopez']],
    ['v-101 lopez', ['jlopez']],
    ['golfo garcía', ['pgarcia']],
    ['nadie', []],
  ])('"%s" finds %j', (query, logins) => {
    expect(filterDrivers(fleet, query).map((x) => x.login)).toEqual(logins);
  });
});
