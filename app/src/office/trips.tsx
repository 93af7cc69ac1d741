/*
 * Lets the office choose a driver, browse that driver's trips, assign a new one and follow or
 * change an existing one. TripsView holds the state that decides the right-hand side: whether a
 * new trip is being written, and which trip id is chosen. TripForm keeps a draft made mostly of
 * text, tripBody checks it and converts it into the request, and the id in the reply becomes the
 * chosen trip. TripDetail loads that trip by id and hands parts of it to ChangeForm,
 * checklistState and CargoPanel. Changes go out through useAction, whose busy flag disables the
 * buttons that send them.
 */
import { useState, type FormEvent } from 'react';
import { asList, asNum, asObj, asText, when } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';
import { DriverPicker, type DriverScoped } from './drivers';
import { TripRecords } from './records';

/**
 * Pairs of the value sent and the label shown, in the order of the select. The types that
 * emptyStop is called with, "load" and "unload", have to stay in this list.
 */
const STOP_TYPES = [
  ['load', 'Carga'],
  ['unload', 'Descarga'],
  ['delivery', 'Entrega'],
  ['pickup', 'Recogida'],
  ['destination', 'Destino'],
  ['stop', 'Parada'],
] as const;

/**
 * The keys also end up in the class name of the status cell, as in "stop-arrived". A state missing
 * here is shown as its raw text.
 */
export const STOP_STATE_NAMES: Record<string, string> = {
  pending: 'Pendiente',
  arrived: 'En el lugar',
  departed: 'Salió',
  skipped: 'Omitida',
};

/**
 * TripDetail also compares the raw keys "completed" and "cancelled" to decide whether a trip is
 * over, so changing a label is harmless but changing a key is not.
 */
const TRIP_STATE_NAMES: Record<string, string> = {
  scheduled: 'Programado',
  in_progress: 'En curso',
  completed: 'Terminado',
  cancelled: 'Cancelado',
};

/**
 * Coordinates stay text while being edited, so that unfinished input such as "-" or "19," can
 * exist; number() converts them on submit.
 */
interface StopDraft {
  type: string;
  name: string;
  address: string;
  lat: string;
  lng: string;
  pod_required: boolean;
}

/**
 * Returns a new object at each call, so two rows never share one. Coordinates start blank instead
 * of at 0, which makes number() demand them; a 0 would pass as a real position.
 */
const emptyStop = (type = 'unload'): StopDraft => ({
  type,
  name: '',
  address: '',
  lat: '',
  lng: '',
  pod_required: false,
});

/**
 * The temperature limits keep their text even with no probes selected; tripBody reads them only
 * when probes is above 0.
 */
interface TripDraft {
  folio: string;
  name: string;
  customer: string;
  cargo: string;
  checklist: boolean;
  probes: number;
  tmin: string;
  tmax: string;
  stops: StopDraft[];
}

/** A folio the office can keep or change: the day and time, unique enough for a dispatcher's hand. */
function newFolio(now = new Date()): string {
  // Padding keeps the folio the same length at any moment. 5 March at 14:07:09 local time gives
  // "OF-0305-140709"; getMonth counts from zero, hence the + 1.
  const p = (n: number) => String(n).padStart(2, '0');
  return `OF-${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

/**
 * Accepts a decimal comma or point: "19,43" becomes 19.43. Only the first comma is replaced, so
 * "1,234,5" ends as NaN and is refused. The separate blank test is needed because Number('') is 0,
 * which lies inside the ranges used here. Both limits are inclusive, and the thrown message starts
 * with the name of the field.
 */
function number(text: string, what: string, min: number, max: number): number {
  const n = Number(text.trim().replace(',', '.'));
  if (text.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new Error(`${what}: número de ${min} a ${max}`);
  }
  return n;
}

/** The body of "POST /trips"; a mistake in the form is told before anything is sent. */
export function tripBody(login: string, d: TripDraft): Json {
  // Stops are checked in order and the first mistake throws, so the office is told about one at a
  // time. The message counts from 1, like the labels in the form.
  const stops = d.stops.map((s, i) => {
    if (!s.name.trim()) throw new Error(`Parada ${i + 1}: falta el nombre`);
    return {
      type: s.type,
      name: s.name.trim(),
      address: s.address.trim(),
      lat: number(s.lat, `Parada ${i + 1}, latitud`, -90, 90),
      lng: number(s.lng, `Parada ${i + 1}, longitud`, -180, 180),
      pod_required: s.pod_required,
    };
  });
  // The form disables its remove button on the last stop, but this function is exported and does
  // not depend on that.
  if (stops.length === 0) throw new Error('El viaje necesita al menos una parada');
  // The checklist object is present in the body whether required or not, unlike cargo_temp, which
  // is added only when there are probes.
  const body: Json = {
    driver: login,
    folio: d.folio.trim(),
    name: d.name.trim(),
    customer: d.customer.trim(),
    cargo: d.cargo.trim(),
    stops,
    checklist: { required: d.checklist },
  };
  // With no probes the limits are not even read, so leftover text in them cannot block an ordinary
  // trip.
  if (d.probes > 0) {
    const tmin = number(d.tmin, 'Temperatura mínima', -40, 40);
    const tmax = number(d.tmax, 'Temperatura máxima', -40, 40);
    // Equal limits are refused as well. The range is therefore above zero, and so is the amplitude
    // computed from it below.
    if (tmin >= tmax) throw new Error('La temperatura mínima debe ser menor que la máxima');
    // The midpoint rounded to one decimal, used as the starting value of each probe. Limits 2 and
    // 8 give 5; limits 2 and 7.5 give 4.75, which becomes 4.8.
    const middle = Math.round(((tmin + tmax) / 2) * 10) / 10;
    // Probe names count from 1: two probes give "Sonda 1" and "Sonda 2".
    const names = Array.from({ length: d.probes }, (_, i) => `Sonda ${i + 1}`);
    // The probes, series and sim lists all derive from names, so entry i means the same probe in
    // each. With limits 2 and 8 and three probes, the simulated bases are 5, 4.5 and 4, and the
    // amplitude is min(1, 6 / 6) = 1; a range of 3 degrees would give 0.5.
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

function TripForm({ login, onDone }: { login: string; onDone: (id: number) => void }) {
  // newFolio() is evaluated at every render, but useState keeps only the first result, so the
  // folio does not move while the office types. The draft opens with a loading and an unloading
  // stop.
  const [d, setD] = useState<TripDraft>({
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
  // Merges into the latest state instead of the rendered one, so patches to different fields in
  // the same batch do not undo each other.
  const set = (patch: Partial<TripDraft>) => setD((old) => ({ ...old, ...patch }));
  // Builds a new array in which only row i is a new object. Rows are identified by position, as in
  // the table, because drafts have no id.
  const setStop = (i: number, patch: Partial<StopDraft>) =>
    set({ stops: d.stops.map((s, j) => (j === i ? { ...s, ...patch } : s)) });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // tripBody runs while the arguments of call are being evaluated, inside the callback, so its
    // error rejects the callback just as a failed request would, before anything goes out.
    void save.run(async () => {
      const reply = await call<{ trip: Json }>('/trips', 'POST', tripBody(login, d));
      // Reached only after the server has answered. The fallback 0 keeps the argument a number
      // when the reply has no readable trip_id.
      onDone(asNum(reply.trip.trip_id) ?? 0);
    });
  };
  return (
    <form className="card form" onSubmit={submit} aria-label="Nuevo viaje">
      <h2>Nuevo viaje para {login}</h2>
      <div className="grid">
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
      <h3>Paradas</h3>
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
          {d.stops.map((s, i) => (
            <tr key={i}>
              <td>
                <select
                  aria-label={`Tipo de la parada ${i + 1}`}
                  value={s.type}
                  onChange={(e) => setStop(i, { type: e.target.value })}
                >
                  {STOP_TYPES.map(([v, label]) => (
                    <option key={v} value={v}>
                      {label}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <input
                  aria-label={`Nombre de la parada ${i + 1}`}
                  value={s.name}
                  onChange={(e) => setStop(i, { name: e.target.value })}
                />
              </td>
              <td>
                <input
                  aria-label={`Dirección de la parada ${i + 1}`}
                  value={s.address}
                  onChange={(e) => setStop(i, { address: e.target.value })}
                />
              </td>
              <td>
                <input
                  aria-label={`Latitud de la parada ${i + 1}`}
                  inputMode="decimal"
                  value={s.lat}
                  onChange={(e) => setStop(i, { lat: e.target.value })}
                />
              </td>
              <td>
                <input
                  aria-label={`Longitud de la parada ${i + 1}`}
                  inputMode="decimal"
                  value={s.lng}
                  onChange={(e) => setStop(i, { lng: e.target.value })}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={`Prueba de entrega en la parada ${i + 1}`}
                  checked={s.pod_required}
                  onChange={(e) => setStop(i, { pod_required: e.target.checked })}
                />
              </td>
              <td>
                <button
                  type="button"
                  disabled={d.stops.length === 1}
                  onClick={() => set({ stops: d.stops.filter((_, j) => j !== i) })}
                >
                  Quitar
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" onClick={() => set({ stops: [...d.stops, emptyStop()] })}>
        Agregar parada
      </button>
      <div className="grid">
        <label className="check">
          <input type="checkbox" checked={d.checklist} onChange={(e) => set({ checklist: e.target.checked })} />
          Checklist de salida obligatorio
        </label>
        <label>
          Sondas de temperatura
          <select value={d.probes} onChange={(e) => set({ probes: Number(e.target.value) })}>
            <option value={0}>Sin sondas</option>
            <option value={1}>1 sonda</option>
            <option value={2}>2 sondas</option>
            <option value={3}>3 sondas</option>
          </select>
        </label>
        {d.probes > 0 && (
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
      {save.error && <p className="error">{save.error}</p>}
      <button type="submit" className="primary" disabled={save.busy}>
        Asignar viaje
      </button>
    </form>
  );
}

/**
 * The fields start from the loaded trip and the edits live only here, so discarding them needs no
 * more than onDone, which closes the form.
 */
function ChangeForm({ trip, onDone }: { trip: Json; onDone: () => void }) {
  const [name, setName] = useState(asText(trip.name));
  const [customer, setCustomer] = useState(asText(trip.customer));
  const [cargo, setCargo] = useState(asText(trip.cargo));
  const [notes, setNotes] = useState(asText(trip.notes));
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // run resolves to a value that tells success from failure, and onDone is called only on
    // success; after a failure the form stays open with its text and the error. All four fields
    // are sent, changed or not, and only the name is trimmed.
    void save
      .run(() => call(`/trips/${asNum(trip.trip_id)}`, 'PATCH', { name: name.trim(), customer, cargo, notes }))
      .then((ok) => ok && onDone());
  };
  return (
    <form className="form" onSubmit={submit} aria-label="Cambiar viaje">
      <div className="grid">
        <label>
          Nombre del viaje
          <input value={name} onChange={(e) => setName(e.target.value)} required maxLength={200} />
        </label>
        <label>
          Cliente
          <input value={customer} onChange={(e) => setCustomer(e.target.value)} maxLength={200} />
        </label>
        <label>
          Carga
          <input value={cargo} onChange={(e) => setCargo(e.target.value)} maxLength={500} />
        </label>
        <label>
          Notas para el conductor
          <textarea value={notes} onChange={(e) => setNotes(e.target.value)} maxLength={2000} />
        </label>
      </div>
      {save.error && <p className="error">{save.error}</p>}
      <button type="submit" className="primary" disabled={save.busy}>
        Guardar cambios
      </button>
      <button type="button" onClick={onDone}>
        Descartar
      </button>
    </form>
  );
}

/**
 * The order of the tests matters. A checklist that is not required ends the matter first, and an
 * authorization is looked at before the answers, so an authorized one with two critical failures
 * reads as authorized, not as held. Without authorization the same checklist gives "2 falla(s)
 * crítica(s): salida detenida". A missing failure count is taken as 0.
 */
function checklistState(c: Json): string {
  if (!c.required) return 'No obligatorio';
  if (c.authorized) return 'Salida autorizada por la oficina';
  if (!c.done) return 'Pendiente de llenar';
  const failed = asNum(c.critical_failed) ?? 0;
  return failed > 0 ? `${failed} falla(s) crítica(s): salida detenida` : 'Aprobado';
}

/**
 * The raw status also goes into the class name of the probe, and is printed as it is when this
 * table lacks it.
 */
const PROBE_STATES: Record<string, string> = { ok: 'en rango', near: 'cerca del límite', out: 'fuera de rango' };

/** The refrigerated cargo's probes as the phone shows them, and the alarm the office raises or clears. */
function CargoPanel({ id, cargo }: { id: number; cargo: Json }) {
  // Raising and clearing share one action, so either request in progress disables whichever
  // buttons are on show.
  const act = useAction();
  // Whether this object exists picks the controls: with an alarm there is only the button to clear
  // it, without one the two buttons that raise it.
  const alarm = asObj(cargo.alarm);
  // Needed as a number for the peak of a manually raised temperature alarm, which is set two
  // degrees above the limit: 8 gives 10. The 8 also stands in when the cargo has no readable
  // maximum.
  const tmax = asNum(cargo.tmax) ?? 8;
  return (
    <>
      <h3>Temperatura de la carga</h3>
      <p>
        Rango {asText(cargo.tmin)} °C a {asText(cargo.tmax)} °C{' '}
        {asList(cargo.probes).map((raw) => {
          // An entry that does not read as an object becomes an empty one, so the property reads
          // below do not throw.
          const p = asObj(raw) ?? {};
          return (
            <span key={asText(p.name)} className={`probe probe-${asText(p.status)}`}>
              {asText(p.name)}: {asText(p.value)} °C ({PROBE_STATES[asText(p.status)] ?? asText(p.status)})
            </span>
          );
        })}
      </p>
      {alarm ? (
        <p className="error">
          Alarma {alarm.kind === 'reefer' ? 'del equipo de frío' : `de temperatura en ${asText(alarm.probe)}`} desde{' '}
          {when(alarm.since)} {asText(alarm.ack) ? '· el conductor la vio' : '· sin ver por el conductor'}{' '}
          <button disabled={act.busy} onClick={() => void act.run(() => call(`/trips/${id}/cargo_alarm`, 'DELETE'))}>
            Quitar alarma
          </button>
        </p>
      ) : (
        <div className="actions">
          <button
            disabled={act.busy}
            onClick={() =>
              void act.run(() => call(`/trips/${id}/cargo_alarm`, 'POST', { kind: 'temp', peak: tmax + 2 }))
            }
          >
            Alarma de temperatura
          </button>
          <button
            disabled={act.busy}
            onClick={() => void act.run(() => call(`/trips/${id}/cargo_alarm`, 'POST', { kind: 'reefer' }))}
          >
            Falla del equipo de frío
          </button>
        </div>
      )}
      {act.error && <p className="error">{act.error}</p>}
    </>
  );
}

function TripDetail({ id }: { id: number }) {
  const { data, error } = useLoad<{ trip: Json }>(`/trips/${id}`);
  const [editing, setEditing] = useState(false);
  const act = useAction();
  // The early returns must stay below the hooks above, because React needs the same hooks to run
  // in the same order at every render.
  if (error) return <p className="error">{error}</p>;
  const trip = data?.trip;
  if (!trip) return <p className="muted">Cargando…</p>;
  const status = asText(trip.status);
  // A trip without a checklist gets an empty object, which checklistState reports as "No
  // obligatorio".
  const checklist = asObj(trip.checklist) ?? {};
  // A finished or cancelled trip loses the buttons to change or cancel it, while its stops,
  // checklist and records are still shown.
  const over = status === 'completed' || status === 'cancelled';
  const cancel = () => {
    const reason = window.prompt('Motivo de la cancelación (el conductor lo verá en la bitácora):', '');
    // Dismissing the prompt gives null and sends nothing. Accepting it blank gives an empty
    // string, which still cancels the trip, with {} as the body instead of an empty reason.
    if (reason === null) return;
    void act.run(() => call(`/trips/${id}/cancel`, 'POST', reason.trim() ? { reason: reason.trim() } : {}));
  };
  return (
    <section className="card" aria-label={`Viaje ${asText(trip.folio)}`}>
      <h2>
        {asText(trip.folio)} · {asText(trip.name)}{' '}
        <span className={`state state-${status}`}>{TRIP_STATE_NAMES[status] ?? status}</span>
      </h2>
      <p className="muted">
        {asText(trip.customer)} {asText(trip.cargo) && `· ${asText(trip.cargo)}`}
      </p>
      <div className="actions">
        {!over && !editing && <button onClick={() => setEditing(true)}>Cambiar</button>}
        {!over && (
          <button className="danger" disabled={act.busy} onClick={cancel}>
            Cancelar viaje
          </button>
        )}
      </div>
      {editing && <ChangeForm trip={trip} onDone={() => setEditing(false)} />}
      <h3>Paradas</h3>
      <table>
        <thead>
          <tr>
            <th>#</th>
            <th>Parada</th>
            <th>Estado</th>
            <th>Llegada</th>
            <th>Salida</th>
            <th>Prueba de entrega</th>
          </tr>
        </thead>
        <tbody>
          {asList(trip.stops).map((raw, i) => {
            // The number in the first column is the position in the list, whereas stop_id
            // identifies the row for React and in data-stop.
            const s = asObj(raw) ?? {};
            const state = asText(s.status);
            return (
              <tr key={asText(s.stop_id)} data-stop={asText(s.stop_id)}>
                <td>{i + 1}</td>
                <td>
                  {asText(s.name)}
                  <div className="muted">{asText(s.type_name)}</div>
                </td>
                <td className={`stop-${state}`}>{STOP_STATE_NAMES[state] ?? state}</td>
                <td>{when(s.dt_arrived) || '—'}</td>
                <td>{when(s.dt_departed) || '—'}</td>
                <td>{s.pod_required ? (s.has_pod ? 'Recibida' : 'Requerida') : '—'}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <h3>Checklist de salida</h3>
      <p data-testid="checklist-state">{checklistState(checklist)}</p>
      {checklist.block === 'checklist_failed' && (
        <button
          className="primary"
          disabled={act.busy}
          onClick={() => void act.run(() => call(`/trips/${id}/checklist`, 'POST', { authorized: true }))}
        >
          Autorizar salida
        </button>
      )}
      {act.error && <p className="error">{act.error}</p>}
      {asObj(trip.cargo_temp) && <CargoPanel id={id} cargo={asObj(trip.cargo_temp)!} />}
      <TripRecords tripId={id} />
    </section>
  );
}

export function TripsView(props: DriverScoped) {
  const { login } = props;
  // While this is true the new-trip form takes the right-hand side, even if a trip is chosen; the
  // list then marks no trip as active. Clicking a trip closes the form.
  const [creating, setCreating] = useState(false);
  // Undefined means no trip is chosen, and it is tested as such, not by truthiness. Picking
  // another driver resets it, so the detail of the former driver's trip does not stay beside the
  // new list.
  const [chosen, setChosen] = useState<number>();
  // The path is null until there is a login. Encoding keeps special characters inside the value:
  // "a&b" becomes "a%26b" and does not start a second parameter.
  const list = useLoad<{ trips: Json[] }>(login ? `/trips?driver=${encodeURIComponent(login)}` : null);
  // Shows the server's order backwards. The copy is needed because reverse() works in place and
  // would otherwise flip the loaded array again at each render.
  const trips = [...(list.data?.trips ?? [])].reverse();
  return (
    <div className="split">
      <aside className="card">
        <DriverPicker {...props} setLogin={(l) => (props.setLogin(l), setChosen(undefined))} />
        <button className="primary" onClick={() => setCreating(true)}>
          Nuevo viaje
        </button>
        {list.error && <p className="error">{list.error}</p>}
        <ul className="list">
          {trips.map((t) => {
            // This number is the row's key and the value handed to TripDetail, and comparing it
            // with chosen marks the active row.
            const id = asNum(t.trip_id) ?? 0;
            return (
              <li key={id}>
                <button
                  className={id === chosen && !creating ? 'item active' : 'item'}
                  onClick={() => (setChosen(id), setCreating(false))}
                >
                  <strong>{asText(t.folio)}</strong> {asText(t.name)}
                  <div className="muted">{TRIP_STATE_NAMES[asText(t.status)] ?? asText(t.status)}</div>
                </button>
              </li>
            );
          })}
        </ul>
      </aside>
      <div>
        {creating && login && (
          <TripForm
            login={login}
            onDone={(id) => {
              // Closing the form and choosing the new id together leads straight to the created
              // trip. TripDetail loads by id, so the trip need not be in the list yet.
              setCreating(false);
              setChosen(id);
            }}
          />
        )}
        {!creating && chosen !== undefined && <TripDetail id={chosen} />}
        {!creating && chosen === undefined && <p className="muted">Elija un viaje o asigne uno nuevo.</p>}
      </div>
    </div>
  );
}
