/*
 * Decides between asking for the office token and showing the workspace, and holds what the
 * workspace's views share. Console owns the signed-in flag; the workspace reads the fleet once and
 * passes the same driver list and chosen login to the views that work on one driver. A single
 * change stream feeds the shared change counter in the data module, and each useLoad on screen
 * reads again when it moves. Leaving the workspace, by button or by a refused token, unmounts it
 * and so closes the stream.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { followChanges, forgetToken, signIn, storedToken, whenSignedOut } from './api';
import { changed, messageOf, useLoad } from './data';
import { DriversView, Unread, type FleetDriver } from './drivers';
import { TripsView } from './trips';
import { AlarmBar, MonitorView } from './monitor';
import { MapView } from './map';
import { ChatView } from './chat';
import { ReviewsView } from './reviews';
import { FuelView } from './fuel';
import { SettingsView } from './settings';
import { WorkdayView } from './workday';

/**
 * Order here is the order of the buttons. The const assertion keeps each id as a literal type,
 * from which Tab is derived; a new entry also needs its own render line in Workspace, or its
 * button opens an empty view.
 */
const TABS = [
  ['drivers', 'Conductores'],
  ['trips', 'Viajes'],
  ['map', 'Mapa'],
  ['monitor', 'Monitoreo'],
  ['chat', 'Chat'],
  ['reviews', 'Revisiones'],
  ['fuel', 'Combustible'],
  ['workday', 'Jornada'],
  ['settings', 'Ajustes'],
] as const;

export type Tab = (typeof TABS)[number][0];

/**
 * The token is stored by signIn only after the server accepts it, so onDone must come after that
 * await: the workspace reads the stored token for its first requests.
 */
function SignIn({ onDone }: { onDone: () => void }) {
  const [token, setToken] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      await signIn(token.trim());
      onDone();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="signin">
      <form onSubmit={(e) => void submit(e)}>
        <h1>Consola de oficina</h1>
        <p>Escriba el token de oficina del servidor (el archivo admin_token de su carpeta de datos).</p>
        <label>
          Token de oficina
          <input
            type="password"
            autoComplete="off"
            value={token}
            onChange={(e) => setToken(e.target.value)}
            autoFocus
            required
          />
        </label>
        {error && <p className="error">{error}</p>}
        <button type="submit" disabled={busy || token.trim() === ''}>
          Entrar
        </button>
      </form>
    </main>
  );
}

function Workspace({ onSignOut }: { onSignOut: () => void }) {
  const [tab, setTab] = useState<Tab>('drivers');
  // Kept here rather than in the views, which unmount on each tab change, so the chosen driver
  // survives moving from chat to map.
  const [login, setLogin] = useState('');
  const [live, setLive] = useState(false);
  const fleet = useLoad<{ drivers: FleetDriver[] }>('/fleet');
  const drivers = fleet.data?.drivers ?? [];
  // Unread counts of 2, 0 and 3 give 5 on the chat tab; a missing count adds 0 instead of turning
  // the sum into NaN.
  const unread = drivers.reduce((sum, d) => sum + (d.unread || 0), 0);
  // The empty dependency list keeps one stream for the whole life of the workspace. Each
  // connection also calls changed, because events sent while the stream was down are not delivered
  // again.
  useEffect(() => {
    const handle = followChanges(
      () => changed(),
      () => {
        setLive(true);
        changed();
      },
    );
    return () => handle.close();
  }, []);
  const first = drivers[0]?.login;
  // Picks the first driver once the fleet arrives. A login already chosen is left alone when later
  // readings reorder the list.
  useEffect(() => {
    if (!login && first) setLogin(first);
  }, [login, first]);
  // Without a driver the current one stays chosen.
  const open = (next: Tab, who?: string) => {
    if (who) setLogin(who);
    setTab(next);
  };
  return (
    <div className="workspace">
      <header>
        <strong>Tramora · Consola de oficina</strong>
        <nav>
          {TABS.map(([id, label]) => (
            <button key={id} className={tab === id ? 'tab active' : 'tab'} onClick={() => setTab(id)}>
              {label}
              {id === 'chat' && <Unread n={unread} />}
            </button>
          ))}
        </nav>
        <span className={live ? 'live on' : 'live'}>{live ? 'En vivo' : 'Conectando…'}</span>
        <button className="plain" onClick={onSignOut}>
          Salir
        </button>
      </header>
      <AlarmBar />
      {fleet.error && <p className="error">{fleet.error}</p>}
      <section className="view">
        {tab === 'drivers' && <DriversView drivers={drivers} open={open} />}
        {tab === 'trips' && <TripsView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'map' && <MapView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'monitor' && <MonitorView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'chat' && <ChatView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'reviews' && <ReviewsView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'fuel' && <FuelView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'workday' && <WorkdayView drivers={drivers} login={login} setLogin={setLogin} />}
        {tab === 'settings' && <SettingsView />}
      </section>
    </div>
  );
}

export function Console() {
  // A stored token counts as signed in without being checked first; if the server refuses it, the
  // first 401 brings the sign-in form back.
  const [signedIn, setSignedIn] = useState(storedToken() !== '');
  // Child effects run before this one, so workspace requests may already be under way, but their
  // replies arrive later and find the handler set.
  useEffect(() => whenSignedOut(() => setSignedIn(false)), []);
  const signOut = () => {
    forgetToken();
    setSignedIn(false);
  };
  return signedIn ? <Workspace onSignOut={signOut} /> : <SignIn onDone={() => setSignedIn(true)} />;
}
