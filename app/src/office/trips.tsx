/*
 * Lists a driver's trips on the left and shows one of three things on the right: the form for a
 * new trip, the chosen trip, or a hint to choose one. TripsView holds that choice in two states,
 * creating and chosen. TripDetail loads the chosen trip by its id and hands it down to the panels
 * for changes, stops, towing, money and cargo, which send their own requests. The panels report
 * back through callbacks: onDone closes an editor and onRemoved clears the choice.
 */
import { useState, type FormEvent } from 'react';
import { asList, asNum, asObj, asText, when } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';
import { SendButton } from './forms';
import { DriverPicker, type DriverScoped } from './drivers';
import { TripRecords } from './records';
import { TripForm } from './trip_form';
import { TripMoney } from './trip_money';
import { StopsEditor } from './trip_stops';
import { TowPanel } from './trip_tow';

/**
 * Keys are the status codes found on a stop. The stops table falls back to the raw code for one
 * that is not listed, so a new status shows up untranslated instead of blank.
 */
export const STOP_STATE_NAMES: Record<string, string> = {
  pending: 'Pendiente',
  arrived: 'En el lugar',
  departed: 'Salió',
  skipped: 'Omitida',
};

const TRIP_STATE_NAMES: Record<string, string> = {
  scheduled: 'Programado',
  in_progress: 'En curso',
  completed: 'Terminado',
  cancelled: 'Cancelado',
};

/**
 * Edits only the four descriptive texts; stops, towing and money have their own editors, so a save
 * here cannot overwrite them with old values.
 */
function ChangeForm({ trip, onDone }: { trip: Json; onDone: () => void }) {
  // The trip's values are read on the first render only. A newer trip prop arriving while the form
  // is open does not replace what the user has typed.
  const [name, setName] = useState(asText(trip.name));
  const [customer, setCustomer] = useState(asText(trip.customer));
  const [cargo, setCargo] = useState(asText(trip.cargo));
  const [notes, setNotes] = useState(asText(trip.notes));
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The form closes only when the save succeeds, so a refused change keeps its text on screen.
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
      <SendButton action={save} label="Guardar cambios" />
      <button type="button" onClick={onDone}>
        Descartar
      </button>
    </form>
  );
}

/**
 * The order of the tests decides the answer. An authorization is looked at before the failures, so
 * a checklist with 2 critical failures reads as authorized once the office lets the trip go, and
 * as "2 falla(s)" until then. A checklist that is not required ends at the first test whatever
 * else it holds.
 */
function checklistState(c: Json): string {
  if (!c.required) return 'No obligatorio';
  if (c.authorized) return 'Salida autorizada por la oficina';
  if (!c.done) return 'Pendiente de llenar';
  const failed = asNum(c.critical_failed) ?? 0;
  return failed > 0 ? `${failed} falla(s) crítica(s): salida detenida` : 'Aprobado';
}

const PROBE_STATES: Record<string, string> = { ok: 'en rango', near: 'cerca del límite', out: 'fuera de rango' };

/** The refrigerated cargo's probes as the phone shows them, and the alarm the office raises or clears. */
function CargoPanel({ id, cargo }: { id: number; cargo: Json }) {
  // One action serves all the buttons of this panel, so a request under way disables whichever are
  // shown and they share a single error line.
  const act = useAction();
  // Decides which half is drawn: with an alarm, its details and the button to clear it; without
  // one, the two buttons that raise one. The panel therefore does not offer a second alarm on top
  // of the first.
  const alarm = asObj(cargo.alarm);
  // Used only to build the peak of a manual temperature alarm, which must lie above the range: a
  // maximum of 5 sends 7, and a missing maximum falls back to 8 and sends 10. The range on screen
  // is printed from the cargo record itself, without this fallback.
  const tmax = asNum(cargo.tmax) ?? 8;
  return (
    <>
      <h3>Temperatura de la carga</h3>
      <p>
        Rango {asText(cargo.tmin)} °C a {asText(cargo.tmax)} °C{' '}
        {asList(cargo.probes).map((raw) => {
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

function TripDetail({ id, login, onRemoved }: { id: number; login: string; onRemoved: () => void }) {
  const { data, error } = useLoad<{ trip: Json }>(`/trips/${id}`);
  const [editing, setEditing] = useState(false);
  const [stopsEditing, setStopsEditing] = useState(false);
  const act = useAction();
  // These early returns must stay below all the hooks, because React needs the same hooks to run
  // in the same order on each render. The error is tested first, as a failed load may have no trip
  // and would otherwise look like one still loading.
  if (error) return <p className="error">{error}</p>;
  const trip = data?.trip;
  if (!trip) return <p className="muted">Cargando…</p>;
  const status = asText(trip.status);
  // A trip without a checklist gets an empty one, which checklistState reports as not required.
  const checklist = asObj(trip.checklist) ?? {};
  // A finished or cancelled trip loses the buttons to change it, its stops or its state; deleting
  // it remains possible.
  const over = status === 'completed' || status === 'cancelled';
  const cancel = () => {
    // The prompt gives null when it is dismissed and an empty string when it is accepted blank.
    // Only null stops here: a blank reason still cancels the trip, with an empty body instead of
    // an empty reason.
    const reason = window.prompt('Motivo de la cancelación (el conductor lo verá en la bitácora):', '');
    if (reason === null) return;
    void act.run(() => call(`/trips/${id}/cancel`, 'POST', reason.trim() ? { reason: reason.trim() } : {}));
  };
  const remove = () => {
    const what = `¿Eliminar el viaje ${asText(trip.folio)}? Se borra con sus paradas y su bitácora; el conductor deja de verlo.`;
    if (!window.confirm(what)) return;
    // The parent is told only after the server accepts the deletion. It then clears its choice,
    // which takes this panel off the screen; after a failure the trip stays open with the error.
    void act.run(() => call(`/trips/${id}`, 'DELETE')).then((ok) => ok && onRemoved());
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
        {!over && !stopsEditing && <button onClick={() => setStopsEditing(true)}>Cambiar paradas</button>}
        {!over && (
          <button className="danger" disabled={act.busy} onClick={cancel}>
            Cancelar viaje
          </button>
        )}
        <button className="danger" disabled={act.busy} onClick={remove}>
          Eliminar viaje
        </button>
      </div>
      {editing && <ChangeForm trip={trip} onDone={() => setEditing(false)} />}
      <h3>Paradas</h3>
      {stopsEditing && <StopsEditor id={id} trip={trip} onDone={() => setStopsEditing(false)} />}
      <table hidden={stopsEditing} aria-label="Paradas">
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
            // The number in the first column is the position in the list, not stop_id, so it
            // follows the order of the stops after a reorder.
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
      {asObj(trip.grua) && <TowPanel id={id} trip={trip} />}
      <TripMoney id={id} trip={trip} login={login} />
      {asObj(trip.cargo_temp) && <CargoPanel id={id} cargo={asObj(trip.cargo_temp)!} />}
      <TripRecords tripId={id} />
    </section>
  );
}

export function TripsView(props: DriverScoped) {
  const { login } = props;
  // Wins over chosen: while the new-trip form is open, the chosen trip is kept but neither drawn
  // nor highlighted. Clicking a trip in the list sets it as chosen and closes the form.
  const [creating, setCreating] = useState(false);
  const [chosen, setChosen] = useState<number>();
  const list = useLoad<{ trips: Json[] }>(login ? `/trips?driver=${encodeURIComponent(login)}` : null);
  // Shows the list in the opposite order to the one received. The copy is needed because reverse
  // works in place and would otherwise flip the loaded array again on each render.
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
              // React applies both updates together, so the view goes straight from the form to
              // the new trip. TripDetail loads by id and does not need the trip to be in the list
              // on the left yet.
              setCreating(false);
              setChosen(id);
            }}
          />
        )}
        {!creating && chosen !== undefined && (
          <TripDetail id={chosen} login={login} onRemoved={() => setChosen(undefined)} />
        )}
        {!creating && chosen === undefined && <p className="muted">Elija un viaje o asigne uno nuevo.</p>}
      </div>
    </div>
  );
}
