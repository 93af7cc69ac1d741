/*
 * Lets a dispatcher write a new trip for a driver, as freight or as a tow service, and posts it to
 * the server. The form keeps what was typed as strings in one draft; tables and field groups
 * receive their part of it and hand back a changed copy. On submit the draft is turned into the
 * request body by functions that trim, convert and check, throwing a message for the first mistake
 * so that nothing is sent. The stop and tow pieces are exported with their drafts and checks, and
 * they also handle stops that already exist on the server and may have been visited.
 */
import { Fragment, lazy, Suspense, useState, type FormEvent } from 'react';
import { asNum, asText, typedNumber } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';
import { SendButton } from './forms';

/**
 * Pairs of the value sent as the stop's type and the label in the picker.
 */
export const STOP_TYPES = [
  ['load', 'Carga'],
  ['unload', 'Descarga'],
  ['delivery', 'Entrega'],
  ['pickup', 'Recogida'],
  ['destination', 'Destino'],
  ['stop', 'Parada'],
] as const;

export interface StopDraft {
  /** Keeps a row's own inputs while rows move. */
  key: string;
  /** The stop on the server, for a trip already assigned; none for a new stop. */
  stop_id?: number;
  /**
   * Missing on a stop made in the form. Any value other than "pending" makes the row count as
   * visited, which locks its place and order controls.
   */
  status?: string;
  type: string;
  name: string;
  address: string;
  /**
   * Kept as typed, so half-written text such as "-" or "19." survives while editing; stopBody
   * converts it when the form is sent.
   */
  lat: string;
  lng: string;
  pod_required: boolean;
}

/**
 * Shared by every form on the page and only ever counted up, so a removed row's key is not handed
 * out again. Gaps don't matter: TripForm calls emptyStop in its initial state on each render, and
 * React keeps only the first result.
 */
let rows = 0;

/**
 * A new stop has neither stop_id nor status, so it counts as not visited and can be moved, edited
 * and removed.
 */
export const emptyStop = (type = 'unload'): StopDraft => ({
  key: `new-${++rows}`,
  type,
  name: '',
  address: '',
  lat: '',
  lng: '',
  pod_required: false,
});

/**
 * The one list behind the tow draft's type, its blank values, its inputs and the body sent. A pair
 * added here reaches all four, and its first part becomes the property's name in the request.
 */
export const TOW_FIELDS = [
  ['vehicle', 'Vehículo'],
  ['plate', 'Placas'],
  ['client_kind', 'Tipo de cliente'],
  ['client', 'Cliente del servicio'],
  ['report_no', 'Reporte'],
  ['svc_type', 'Servicio'],
  ['contact_name', 'Contacto'],
  ['contact_phone', 'Teléfono del contacto'],
] as const;

export type TowDraft = Record<(typeof TOW_FIELDS)[number][0], string>;

/**
 * The cast is needed because Object.fromEntries forgets which keys it was given; they come from
 * the same list as the type, so none is missing.
 */
export const emptyTow = (): TowDraft => Object.fromEntries(TOW_FIELDS.map(([key]) => [key, ''])) as TowDraft;

interface TripDraft {
  /**
   * Decides which extra part of the body is built: the tow record or the cargo temperatures. What
   * was typed for the other kind stays in the draft but is not sent.
   */
  kind: 'freight' | 'tow';
  tow: TowDraft;
  folio: string;
  name: string;
  customer: string;
  cargo: string;
  checklist: boolean;
  probes: number;
  /**
   * The limits matter only for freight with at least one probe; otherwise they are neither shown
   * nor checked.
   */
  tmin: string;
  tmax: string;
  stops: StopDraft[];
}

/** A folio the office can keep or change: the day and time, unique enough for a dispatcher's hand. */
function newFolio(now = new Date()): string {
  // Pads to two digits so each part has a fixed width: 7 March at 14:05:09 local time gives
  // "OF-0307-140509". Months count from 0 in JavaScript, hence the + 1. Two forms opened within
  // the same second get the same folio.
  const p = (n: number) => String(n).padStart(2, '0');
  return `OF-${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

/**
 * Turns typed text into a number or throws a message naming the field. Both limits are allowed: a
 * latitude of 90 passes, and 91 in the first stop gives "Parada 1, latitud: número de -90 a 90".
 */
export function number(text: string, what: string, min: number, max: number): number {
  const n = typedNumber(text);
  if (n === undefined || n < min || n > max) throw new Error(`${what}: número de ${min} a ${max}`);
  return n;
}

/** A stop of the form as the server takes it; `i` names it in a mistake. */
export function stopBody(s: StopDraft, i: number): Json {
  // The index counts from 0 and people count from 1, hence i + 1. A name made only of spaces is
  // refused here, though the input's required attribute would let it through.
  if (!s.name.trim()) throw new Error(`Parada ${i + 1}: falta el nombre`);
  // Leaves out key, stop_id and status, so a caller working with an existing stop has to add its
  // identity itself.
  return {
    type: s.type,
    name: s.name.trim(),
    address: s.address.trim(),
    lat: number(s.lat, `Parada ${i + 1}, latitud`, -90, 90),
    lng: number(s.lng, `Parada ${i + 1}, longitud`, -180, 180),
    pod_required: s.pod_required,
  };
}

/** The tow record's texts as the phone reads them; the vehicle is what the tow driver needs first. */
export function towBody(tow: TowDraft): Json {
  // Every listed text is sent, empty ones included. Trimming comes before the vehicle check, so a
  // vehicle of only spaces is refused too.
  const out: Json = Object.fromEntries(TOW_FIELDS.map(([key]) => [key, tow[key].trim()]));
  if (out.vehicle === '') throw new Error('Servicio de grúa: falta el vehículo');
  return out;
}

/** The body of "POST /trips"; a mistake in the form is told before anything is sent. */
export function tripBody(login: string, d: TripDraft): Json {
  // map passes each stop's position along, and stopBody uses it in its messages. Stops are checked
  // before the tow texts and temperatures, so their mistakes are told first.
  const stops = d.stops.map(stopBody);
  if (stops.length === 0) throw new Error('El viaje necesita al menos una parada');
  const body: Json = {
    driver: login,
    folio: d.folio.trim(),
    name: d.name.trim(),
    customer: d.customer.trim(),
    cargo: d.cargo.trim(),
    stops,
    checklist: { required: d.checklist },
  };
  // A tow service returns here and never gets cargo temperatures, even if probes had been chosen
  // while the form was set to freight.
  if (d.kind === 'tow') {
    body.grua = { ...towBody(d.tow), pickup_done: false, delivery_done: false };
    return body;
  }
  // With no probes the body has no cargo_temp at all, and whatever the two limits say is ignored.
  if (d.probes > 0) {
    const tmin = number(d.tmin, 'Temperatura mínima', -40, 40);
    const tmax = number(d.tmax, 'Temperatura máxima', -40, 40);
    // Equal limits are refused as well, so the range used below is always wider than zero.
    if (tmin >= tmax) throw new Error('La temperatura mínima debe ser menor que la máxima');
    // The midpoint rounded to one decimal: 2 and 8 give 5, 2 and 3.5 give 2.75 and so 2.8.
    const middle = Math.round(((tmin + tmax) / 2) * 10) / 10;
    const names = Array.from({ length: d.probes }, (_, i) => `Sonda ${i + 1}`);
    // Every probe starts at the midpoint with an empty series. In sim the base drops half a degree
    // per probe and the swing is a sixth of the range, at most 1: for 2 to 8 with three probes the
    // bases are 5, 4.5 and 4 with a swing of 1, while 2 to 5 gives a swing of 0.5.
    body.cargo_temp = {
      status: 'ok',
      tmin,
      tmax,
      product: d.cargo.trim(),
      source: 'box',
      stale: false,
      probes: names.map((name) => ({ name, value: middle, status: 'ok' })),
      series: names.map(() => ({ points: [] })),
      // The reference server reads simulated probes while the trip runs.
      sim: { probes: names.map((_, i) => ({ base: middle - 0.5 * i, amp: Math.min(1, (tmax - tmin) / 6) })) },
    };
  }
  return body;
}

/** A place the fleet already knows (a stop of its trips, a tank), offered while typing. */
function PlaceSearch({ onPick }: { onPick: (place: Json) => void }) {
  const [q, setQ] = useState('');
  // Fewer than two characters, not counting spaces at the ends, means a null path instead of a
  // search for one letter. Encoding keeps characters such as & from breaking the query.
  const { data } = useLoad<{ places: Json[] }>(
    q.trim().length >= 2 ? `/places?q=${encodeURIComponent(q.trim())}` : null,
  );
  // Tests the length again, so shortening the text empties the list whatever data still holds.
  const places = q.trim().length >= 2 ? (data?.places ?? []) : [];
  return (
    <div className="place-search">
      <input
        aria-label="Buscar lugar conocido"
        placeholder="Buscar entre los lugares de viajes anteriores y tanques"
        value={q}
        autoFocus
        onChange={(e) => setQ(e.target.value)}
      />
      {q.trim().length >= 2 && data && places.length === 0 && (
        <span className="muted">Ningún lugar conocido con ese nombre: escriba su latitud y longitud.</span>
      )}
      <ul className="places">
        {places.map((p, i) => (
          <li key={i}>
            <button type="button" onClick={() => onPick(p)}>
              {asText(p.name)}
              {asText(p.address) && <span className="muted"> · {asText(p.address)}</span>}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// The map's library loads when a stop's point is first picked on it.
const PlaceMap = lazy(() => import('./place_map').then((m) => ({ default: m.PlaceMap })));

/** Degrees typed in a field, when they make a point on the map. */
function typedDegrees(text: string, max: number): number | undefined {
  // Gives undefined for text that is empty, half typed or out of range instead of throwing like
  // number does, because it runs on every render while the dispatcher is still typing.
  const n = typedNumber(text);
  return n !== undefined && Math.abs(n) <= max ? n : undefined;
}

/** A stop row's text fields, each with the start of its label. */
const STOP_TEXTS = [
  ['name', 'Nombre'],
  ['address', 'Dirección'],
  ['lat', 'Latitud'],
  ['lng', 'Longitud'],
] as const;

/**
 * A skipped stop counts as visited too, since everything but a missing or "pending" status does.
 */
const visited = (s: StopDraft): boolean => s.status !== undefined && s.status !== 'pending';

/**
 * The stops of a form: each row's kind, name, address and place, in the order the driver takes
 * them. A stop the driver already reached or skipped keeps its kind, place and turn (the server
 * refuses to change them): only its name and address can be corrected.
 */
export function StopsTable({ stops, onChange }: { stops: StopDraft[]; onChange: (stops: StopDraft[]) => void }) {
  // The position of the row whose search panel is open, or undefined for none, so opening one
  // closes another row's. The map below has its own state, and one row can show both panels.
  const [searching, setSearching] = useState<number>();
  const [mapping, setMapping] = useState<number>();
  // Builds a new array with one changed copy and hands it to the owner; the stops are never
  // altered in place, because they are the parent's state.
  const setStop = (i: number, patch: Partial<StopDraft>) =>
    onChange(stops.map((s, j) => (j === i ? { ...s, ...patch } : s)));
  const move = (i: number, by: number) => {
    // Works on a copy: the row is taken out and put back at its new position, so move(2, -1) turns
    // A, B, C into A, C, B. The if skips the insertion when the index matched no row.
    const next = [...stops];
    const [moved] = next.splice(i, 1);
    if (moved) next.splice(i + by, 0, moved);
    onChange(next);
  };
  const pick = (i: number, p: Json) => {
    // Overwrites the name, address and coordinates together, so the point never belongs to a
    // different place than the name. The row's type, key and proof-of-delivery choice stay.
    setStop(i, {
      name: asText(p.name),
      address: asText(p.address),
      lat: asText(p.lat),
      lng: asText(p.lng),
    });
    setSearching(undefined);
  };
  // Position of the first stop still ahead. With two visited stops in front it is 2: row 2 cannot
  // go up past them, while row 3 can take its place. When every stop is visited it is -1, but then
  // no row shows its buttons.
  const firstMovable = stops.findIndex((s) => !visited(s));
  // What a row not yet visited offers: its text, its name to a screen reader, whether it is off, what it does.
  const rowActions = (i: number): [string, string, boolean, () => void][] => {
    const n = i + 1;
    // Search and map buttons toggle their panel. Removal is off for the last remaining row, in
    // line with tripBody, which refuses a trip without stops.
    return [
      ['Buscar', `Buscar el lugar de la parada ${n}`, false, () => setSearching(searching === i ? undefined : i)],
      ['Mapa', `Elegir en el mapa el lugar de la parada ${n}`, false, () => setMapping(mapping === i ? undefined : i)],
      ['↑', `Subir la parada ${n}`, i <= firstMovable, () => move(i, -1)],
      ['↓', `Bajar la parada ${n}`, i === stops.length - 1, () => move(i, 1)],
      ['Quitar', `Quitar la parada ${n}`, stops.length === 1, () => onChange(stops.filter((_, j) => j !== i))],
    ];
  };
  return (
    <>
      <table className="stops-edit">
        <thead>
          <tr>
            <th>Tipo</th>
            <th>Nombre</th>
            <th>Dirección</th>
            <th>Latitud</th>
            <th>Longitud</th>
            <th>Prueba de entrega</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {stops.map((s, i) => {
            // Locks the type and the coordinates of a visited stop and hides its row buttons,
            // while the name stays open to correction.
            const fixed = visited(s);
            return (
              <Fragment key={s.key}>
                <tr className={fixed ? 'visited' : undefined}>
                  <td>
                    <select
                      aria-label={`Tipo de la parada ${i + 1}`}
                      value={s.type}
                      disabled={fixed}
                      onChange={(e) => setStop(i, { type: e.target.value })}
                    >
                      {STOP_TYPES.map(([v, label]) => (
                        <option key={v} value={v}>
                          {label}
                        </option>
                      ))}
                    </select>
                    {fixed && <div className="muted">{s.status === 'skipped' ? 'Omitida' : 'Ya visitada'}</div>}
                  </td>
                  {STOP_TEXTS.map(([key, label]) => {
                    // Coordinates get the decimal keyboard and are the only text fields locked on
                    // a visited stop.
                    const place = key === 'lat' || key === 'lng';
                    return (
                      <td key={key}>
                        <input
                          aria-label={`${label} de la parada ${i + 1}`}
                          inputMode={place ? 'decimal' : undefined}
                          value={s[key]}
                          required={key === 'name'}
                          disabled={place && fixed}
                          onChange={(e) => setStop(i, { [key]: e.target.value })}
                        />
                      </td>
                    );
                  })}
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Prueba de entrega en la parada ${i + 1}`}
                      checked={s.pod_required}
                      onChange={(e) => setStop(i, { pod_required: e.target.checked })}
                    />
                  </td>
                  <td>
                    {!fixed && (
                      <div className="row-actions">
                        {rowActions(i).map(([label, name, disabled, act]) => (
                          <button key={name} type="button" aria-label={name} disabled={disabled} onClick={act}>
                            {label}
                          </button>
                        ))}
                      </div>
                    )}
                  </td>
                </tr>
                {mapping === i && (
                  <tr>
                    <td colSpan={7}>
                      <Suspense fallback={<span className="muted">Cargando el mapa…</span>}>
                        <PlaceMap
                          lat={typedDegrees(s.lat, 90)}
                          lng={typedDegrees(s.lng, 180)}
                          onPick={(lat, lng) => setStop(i, { lat: String(lat), lng: String(lng) })}
                        />
                      </Suspense>
                      <span className="muted">
                        Haga clic donde está la parada; la latitud y la longitud se llenan solas.
                      </span>
                    </td>
                  </tr>
                )}
                {searching === i && (
                  <tr>
                    <td colSpan={7}>
                      <PlaceSearch onPick={(p) => pick(i, p)} />
                    </td>
                  </tr>
                )}
              </Fragment>
            );
          })}
        </tbody>
      </table>
      <button type="button" onClick={() => onChange([...stops, emptyStop()])}>
        Agregar parada
      </button>
    </>
  );
}

/** The tow record's texts, as the tow-service card and the pickup sheet show them. */
export function TowFields({ tow, onChange }: { tow: TowDraft; onChange: (tow: TowDraft) => void }) {
  // Vehicle and client accept longer texts than the rest, 200 characters against 80. Each change
  // passes up a whole new tow record, since the caller owns it.
  return (
    <div className="grid">
      {TOW_FIELDS.map(([key, label]) => (
        <label key={key}>
          {label}
          <input
            value={tow[key]}
            maxLength={key === 'vehicle' || key === 'client' ? 200 : 80}
            inputMode={key === 'contact_phone' ? 'tel' : undefined}
            required={key === 'vehicle'}
            onChange={(e) => onChange({ ...tow, [key]: e.target.value })}
          />
        </label>
      ))}
    </div>
  );
}

export function TripForm({ login, onDone }: { login: string; onDone: (id: number) => void }) {
  // Starts as freight with a loading and an unloading stop. The limits of 2 and 8 are only a
  // proposal, shown once a probe is chosen.
  const [d, setD] = useState<TripDraft>({
    kind: 'freight',
    tow: emptyTow(),
    folio: newFolio(),
    name: '',
    customer: '',
    cargo: '',
    checklist: false,
    probes: 0,
    tmin: '2',
    tmax: '8',
    stops: [emptyStop('load'), emptyStop('unload')],
  });
  const save = useAction();
  // Merges into the latest state and not the one from this render, so two patches made in the same
  // event don't overwrite each other.
  const set = (patch: Partial<TripDraft>) => setD((old) => ({ ...old, ...patch }));
  // A tow service goes from where the vehicle is picked up to where it is handed over.
  const chooseKind = (kind: TripDraft['kind']) => {
    // Names alone decide: while no stop has one, switching the kind replaces the rows with the
    // usual pair for it. Once any name is typed, the rows stay as they are and only the kind
    // changes.
    const untouched = d.stops.every((s) => s.name.trim() === '');
    const stops =
      kind === 'tow' ? [emptyStop('pickup'), emptyStop('destination')] : [emptyStop('load'), emptyStop('unload')];
    set(untouched ? { kind, stops } : { kind });
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The body is built inside the action, so a mistake thrown by tripBody is handled like a
    // failed request and no call is made.
    void save.run(async () => {
      const reply = await call<{ trip: Json }>('/trips', 'POST', tripBody(login, d));
      // Runs only after the server has accepted the trip, and passes on its id, or 0 when the
      // reply has none that reads as a number.
      onDone(asNum(reply.trip.trip_id) ?? 0);
    });
  };
  return (
    <form className="card form" onSubmit={submit} aria-label="Nuevo viaje">
      <h2>Nuevo viaje para {login}</h2>
      <div className="grid">
        <label>
          Tipo de servicio
          <select value={d.kind} onChange={(e) => chooseKind(e.target.value === 'tow' ? 'tow' : 'freight')}>
            <option value="freight">Viaje de carga</option>
            <option value="tow">Servicio de grúa</option>
          </select>
        </label>
        <label>
          Folio
          <input value={d.folio} onChange={(e) => set({ folio: e.target.value })} required maxLength={40} />
        </label>
        <label>
          Nombre del viaje
          <input value={d.name} onChange={(e) => set({ name: e.target.value })} required maxLength={200} />
        </label>
        <label>
          Cliente
          <input value={d.customer} onChange={(e) => set({ customer: e.target.value })} maxLength={200} />
        </label>
        <label>
          Carga
          <input value={d.cargo} onChange={(e) => set({ cargo: e.target.value })} maxLength={500} />
        </label>
      </div>
      {d.kind === 'tow' && (
        <>
          <h3>Servicio de grúa</h3>
          <TowFields tow={d.tow} onChange={(tow) => set({ tow })} />
        </>
      )}
      <h3>Paradas</h3>
      <StopsTable stops={d.stops} onChange={(stops) => set({ stops })} />
      <div className="grid">
        <label className="check">
          <input type="checkbox" checked={d.checklist} onChange={(e) => set({ checklist: e.target.checked })} />
          Checklist de salida obligatorio
        </label>
        {d.kind === 'freight' && (
          <label>
            Sondas de temperatura
            <select value={d.probes} onChange={(e) => set({ probes: Number(e.target.value) })}>
              <option value={0}>Sin sondas</option>
              <option value={1}>1 sonda</option>
              <option value={2}>2 sondas</option>
              <option value={3}>3 sondas</option>
            </select>
          </label>
        )}
        {d.kind === 'freight' && d.probes > 0 && (
          <>
            <label>
              Mínima (°C)
              <input inputMode="decimal" value={d.tmin} onChange={(e) => set({ tmin: e.target.value })} />
            </label>
            <label>
              Máxima (°C)
              <input inputMode="decimal" value={d.tmax} onChange={(e) => set({ tmax: e.target.value })} />
            </label>
          </>
        )}
      </div>
      <SendButton action={save} label="Asignar viaje" />
    </form>
  );
}
