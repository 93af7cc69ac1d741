import { useEffect, useState, type FormEvent } from 'react';
import QRCode from 'qrcode';
import { asList, asNum, asText, when } from '../util';
import { call, type Json } from './api';
import { useAction, useDraft, useLoad } from './data';
import { CompanySelect, DriverPicker, type DriverScoped } from './drivers';
import { SaveButtons } from './forms';
import { officePath, StoredImage } from './records';

/** The tank's code as the QR sticker the driver scans at the pump. */
function Sticker({ code }: { code: string }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    void QRCode.toDataURL(code, { margin: 1, width: 128 }).then((url) => live && setSrc(url));
    return () => {
      live = false;
    };
  }, [code]);
  return src ? <img className="qr" src={src} alt={`Código QR ${code}`} /> : null;
}

function Tanks() {
  const { data, error } = useLoad<{ tanks: Json[] }>('/tanks');
  const companies = useLoad<{ companies: Json[] }>('/companies').data?.companies ?? [];
  const [form, setForm] = useState({ company: '', name: '', lat: '', lng: '', radius_m: '300' });
  const save = useAction();
  const set = (patch: Partial<typeof form>) => setForm({ ...form, ...patch });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save
      .run(() => {
        const numbers = { lat: Number(form.lat), lng: Number(form.lng), radius_m: Number(form.radius_m) };
        if (
          Object.values(numbers).some((n) => !Number.isFinite(n)) ||
          form.lat.trim() === '' ||
          form.lng.trim() === ''
        ) {
          throw new Error('Latitud, longitud y radio: números');
        }
        const company = Number(form.company || asText(companies[0]?.id));
        return call('/tanks', 'POST', { company, name: form.name.trim(), ...numbers });
      })
      .then((ok) => ok && set({ name: '', lat: '', lng: '' }));
  };
  return (
    <section className="card">
      <h2>Tanques de combustible</h2>
      {error && <p className="error">{error}</p>}
      <div className="tanks">
        {(data?.tanks ?? []).map((t) => (
          <div key={asText(t.id)} className="tank">
            <Sticker code={asText(t.code)} />
            <div>
              <strong>{asText(t.name)}</strong>
              <div className="muted">
                {asText(t.company)} · radio {asText(t.radius_m)} m
              </div>
              <div className="muted">{asText(t.code)}</div>
            </div>
          </div>
        ))}
      </div>
      <form className="form" onSubmit={submit} aria-label="Nuevo tanque">
        <h3>Nuevo tanque</h3>
        <div className="grid">
          <CompanySelect companies={companies} value={form.company} onChange={(company) => set({ company })} />
          <label>
            Nombre
            <input value={form.name} onChange={(e) => set({ name: e.target.value })} required maxLength={80} />
          </label>
          <label>
            Latitud
            <input inputMode="decimal" value={form.lat} onChange={(e) => set({ lat: e.target.value })} />
          </label>
          <label>
            Longitud
            <input inputMode="decimal" value={form.lng} onChange={(e) => set({ lng: e.target.value })} />
          </label>
          <label>
            Radio (m)
            <input inputMode="numeric" value={form.radius_m} onChange={(e) => set({ radius_m: e.target.value })} />
          </label>
        </div>
        {save.error && <p className="error">{save.error}</p>}
        <button type="submit" className="primary" disabled={save.busy}>
          Agregar tanque
        </button>
      </form>
    </section>
  );
}

function DriverFuel(props: DriverScoped) {
  const { login } = props;
  const path = login ? `/drivers/${encodeURIComponent(login)}/fuel` : null;
  const { data, error } = useLoad<{ loads: Json[]; self: { active: boolean; per_day: number; max_load: number } }>(
    path,
  );
  const self = data?.self;
  const draft = useDraft(
    self && { active: self.active, per_day: String(self.per_day), max_load: String(self.max_load) },
    login,
  );
  const form = draft.form ?? { active: false, per_day: '0', max_load: '0' };
  const setForm = draft.edit;
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!path) return;
    void save
      .run(() => {
        const per_day = Number(form.per_day);
        const max_load = Number(form.max_load);
        if (!Number.isFinite(per_day) || !Number.isFinite(max_load)) throw new Error('Litros: números');
        return call(path, 'POST', { active: form.active, per_day, max_load });
      })
      .then((ok) => ok && draft.discard());
  };
  return (
    <section className="card">
      <h2>Autoservicio del conductor</h2>
      <DriverPicker {...props} />
      {error && <p className="error">{error}</p>}
      <form className="form" onSubmit={submit} aria-label="Permiso de autoservicio">
        <div className="grid">
          <label className="check">
            <input type="checkbox" checked={form.active} onChange={(e) => setForm({ active: e.target.checked })} />
            Puede cargar combustible
          </label>
          <label>
            Litros al día
            <input inputMode="decimal" value={form.per_day} onChange={(e) => setForm({ per_day: e.target.value })} />
          </label>
          <label>
            Litros por carga
            <input inputMode="decimal" value={form.max_load} onChange={(e) => setForm({ max_load: e.target.value })} />
          </label>
        </div>
        {save.error && <p className="error">{save.error}</p>}
        <SaveButtons
          label="Guardar permiso"
          busy={save.busy}
          disabled={!path}
          edited={draft.edited}
          discard={draft.discard}
        />
      </form>
      <h3>Cargas</h3>
      {(data?.loads ?? []).length === 0 && <p className="muted">Sin cargas.</p>}
      {(data?.loads ?? []).map((l) => (
        <div key={asText(l.id)} className="record">
          <strong>{asNum(l.liters)} L</strong> · {asText(l.tank)} · {asText(l.unit)} · {when(l.dt)}
          {asText(l.odometer) && ` · odómetro ${asText(l.odometer)} km`}
          {asList(l.checks).map((w) => (
            <div key={asText(w)} className="error">
              {asText(w)}
            </div>
          ))}
          <StoredImage path={officePath(l.photo)} alt="Foto de la bomba" />
        </div>
      ))}
    </section>
  );
}

export function FuelView(props: DriverScoped) {
  return (
    <div className="split even">
      <Tanks />
      <DriverFuel {...props} />
    </div>
  );
}
