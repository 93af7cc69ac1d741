/*
 * Shows the office's settings as separate forms, each loaded from and saved to its own server
 * path. The loaded values become a draft of plain strings, edits change that draft, and submitting
 * checks every number before one PATCH is sent. A successful save discards the draft, while a
 * failed one leaves the typed text in place and shows the error. The app update form has its own
 * rules for addresses and builds; the other forms share one component driven by lists of fields.
 */
import { type FormEvent } from 'react';
import { asInt, asObj, asText } from '../util';
import { call, type Json } from './api';
import { useAction, useDraft, useLoad } from './data';
import { SaveButtons } from './forms';

interface SettingProps {
  label: string;
  hint: string;
  value: string;
  /**
   * Only picks the on-screen keyboard; the value stays a string, and the form's submit decides
   * whether it is a number.
   */
  numeric?: boolean;
  onChange: (value: string) => void;
}

function Setting({ label, hint, value, numeric, onChange }: SettingProps) {
  return (
    <label>
      {label}
      <input inputMode={numeric ? 'numeric' : undefined} value={value} onChange={(e) => onChange(e.target.value)} />
      <span className="muted">{hint}</span>
    </label>
  );
}

/** The "app" object every phone gets with "me": the newest build, the oldest one still allowed, where to get it. */
function AppUpdateView() {
  const { data, error } = useLoad<{ app: Json }>('/app');
  const app = data?.app;
  // The draft gets its starting values once the app object has loaded; before that it is handed
  // undefined.
  const draft = useDraft(
    app && {
      version: asText(app.version),
      build: asText(app.build),
      min_build: asText(app.min_build),
      url: asText(app.url),
    },
  );
  // Blank texts stand in until the draft exists, so the inputs have a string value from the first
  // render and React does not see them switch from uncontrolled to controlled.
  const form = draft.form ?? { version: '', build: '', min_build: '', url: '' };
  const save = useAction();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The checks run inside the action, so a mistake thrown there takes the same route as a failed
    // call and the form shows it from save.error. The draft is dropped only when the run reports
    // success.
    void save
      .run(async () => {
        const patch: Json = { version: form.version.trim(), url: form.url.trim() };
        // An address left as it came stays the server's default (the web app itself), which follows the server.
        if (patch.url === asText(data?.app.url)) delete patch.url;
        // Both builds are checked and sent on every save, even when only the version was edited.
        for (const key of ['build', 'min_build'] as const) {
          const n = asInt(form[key]);
          // Comparing the number's text with what was typed accepts only the plain form of a whole
          // number: "120" passes, while "007", "1.0" and "12a" are refused. Zero is allowed,
          // negatives are not.
          if (form[key].trim() === '' || n === undefined || n < 0 || String(n) !== form[key].trim()) {
            throw new Error(`${key === 'build' ? 'Build' : 'Build mínima'}: número entero`);
          }
          patch[key] = n;
        }
        // Reached only when both builds passed, so a mistake in either one means nothing is saved.
        await call('/app', 'PATCH', patch);
      })
      .then((ok) => ok && draft.discard());
  };
  // Called as a plain function and not used as a component: a component type created inside this
  // render would be new each time, and React would remount the input and lose the focus at every
  // keystroke.
  const field = (key: keyof typeof form, label: string, hint: string) => (
    <Setting label={label} hint={hint} value={form[key]} onChange={(v) => draft.edit({ [key]: v })} />
  );
  return (
    <form className="card form" onSubmit={submit} aria-label="Actualización de la app">
      <h2>Actualización de la app</h2>
      {error && <p className="error">{error}</p>}
      <div className="grid">
        {field('version', 'Versión', 'La que ve el conductor, p. ej. 1.9.0')}
        {field('build', 'Build más reciente', 'Las apps con una build menor ofrecen actualizar')}
        {field('min_build', 'Build mínima', 'Las apps por debajo deben actualizar para seguir')}
        {field('url', 'Dirección de descarga', 'Donde el teléfono descarga la nueva versión')}
      </div>
      {save.error && <p className="error">{save.error}</p>}
      <SaveButtons busy={save.busy} edited={draft.edited} discard={draft.discard} />
    </form>
  );
}

interface Field {
  /**
   * The property's name in the server's reply, in the draft and in the PATCH body, so it must
   * match the server's spelling exactly.
   */
  key: string;
  label: string;
  hint: string;
}

/** Whole-number settings the server keeps under `path` (GET gives them under `replyKey`, PATCH changes some). */
function IntegerSettings({
  path,
  replyKey,
  title,
  fields,
}: {
  /**
   * Serves for both loading and saving.
   */
  path: string;
  replyKey: string;
  title: string;
  fields: Field[];
}) {
  const { data, error } = useLoad<Json>(path);
  const values = asObj(data?.[replyKey]);
  // Takes from the reply only the listed fields, as text. Other properties under replyKey are
  // neither shown nor sent back.
  const draft = useDraft<Record<string, string>>(
    values && Object.fromEntries(fields.map((f) => [f.key, asText(values[f.key])])),
  );
  const form = draft.form ?? {};
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save
      .run(async () => {
        // Collects every listed field, changed or not. The first bad one, in list order, throws
        // with its own label, and then nothing is sent.
        const patch: Json = {};
        for (const f of fields) {
          const text = (form[f.key] ?? '').trim();
          const n = asInt(text);
          // A round trip through the number refuses an empty box as well as forms such as "05" or
          // "5.0"; "5" with spaces around it passes, because the text was trimmed first.
          if (n === undefined || String(n) !== text) throw new Error(`${f.label}: número entero`);
          patch[f.key] = n;
        }
        await call(path, 'PATCH', patch);
      })
      .then((ok) => ok && draft.discard());
  };
  return (
    <form className="card form" onSubmit={submit} aria-label={title}>
      <h2>{title}</h2>
      {error && <p className="error">{error}</p>}
      <div className="grid">
        {fields.map((f) => (
          <Setting
            key={f.key}
            label={f.label}
            hint={f.hint}
            numeric
            value={form[f.key] ?? ''}
            onChange={(v) => draft.edit({ [f.key]: v })}
          />
        ))}
      </div>
      {save.error && <p className="error">{save.error}</p>}
      <SaveButtons busy={save.busy} edited={draft.edited} discard={draft.discard} />
    </form>
  );
}

/**
 * The order here is the order of the inputs and also the order in which mistakes are reported.
 */
const GPS_FIELDS: Field[] = [
  { key: 'interval_s', label: 'Cada cuántos segundos', hint: 'Entre dos posiciones guardadas' },
  { key: 'distance_m', label: 'Cada cuántos metros', hint: 'Distancia mínima entre dos posiciones' },
  { key: 'batch', label: 'Posiciones por envío', hint: 'Las que el teléfono junta antes de enviar' },
];

const STOP_FIELDS: Field[] = [
  { key: 'stop_minutes', label: 'Minutos detenido', hint: 'Tras este tiempo la central pregunta por qué se detuvo' },
  { key: 'stop_radius_m', label: 'Radio (m)', hint: 'Moverse dentro de este radio cuenta como detenido' },
];

const CHAT_FIELDS: Field[] = [
  {
    key: 'reply_hours',
    label: 'Horas para contestar sin viaje',
    hint: 'Tras un mensaje de la oficina, un conductor sin viaje puede contestar este tiempo (0: nunca)',
  },
];

/**
 * Each form loads, edits and saves independently, so a mistake in one does not hold back the
 * others.
 */
export function SettingsView() {
  return (
    <div>
      <AppUpdateView />
      <IntegerSettings path="/gps" replyKey="gps" title="Registro de ubicación" fields={GPS_FIELDS} />
      <IntegerSettings path="/monitoring" replyKey="monitoring" title="Unidad detenida" fields={STOP_FIELDS} />
      <IntegerSettings path="/chat/settings" replyKey="chat" title="Chat" fields={CHAT_FIELDS} />
    </div>
  );
}
