/*
 * Shows the fleet grouped by company, with a search box and a form for new accounts, and supplies
 * the driver types, picker, company select and unread badge that other views reuse. The driver
 * list comes in from the workspace, is narrowed by the search words, then grouped for display. Row
 * buttons do not navigate themselves: they call the open function they are given with a tab and a
 * login. Revoking sessions and creating a driver go through useAction, whose success signals a
 * change, and that makes the workspace read the fleet again.
 */
import { useDeferredValue, useState, type FormEvent } from 'react';
import { asText } from '../util';
import { call, type Json } from './api';
import { ago, useAction, useLoad } from './data';
import { SendButton } from './forms';
import type { Tab } from './console';

export interface FleetDriver {
  id: number;
  login: string;
  name: string;
  company_id: number;
  company: string;
  company_name: string;
  /**
   * Null when there is no level here; the one sent with the last position is then used.
   */
  battery: number | null;
  build: number | null;
  last_hb: string | null;
  trip: { id: number; folio: string; name: string } | null;
  position: { dt: string; lat: number; lng: number; speed: number; battery: number | null } | null;
  /** The driver's chat messages the office has not had on screen. */
  unread: number;
}

/** How many messages a driver wrote that the office has not read, as a small badge; nothing when none. */
export function Unread({ n }: { n: number | undefined }) {
  // Zero and undefined both draw nothing, so callers can place the badge without testing the count
  // first.
  if (!n) return null;
  return (
    <span className="badge" title={`${n} sin leer`}>
      {n}
      <span className="sr-only"> sin leer</span>
    </span>
  );
}

/** Props of the views that work on one driver at a time. */
export interface DriverScoped {
  /**
   * The chosen login is owned by the parent, so a view changes it through setLogin and keeps no
   * copy of its own.
   */
  drivers: FleetDriver[];
  login: string;
  setLogin: (login: string) => void;
}

/** Drivers grouped by company, in the fleet's order. */
export function byCompany(drivers: FleetDriver[]): [string, FleetDriver[]][] {
  // A Map keeps the order in which keys were first added, and setting an existing key does not
  // move it. Drivers 1, 2 and 3 of companies A, B and A give A with 1 and 3, then B with 2.
  // Grouping is by name, so companies sharing one name share a group.
  const groups = new Map<string, FleetDriver[]>();
  for (const d of drivers) {
    const list = groups.get(d.company_name) ?? [];
    list.push(d);
    groups.set(d.company_name, list);
  }
  return [...groups];
}

/**
 * Options are grouped like the driver table and carry the login as their value; the unread count
 * is plain text because an option cannot hold the badge element.
 */
export function DriverPicker({ drivers, login, setLogin }: DriverScoped) {
  return (
    <label className="picker">
      Conductor
      <select value={login} onChange={(e) => setLogin(e.target.value)}>
        {byCompany(drivers).map(([company, list]) => (
          <optgroup key={company} label={company}>
            {list.map((d) => (
              <option key={d.login} value={d.login}>
                {d.name} ({d.login}){d.unread ? ` · ${d.unread} sin leer` : ''}
              </option>
            ))}
          </optgroup>
        ))}
      </select>
    </label>
  );
}

function battery(d: FleetDriver): string {
  // The nullish operator keeps a real 0, which shows as "0 %", and moves on to the position's
  // level only for null or undefined. With null here and 54.6 in the position the result is "55
  // %".
  const level = d.battery ?? d.position?.battery;
  return level === null || level === undefined ? '—' : `${Math.round(level)} %`;
}

/**
 * Each row has its own action state, so revoking one driver's sessions disables and reports errors
 * only in that row.
 */
function Row({ d, open }: { d: FleetDriver; open: (tab: Tab, login?: string) => void }) {
  const revoke = useAction();
  const doRevoke = () => {
    // Asked first because the driver is signed out by it; declining sends nothing.
    if (!window.confirm(`¿Cerrar todas las sesiones de ${d.name}? Tendrá que volver a iniciar sesión.`)) return;
    // The login is encoded since it becomes a path segment, where a slash or a question mark would
    // change the route.
    void revoke.run(() => call(`/drivers/${encodeURIComponent(d.login)}/revoke`, 'POST', {}));
  };
  return (
    <tr>
      <td>
        {d.name} <Unread n={d.unread} />
        <div className="muted">{d.login}</div>
      </td>
      <td>
        {d.trip ? (
          <button className="link" onClick={() => open('trips', d.login)}>
            {d.trip.folio} · {d.trip.name}
          </button>
        ) : (
          <span className="muted">Sin viaje en curso</span>
        )}
      </td>
      <td>
        {d.position ? (
          <button className="link" onClick={() => open('map', d.login)}>
            {ago(d.position.dt)}
          </button>
        ) : (
          '—'
        )}
      </td>
      <td>{battery(d)}</td>
      <td>{d.build ? d.build : '—'}</td>
      <td>{ago(d.last_hb)}</td>
      <td className="actions">
        <button onClick={() => open('chat', d.login)}>
          Chat <Unread n={d.unread} />
        </button>
        <button onClick={() => open('monitor', d.login)}>Preguntar</button>
        <button className="danger" disabled={revoke.busy} onClick={doRevoke}>
          Cerrar sesiones
        </button>
        {revoke.error && <div className="error">{revoke.error}</div>}
      </td>
    </tr>
  );
}

/** The companies to choose from; the first stands chosen until another is. */
export function CompanySelect(props: { companies: Json[]; value: string; onChange: (id: string) => void }) {
  // An empty value matches none of the options, and the browser then displays the first one. Forms
  // that start with an empty company must therefore fall back to the first company when they send.
  return (
    <label>
      Empresa
      <select value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        {props.companies.map((c) => (
          <option key={asText(c.id)} value={asText(c.id)}>
            {asText(c.name)}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A new driver account, given the demo trips like the seeded drivers. */
function NewDriver() {
  const companies = useLoad<{ companies: Json[] }>('/companies').data?.companies ?? [];
  // An empty company means the select has not been touched, not that there is no company.
  const [form, setForm] = useState({ login: '', name: '', password: '', company: '' });
  const save = useAction();
  // Merges into the form as it was at this render, so several fields that change together belong
  // in one call; a second call in the same handler would undo the first.
  const set = (patch: Partial<typeof form>) => setForm({ ...form, ...patch });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Matches what the select displays: the first company stands in until another is chosen. The
    // form holds ids as text, so the id is converted to a number for the request.
    const company = Number(form.company || asText(companies[0]?.id));
    // Login and name are trimmed, while the password goes exactly as typed. Only a successful send
    // clears the fields, and the company stays for entering several drivers in a row; after a
    // failure everything typed remains.
    void save
      .run(() => call('/drivers', 'POST', { ...form, login: form.login.trim(), name: form.name.trim(), company }))
      .then((ok) => ok && setForm({ login: '', name: '', password: '', company: form.company }));
  };
  return (
    <form className="card form" onSubmit={submit} aria-label="Nuevo conductor">
      <h2>Nuevo conductor</h2>
      <div className="grid">
        <label>
          Nombre
          <input value={form.name} onChange={(e) => set({ name: e.target.value })} required maxLength={120} />
        </label>
        <label>
          Usuario
          <input value={form.login} onChange={(e) => set({ login: e.target.value })} required maxLength={64} />
        </label>
        <label>
          Contraseña
          <input
            type="password"
            autoComplete="new-password"
            value={form.password}
            onChange={(e) => set({ password: e.target.value })}
            required
            minLength={6}
          />
        </label>
        <CompanySelect companies={companies} value={form.company} onChange={(company) => set({ company })} />
      </div>
      <SendButton action={save} label="Dar de alta" />
    </form>
  );
}

/** Lower case without accents, so "queretaro" finds "Querétaro". */
const folded = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The drivers whose name, login, company or trip in progress hold every word typed. */
export function filterDrivers(drivers: FleetDriver[], query: string): FleetDriver[] {
  // Filtering out empty pieces matters: splitting an empty or blank query still yields empty
  // strings. No words means no filter, and the same array is returned.
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return drivers;
  return drivers.filter((d) => {
    // The fields are joined into one text, so the words may match different fields in any order:
    // "norte juan" finds Juan of the company Norte. Both sides are folded alike, and parts of
    // words match too.
    const text = folded(`${d.name} ${d.login} ${d.company_name} ${d.trip?.folio ?? ''} ${d.trip?.name ?? ''}`);
    return words.every((w) => text.includes(w));
  });
}

export function DriversView({ drivers, open }: { drivers: FleetDriver[]; open: (tab: Tab, login?: string) => void }) {
  // The input is bound to this value directly, while the list below uses the deferred copy, so the
  // two can differ briefly during typing.
  const [query, setQuery] = useState('');
  // Typing stays quick with a large fleet: the list follows the text a moment later.
  const deferred = useDeferredValue(query);
  // The count and the groups both come from this one result, so they agree with each other; a
  // company with no match gets no section.
  const shown = filterDrivers(drivers, deferred);
  return (
    <div>
      <div className="card filter">
        <label>
          Buscar conductor
          <input
            type="search"
            placeholder="Nombre, usuario, empresa o folio del viaje"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        <span className="muted" data-testid="driver-count">
          {shown.length === drivers.length
            ? `${drivers.length} conductores`
            : `${shown.length} de ${drivers.length} conductores`}
        </span>
      </div>
      {byCompany(shown).map(([company, list]) => (
        <section key={company} className="card">
          <h2>{company}</h2>
          <table>
            <thead>
              <tr>
                <th>Conductor</th>
                <th>Viaje en curso</th>
                <th>Última posición</th>
                <th>Batería</th>
                <th>Versión</th>
                <th>Último latido</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {list.map((d) => (
                <Row key={d.login} d={d} open={open} />
              ))}
            </tbody>
          </table>
        </section>
      ))}
      <NewDriver />
    </div>
  );
}
