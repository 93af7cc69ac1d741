// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  mapData,
  routePoints,
  STOP_BLUE,
  STOP_GREY,
  STOP_RED,
  stopColor,
  stopIconHtml,
  stopPins,
  TripMapController,
  unitPoint,
} from '../src/ui/trip_map';

/**
 * Coordinates are typed unknown so that malformed stops, such as one with an undefined latitude,
 * go through the same helper. The status falls back to pending, which is enough for tests that
 * look only at positions.
 */
const stop = (lat: unknown, lng: unknown, status = 'pending') => ({ lat, lng, status });

describe('fitting points', () => {
  // The two numbers are the expected lengths of `fit` and `route`. One route point plus one stop
  // gives a `fit` of 2 but a `route` of 1, too short for a line.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['no route and one stop: no map', { stops: [stop(20, -100)] }, 1, 0],
    ['no route and two stops: markers without a line', { stops: [stop(20, -100), stop(21, -101)] }, 2, 0],
    ['one route point and one stop: a map without a line', { route: [[20, -100]], stops: [stop(21, -101)] }, 2, 1],
    ['nothing at all', {}, 0, 0],
  ])('%s', (_, trip, fit, route) => {
    const data = mapData(trip);
    expect(data.fit).toHaveLength(fit);
    expect(data.route).toHaveLength(route);
  });

  it('puts the route first and the stops after it, and skips what is not a point', () => {
    // Two of the six route elements survive: `[20.2]` lacks a longitude, `[null, 3]` a latitude,
    // and a lat/lng object is a shape read for stops only. Numeric texts become numbers. Among the
    // stops, the text takes no number, while the one without a latitude uses up number 2.
    const data = mapData({
      route: [[20.1, -100.1], 'x', [20.2], [null, 3], ['20.3', '-100.3'], { lat: 1, lng: 2 }],
      stops: [stop(21, -101), 'not a stop', stop(undefined, -102), stop(23, -103)],
    });
    expect(data.route).toEqual([
      [20.1, -100.1],
      [20.3, -100.3],
    ]);
    expect(data.fit).toEqual([
      [20.1, -100.1],
      [20.3, -100.3],
      [21, -101],
      [23, -103],
    ]);
    // Numbered like the stop cards: what is not an object is no stop, a stop without a position keeps its place.
    expect(data.stops.map((s) => s.number)).toEqual([1, 3]);
    // An odd element after the last stop leaves it the last one, red as its card.
    expect(stopPins([stop(20, -100), stop(21, -101), null]).map((p) => p.color)).toEqual([STOP_BLUE, STOP_RED]);
  });
});

describe('markers', () => {
  // The index counts from 0, so 2 of 3 is the last stop. Departed and skipped outrank the
  // position, which makes a departed last stop grey instead of red. An unknown status is coloured
  // by position, as pending is.
  it.each<[string, string, number, number, string]>([
    ['pending middle stop', 'pending', 1, 3, STOP_BLUE],
    ['pending last stop', 'pending', 2, 3, STOP_RED],
    ['arrived last stop', 'arrived', 2, 3, STOP_RED],
    ['departed last stop', 'departed', 2, 3, STOP_GREY],
    ['skipped first stop', 'skipped', 0, 3, STOP_GREY],
    ['an unknown state', 'weird', 0, 3, STOP_BLUE],
  ])('%s', (_, status, index, count, colour) => {
    expect(stopColor(status, index, count)).toBe(colour);
  });

  it('numbers the stop pins in white on their colour', () => {
    const [first, last] = stopPins([stop(20, -100, 'departed'), stop(21, -101)]);
    expect(first).toEqual({ at: [20, -100], number: 1, color: STOP_GREY });
    expect(last?.color).toBe(STOP_RED);
    const html = stopIconHtml(last!);
    // Matching from the bracket to the closing tag requires the label to be exactly 2, so a 2 in
    // the styles cannot satisfy it.
    expect(html).toContain('>2</div>');
    expect(html).toContain(`background:${STOP_RED}`);
    expect(html).toContain('border:2px solid #fff');
  });

  // A coordinate of 0 counts as no position, as a number and as the text '0', so a unit is not
  // drawn at a zero latitude. A missing half or a joined text also gives null.
  it.each<[unknown, [number, number] | null]>([
    [{ lat: 20.5, lng: -100.4 }, [20.5, -100.4]],
    [{ lat: 0, lng: -100.4 }, null],
    [{ lng: -100.4 }, null],
    [{ lat: '0', lng: 5 }, null],
    [{ lat: 20.5 }, null],
    ['20.5,-100.4', null],
    [null, null],
  ])('unit position %j', (value, expected) => {
    expect(unitPoint(value)).toEqual(expected);
  });

  it('reads route points element by element', () => {
    expect(routePoints('nope')).toEqual([]);
    // Only the first two values of an element are read, so a third one is dropped and does not
    // disqualify the point.
    expect(routePoints([[1, 2, 3]])).toEqual([[1, 2]]);
  });
});

describe('map controller', () => {
  // Boxes stay in the document body after their test, so pins are looked up inside `el` and not in
  // the whole document.
  const box = () => {
    const el = document.createElement('div');
    // happy-dom lays nothing out; Leaflet reads the box's size from these.
    Object.defineProperty(el, 'clientWidth', { value: 390 });
    Object.defineProperty(el, 'clientHeight', { value: 230 });
    document.body.appendChild(el);
    return el;
  };
  // Stop i lies at (20 + i, -100 - i), while the route keeps its three points whatever the number
  // of statuses. `extra` is spread last, so a `stops` given there replaces the generated list.
  const trip = (statuses: string[], extra: Record<string, unknown> = {}) => ({
    route: [
      [20, -100],
      [20.5, -100.5],
      [21, -101],
    ],
    stops: statuses.map((s, i) => stop(20 + i, -100 - i, s)),
    ...extra,
  });

  it('redraws only the markers that changed and keeps the others', async () => {
    const controller = new TripMapController();
    const el = box();
    // Data is handed over before there is a map, so the controller must keep it until `attach` can
    // draw it.
    controller.setData(mapData(trip(['arrived', 'pending', 'pending'])));
    await controller.attach(el, () => true);
    const pins = () => [...el.querySelectorAll('.tramora-stop-pin')];
    const before = pins();
    const line = el.querySelector('path');
    expect(before).toHaveLength(3);
    expect(line).not.toBeNull();

    controller.setData(mapData(trip(['departed', 'pending', 'pending'])));
    const after = pins();
    expect(after).toHaveLength(3);
    // The first pin took the grey icon; the two others are the very same elements.
    expect(after[0]!.innerHTML).toContain(STOP_GREY);
    // `toBe` compares element identity: a marker rebuilt with the same HTML would fail here.
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toBe(before[2]);
    expect(el.querySelector('path')).toBe(line);

    // Dropping the third stop must remove its pin. The unit and the phone share one class, so the
    // count goes 1, 2 and back to 1 as the phone position comes and goes.
    controller.setData(mapData(trip(['departed', 'pending'], { unit_position: { lat: 20.2, lng: -100.2 } })));
    expect(pins()).toHaveLength(2);
    expect(el.querySelectorAll('.tramora-pin')).toHaveLength(1);
    controller.setPhone([20.3, -100.3]);
    expect(el.querySelectorAll('.tramora-pin')).toHaveLength(2);
    controller.setPhone(null);
    expect(el.querySelectorAll('.tramora-pin')).toHaveLength(1);
    controller.detach();
  });

  it('frames the points once and keeps the camera on later redraws', async () => {
    const controller = new TripMapController();
    const el = box();
    controller.setData(mapData(trip(['pending', 'pending'])));
    await controller.attach(el, () => true);
    // Leaflet places a marker through inline styles, so these three values together tell where a
    // pin sits in the box.
    const place = () =>
      [...el.querySelectorAll<HTMLElement>('.tramora-stop-pin')].map(
        (p) => `${p.style.left},${p.style.top},${p.style.transform}`,
      );
    const [first, second] = place();
    // If both pins sat on the same spot, the later comparison would prove nothing about the
    // camera.
    expect(first).not.toBe(second);
    // A far-away third stop would move the others if the camera were fitted again.
    controller.setData(
      mapData(
        trip(['pending', 'pending', 'pending'], { stops: [...trip(['pending', 'pending']).stops, stop(30, -90)] }),
      ),
    );
    expect(place().slice(0, 2)).toEqual([first, second]);
    controller.detach();
  });

  it('draws no line for a route of one point, and a screen closed before Leaflet loads gets no map', async () => {
    const controller = new TripMapController();
    const el = box();
    controller.setData(mapData({ route: [[20, -100]], stops: [stop(21, -101)] }));
    await controller.attach(el, () => true);
    expect(el.querySelector('path')).toBeNull();
    expect(el.querySelectorAll('.tramora-stop-pin')).toHaveLength(1);
    expect(el.textContent).toContain('OpenStreetMap');
    controller.detach();

    const gone = new TripMapController();
    // A predicate that answers false makes `attach` resolve without a map. Nothing was attached,
    // so there is nothing to detach.
    await gone.attach(box(), () => false);
    expect(gone.attached).toBe(false);
  });
});
