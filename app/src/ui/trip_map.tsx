import { useEffect, useMemo, useRef } from 'react';
import { useStore } from '@nanostores/react';
import type * as Leaflet from 'leaflet';
import type { Position } from '../platform/types';
import { platform } from '../platform/index';
import { Gps } from '../gps';
import { asList, asNum, asObj } from '../util';
import { TRUCK_PATH } from './icons';
import { TILE_URL } from './tiles';

export const MAP_HEIGHT = 230;
export const MAP_BACKGROUND = '#E0E0E0';

export const STOP_BLUE = '#1F5FA8';
export const STOP_RED = '#F44336';
export const STOP_GREY = '#9E9E9E';
const ROUTE_COLOR = '#1F5FA8';
const UNIT_GREEN = '#27A243';
const PHONE_PURPLE = '#8E44AD';
const FIT_PADDING = 28;
// Leaflet stacks markers by latitude; these offsets keep stops under the unit and the unit under the phone.
const UNIT_Z = 1000;
const PHONE_Z = 2000;
const MAX_ZOOM = 18;

export type LatLng = [lat: number, lng: number];

export interface StopPin {
  at: LatLng;
  /** The stop's place in the trip's list, from 1. */
  number: number;
  color: string;
}

export interface MapData {
  route: LatLng[];
  stops: StopPin[];
  unit: LatLng | null;
  /** Route points followed by stop points: what the first camera frames. */
  fit: LatLng[];
}

/** Colour of a stop's badge, shared by the map markers and the stop cards. */
export function stopColor(status: unknown, index: number, count: number): string {
  if (status === 'departed' || status === 'skipped') return STOP_GREY;
  return index === count - 1 ? STOP_RED : STOP_BLUE;
}

function point(lat: unknown, lng: unknown): LatLng | null {
  const a = asNum(lat);
  const b = asNum(lng);
  return a === undefined || b === undefined ? null : [a, b];
}

export function routePoints(route: unknown): LatLng[] {
  const out: LatLng[] = [];
  for (const p of asList(route)) {
    if (!Array.isArray(p)) continue;
    const at = point(p[0], p[1]);
    if (at) out.push(at);
  }
  return out;
}

/**
 * One pin per stop that has a position; a stop without one keeps its number but has no pin. Only
 * objects are stops, so the pins carry the same numbers and last-stop colour as the stop cards.
 */
export function stopPins(stops: unknown): StopPin[] {
  const list = asList(stops).filter((s) => asObj(s) !== undefined) as Record<string, unknown>[];
  const out: StopPin[] = [];
  list.forEach((stop, i) => {
    const at = point(stop.lat, stop.lng);
    if (at) out.push({ at, number: i + 1, color: stopColor(stop.status, i, list.length) });
  });
  return out;
}

/** The office's last sighting of the unit; a latitude of 0 (or none) means unknown. */
export function unitPoint(unitPosition: unknown): LatLng | null {
  const u = asObj(unitPosition);
  if (!u || (asNum(u.lat) ?? 0) === 0) return null;
  return point(u.lat, u.lng);
}

export function phonePoint(last: Position | null): LatLng | null {
  return last ? [last.lat, last.lng] : null;
}

export function mapData(trip: Record<string, unknown>): MapData {
  const route = routePoints(trip.route);
  const stops = stopPins(trip.stops);
  return { route, stops, unit: unitPoint(trip.unit_position), fit: [...route, ...stops.map((s) => s.at)] };
}

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i] as LatLng;
    const q = b[i] as LatLng;
    if (p[0] !== q[0] || p[1] !== q[1]) return false;
  }
  return true;
}

const samePoint = (a: LatLng | null, b: LatLng | null): boolean =>
  a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1]);

export function stopIconHtml(pin: StopPin): string {
  return (
    `<div style="box-sizing:border-box;width:28px;height:28px;border-radius:50%;background:${pin.color};` +
    `border:2px solid #fff;color:#fff;font:bold 12px/24px sans-serif;text-align:center">${pin.number}</div>`
  );
}

const UNIT_HTML =
  `<div style="width:30px;height:30px;display:flex;align-items:center;justify-content:center">` +
  `<svg width="26" height="26" viewBox="0 0 24 24" fill="${UNIT_GREEN}"><path d="${TRUCK_PATH}"/></svg></div>`;

const PHONE_HTML =
  `<div style="box-sizing:border-box;width:18px;height:18px;border-radius:50%;background:${PHONE_PURPLE};` +
  `border:3px solid #fff"></div>`;

let leaflet: Promise<typeof Leaflet> | undefined;

/** Leaflet and its styles load with the first map, so screens without one never carry them. */
function loadLeaflet(): Promise<typeof Leaflet> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([L]) => L,
    (e: unknown) => {
      // Loaded again on the next try rather than failing for the rest of the session.
      leaflet = undefined;
      throw e;
    },
  );
  return leaflet;
}

/** Starts loading the map's code while the trip itself is still on its way. */
export function preloadMap(): void {
  loadLeaflet().catch(() => undefined);
}

interface Pin {
  marker: Leaflet.Marker;
  pin: StopPin;
}

/**
 * One map for the life of the trip screen. Every redraw hands it the latest data and it touches
 * only the layers that changed: a reload of a long route with many stops moves nothing that stayed.
 */
export class TripMapController {
  private L: typeof Leaflet | undefined;
  private map: Leaflet.Map | undefined;
  private observer: ResizeObserver | undefined;
  private line: Leaflet.Polyline | undefined;
  private pins: Pin[] = [];
  private unitMarker: Leaflet.Marker | undefined;
  private phoneMarker: Leaflet.Marker | undefined;
  private drawn: MapData = { route: [], stops: [], unit: null, fit: [] };
  private data: MapData = this.drawn;
  private phone: LatLng | null = null;
  private drawnPhone: LatLng | null = null;
  /** The camera, once applied; kept while the map is off screen so it comes back where it was. */
  private view: { center: Leaflet.LatLngExpression; zoom: number } | undefined;
  private el: HTMLElement | undefined;
  private alive: () => boolean = () => false;
  private loading = false;

  get attached(): boolean {
    return this.map !== undefined;
  }

  /** Shows the map in `el` once Leaflet is loaded, unless the screen has gone by then. */
  attach(el: HTMLElement, alive: () => boolean): Promise<void> {
    this.el = el;
    this.alive = alive;
    return this.create();
  }

  private async create(): Promise<void> {
    if (this.map || this.loading || !this.el) return;
    this.loading = true;
    let L: typeof Leaflet;
    try {
      L = await loadLeaflet();
    } catch {
      // No code without signal: the grey box stays, and the next redraw tries again.
      return;
    } finally {
      this.loading = false;
    }
    const el = this.el;
    if (!this.alive() || this.map || !el) return;
    this.L = L;
    const map = L.map(el, {
      zoomControl: false,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      zoomSnap: 0.25,
      fadeAnimation: false,
    });
    map.attributionControl.setPrefix(false);
    // Asked for with CORS, which the tile server allows: only a readable tile can be kept for a dead zone.
    L.tileLayer(TILE_URL, { attribution: 'OpenStreetMap', maxZoom: MAX_ZOOM, crossOrigin: true }).addTo(map);
    this.map = map;
    if (this.view) map.setView(this.view.center, this.view.zoom, { animate: false });
    this.observer = new ResizeObserver(() => this.resized());
    this.observer.observe(el);
    this.draw();
    this.resized();
  }

  detach(): void {
    this.el = undefined;
    this.observer?.disconnect();
    this.observer = undefined;
    if (this.map && this.view) this.view = { center: this.map.getCenter(), zoom: this.map.getZoom() };
    this.map?.remove();
    this.map = undefined;
    this.line = undefined;
    this.pins = [];
    this.unitMarker = undefined;
    this.phoneMarker = undefined;
    this.drawn = { route: [], stops: [], unit: null, fit: [] };
    this.drawnPhone = null;
  }

  setData(data: MapData): void {
    this.data = data;
    if (this.map) this.draw();
    else void this.create();
  }

  setPhone(at: LatLng | null): void {
    this.phone = at;
    this.drawPhone();
  }

  /** The first camera needs the box's real size; Ionic may lay the page out after the map exists. */
  private resized(): void {
    const map = this.map;
    if (!map) return;
    const size = map.getContainer();
    if (size.clientWidth === 0 || size.clientHeight === 0) return;
    map.invalidateSize({ animate: false });
    if (this.view) return;
    const first = this.data.fit[0];
    if (!first || !this.L) return;
    map.setView(first, 12, { animate: false });
    map.fitBounds(this.L.latLngBounds(this.data.fit), { padding: [FIT_PADDING, FIT_PADDING], animate: false });
    this.view = { center: map.getCenter(), zoom: map.getZoom() };
  }

  private draw(): void {
    this.drawRoute();
    this.drawStops();
    this.drawUnit();
    this.drawPhone();
    this.drawn = this.data;
  }

  private drawRoute(): void {
    const { map, L } = this;
    if (!map || !L) return;
    const route = this.data.route;
    if (this.line && samePoints(route, this.drawn.route)) return;
    if (route.length < 2) {
      this.line?.remove();
      this.line = undefined;
    } else if (this.line) {
      this.line.setLatLngs(route);
    } else {
      this.line = L.polyline(route, { color: ROUTE_COLOR, opacity: 0.75, weight: 5, interactive: false }).addTo(map);
    }
  }

  private drawStops(): void {
    const { map, L } = this;
    if (!map || !L) return;
    const wanted = this.data.stops;
    for (const extra of this.pins.splice(wanted.length)) extra.marker.remove();
    wanted.forEach((pin, i) => {
      const shown = this.pins[i];
      if (!shown) {
        const marker = L.marker(pin.at, { icon: this.stopIcon(pin), interactive: false, keyboard: false }).addTo(map);
        this.pins.push({ marker, pin });
        return;
      }
      if (!samePoint(shown.pin.at, pin.at)) shown.marker.setLatLng(pin.at);
      if (shown.pin.color !== pin.color || shown.pin.number !== pin.number) shown.marker.setIcon(this.stopIcon(pin));
      shown.pin = pin;
    });
  }

  private stopIcon(pin: StopPin): Leaflet.DivIcon {
    return (this.L as typeof Leaflet).divIcon({
      className: 'tramora-stop-pin',
      html: stopIconHtml(pin),
      iconSize: [28, 28],
      iconAnchor: [14, 14],
    });
  }

  private drawUnit(): void {
    this.unitMarker = this.moveMarker(this.unitMarker, this.drawn.unit, this.data.unit, UNIT_HTML, 30, UNIT_Z);
  }

  private drawPhone(): void {
    const before = this.phoneMarker ? this.drawnPhone : null;
    this.phoneMarker = this.moveMarker(this.phoneMarker, before, this.phone, PHONE_HTML, 18, PHONE_Z);
    this.drawnPhone = this.phone;
  }

  private moveMarker(
    marker: Leaflet.Marker | undefined,
    before: LatLng | null,
    at: LatLng | null,
    html: string,
    size: number,
    zIndexOffset: number,
  ): Leaflet.Marker | undefined {
    const { map, L } = this;
    if (!map || !L) return marker;
    if (!at) {
      marker?.remove();
      return undefined;
    }
    if (marker) {
      if (!samePoint(before, at)) marker.setLatLng(at);
      return marker;
    }
    const icon = L.divIcon({
      className: 'tramora-pin',
      html,
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    });
    return L.marker(at, { icon, interactive: false, keyboard: false, zIndexOffset }).addTo(map);
  }
}

const boxStyle = { height: MAP_HEIGHT, width: '100%', background: MAP_BACKGROUND } as const;
const spacerStyle = { height: 8 } as const;

/** The trip's map: route, numbered stops, the unit and the phone. Fewer than two points show no map. */
export function TripMap({ controller, trip }: { controller: TripMapController; trip: Record<string, unknown> }) {
  const data = useMemo(() => mapData(trip), [trip]);
  const last = useStore(Gps.last);
  const box = useRef<HTMLDivElement>(null);
  const shown = data.fit.length >= 2;

  useEffect(() => {
    const el = box.current;
    if (!shown || !el) return;
    let open = true;
    void controller.attach(el, () => open);
    return () => {
      open = false;
      controller.detach();
    };
  }, [controller, shown]);

  useEffect(() => controller.setData(data), [controller, data]);
  useEffect(() => controller.setPhone(phonePoint(last)), [controller, last]);
  // The roads of a trip under way are kept for the dead zones further along it.
  const underWay = trip.status === 'in_progress';
  useEffect(() => {
    if (!underWay) return;
    platform().tiles.keep(true);
    return () => platform().tiles.keep(false);
  }, [underWay]);

  if (!shown) return <div style={spacerStyle} data-testid="trip-map-spacer" />;
  // Leaflet makes the map focusable for its arrow-key panning: it gets a role and a name to match.
  return <div ref={box} style={boxStyle} role="region" aria-label="Mapa del viaje" data-testid="trip-map" />;
}
