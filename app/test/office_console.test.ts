import { describe, expect, test } from 'vitest';
import { sseEvents } from '../src/office/api';
import { emptyTow, tripBody } from '../src/office/trip_form';

describe('change stream reading', () => {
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
    const second = sseEvents(first.rest + 'gin":"demo1"}\n\nevent: change\n');
    expect([...first.events, ...second.events]).toEqual([{ event: 'change', data: '{"login":"demo1"}' }]);
    expect(second.rest).toBe('event: change\n');
  });
});

describe('the new trip form', () => {
  const stop = (name: string, lat: string, lng: string, pod = false) => ({
    type: 'unload',
    name,
    address: '',
    lat,
    lng,
    pod_required: pod,
  });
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
    expect(cargo.sim).toEqual({ probes: [expect.any(Object), expect.any(Object)] });
  });

  test.each([
    ['a stop without a name', { stops: [stop(' ', '20', '-100')] }, 'Parada 1: falta el nombre'],
    ['a latitude out of range', { stops: [stop('A', '95', '-100')] }, 'Parada 1, latitud: número de -90 a 90'],
    ['an empty longitude', { stops: [stop('A', '20', '')] }, 'Parada 1, longitud: número de -180 a 180'],
    ['no stop at all', { stops: [] }, 'El viaje necesita al menos una parada'],
    ['a range upside down', { probes: 1, tmin: '8', tmax: '2' }, 'La temperatura mínima debe ser menor que la máxima'],
    ['a tow service without its vehicle', { kind: 'tow' as const }, 'Servicio de grúa: falta el vehículo'],
  ])('%s is told before anything is sent', (_what, change, message) => {
    expect(() => tripBody('demo1', { ...draft, ...change })).toThrow(message);
  });

  test('a tow service carries its tow record, its sheets not yet done, and no watched cargo', () => {
    const tow = { ...emptyTow(), vehicle: ' Nissan Versa 2019 ', plate: 'RTX-482-B', contact_phone: '81 1234 5678' };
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
