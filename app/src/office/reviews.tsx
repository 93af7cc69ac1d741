/*
 * Builds the office screen for answering what drivers send in: renewed documents, expense receipts
 * and workday corrections, next to a read-only list of documents expiring this month. Each card
 * loads its own list, and a row still pending carries a note box with approve and reject buttons
 * that post to a path made from that row's id. The receipts card depends on the driver chosen in
 * the picker, while the other cards ask for their lists without naming a driver. The loaded rows
 * are loose JSON, so values shown as text go through converters such as asText, when and money.
 */
import { useState } from 'react';
import { asList, asNum, asText, money, when } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';
import { DriverPicker, type DriverScoped } from './drivers';
import { officePath, StoredImage } from './records';

/** A review note and the two answers; the note is what the driver reads on a rejection. */
export function Review({ path, noteKey = 'note' }: { path: string; noteKey?: string }) {
  // The note stays in this component, so each row being answered has its own text and typing in
  // one leaves the others alone.
  const [note, setNote] = useState('');
  const act = useAction();
  // Both buttons end here and differ only in the status sent. An approval may go out with an empty
  // note, while the reject button stays disabled until the note has something other than spaces,
  // so a rejection carries a reason.
  const decide = (status: 'approved' | 'rejected') => {
    // The note travels under the property named by noteKey: with "answer" the body is { status,
    // answer }, otherwise { status, note }. The promise is dropped on purpose with void, because
    // the outcome is read from act.busy and act.error.
    void act.run(() => call(path, 'POST', { status, [noteKey]: note.trim() }));
  };
  return (
    <div className="review">
      <input
        aria-label="Nota"
        placeholder="Nota para el conductor (obligatoria al rechazar)"
        value={note}
        maxLength={500}
        onChange={(e) => setNote(e.target.value)}
      />
      <button className="primary" disabled={act.busy} onClick={() => decide('approved')}>
        Aprobar
      </button>
      <button
        className="danger"
        disabled={act.busy || !note.trim()}
        title="Escriba el motivo"
        onClick={() => decide('rejected')}
      >
        Rechazar
      </button>
      {act.error && <span className="error">{act.error}</span>}
    </div>
  );
}

/**
 * The keys are the status values put in the /docs query and the labels are the options of the
 * filter; an entry added here becomes a choice in the picker at once.
 */
const DOC_STATES: Record<string, string> = { pending: 'Por revisar', approved: 'Aprobados', rejected: 'Rechazados' };
/**
 * Labels for the status of a single expense. Receipts falls back to the raw status when a value
 * has no entry, so an unknown status still shows as text.
 */
export const EXPENSE_STATES: Record<string, string> = {
  pending: 'Por revisar',
  approved: 'Aprobado',
  rejected: 'Rechazado',
};

/**
 * The chosen status is part of the load path, so changing the picker asks for another list. Rows
 * also check their own status before offering the answer buttons, which keeps approved and
 * rejected documents read-only.
 */
function Documents() {
  // Starts on the pending documents, the ones that still need an answer.
  const [status, setStatus] = useState('pending');
  const { data, error } = useLoad<{ docs: Json[] }>(`/docs?status=${status}`);
  const docs = data?.docs ?? [];
  return (
    <section className="card">
      <h2>Documentos renovados</h2>
      <label className="picker">
        Estado
        <select value={status} onChange={(e) => setStatus(e.target.value)}>
          {Object.entries(DOC_STATES).map(([v, name]) => (
            <option key={v} value={v}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {error && <p className="error">{error}</p>}
      {docs.length === 0 && <p className="muted">Nada en este estado.</p>}
      {docs.map((d) => (
        <div key={asText(d.id)} className="record">
          <strong>{asText(d.type_name) || asText(d.type)}</strong> · {asText(d.login)} · número{' '}
          {asText(d.number) || 'sin cambio'} · vence {asText(d.dt_expire) || '—'} · enviado {when(d.created_at)}
          {asText(d.note) && <div className="muted">Nota: {asText(d.note)}</div>}
          <StoredImage path={officePath(d.photo)} alt={`Foto de ${asText(d.type_name) || asText(d.type)}`} />
          {d.status === 'pending' && <Review path={`/docs/${asText(d.id)}`} />}
        </div>
      ))}
    </section>
  );
}

/** This month's expiries, so the office asks for renewals before they lapse; the reminders the drivers got. */
function Expiring() {
  const { data, error } = useLoad<{ month: string; docs: Json[] }>('/docs/expiring');
  // Until the reply arrives this is an empty list, which is why the "none" message below also
  // tests data: without that test it would claim that nothing expires while the load is still
  // running.
  const docs = data?.docs ?? [];
  return (
    <section className="card" aria-label="Documentos que vencen este mes">
      <h2>Documentos que vencen este mes</h2>
      {error && <p className="error">{error}</p>}
      {data && docs.length === 0 && <p className="muted">Ninguno vence este mes.</p>}
      {docs.map((d) => {
        // Days left until expiry, negative once it has passed. For example -3 reads "venció hace 3
        // días" in the error style, 0 reads "vence hoy" and 7 "faltan 7 días", both as warnings,
        // and 8 falls back to the muted style.
        const days = asNum(d.days) ?? 0;
        // Turns each reminder's number into a text, so reminders of 30 and 7 show as "30 días, 7
        // días".
        const reminders = asList(d.reminders).map((r) => `${asText(r)} días`);
        return (
          <div key={`${asText(d.login)}-${asText(d.type)}`} className="record">
            <strong>{asText(d.name)}</strong> · {asText(d.driver_name)} ({asText(d.login)}) · vence{' '}
            {asText(d.dt_expire)}{' '}
            <span className={days < 0 ? 'error' : days <= 7 ? 'warn' : 'muted'}>
              {days < 0 ? `venció hace ${-days} días` : days === 0 ? 'vence hoy' : `faltan ${days} días`}
            </span>
            <div className="muted">
              {reminders.length > 0 ? `Avisos enviados: ${reminders.join(', ')}` : 'Sin avisos enviados aún'}
            </div>
          </div>
        );
      })}
    </section>
  );
}

function Receipts(props: DriverScoped) {
  const { login } = props;
  // With no driver chosen the path is null instead of an address with an empty login in it.
  // Encoding keeps a login with a slash or a space inside one segment of the path.
  const { data, error } = useLoad<{ expenses: Json[] }>(
    login ? `/drivers/${encodeURIComponent(login)}/expenses` : null,
  );
  const expenses = data?.expenses ?? [];
  return (
    <section className="card">
      <h2>Gastos y comprobantes</h2>
      <DriverPicker {...props} />
      {error && <p className="error">{error}</p>}
      {expenses.length === 0 && <p className="muted">Sin gastos registrados.</p>}
      {expenses.map((x) => (
        <div key={asText(x.id)} className="record">
          <strong>
            {asText(x.category_name) || asText(x.category)}
            {asText(x.concept) && ` · ${asText(x.concept)}`}
          </strong>{' '}
          · {money(x.amount)} · {when(x.dt)} · {EXPENSE_STATES[asText(x.status)] ?? asText(x.status)}
          {asText(x.notes) && <div className="muted">{asText(x.notes)}</div>}
          {asText(x.review_note) && <div className="muted">Nota de la oficina: {asText(x.review_note)}</div>}
          {x.receipt ? (
            <StoredImage path={officePath(x.receipt)} alt="Comprobante" />
          ) : (
            <div className="muted">Sin foto</div>
          )}
          {x.status === 'pending' && <Review path={`/expenses/${asText(x.id)}`} />}
        </div>
      ))}
    </section>
  );
}

/**
 * Labels for the kind of punch to correct; a type without an entry shows as nothing, not as its
 * raw value.
 */
const PUNCH_TYPES: Record<string, string> = { in: 'Entrada', pause: 'Pausa', resume: 'Reanudar', out: 'Salida' };

/** The drivers' requests to correct a punch of their workday. */
function WorkdayRequests() {
  // Only pending requests are asked for, so the rows below offer the answer box without checking a
  // status. Their note is sent as "answer", the name this path is given in place of the default.
  const { data, error } = useLoad<{ requests: Json[] }>('/workday/requests?status=pending');
  const requests = data?.requests ?? [];
  return (
    <section className="card">
      <h2>Correcciones de jornada</h2>
      {error && <p className="error">{error}</p>}
      {requests.length === 0 && <p className="muted">Ninguna por contestar.</p>}
      {requests.map((r) => (
        <div key={asText(r.id)} className="record">
          <strong>{asText(r.login)}</strong> · {asText(r.text)}
          <div className="muted">
            {PUNCH_TYPES[asText(r.type)] ?? ''} {asText(r.dt) && `a las ${when(r.dt)}`} · pedido {when(r.created_at)}
          </div>
          <Review path={`/workday/requests/${asText(r.id)}`} noteKey="answer" />
        </div>
      ))}
    </section>
  );
}

/**
 * The driver props go only to the receipts card, because its list is the one that belongs to a
 * single driver.
 */
export function ReviewsView(props: DriverScoped) {
  return (
    <div className="split even">
      <div>
        <Documents />
        <Expiring />
        <WorkdayRequests />
      </div>
      <Receipts {...props} />
    </div>
  );
}
