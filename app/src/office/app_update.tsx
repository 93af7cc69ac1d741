/*
 * Loads the app's release details from the server, holds them as editable text and sends them back
 * in one PATCH. Loading and saving are separate: the loaded record fills the form, and the form
 * alone supplies what is saved. The build numbers stay text while being typed and become numbers
 * only on submit.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { asInt, asText } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad } from './data';

/** The "app" object every phone gets with "me": the newest build, the oldest one still allowed, where to get it. */
export function AppUpdateView() {
  const { data, error } = useLoad<{ app: Json }>('/app');
  const [form, setForm] = useState({ version: '', build: '', min_build: '', url: '' });
  const save = useAction();
  // Runs for each new data object, so a reload puts the server's values over whatever was typed in
  // the four fields.
  useEffect(() => {
    const app = data?.app;
    if (!app) return;
    setForm({
      version: asText(app.version),
      build: asText(app.build),
      min_build: asText(app.min_build),
      url: asText(app.url),
    });
  }, [data]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save.run(async () => {
      const patch: Json = { version: form.version.trim(), url: form.url.trim() };
      for (const key of ['build', 'min_build'] as const) {
        const n = asInt(form[key]);
        // Only plain decimal text passes: "12" reads as 12 and prints back as "12", while "007"
        // fails because no number prints that way. The throw comes before the call, so one bad
        // build keeps the whole patch from being sent.
        if (form[key].trim() === '' || n === undefined || n < 0 || String(n) !== form[key].trim()) {
          throw new Error(`${key === 'build' ? 'Build' : 'Build mínima'}: número entero`);
        }
        patch[key] = n;
      }
      await call('/app', 'PATCH', patch);
    });
  };
  const field = (key: keyof typeof form, label: string, hint: string) => (
    <label>
      {label}
      <input value={form[key]} onChange={(e) => setForm({ ...form, [key]: e.target.value })} />
      <span className="muted">{hint}</span>
    </label>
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
      <button type="submit" className="primary" disabled={save.busy}>
        Guardar
      </button>
    </form>
  );
}
