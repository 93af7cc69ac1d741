/*
 * Shows the temperature of refrigerated cargo: an open alarm, the permitted range, the probes and
 * a chart of the readings. Server values come in untyped, so each is checked or converted before
 * it is shown. chartGeometry turns the raw readings into pixel coordinates without touching the
 * DOM, and paint puts that result on a canvas. CargoCard first asks for the geometry just to learn
 * whether a chart is possible; CargoChart asks again once it knows its real width. The one piece
 * of state is that width, while acknowledging an alarm is left to the parent through onAck.
 */
import { useEffect, useRef, useState } from 'react';
import { checkmark, warning } from 'ionicons/icons';
import { asList, asObj, asText, parseUtc, when } from '../util';
import { maskOf } from '../ui/trip_card';
import { Section, withAlpha } from '../ui/widgets';
import { ink } from '../ui/colors';
import { over } from '../ui/contrast';
import { Icon, objects, RED, type Rec } from './trip_panels';
import './cargo_card.css';

export interface CargoCardProps {
  cargoTemp: Rec;
  onAck: () => void;
  busy: boolean;
}

const COLORS: Record<string, string> = { out: '#D32F2F', near: '#E08A00', ok: '#27A243' };
const SERIES_COLORS = ['#1F5FA8', '#8E44AD', '#00897B', '#6D4C41'] as const;
const BAND = '#27A243';

/**
 * A status without an entry in COLORS, a missing one included, gives grey rather than an error.
 */
export function cargoColor(status: unknown): string {
  return COLORS[asText(status)] ?? '#9E9E9E';
}

/** A temperature with one decimal at most: 5, 4.3, -18; "—" for anything that is not a number. */
export function _num(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  const r = Math.round(v * 10) / 10;
  return String(r === 0 ? 0 : r);
}

/**
 * Gives back finite numbers and undefined for the rest. Nothing is coerced, so the text "5" counts
 * as unreadable, not as 5.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export interface ChartPoint {
  x: number;
  y: number;
  /** Outside the range: drawn with a red dot. */
  out: boolean;
}

export interface ChartLabel {
  text: string;
  x: number;
  y: number;
}

export interface ChartGeometry {
  /**
   * Lowest and highest temperature among the readings and the range limits together, before the
   * margin in pad is added.
   */
  lo: number;
  hi: number;
  pad: number;
  bottom: number;
  top: number;
  /** Height of the plot; the time labels sit below it. */
  h: number;
  /**
   * Seconds from the first to the last reading over the series in use, never below 1 because the x
   * scale divides by it.
   */
  span: number;
  /**
   * Pixel edges of the range. Canvas y grows downwards, so yMax, the edge for tmax, is the smaller
   * number when tmax is above tmin.
   */
  band: { x0: number; x1: number; yMax: number; yMin: number };
  series: { color: string; points: ChartPoint[] }[];
  labels: ChartLabel[];
}

/**
 * Pixels kept free on the left for the two range labels; the band and the lines start here. BELOW
 * does the same for the time labels under the plot.
 */
const LEFT = 34;
const BELOW = 14;

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Where everything of the chart goes on a surface of w x H. Null when there is nothing to draw:
 * no series with two readable points, or a range that is not given in numbers (a band could not
 * be placed, and a line with no range to read it against would only mislead).
 */
export function chartGeometry(cargo: Rec, w: number, H: number): ChartGeometry | null {
  const tmin = num(cargo.tmin);
  const tmax = num(cargo.tmax);
  const used: { t: Date; v: number }[][] = [];
  for (const s of objects(cargo.series)) {
    const points: { t: Date; v: number }[] = [];
    for (const p of asList(s.points)) {
      const pair = asList(p);
      const t = parseUtc(pair[0]);
      const v = num(pair[1]);
      // A reading whose time or value can't be read is dropped on its own and the rest of its
      // series stays. The length check comes after this, so it counts usable points, and two are
      // needed to form a line.
      if (t && v !== undefined) points.push({ t, v });
    }
    if (points.length >= 2) used.push(points);
  }
  // Whether the result is null depends on the data alone, not on w or H. CargoCard relies on this
  // when it asks with a width of 1.
  if (used.length === 0 || tmin === undefined || tmax === undefined) return null;
  const all = used.flat();
  const lo = Math.min(tmin, ...all.map((p) => p.v));
  const hi = Math.max(tmax, ...all.map((p) => p.v));
  // Start and end are taken over the series together, so their lines share one time axis and can
  // be compared.
  const t0 = Math.min(...all.map((p) => p.t.getTime()));
  const t1 = Math.max(...all.map((p) => p.t.getTime()));
  // The margin is 15% of the spread, held between 0.5 and 10 degrees. With a range of 2 to 8 and
  // readings inside it, 6 * 0.15 gives 0.9, so the plot runs from 1.1 to 8.9. The lower bound also
  // keeps top above bottom when lo equals hi, which would otherwise divide by zero in y.
  const pad = Math.min(10, Math.max(0.5, (hi - lo) * 0.15));
  const bottom = lo - pad;
  const top = hi + pad;
  const h = H - BELOW;
  // Maps bottom to h and top to 0. At a height of 130, h is 116; on the plot from 1.1 to 8.9 the
  // value 8 lands at about 13.4 and the value 2 at about 102.6.
  const y = (v: number) => h - ((v - bottom) / (top - bottom)) * h;
  const span = Math.max(1, Math.trunc((t1 - t0) / 1000));
  // The first reading falls on LEFT and the last on w. With w = 334 and a span of 3600 seconds, a
  // reading 900 seconds in lands at 34 + 0.25 * 300 = 109.
  const x = (t: Date) => LEFT + (Math.trunc((t.getTime() - t0) / 1000) / span) * (w - LEFT);
  return {
    lo,
    hi,
    pad,
    bottom,
    top,
    h,
    span,
    band: { x0: LEFT, x1: w, yMax: y(tmax), yMin: y(tmin) },
    series: used.map((points, i) => ({
      color: SERIES_COLORS[i % SERIES_COLORS.length]!,
      points: points.map((p) => ({ x: x(p.t), y: y(p.v), out: p.v < tmin || p.v > tmax })),
    })),
    labels: [
      { text: `${_num(tmax)}°`, x: 0, y: y(tmax) - 7 },
      { text: `${_num(tmin)}°`, x: 0, y: y(tmin) - 7 },
      { text: hhmm(new Date(t0)), x: LEFT, y: h + 1 },
      { text: hhmm(new Date(t1)), x: w - 30, y: h + 1 },
    ],
  };
}

/**
 * Works in CSS pixels on a canvas the caller has already scaled and cleared. The order sets what
 * covers what: band, labels, then the lines with their dots.
 */
function paint(ctx: CanvasRenderingContext2D, g: ChartGeometry): void {
  ctx.fillStyle = withAlpha(BAND, 0.12);
  ctx.fillRect(g.band.x0, g.band.yMax, g.band.x1 - g.band.x0, g.band.yMin - g.band.yMax);
  ctx.strokeStyle = withAlpha(BAND, 0.6);
  ctx.lineWidth = 1;
  for (const yy of [g.band.yMax, g.band.yMin]) {
    ctx.beginPath();
    ctx.moveTo(g.band.x0, yy);
    ctx.lineTo(g.band.x1, yy);
    ctx.stroke();
  }
  ctx.font = '10px sans-serif';
  // Label coordinates from chartGeometry mean the top left corner of the text, so baseline,
  // alignment and direction are fixed here to match.
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.54)';
  for (const l of g.labels) ctx.fillText(l.text, l.x, l.y);
  for (const s of g.series) {
    ctx.strokeStyle = s.color;
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.beginPath();
    s.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.stroke();
    ctx.fillStyle = RED;
    for (const p of s.points.filter((q) => q.out)) {
      // A new path for each dot; without it the arcs would join one growing path that is filled
      // again and again.
      ctx.beginPath();
      ctx.arc(p.x, p.y, 2.5, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

/**
 * Height in CSS pixels, shared by the element style, the bitmap size and the geometry, which must
 * agree or the drawing would be stretched.
 */
const CHART_H = 130;

/**
 * Splits the work into two effects: the first follows the element's width, the second redraws when
 * the width or the data changes.
 */
function CargoChart({ cargoTemp }: { cargoTemp: Rec }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Stays 0 until the element is measured, and the drawing effect does nothing while it is 0.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Measured once directly, so the chart also appears where ResizeObserver doesn't exist.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || width <= 0) return;
    const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
    // The bitmap has device pixels while drawing stays in CSS pixels: width 300 at ratio 2 gives
    // 600 x 260. Setting the size resets the context, so the transform has to be set after it.
    el.width = Math.round(width * ratio);
    el.height = Math.round(CHART_H * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, CHART_H);
    const g = chartGeometry(cargoTemp, width, CHART_H);
    if (g) paint(ctx, g);
  }, [cargoTemp, width]);
  return (
    <canvas
      ref={canvas}
      className="cargo-chart"
      style={{ height: CHART_H }}
      role="img"
      aria-label="Temperaturas desde el inicio del viaje"
    />
  );
}

const ALARM_ICON = maskOf(warning);
const CHECK_ICON = maskOf(checkmark);

/**
 * The kind "reefer" has its own sentence; other kinds are worded as a temperature alarm. The probe
 * is named only when it has text, and a peak that is no number shows as "—".
 */
function alarmText(alarm: Rec): string {
  if (alarm.kind === 'reefer') return `El termo está apagado con carga desde ${when(alarm.since)}.`;
  const probe = asText(alarm.probe);
  return `Fuera de rango desde ${when(alarm.since)}${probe !== '' ? ` (${probe})` : ''}. Extremo: ${_num(alarm.peak)} °C.`;
}

/** "ack" of any value but none or "" means the driver already acknowledged. */
export const acknowledged = (alarm: Rec): boolean =>
  alarm.ack !== undefined && alarm.ack !== null && asText(alarm.ack) !== '';

/**
 * Pressing the button changes nothing in here: it gives way to the confirmation once the parent
 * passes an alarm whose ack is filled in.
 */
function AlarmBox({ alarm, onAck, busy }: { alarm: Rec; onAck: () => void; busy: boolean }) {
  return (
    <div className="cargo-alarm" role="alert">
      <div className="cargo-alarm-title">
        <Icon mask={ALARM_ICON} size={20} />
        <span>{alarm.kind === 'reefer' ? 'Termo apagado' : 'Carga fuera de temperatura'}</span>
      </div>
      <div>{alarmText(alarm)}</div>
      <div className="cargo-alarm-advice">Revise el termo y las puertas. La oficina ya está avisada.</div>
      {acknowledged(alarm) ? (
        <div className="cargo-alarm-ack">✓ Usted marcó que está enterado.</div>
      ) : (
        <button type="button" className="trip-btn cargo-ack" disabled={busy} onClick={onAck}>
          <Icon mask={CHECK_ICON} />
          <span>Enterado</span>
        </button>
      )}
    </div>
  );
}

function ProbeTile({ probe }: { probe: Rec }) {
  // One status colour tints the whole tile. The value's text colour is worked out against the 8%
  // tint laid over white, the background it is really read on.
  const color = cargoColor(probe.status);
  return (
    <div className="cargo-probe" style={{ background: withAlpha(color, 0.08), borderColor: withAlpha(color, 0.5) }}>
      <div className="cargo-probe-name">{asText(probe.name)}</div>
      <div className="cargo-probe-value" style={{ color: ink(color, over(color, 0.08, '#FFFFFF')) }}>
        {`${_num(probe.value)} °C`}
      </div>
    </div>
  );
}

function statusLine(cargo: Rec): { text: string; color: string } {
  // Probes that have sent nothing yet: no state and no time to tell.
  if (when(cargo.dt) === '') return { text: 'Todavía no hay lecturas de las sondas.', color: '#616161' };
  // Tested before the status, so that an old reading isn't announced as the present state.
  if (cargo.stale === true) return { text: `Sin lecturas recientes (última ${when(cargo.dt)}).`, color: '#9E9E9E' };
  const state =
    cargo.status === 'out' ? 'Fuera de rango' : cargo.status === 'near' ? 'Cerca del límite' : 'Dentro del rango';
  return { text: `${state} · ${when(cargo.dt)}`, color: cargoColor(cargo.status) };
}

/** The temperature of refrigerated cargo: alarm, range, probes and the readings since the trip began. */
export function CargoCard({ cargoTemp, onAck, busy }: CargoCardProps) {
  const alarm = asObj(cargoTemp.alarm);
  const probes = objects(cargoTemp.probes);
  const product = asText(cargoTemp.product);
  // Empty parts are filtered out before joining, so no separator is left hanging: without a
  // product, a range of 2 to 8 from the box reads "Rango 2 a 8 °C · sondas de la caja".
  const info = [
    product,
    `Rango ${_num(cargoTemp.tmin)} a ${_num(cargoTemp.tmax)} °C`,
    cargoTemp.source === 'box' ? 'sondas de la caja' : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');
  const line = statusLine(cargoTemp);
  // Drawn only when there is something to draw: series without two readings would leave an empty frame.
  const chart = chartGeometry(cargoTemp, 1, CHART_H) !== null;
  return (
    <Section title="Temperatura de la carga">
      {alarm && <AlarmBox alarm={alarm} onAck={onAck} busy={busy} />}
      <div className="cargo-info">{info}</div>
      {probes.length === 0 ? (
        <div className="cargo-info">La unidad no tiene sondas de temperatura. Avise a la oficina.</div>
      ) : (
        <>
          <div className="cargo-probes">
            {probes.map((p, i) => (
              <ProbeTile key={i} probe={p} />
            ))}
          </div>
          <div className="cargo-status" style={{ color: ink(line.color) }}>
            {line.text}
          </div>
        </>
      )}
      {chart && (
        <>
          <CargoChart cargoTemp={cargoTemp} />
          <div className="cargo-caption">
            Desde el inicio del viaje (últimas 6 horas como máximo). La franja verde es el rango.
          </div>
        </>
      )}
    </Section>
  );
}
