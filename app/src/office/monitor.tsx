/*
 * Shows driver alarms and lets the office acknowledge them, and sends questions to a driver.
 * Alarms and acknowledgements are loaded as separate lists and joined by a key made of kind and
 * id. Both the bar and the monitor view use that joined list through the same hook. The bar keeps
 * only unacknowledged alarms, announces each new one and puts their number in the page title,
 * while the monitor view lists the acknowledged ones too.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { announce, askNotifications, enableSound, notificationsState, soundReady } from './alarm_sound';
import { asNum, asText, when } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';
import { DriverPicker, type DriverScoped } from './drivers';

/**
 * Keyed by alarm type. A type without an entry is shown by its raw value in the lists and
 * announced as "Alarma".
 */
const ALARM_NAMES: Record<string, string> = {
  panic: 'Botón de pánico',
  duress: 'Respuesta con PIN de emergencia',
  help: 'Pidió ayuda',
};

const CHECK_STATES: Record<string, string> = { open: 'Sin respuesta', answered: 'Respondida', closed: 'Cerrada' };

/** The key an alarm is acknowledged by: its kind and its own id. */
const alarmKey = (a: Json): string => `${asText(a.type)}:${asText(a.id)}`;

/**
 * Joins the two lists on every render. An empty acked string means not acknowledged, and callers
 * test it as a falsy value. When both loads fail, the error of the alerts is the one returned.
 */
function useAlarms(): { alarms: (Json & { key: string; acked: string })[]; error: string } {
  const alerts = useLoad<{ alerts: Json[] }>('/alerts');
  const acks = useLoad<{ acks: { alarm: string; acked_at: string }[] }>('/alarm_acks');
  // Indexed by alarm key so each alarm finds its time directly; if a key occurs twice, the later
  // entry wins.
  const acked = new Map((acks.data?.acks ?? []).map((a) => [a.alarm, a.acked_at]));
  const alarms = (alerts.data?.alerts ?? []).map((a) => ({
    ...a,
    key: alarmKey(a),
    acked: acked.get(alarmKey(a)) ?? '',
  }));
  return { alarms, error: alerts.error || acks.error };
}

/**
 * Each button has its own action state, so a busy or failed request affects one alarm only. The
 * button does not mark the alarm itself: that follows from the key appearing in the loaded
 * acknowledgements.
 */
function AckButton({ alarm }: { alarm: string }) {
  const act = useAction();
  return (
    <>
      <button disabled={act.busy} onClick={() => void act.run(() => call('/alarm_acks', 'POST', { alarm }))}>
        Enterado
      </button>
      {act.error && <span className="error">{act.error}</span>}
    </>
  );
}

function place(a: Json): string {
  const lat = asNum(a.lat);
  const lng = asNum(a.lng);
  // Compares with undefined rather than testing for truth, so a coordinate of 0 still counts. Five
  // decimals are about a metre: 20.6 is shown as 20.60000.
  return lat === undefined || lng === undefined ? 'sin posición' : `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The sound and notifications of alarms: what the browser allows now, and the buttons that allow more. */
function AlarmSignals() {
  // The counter's value is never read. Raising it forces a render, in which the sound and
  // notification states are asked for again after the browser has answered.
  const [, redraw] = useState(0);
  const sound = soundReady();
  const notify = notificationsState();
  return (
    <div className="alarm-signals">
      {sound ? (
        <span className="muted">Sonido de alarmas activo</span>
      ) : (
        <button onClick={() => void enableSound().then(() => redraw((n) => n + 1))}>Activar sonido de alarmas</button>
      )}
      {notify === 'default' && (
        <button onClick={() => void askNotifications().then(() => redraw((n) => n + 1))}>
          Avisar con notificaciones
        </button>
      )}
      {notify === 'denied' && <span className="muted">Notificaciones bloqueadas en este navegador</span>}
    </div>
  );
}

/** Alarms nobody has acknowledged yet, above every view, until someone says "Enterado". */
export function AlarmBar() {
  const { alarms } = useAlarms();
  const open = alarms.filter((a) => !a.acked);
  // Each alarm rings once in this page, when it first shows; the bar stays until acknowledged.
  const announced = useRef(new Set<string>());
  // Runs after every render, because open is a new array each time. The set of announced keys is
  // what prevents repeats, and it lasts as long as this component stays mounted.
  useEffect(() => {
    for (const a of open) {
      if (announced.current.has(a.key)) continue;
      announced.current.add(a.key);
      announce(a.key, ALARM_NAMES[asText(a.type)] ?? 'Alarma', `${asText(a.name)} (${asText(a.login)}) · ${place(a)}`);
    }
  });
  useEffect(() => {
    // Strips the count left by the previous run before adding the new one: "(2) Oficina" becomes
    // "Oficina" and then "(3) Oficina", not "(3) (2) Oficina".
    const base = document.title.replace(/^\(\d+\) /, '');
    document.title = open.length > 0 ? `(${open.length}) ${base}` : base;
  }, [open.length]);
  // This return has to stay below the effects: React needs the same hooks in every render, and the
  // title must also lose its count when the last alarm goes.
  if (open.length === 0) return <AlarmSignals />;
  return (
    <div className="alarms" role="alert">
      <AlarmSignals />
      {open.map((a) => (
        <div key={a.key} className="alarm">
          <strong>{ALARM_NAMES[asText(a.type)] ?? asText(a.type)}</strong> · {asText(a.name)} ({asText(a.login)}) ·{' '}
          {when(a.dt)} · {place(a)}
          <AckButton alarm={a.key} />
        </div>
      ))}
    </div>
  );
}

function AskForm({ login }: { login: string }) {
  const [text, setText] = useState('¿Todo bien?');
  const ask = useAction();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The submit button
    // is disabled while no driver is chosen, which also stops submission with Enter, so the
    // address below has a login.
    e.preventDefault();
    void ask.run(() => call(`/drivers/${encodeURIComponent(login)}/checks`, 'POST', { text: text.trim(), kind: 'ok' }));
  };
  return (
    <form className="form inline" onSubmit={submit} aria-label="Preguntar al conductor">
      <label>
        Pregunta
        <input value={text} onChange={(e) => setText(e.target.value)} maxLength={500} required />
      </label>
      <button type="submit" className="primary" disabled={ask.busy || !login}>
        Preguntar
      </button>
      {ask.error && <span className="error">{ask.error}</span>}
    </form>
  );
}

export function MonitorView(props: DriverScoped) {
  const { login } = props;
  // With no driver chosen the path is null, since the address cannot be built without a login.
  const checks = useLoad<{ checks: Json[] }>(login ? `/drivers/${encodeURIComponent(login)}/checks` : null);
  const { alarms, error } = useAlarms();
  return (
    <div className="split wide">
      <section className="card">
        <h2>Preguntas al conductor</h2>
        <DriverPicker {...props} />
        <AskForm login={login} />
        {checks.error && <p className="error">{checks.error}</p>}
        <table>
          <thead>
            <tr>
              <th>Pregunta</th>
              <th>Abierta</th>
              <th>Estado</th>
              <th>Respondida</th>
            </tr>
          </thead>
          <tbody>
            {(checks.data?.checks ?? []).map((c) => (
              <tr key={asText(c.id ?? c.check_id)}>
                <td>{asText(c.text)}</td>
                <td>{when(c.created_at ?? c.dt)}</td>
                <td className={`check-${asText(c.status)}`}>{CHECK_STATES[asText(c.status)] ?? asText(c.status)}</td>
                <td>{when(c.closed_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <section className="card">
        <h2>Alarmas</h2>
        {error && <p className="error">{error}</p>}
        {alarms.length === 0 && <p className="muted">Sin alarmas.</p>}
        <ul className="list">
          {alarms.map((a) => (
            <li key={a.key} className={a.acked ? 'alarm-row' : 'alarm-row open'}>
              <strong>{ALARM_NAMES[asText(a.type)] ?? asText(a.type)}</strong> · {asText(a.name)} · {when(a.dt)} ·{' '}
              {place(a)} · {a.acked ? `Atendida ${when(a.acked)}` : <AckButton alarm={a.key} />}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
