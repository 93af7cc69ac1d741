// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _num, CargoCard, cargoColor, chartGeometry } from '../src/screens/cargo_card';
import { ink } from '../src/ui/colors';

// Unmounts the card after each test; a card left behind would give the next test two "Enterado"
// buttons, and getByRole throws on two matches.
afterEach(cleanup);

type Rec = Record<string, unknown>;
/**
 * Minutes are counted from 10:00, so at(75) is 11:15. The hour is built as "1" plus one digit,
 * which holds for whole minutes from 0 to 599.
 */
const at = (min: number) => `2026-03-05 1${Math.floor(min / 60)}:${String(min % 60).padStart(2, '0')}:00`;
/**
 * Readings are 10 minutes apart, so four values span 30 minutes.
 */
const series = (...values: number[]) => ({ points: values.map((v, i) => [at(i * 10), v]) });

describe('_num and colours', () => {
  // One decimal is kept and a trailing ".0" is dropped. -0.04 must come out without a minus sign,
  // and 2.25 is an exact tie that goes up. A numeric string such as '7' is not a number here and
  // gives the dash.
  it.each([
    [5, '5'],
    [4.26, '4.3'],
    [-18.0, '-18'],
    [-0.04, '0'],
    [2.25, '2.3'],
    ['7', '—'],
    [null, '—'],
  ])('%j gives %s', (v, text) => expect(_num(v)).toBe(text));

  it.each([
    ['out', '#D32F2F'],
    ['near', '#E08A00'],
    ['ok', '#27A243'],
    ['other', '#9E9E9E'],
  ])('%s is %s', (s, c) => expect(cargoColor(s)).toBe(c));
});

describe('chart geometry', () => {
  const W = 334;
  const H = 130;
  // The plot is 116 high; the 14 below it hold the label expected at h + 1.
  const h = H - 14;

  it('readings inside 2..8 with a range of 2 to 8: pad 0.9, scale 1.1 to 8.9, band from y(8) to y(2)', () => {
    const g = chartGeometry({ tmin: 2, tmax: 8, series: [series(2, 4, 8, 5)] }, W, H)!;
    expect(g.lo).toBe(2);
    expect(g.hi).toBe(8);
    // The pad is 15 percent of the spread: 0.15 × (8 - 2) = 0.9, added at both ends of the scale.
    expect(g.pad).toBeCloseTo(0.9);
    expect(g.bottom).toBeCloseTo(1.1);
    expect(g.top).toBeCloseTo(8.9);
    // Screen y grows downwards: 1.1 falls on h and 8.9 on 0, so y(8) is about 13.4 and y(2) about
    // 102.6.
    const y = (v: number) => h - ((v - 1.1) / 7.8) * h;
    expect(g.band.x0).toBe(34);
    expect(g.band.x1).toBe(W);
    expect(g.band.yMax).toBeCloseTo(y(8));
    expect(g.band.yMin).toBeCloseTo(y(2));
    // Four readings 10 minutes apart spread over the plot from x = 34 to x = w.
    const pts = g.series[0]!.points;
    // The 300 units between x = 34 and W cover 30 minutes, so each 10-minute step is 100.
    expect(pts.map((p) => p.x)).toEqual([34, 34 + 100, 34 + 200, W]);
    expect(pts[2]!.y).toBeCloseTo(y(8));
    // 2 and 8 lie exactly on the limits and still count as inside.
    expect(pts.some((p) => p.out)).toBe(false);
    const [top, bottom] = g.labels;
    expect([top?.text, top?.x, bottom?.text, bottom?.x]).toEqual(['8°', 0, '2°', 0]);
    // Limit labels sit 7 above the height of the value they name.
    expect(top?.y).toBeCloseTo(y(8) - 7);
    expect(bottom?.y).toBeCloseTo(y(2) - 7);
    expect(g.labels[3]).toMatchObject({ x: W - 30, y: h + 1 });
  });

  // At 15 percent the pads would be 0.075, 15 and 1.8; the first is raised to 0.5 and the second
  // cut to 10. In the third the spread is 0 to 12, taken from the readings and not from the 2 to 8
  // range.
  it.each([
    ['a flat narrow range takes the lower clamp', { tmin: 0, tmax: 0.5, series: [series(0.2, 0.2)] }, 0.5],
    ['a spread of 100 degrees takes the upper clamp', { tmin: -20, tmax: 5, series: [series(-50, 50)] }, 10],
    ['readings beyond the range widen it', { tmin: 2, tmax: 8, series: [series(0, 12)] }, 1.8],
  ])('%s', (_n, cargo, pad) => {
    expect(chartGeometry(cargo, W, H)!.pad).toBeCloseTo(pad);
  });

  it('draws all readings of one instant at x = 34 with span 1 and marks those outside the range', () => {
    const cargo = {
      tmin: 2,
      tmax: 8,
      series: [
        {
          points: [
            [at(0), 1],
            [at(0), 9],
            [at(0), 5],
          ],
        },
      ],
    };
    const g = chartGeometry(cargo, W, H)!;
    // With all readings at one instant the real span is 0, and dividing by it would give no usable
    // x; 1 puts every point at the left edge.
    expect(g.span).toBe(1);
    expect(g.series[0]!.points.map((p) => [p.x, p.out])).toEqual([
      [34, true],
      [34, true],
      [34, false],
    ]);
  });

  it('leaves out unreadable points and series with fewer than two, and colours the rest in turn', () => {
    const cargo: Rec = {
      tmin: 2,
      tmax: 8,
      series: [
        {
          points: [
            [at(0), 4],
            ['ayer', 5],
            [at(5), null],
          ],
        }, // one readable point: not drawn
        series(3, 4),
        'not a series',
        series(5, 6),
        series(5, 6),
        series(5, 6),
        series(5, 6),
      ],
    };
    const g = chartGeometry(cargo, W, H)!;
    // Colours are handed out over the series that are drawn, so the skipped entries use none up.
    // Five are drawn from four colours, and the fifth starts again at the first.
    expect(g.series.map((s) => s.color)).toEqual(['#1F5FA8', '#8E44AD', '#00897B', '#6D4C41', '#1F5FA8']);
    expect(chartGeometry({ tmin: 2, tmax: 8, series: [{ points: [[at(0), 4]] }] }, W, H)).toBeNull();
    // A limit that is not a number leaves no range to draw, even though the series itself is fine.
    expect(chartGeometry({ tmin: 'dos', tmax: 8, series: [series(3, 4)] }, W, H)).toBeNull();
  });
});

describe('CargoCard', () => {
  const base: Rec = {
    status: 'out',
    tmin: 2,
    tmax: 8,
    product: 'Vacuna',
    source: 'box',
    dt: '2026-03-05 10:00:00',
    probes: [{ name: 'Sonda 1', value: 9.26, status: 'out' }, 'x'],
    series: [series(5, 9.3)],
  };
  // The merge is shallow: an `alarm` or `probes` in `extra` replaces the whole value in `base`.
  const card = (extra: Rec, onAck = vi.fn(), busy = false) =>
    render(<CargoCard cargoTemp={{ ...base, ...extra }} onAck={onAck} busy={busy} />);

  it('shows the alarm with its probe and peak, the range, the probes and the chart; "Enterado" acknowledges', () => {
    const onAck = vi.fn();
    // The empty `ack` counts as not acknowledged, which is what keeps the button on the card.
    card(
      { alarm: { kind: 'temp', since: '2026-03-05 09:40:00', probe: 'Sonda 1', peak: 9.26, exc_id: 4, ack: '' } },
      onAck,
    );
    expect(screen.getByText('Carga fuera de temperatura')).toBeTruthy();
    expect(screen.getByText(/^Fuera de rango desde .* \(Sonda 1\)\. Extremo: 9\.3 °C\.$/)).toBeTruthy();
    expect(screen.getByText('Vacuna · Rango 2 a 8 °C · sondas de la caja')).toBeTruthy();
    // A string matches an element's whole text, so the alarm sentence that also contains "9.3 °C"
    // is not a second match.
    expect(screen.getByText('9.3 °C')).toBeTruthy();
    expect(screen.getByText(/^Fuera de rango · /)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Temperaturas desde el inicio del viaje' })).toBeTruthy();
    expect(screen.getByText(/La franja verde es el rango\.$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Enterado' }));
    expect(onAck).toHaveBeenCalledTimes(1);
  });

  // Both 'si' and 1 count as acknowledged. The second alarm also has no `since`, and the card must
  // still render.
  it.each([
    ['an acknowledged alarm', { alarm: { kind: 'reefer', since: '2026-03-05 09:40:00', ack: 'si' } }],
    ['a numeric acknowledgement', { alarm: { kind: 'reefer', ack: 1 } }],
  ])('%s shows the line instead of the button', (_n, extra) => {
    card(extra);
    expect(screen.getByText('Termo apagado')).toBeTruthy();
    expect(screen.getByText('✓ Usted marcó que está enterado.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enterado' })).toBeNull();
  });

  it('an alarm without probe or peak omits the brackets and shows "—"; the button waits while busy', () => {
    card({ alarm: { kind: 'temp', since: '2026-03-05 09:40:00', probe: '' } }, vi.fn(), true);
    // `[^(]*` rejects an opening bracket anywhere between the date and the full stop, so empty
    // brackets would fail.
    expect(screen.getByText(/^Fuera de rango desde [^(]*\. Extremo: — °C\.$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enterado' })).toHaveProperty('disabled', true);
  });

  it('stale readings are grey whatever the status; no probes gives the advice and no status line', () => {
    const { unmount } = card({ stale: true });
    // The base status is 'out', which would be red; staleness wins. The words carry ink() of the
    // grey, not the grey itself.
    expect(screen.getByText(/^Sin lecturas recientes \(última .*\)\.$/).getAttribute('style')).toContain(ink('#9E9E9E'));
    // The first card goes away so that the queries below see only the second.
    unmount();
    card({ probes: [] });
    expect(screen.getByText('La unidad no tiene sondas de temperatura. Avise a la oficina.')).toBeTruthy();
    // The status is still 'out' here; it is the empty probe list that suppresses the line. The
    // chart stays, because it is drawn from `series`.
    expect(screen.queryByText(/Fuera de rango ·/)).toBeNull();
    expect(screen.getByRole('img', { name: 'Temperaturas desde el inicio del viaje' })).toBeTruthy();
  });

  it('probes that have sent no reading yet say so, with no state, no dangling dot and no empty chart', () => {
    const { container } = card({
      status: 'ok',
      dt: null,
      probes: [{ name: 'Sonda 1', value: null, status: '' }],
      series: [{ name: 'Sonda 1', points: [] }],
    });
    expect(screen.getByText('Todavía no hay lecturas de las sondas.')).toBeTruthy();
    // The status 'ok' must not claim the cargo is in range when nothing was measured. The second
    // alternative catches a separator left at the end when there is no date to follow it.
    expect(container.textContent).not.toMatch(/Dentro del rango|·\s*$/);
    expect(screen.queryByRole('img', { name: 'Temperaturas desde el inicio del viaje' })).toBeNull();
    expect(screen.queryByText(/La franja verde es el rango\.$/)).toBeNull();
  });
});
