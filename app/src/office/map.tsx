/*
 * Draws the fleet on a Leaflet map beside a panel where a driver, a trip and a day are chosen. The
 * map is created once and shared together with three layer groups, one for drivers, one for the
 * trip and one for the day's recorded path. Each group is cleared and refilled by its own effect,
 * so redrawing one leaves the other two in place. Two refs remember what the camera last framed,
 * so refreshed data does not pull the view away from where the user moved it.
 */
import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import { asList, asNum, asObj, asText, when } from '../util';
import { TILE_URL } from '../ui/tiles';
import type { Json } from './api';
import { ago, useLoad } from './data';
import { DriverPicker, type DriverScoped, type FleetDriver } from './drivers';
import { STOP_STATE_NAMES } from './trips';
import { dayBounds, daySummary, type Point } from './day_route';

/**
 * Keyed by a stop's status and shared by the map markers and the legend dots, so both agree. A
 * status missing here falls back to the same grey as skipped.
 */
const STOP_COLORS: Record<string, string> = {
  pending: '#1F5FA8',
  arrived: '#F39C12',
  departed: '#27A243',
  skipped: '#9E9E9E',
};
const DRIVER_COLOR = '#8E44AD';
const CHOSEN_COLOR = '#D32F2F';
/** Central Mexico, where the demo fleet runs, until there is something to show. */
const START: L.LatLngExpression = [20.6, -100.4];

/** Tooltip content as text: Leaflet puts a string in as HTML, and names come from outside. */
function label(text: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}

/**
 * The groups are kept apart because clearLayers empties a whole group: wiping the day's path must
 * not take the trip or the drivers with it.
 */
type Layers = { map: L.Map; drivers: L.LayerGroup; trip: L.LayerGroup; day: L.LayerGroup };

/**
 * Returns the ref to put on the map's div and the layers, which stay undefined during the first
 * render. Callers must check for that before drawing.
 */
function useLeaflet(): [React.RefObject<HTMLDivElement | null>, Layers | undefined] {
  const box = useRef<HTMLDivElement>(null);
  const [layers, setLayers] = useState<Layers>();
  // The empty dependency list creates the map once per mount. The div therefore has to be present
  // in the first render, since a missing box is not tried again.
  useEffect(() => {
    if (!box.current) return;
    const map = L.map(box.current, { center: START, zoom: 7, fadeAnimation: false });
    L.tileLayer(TILE_URL, { attribution: 'OpenStreetMap', maxZoom: 18 }).addTo(map);
    const made = {
      map,
      drivers: L.layerGroup().addTo(map),
      trip: L.layerGroup().addTo(map),
      day: L.layerGroup().addTo(map),
    };
    // Held in state rather than a ref so that the component renders again and the drawing effects,
    // which returned early without layers, get their turn.
    setLayers(made);
    // Leaflet refuses to initialise a container that already has a map, so the old one must be
    // removed before the effect can run again on the same div.
    return () => {
      map.remove();
    };
  }, []);
  return [box, layers];
}

/** The trip the map follows for a driver: the one in progress, else the newest not over. */
function followedTrip(trips: Json[]): Json | undefined {
  // Relies on the list running from oldest to newest. With statuses scheduled, scheduled and no
  // trip in progress, the reversed copy yields the second one. If neither status occurs, the last
  // trip is taken even when it is over, and an empty list gives undefined. The spread matters
  // because reverse would otherwise reorder the loaded data in place.
  return (
    trips.find((t) => t.status === 'in_progress') ??
    [...trips].reverse().find((t) => t.status === 'scheduled') ??
    trips[trips.length - 1]
  );
}

/**
 * Separate from DRIVER_COLOR although the value is equal, so changing one does not recolour the
 * other.
 */
const DAY_COLOR = '#8E44AD';

function today(): string {
  // Built from local date parts because toISOString gives the UTC date: at 19:00 in a UTC-6 zone
  // it would already name tomorrow. Padding gives the YYYY-MM-DD form that a date input requires
  // for its value and max.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A driver's route over a chosen day, beside the trip's planned route: where it went, how fast, where it stood. */
function DayRoute({ login, layers }: { login: string; layers: Layers | undefined }) {
  const [day, setDay] = useState('');
  // An empty day means the route is hidden: there are no bounds, so the path below becomes null
  // instead of a request with empty limits.
  const bounds = day ? dayBounds(day) : undefined;
  const path = bounds
    ? `/drivers/${encodeURIComponent(login)}/positions?since=${encodeURIComponent(bounds.since)}&until=${encodeURIComponent(bounds.until)}&limit=10000`
    : null;
  const { data, error } = useLoad<{ positions: Point[] }>(path);
  // Checks the day again so that positions still held from an earlier choice are not drawn or
  // summarised once the route is hidden.
  const points = day ? (data?.positions ?? []) : [];
  const summary = daySummary(points);
  const shown = useRef('');
  // Has no dependency list, so it runs after every render. That is harmless only because it starts
  // by emptying its group, which keeps lines and halts from piling up.
  useEffect(() => {
    if (!layers) return;
    // Must come before the empty check: hiding the day leaves no points, and this is what then
    // removes the old path from the map.
    layers.day.clearLayers();
    if (points.length === 0) return;
    const line = points.map((p) => [p.lat, p.lng] as [number, number]);
    L.polyline(line, { color: DAY_COLOR, weight: 3, dashArray: '6 6' }).addTo(layers.day);
    for (const h of summary.halts) {
      L.circleMarker([h.lat, h.lng], { radius: 6, color: '#fff', weight: 2, fillColor: DAY_COLOR, fillOpacity: 1 })
        .bindTooltip(label(`Detenido ${h.minutes} min desde ${when(h.from)}`))
        .addTo(layers.day);
    }
    // The camera goes to the day once when it is chosen, not at every refresh.
    if (shown.current !== `${login}:${day}`) {
      // The key joins driver and day, so the same date for another driver moves the camera again.
      shown.current = `${login}:${day}`;
      // A day with one position gives bounds of zero size, and maxZoom keeps the camera from
      // zooming in beyond level 14 on it.
      layers.map.fitBounds(L.latLngBounds(line), { padding: [40, 40], maxZoom: 14, animate: false });
    }
  });
  return (
    <section aria-label="Recorrido del día">
      <h3>Recorrido de un día</h3>
      <div className="form inline">
        <input
          type="date"
          aria-label="Día del recorrido"
          value={day}
          max={today()}
          onChange={(e) => setDay(e.target.value)}
        />
        {day ? (
          <button type="button" onClick={() => setDay('')}>
            Ocultar
          </button>
        ) : (
          <button type="button" onClick={() => setDay(today())}>
            Ver el de hoy
          </button>
        )}
      </div>
      {error && <p className="error">{error}</p>}
      {day && data && (
        <p data-testid="day-summary">
          {points.length === 0
            ? 'Sin posiciones ese día.'
            : `${points.length} posiciones · ${summary.km} km · velocidad máxima ${summary.maxSpeed} km/h · ${summary.halts.length === 1 ? '1 parada' : `${summary.halts.length} paradas`} de 5 min o más`}
        </p>
      )}
      {day && summary.halts.length > 0 && (
        <ol className="legend" aria-label="Paradas del recorrido">
          {summary.halts.map((h) => (
            <li key={h.from}>
              {when(h.from)} · {h.minutes} min
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

export function MapView(props: DriverScoped) {
  const { drivers, login } = props;
  const [box, layers] = useLeaflet();
  const list = useLoad<{ trips: Json[] }>(login ? `/trips?driver=${encodeURIComponent(login)}` : null);
  const trips = list.data?.trips ?? [];
  const [chosenTrip, setChosenTrip] = useState<string>('');
  // A choice that is not among the current trips, as after switching driver, falls through to
  // followedTrip, so chosenTrip needs no reset when login changes.
  const trip = trips.find((t) => asText(t.trip_id) === chosenTrip) ?? followedTrip(trips);
  const fitted = useRef('');

  useEffect(() => {
    if (!layers) return;
    layers.drivers.clearLayers();
    for (const d of drivers) {
      // A driver without a position gets no marker but can still be the chosen one; the panel then
      // shows "sin datos".
      if (!d.position) continue;
      const chosen = d.login === login;
      L.circleMarker([d.position.lat, d.position.lng], {
        radius: chosen ? 9 : 7,
        color: '#fff',
        weight: 2,
        fillColor: chosen ? CHOSEN_COLOR : DRIVER_COLOR,
        fillOpacity: 1,
      })
        .bindTooltip(label(`${d.name} · ${ago(d.position.dt)}`), { permanent: chosen, direction: 'top' })
        .addTo(layers.drivers);
    }
  }, [layers, drivers, login]);

  useEffect(() => {
    if (!layers) return;
    layers.trip.clearLayers();
    // Gathers everything the camera should take in: the planned route, the stops and the chosen
    // driver's position.
    const points: L.LatLngExpression[] = [];
    if (trip) {
      // Keeps only entries that are exactly two readable numbers. From [[20.5, -100.4], [20.6]]
      // just the first pair remains, so one bad entry does not spoil the rest of the line.
      const route = asList(trip.route)
        .map((p) => asList(p).map((n) => asNum(n)))
        .filter((p): p is [number, number] => p.length === 2 && p[0] !== undefined && p[1] !== undefined);
      // A line needs two points, but a single route point still counts for the camera below.
      if (route.length > 1) L.polyline(route, { color: '#1F5FA8', weight: 4, opacity: 0.7 }).addTo(layers.trip);
      points.push(...route);
      asList(trip.stops).forEach((raw, i) => {
        const s = asObj(raw) ?? {};
        const lat = asNum(s.lat);
        const lng = asNum(s.lng);
        // Skips just this stop. The index still counts it, so if the second of three has no
        // coordinates the third keeps the label "3.", matching its place in the panel's list.
        if (lat === undefined || lng === undefined) return;
        const state = asText(s.status);
        L.circleMarker([lat, lng], {
          radius: 8,
          color: '#fff',
          weight: 2,
          fillColor: STOP_COLORS[state] ?? '#9E9E9E',
          fillOpacity: 1,
        })
          .bindTooltip(label(`${i + 1}. ${asText(s.name)} · ${STOP_STATE_NAMES[state] ?? state}`))
          .addTo(layers.trip);
        points.push([lat, lng]);
      });
    }
    const me = drivers.find((d) => d.login === login)?.position;
    if (me) points.push([me.lat, me.lng]);
    // The camera moves when another driver or trip is chosen, not on every live update.
    const subject = `${login}:${asText(trip?.trip_id)}`;
    // The subject is stored only when there is something to frame. Until then the fit stays
    // pending and happens on the first run that has points.
    if (points.length > 0 && fitted.current !== subject) {
      fitted.current = subject;
      layers.map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 14, animate: false });
    }
  }, [layers, trip, drivers, login]);

  const chosen: FleetDriver | undefined = drivers.find((d) => d.login === login);
  return (
    <div className="split map-split">
      <aside className="card">
        <DriverPicker {...props} />
        <p>
          Última posición:{' '}
          <span data-testid="last-position">
            {chosen?.position ? `${when(chosen.position.dt)} (${ago(chosen.position.dt)})` : 'sin datos'}
          </span>
        </p>
        {trips.length > 0 && (
          <label className="picker">
            Viaje
            <select value={asText(trip?.trip_id)} onChange={(e) => setChosenTrip(e.target.value)}>
              {[...trips].reverse().map((t) => (
                <option key={asText(t.trip_id)} value={asText(t.trip_id)}>
                  {asText(t.folio)} · {asText(t.name)}
                </option>
              ))}
            </select>
          </label>
        )}
        {trip ? (
          <>
            <h3>
              {asText(trip.folio)} · {asText(trip.name)}
            </h3>
            <ol className="legend" aria-label="Paradas del viaje">
              {asList(trip.stops).map((raw) => {
                const s = asObj(raw) ?? {};
                // The raw status is kept as the fallback text and as part of the CSS class, so an
                // unknown one is still visible in the legend.
                const state = asText(s.status);
                return (
                  <li key={asText(s.stop_id)}>
                    <span className="dot" style={{ background: STOP_COLORS[state] ?? '#9E9E9E' }} />
                    {asText(s.name)} — <span className={`stop-${state}`}>{STOP_STATE_NAMES[state] ?? state}</span>
                  </li>
                );
              })}
            </ol>
          </>
        ) : (
          <p className="muted">Sin viaje para mostrar.</p>
        )}
        {login && <DayRoute login={login} layers={layers} />}
      </aside>
      <div className="map" ref={box} role="region" aria-label="Mapa de la flota" />
    </div>
  );
}
