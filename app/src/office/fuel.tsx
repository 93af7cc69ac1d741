/*
 * Manages fuel from the office: the tanks with their QR stickers, each driver's self-service
 * permit and loads, and the tickets handed to drivers. The three areas read their own routes with
 * useLoad and share no state, apart from the driver chosen in the workspace. Every write goes
 * through useAction, which shows a thrown validation message just like a server refusal and, on
 * success, signals a change so the lists are read again. Form fields hold text and are turned into
 * numbers only on sending, so half-typed values can stand.
 */
import { useEffect, useState, type FormEvent } from 'react';
import QRCode from 'qrcode';
import { asList, asNum, asText, typedNumber, when } from '../util';
import { call, type Json } from './api';
import { useAction, useDraft, useLoad } from './data';
import { CompanySelect, DriverPicker, type DriverScoped } from './drivers';
import { SaveButtons, SendButton } from './forms';
import { officePath, StoredImage } from './records';

/** The tank's code as the QR sticker the driver scans at the pump. */
function Sticker({ code }: { code: string }) {
  const [src, setSrc] = useState('');
  // Drawing the code is asynchronous. The flag drops a result that arrives after the code has
  // changed or the sticker has gone, so an older image cannot replace a newer one.
  useEffect(() => {
    let live = true;
    void QRCode.toDataURL(code, { margin: 1, width: 128 }).then((url) => live && setSrc(url));
    return () => {
      live = false;
    };
  }, [code]);
  // Nothing is drawn until the first image is ready; the code is also printed as text beside the
  // sticker.
  return src ? <img className="qr" src={src} alt={`Código QR ${code}`} /> : null;
}

function Tanks() {
  const { data, error } = useLoad<{ tanks: Json[] }>('/tanks');
  // Needed for the select and for its fallback to the first company on sending.
  const companies = useLoad<{ companies: Json[] }>('/companies').data?.companies ?? [];
  // Numbers are kept as typed text, with 300 metres offered as the starting radius.
  const [form, setForm] = useState({ company: '', name: '', lat: '', lng: '', radius_m: '300' });
  const save = useAction();
  // Takes several fields in one call, as the clearing after a successful send does; the fields not
  // named, company and radius there, stay for the next tank.
  const set = (patch: Partial<typeof form>) => setForm({ ...form, ...patch });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The checks run inside the action's callback on purpose: what they throw is caught by run and
    // shown above the button, where an error thrown outside it would go unseen.
    void save
      .run(() => {
        // Number turns an empty text into 0, which is finite, so the finite test alone would place
        // a tank with blank coordinates at 0, 0. Latitude and longitude are therefore also tested
        // for blank text. A value such as "19,4" becomes NaN and is refused.
        const numbers = { lat: Number(form.lat), lng: Number(form.lng), radius_m: Number(form.radius_m) };
        if (
          Object.values(numbers).some((n) => !Number.isFinite(n)) ||
          form.lat.trim() === '' ||
          form.lng.trim() === ''
        ) {
          throw new Error('Latitud, longitud y radio: números');
        }
        // An untouched select holds an empty value while displaying the first company, so that
        // company's id is sent.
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
        <SendButton action={save} label="Agregar tanque" />
      </form>
    </section>
  );
}

/**
 * The permit form and the list of loads come from a single reply, so the permit shown and the
 * warnings under the loads agree.
 */
function DriverFuel(props: DriverScoped) {
  const { login } = props;
  // With no driver chosen the path is null: useLoad reads nothing, the save button is off and
  // submit returns early.
  const path = login ? `/drivers/${encodeURIComponent(login)}/fuel` : null;
  const { data, error } = useLoad<{ loads: Json[]; self: { active: boolean; per_day: number; max_load: number } }>(
    path,
  );
  const self = data?.self;
  // The permit's numbers become text for the inputs, so 40 is edited as "40". While there are
  // edits they stay in front of refreshed data; the login as key makes another driver's form
  // ignore them. Until the reply arrives the source is undefined and edits have nothing to apply
  // to.
  const draft = useDraft(
    self && { active: self.active, per_day: String(self.per_day), max_load: String(self.max_load) },
    login,
  );
  // Stands in until the permit is loaded, so the inputs have a value from the first render and
  // stay controlled.
  const form = draft.form ?? { active: false, per_day: '0', max_load: '0' };
  const setForm = draft.edit;
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!path) return;
    // The edits are dropped only after a successful save; a failure leaves them in the form to
    // correct and send again.
    void save
      .run(() => {
        const per_day = Number(form.per_day);
        const max_load = Number(form.max_load);
        // Text that is no number, "12,5" with a comma included, gives NaN and stops here with a
        // message instead of reaching the server.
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
      {self && !self.active && (
        <p className="muted">Sin permiso de autoservicio: carga con los tickets que le da la oficina.</p>
      )}
      <h3>Cargas</h3>
      {(data?.loads ?? []).length === 0 && <p className="muted">Sin cargas.</p>}
      {(data?.loads ?? []).map((l) => (
        <div key={asText(l.id)} className="record">
          <strong>{asNum(l.liters)} L</strong> · {asText(l.tank)} · {asText(l.unit)} · {when(l.dt)} ·{' '}
          {l.self === false ? 'con ticket en el tanque' : 'autoservicio'}
          {asText(l.odometer) && ` · odómetro ${asText(l.odometer)} km`}
          {l.self !== false && self && !self.active && (
            <div className="error">Cargó por su cuenta sin permiso de autoservicio</div>
          )}
          {asList(l.checks).map((w) => (
            <div key={asText(w)} className="error">
              {asText(w)}
            </div>
          ))}
          {l.self !== false && <StoredImage path={officePath(l.photo)} alt="Foto de la bomba" />}
        </div>
      ))}
    </section>
  );
}

/**
 * A state not listed here is shown as the server wrote it.
 */
const TICKET_STATES: Record<string, string> = { open: 'Vigente', used: 'Usado', expired: 'Vencido' };

/**
 * Zero or a missing amount reads as fill the tank, the counterpart of the 0 sent when a ticket is
 * issued with its litres left blank. A ticket for 80 shows "80 L".
 */
const litresText = (v: unknown): string => ((asNum(v) ?? 0) > 0 ? `${asNum(v)} L` : 'Llenar tanque');

/** Litres typed by the dispatcher: a decimal comma reads as a point; empty is none. */
function litresOf(text: string, what: string): number {
  const n = typedNumber(text);
  // Both ends are accepted: 0 and 5000 pass, 5000.5 does not. The caller's field name starts the
  // message, since different forms use this check. It throws, so it must be called inside an
  // action's callback for the message to be shown.
  if (n === undefined || n < 0 || n > 5000) throw new Error(`${what}: litros de 0 a 5000`);
  return n;
}

/** At the tank: the litres put in and the tank, for one open ticket. */
function Redeem({ ticket, tanks }: { ticket: Json; tanks: Json[] }) {
  // Starts with the ticket's own litres. A fill-the-tank ticket carries 0, which leaves the field
  // blank so that the amount really loaded is typed in. This is read only on mount; later
  // refreshes of the ticket do not overwrite what was typed.
  const [liters, setLiters] = useState(asNum(ticket.liters) ? String(ticket.liters) : '');
  // The ticket names its tank while the select works with ids, so the name is looked up here. A
  // ticket valid at any tank, or one whose tank is not in the list, starts at the first tank.
  const [tank, setTank] = useState(asText(tanks.find((t) => t.name === ticket.tank)?.id ?? tanks[0]?.id));
  // Redeeming and ending the ticket share this one action, so both buttons are off while either is
  // being sent and the latest error shows for both.
  const act = useAction();
  const redeem = (e: FormEvent) => {
    e.preventDefault();
    // The litres are checked while the request body is built, so a bad amount throws before
    // anything is sent. The tank id is left out when none is chosen, as converting the empty text
    // would send 0.
    void act.run(() =>
      call('/tickets/redeem', 'POST', {
        id: asNum(ticket.id),
        liters: litresOf(liters, 'Litros cargados'),
        ...(tank ? { tank_id: Number(tank) } : {}),
      }),
    );
  };
  return (
    <form className="form inline" onSubmit={redeem} aria-label={`Canjear ${asText(ticket.number)}`}>
      <input
        aria-label="Litros cargados"
        placeholder="Litros cargados"
        inputMode="decimal"
        value={liters}
        onChange={(e) => setLiters(e.target.value)}
      />
      <select aria-label="Tanque" value={tank} onChange={(e) => setTank(e.target.value)}>
        {tanks.map((t) => (
          <option key={asText(t.id)} value={asText(t.id)}>
            {asText(t.name)}
          </option>
        ))}
      </select>
      <button type="submit" disabled={act.busy}>
        Canjear en el tanque
      </button>
      <button
        type="button"
        className="danger"
        disabled={act.busy}
        onClick={() => void act.run(() => call(`/tickets/${asText(ticket.id)}/expire`, 'POST', {}))}
      >
        Dar de baja
      </button>
      {act.error && <span className="error">{act.error}</span>}
    </form>
  );
}

/**
 * Serves as both the starting form and the reset after issuing. Sharing one object is fine because
 * edits copy it by spreading and never change it in place.
 */
const emptyTicket = { liters: '', unit: '', tank: '', days: '3', note: '' };

/** The tickets the office hands a driver: issued here, shown on the phone's fuel page until used or expired. */
function Tickets({ login, companyId }: { login: string; companyId: number | undefined }) {
  // Used for reading the list and for issuing. FuelView mounts this only with a driver chosen, so
  // the login is not empty.
  const path = `/drivers/${encodeURIComponent(login)}/tickets`;
  const { data, error } = useLoad<{ tickets: Json[] }>(path);
  const allTanks = useLoad<{ tanks: Json[] }>('/tanks').data?.tanks ?? [];
  const companies = useLoad<{ companies: Json[] }>('/companies').data?.companies ?? [];
  // The driver is known by company id but tanks carry the company's code, so the companies list
  // translates one into the other.
  const code = asText(companies.find((c) => asNum(c.id) === companyId)?.code);
  // Without a code, for instance before the companies have loaded, every tank is offered; with
  // one, only that company's tanks are.
  const tanks = allTanks.filter((t) => !code || t.company === code);
  const [form, setForm] = useState(emptyTicket);
  const issue = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void issue
      .run(() => {
        const days = Number(form.days);
        // Whole days only, both limits included: 0 and 60 pass, while 2.5, 61 and text that is not
        // a number are refused.
        if (!Number.isInteger(days) || days < 0 || days > 60) throw new Error('Vigencia: días de 0 a 60');
        // Blank litres are sent as 0, meaning fill the tank, without going through the amount
        // check. The tank goes by name here, empty for any tank, unlike redeeming, which sends an
        // id.
        return call(path, 'POST', {
          liters: form.liters.trim() === '' ? 0 : litresOf(form.liters, 'Litros'),
          unit: form.unit.trim(),
          tank: form.tank,
          days,
          note: form.note.trim(),
        });
      })
      .then((ok) => ok && setForm(emptyTicket));
  };
  // Only tickets in the open state get the redeem form, so it disappears once a refreshed list
  // shows the ticket as used or expired.
  const tickets = data?.tickets ?? [];
  return (
    <>
      <h3>Tickets de combustible</h3>
      {error && <p className="error">{error}</p>}
      <form className="form" onSubmit={submit} aria-label="Nuevo ticket">
        <div className="grid">
          <label>
            Litros (vacío: llenar tanque)
            <input
              inputMode="decimal"
              value={form.liters}
              onChange={(e) => setForm({ ...form, liters: e.target.value })}
            />
          </label>
          <label>
            Unidad
            <input value={form.unit} maxLength={80} onChange={(e) => setForm({ ...form, unit: e.target.value })} />
          </label>
          <label>
            Tanque
            <select value={form.tank} onChange={(e) => setForm({ ...form, tank: e.target.value })}>
              <option value="">Cualquiera</option>
              {tanks.map((t) => (
                <option key={asText(t.id)} value={asText(t.name)}>
                  {asText(t.name)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Vigencia (días)
            <input inputMode="numeric" value={form.days} onChange={(e) => setForm({ ...form, days: e.target.value })} />
          </label>
          <label>
            Nota
            <input value={form.note} maxLength={200} onChange={(e) => setForm({ ...form, note: e.target.value })} />
          </label>
        </div>
        <SendButton action={issue} label="Dar ticket" />
      </form>
      {tickets.length === 0 && <p className="muted">Sin tickets.</p>}
      {tickets.map((t) => (
        <div key={asText(t.id)} className="record" data-ticket={asText(t.number)}>
          <strong>{asText(t.number)}</strong> · {litresText(t.liters)} · {asText(t.unit) || 'cualquier unidad'}
          {asText(t.tank) && ` · ${asText(t.tank)}`} · vale hasta {asText(t.valid_until)} ·{' '}
          <span className={`ticket-${asText(t.state)}`}>{TICKET_STATES[asText(t.state)] ?? asText(t.state)}</span>
          {t.state === 'used' && (
            <div className="muted">
              Usado {when(t.used_at)}: {asNum(t.used_liters)} L en {asText(t.used_tank) || 'el tanque'}
            </div>
          )}
          {asText(t.ended_at) && <div className="muted">Dado de baja {when(t.ended_at)}</div>}
          {asText(t.note) && <div className="muted">{asText(t.note)}</div>}
          {t.state === 'open' && <Redeem ticket={t} tanks={tanks} />}
        </div>
      ))}
    </>
  );
}

/**
 * Tanks stay on screen whichever driver is chosen, while the ticket section waits for a login.
 */
export function FuelView(props: DriverScoped) {
  // May be undefined while the login is not in the list; the tickets then get no company id and do
  // not narrow the tanks.
  const driver = props.drivers.find((d) => d.login === props.login);
  return (
    <div className="split even">
      <Tanks />
      <div>
        <DriverFuel {...props} />
        {props.login && (
          <section className="card">
            <Tickets login={props.login} companyId={driver?.company_id} />
          </section>
        )}
      </div>
    </div>
  );
}
