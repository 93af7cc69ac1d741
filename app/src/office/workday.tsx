/*
 * Shows one driver's workday and lets the office correct and configure it. WorkdayView loads the
 * data by login and draws the state, warnings, correction requests and table of days; the minutes
 * come ready from the server and are only formatted here. The same answer names the company, and
 * the logbook data and the company rules appear only once that number is known. Each of the three
 * forms keeps its own draft and its own action, so an error or a pending save in one does not
 * block the others.
 */
import { useState, type FormEvent } from 'react';
import { asBool, asList, asNum, asObj, asText, minutes, utcText, when } from '../util';
import { PUNCH_LABELS, punchLabel } from '../workday_calc';
import { call, type Json } from './api';
import { useAction, useDraft, useLoad } from './data';
import { DriverPicker, type DriverScoped } from './drivers';
import { SaveButtons } from './forms';

/**
 * Codes without an entry here are printed as they come, so an unknown state is still visible.
 */
const STATES: Record<string, string> = { work: 'Trabajando', pause: 'En pausa', off: 'Fuera de jornada' };
const REQUEST_STATES: Record<string, string> = {
  pending: 'Por contestar',
  approved: 'Aprobada',
  rejected: 'Rechazada',
};

/** "2027-01-02T08:30" of this browser, for a datetime field, from now. */
function localNow(): string {
  // The local getters are deliberate: toISOString would give the hour in UTC, which the field
  // would then show as if it were local.
  const d = new Date();
  // A datetime-local field accepts only two-digit parts: January is month 0, becomes 1 and is
  // padded to "01". A value such as "2027-1-2T8:30" would leave the field empty.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A punch the office enters for the driver (a forgotten clock-out), at the time it happened. */
function PunchForm({ login }: { login: string }) {
  // The time offered is that of the first render and does not advance while the form is open.
  // After a successful punch it is taken afresh and the note is cleared; after a failure
  // everything typed remains.
  const [form, setForm] = useState({ type: 'out', at: localNow(), note: '' });
  const act = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void act
      .run(() => {
        // Text with a date and time but no zone is read as local time by Date, and utcText then
        // turns it into UTC for the request. On a computer six hours behind UTC, 08:30 is sent as
        // 14:30.
        const at = new Date(form.at);
        // An empty or malformed value yields an invalid Date instead of throwing, so it has to be
        // caught here, before it is converted and sent.
        if (Number.isNaN(at.getTime())) throw new Error('Escriba la fecha y la hora de la checada');
        return call('/workday/punch', 'POST', {
          driver: login,
          type: form.type,
          dt: utcText(at),
          note: form.note.trim(),
        });
      })
      .then((ok) => ok && setForm({ type: 'out', at: localNow(), note: '' }));
  };
  return (
    <form className="form inline" onSubmit={submit} aria-label="Registrar checada">
      <select
        aria-label="Tipo de checada"
        value={form.type}
        onChange={(e) => setForm({ ...form, type: e.target.value })}
      >
        {Object.entries(PUNCH_LABELS).map(([v, label]) => (
          <option key={v} value={v}>
            {label}
          </option>
        ))}
      </select>
      <input
        type="datetime-local"
        aria-label="Fecha y hora"
        required
        value={form.at}
        onChange={(e) => setForm({ ...form, at: e.target.value })}
      />
      <input
        aria-label="Nota de la checada"
        placeholder="Nota (p. ej. olvidó checar)"
        maxLength={150}
        value={form.note}
        onChange={(e) => setForm({ ...form, note: e.target.value })}
      />
      <button type="submit" disabled={act.busy}>
        Registrar checada
      </button>
      {act.error && <span className="error">{act.error}</span>}
    </form>
  );
}

/**
 * Drives three places at once: the draft built from the settings, the inputs drawn, and the checks
 * on submit. The first item of each pair is the key read from the settings and sent back, so it
 * must match the server's name; the second is the label, also used in error messages.
 */
const NUMBER_RULES: [string, string][] = [
  ['day_min', 'Jornada diaria (min)'],
  ['week_min', 'Jornada semanal (min)'],
  ['warn_pct', 'Avisar al llegar al (%)'],
  ['auto_in_sec', 'Entrada automática tras (s)'],
  ['max_pause_min', 'Pausa más larga permitida (min)'],
  ['cont_drive_min', 'Manejo continuo máximo (min)'],
  ['rest_min', 'Descanso obligatorio (min)'],
  ['day_drive_min', 'Manejo máximo en 24 h (min)'],
  ['logbook_expires_h', 'Vigencia del enlace de bitácora (h)'],
];

/**
 * Each value is text, as the inputs hold it, including the checkbox as 'true' or 'false' and the
 * reasons as one line. The conversion back to numbers, a boolean and a list happens only on
 * submit.
 */
type Rules = Record<string, string> & { auto_in: string; pause_reasons: string };

function rulesDraft(settings: Json | undefined): Rules | undefined {
  // No draft is built until the settings arrive. Filling in blanks instead would show empty rules
  // that look like the company's own.
  if (!settings) return undefined;
  const out: Record<string, string> = Object.fromEntries(NUMBER_RULES.map(([k]) => [k, asText(settings[k])]));
  // The reasons are joined into one editable line: "Comida" and "Descanso" become "Comida,
  // Descanso", which submit splits again.
  return {
    ...out,
    auto_in: asBool(settings.auto_in) ? 'true' : 'false',
    pause_reasons: asList(settings.pause_reasons).map(asText).join(', '),
  };
}

/** The company's workday and logbook rules, which every phone of the company gets. */
function CompanyRules({ company }: { company: number }) {
  const { data, error } = useLoad<{ settings: Json }>(`/workday/settings?company=${company}`);
  const draft = useDraft(rulesDraft(data?.settings), String(company));
  const save = useAction();
  // Undefined until the settings have loaded, so the inputs wait for it and submit returns without
  // sending anything.
  const form = draft.form;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!form) return;
    void save
      .run(() => {
        // The body is filled rule by rule and sent only after the last check. The first bad value
        // throws and ends the loop, so the server gets either all the rules or none.
        const body: Json = { company };
        for (const [key, label] of NUMBER_RULES) {
          const n = Number(form[key]);
          // The test for blank text is not redundant: Number turns '' and spaces into 0, which is
          // an integer and would be saved as a real limit. "8.5" and "abc" fail the integer test,
          // while "480" passes.
          if (!Number.isInteger(n) || form[key]?.trim() === '') throw new Error(`${label}: número entero`);
          body[key] = n;
        }
        body.auto_in = form.auto_in === 'true';
        // Undoes the join in rulesDraft and drops empty pieces: "Comida, , Descanso," gives two
        // reasons. The comma is the separator, so a reason cannot contain one.
        body.pause_reasons = form.pause_reasons
          .split(',')
          .map((r) => r.trim())
          .filter(Boolean);
        return call('/workday/settings', 'POST', body);
      })
      .then((ok) => ok && draft.discard());
  };
  return (
    <form className="card form" onSubmit={submit} aria-label="Reglas de jornada y bitácora">
      <h2>Reglas de jornada y bitácora de la empresa</h2>
      {error && <p className="error">{error}</p>}
      {form && (
        <div className="grid">
          {NUMBER_RULES.map(([key, label]) => (
            <label key={key}>
              {label}
              <input
                inputMode="numeric"
                value={form[key] ?? ''}
                onChange={(e) => draft.edit({ [key]: e.target.value })}
              />
            </label>
          ))}
          <label className="check">
            <input
              type="checkbox"
              checked={form.auto_in === 'true'}
              onChange={(e) => draft.edit({ auto_in: e.target.checked ? 'true' : 'false' })}
            />
            Entrada automática al moverse
          </label>
          <label>
            Motivos de pausa (separados por comas)
            <input value={form.pause_reasons} onChange={(e) => draft.edit({ pause_reasons: e.target.value })} />
          </label>
        </div>
      )}
      {save.error && <p className="error">{save.error}</p>}
      <SaveButtons busy={save.busy} edited={draft.edited} discard={draft.discard} />
    </form>
  );
}

/** The carrier's and the driver's data the logbook shows an inspector; what is empty the driver sees as missing. */
function LogbookData({ login, company, profile }: { login: string; company: number; profile: Json }) {
  // Unlike the company rules, the starting values exist from the first render, because the parent
  // draws this form only once the profile's data has loaded. A missing profile gives three empty
  // texts.
  const draft = useDraft(
    { rfc: asText(profile.rfc), sct_permit: asText(profile.sct_permit), license: asText(profile.license) },
    login,
  );
  const save = useAction();
  const form = draft.form!;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save
      .run(async () => {
        // Two requests, because the RFC and the permit belong to the company and the licence to
        // the driver. They run in order: if the first fails, the second is not sent. If only the
        // second fails, the company's data is already stored but the draft is kept, so saving
        // again repeats both with the same values.
        await call('/workday/profile', 'POST', { company, rfc: form.rfc.trim(), sct_permit: form.sct_permit.trim() });
        await call('/workday/profile', 'POST', { driver: login, license: form.license.trim() });
      })
      .then((ok) => ok && draft.discard());
  };
  return (
    <form className="form" onSubmit={submit} aria-label="Datos de la bitácora">
      <h3>Datos de la bitácora</h3>
      <div className="grid">
        <label>
          RFC de la empresa
          <input value={form.rfc} maxLength={20} onChange={(e) => draft.edit({ rfc: e.target.value })} />
        </label>
        <label>
          Permiso SCT
          <input value={form.sct_permit} maxLength={40} onChange={(e) => draft.edit({ sct_permit: e.target.value })} />
        </label>
        <label>
          Licencia del conductor
          <input value={form.license} maxLength={40} onChange={(e) => draft.edit({ license: e.target.value })} />
        </label>
      </div>
      {save.error && <p className="error">{save.error}</p>}
      <SaveButtons label="Guardar datos" busy={save.busy} edited={draft.edited} discard={draft.discard} />
    </form>
  );
}

export function WorkdayView(props: DriverScoped) {
  const { login } = props;
  // With no driver selected the path is null, and the panel shows only the picker, as the rest
  // waits for data.
  const { data, error } = useLoad<Json>(login ? `/drivers/${encodeURIComponent(login)}/workday` : null);
  // Each level falls back to an empty object, so a partial answer leaves gaps in the text instead
  // of breaking the page.
  const wd = asObj(data?.workday) ?? {};
  const today = asObj(wd.today) ?? {};
  const limits = asObj(wd.limits) ?? {};
  // Holds all the days received; the table then leaves out those without events. Voided punches
  // still count as events, so a day with nothing but voided ones keeps its row.
  const days = asList(asObj(data?.history)?.days).map((d) => asObj(d) ?? {});
  // Stays undefined while loading or when the answer has no company, which hides both LogbookData
  // and CompanyRules, since their requests need the number.
  const company = asNum(data?.company);
  return (
    <div className="split even">
      <section className="card" aria-label="Jornada y checadas">
        <DriverPicker {...props} />
        {error && <p className="error">{error}</p>}
        {data && (
          <>
            <p>
              <strong data-testid="workday-state">{STATES[asText(wd.state)] ?? asText(wd.state)}</strong>
              {asText(wd.since) && ` desde ${when(wd.since)}`}
            </p>
            <p>
              Hoy: {minutes(today.work_min)} de trabajo de {minutes(limits.day_min)}, {minutes(today.pause_min)} de
              pausa · Semana: {minutes(asObj(wd.week)?.work_min)} de {minutes(limits.week_min)}
            </p>
            {asList(wd.warnings).map((w) => (
              <p key={asText(w)} className="warn">
                {asText(w)}
              </p>
            ))}
            <PunchForm login={login} />
            <h3>Solicitudes de corrección</h3>
            {asList(data.requests).length === 0 && <p className="muted">Ninguna.</p>}
            {asList(data.requests).map((raw, i) => {
              // Requests are keyed by their position, which suits rows that hold no state of their
              // own.
              const r = asObj(raw) ?? {};
              return (
                <div key={i} className="record">
                  {asText(r.text)} · {when(r.dt)} · {REQUEST_STATES[asText(r.status)] ?? asText(r.status)}
                  {asText(r.answer) && <div className="muted">Respuesta: {asText(r.answer)}</div>}
                </div>
              );
            })}
            <h3>Últimos 14 días</h3>
            <table aria-label="Días de la jornada">
              <thead>
                <tr>
                  <th>Día</th>
                  <th>Entrada</th>
                  <th>Salida</th>
                  <th>Trabajo</th>
                  <th>Extra</th>
                  <th>Checadas y avisos</th>
                </tr>
              </thead>
              <tbody>
                {days
                  .filter((d) => asList(d.events).length > 0)
                  .map((d) => (
                    <tr key={asText(d.date)}>
                      <td>{asText(d.date)}</td>
                      <td>{asText(d.first_in) || '—'}</td>
                      <td>{asText(d.last_out) || (d.open === true ? 'abierta' : '—')}</td>
                      <td>{minutes(d.work_min)}</td>
                      <td>{(asNum(d.ot_min) ?? 0) > 0 ? minutes(d.ot_min) : '—'}</td>
                      <td>
                        {asList(d.events).map((raw) => {
                          // A voided punch is not hidden: it is struck through and labelled, so
                          // the office can still see what was recorded. Punches entered by the
                          // office are marked too, which tells them apart from the driver's.
                          const e = asObj(raw) ?? {};
                          return (
                            <div key={asText(e.event_id)} className={e.void === true ? 'muted struck' : 'muted'}>
                              {punchLabel(asText(e.type))} {when(e.dt)}
                              {e.source === 'office' && ' · por la oficina'}
                              {asText(e.note) && ` · ${asText(e.note)}`}
                              {e.void === true && ' · anulada'}
                            </div>
                          );
                        })}
                        {asList(d.anomalies).map((a) => (
                          <div key={asText(a)} className="warn">
                            {asText(a)}
                          </div>
                        ))}
                      </td>
                    </tr>
                  ))}
              </tbody>
            </table>
            {company !== undefined && (
              <LogbookData login={login} company={company} profile={asObj(data.profile) ?? {}} />
            )}
          </>
        )}
      </section>
      {company !== undefined && <CompanyRules company={company} />}
    </div>
  );
}
