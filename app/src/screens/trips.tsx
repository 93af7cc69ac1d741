import { memo, useCallback, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import {
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '../ui/ion';
import { book, chatbubbles, ellipsisVertical, water } from 'ionicons/icons';
import { ActionQueue } from '../queue';
import { Api, ApiException, cachedNote } from '../api';
import { Brand, BrandLogo } from '../brand';
import { Gps } from '../gps';
import { navigatorKey, useAlive, useShown } from '../nav';
import { openQuestion, Push, shownCheckId } from '../push';
import { Safety, type FlagKey } from '../safety';
import { Store } from '../store';
import { checkUpdate } from '../update';
import { Workday } from '../workday';
import { dropCopy } from '../logbook_copy';
import { asInt, asList, asObj, asText, whenIdle, zoneArgs } from '../util';
import { confirm, message, sheet } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { lazyScreen } from '../ui/lazy';
import { AppBar, CachedBanner, Screen } from '../ui/widgets';
import { _Banners, _SafetyBar, _TripCard, type TripRecord } from '../ui/trip_card';
import { WorkdayCard } from '../ui/workday_card';
import './trips.css';
import { AskScreen } from './ask';
import { LoginScreen } from './login';
import { ChatScreen, DocsScreen, FuelScreen, LogbookScreen } from './lazy_screens';
import { SafetySetupScreen } from './safety_setup';

// The trip screen and its map are bundles of their own. Their files go into the HTTP cache once a
// fresh list has come in (there is signal then), so the first tap on a card does not wait for the
// network; once what the screen draws first (the list, the safety setup the first "me" may open) has
// painted, so that they take no bandwidth from it. Their code runs at the tap: run ahead, it was a
// long task while the list was still settling.
const TripScreen = lazyScreen(() => import('./trip').then((m) => m.TripScreen));
function prefetchTripScreen(): void {
  requestAnimationFrame(() =>
    whenIdle(() => {
      for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="trip-files"]')) link.rel = 'prefetch';
    }),
  );
}

/**
 * What a push message or a tapped notification opens, set with this screen's code: every one of those
 * screens opens over it. Set by the root instead, their shared modules went into chunks of their own,
 * and this screen came in some twenty files, which a phone fetches in waves over its six connections.
 */
Push.screens = {
  ask: (data) => <AskScreen data={data} />,
  trip: (tripId) => <TripScreen tripId={tripId} />,
  chat: () => <ChatScreen />,
  docs: () => <DocsScreen />,
};

const REFRESH_MS = 120_000;
/**
 * The longest the list's first draw waits for the area above it. Their requests leave together, so
 * the wait is usually a few milliseconds; a slow "me" costs at most this, then the list draws anyway.
 */
const ABOVE_WAIT_MS = 600;
/** The longest the trip screen's prefetch waits for the first "me" to be handled. */
const ME_WAIT_MS = 3000;

/** Settles when `p` settles or after `ms`, whichever comes first. */
function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    void p.finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/** The first-run safety check runs at most once per app run. */
let safetyCheckDone = false;

/**
 * A "me" reply with a malformed catalog ends the "me" handling quietly, as a failed "me" does: the keys
 * read before the bad one keep their new values, and nothing else of the reply is taken.
 */
function takeCatalogs(reply: Record<string, unknown>): boolean {
  try {
    Store.setCatalogs(reply);
    return true;
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

type Tab = 'active' | 'history';

/** What the screen shows; mutated by its operations, then drawn with `redraw`. */
interface TripsModel {
  active: TripRecord[];
  history: TripRecord[];
  loading: boolean;
  historyLoaded: boolean;
  historyBusy: boolean;
  error: string;
  note: string;
  unread: number;
  opening: boolean;
  /** A question this screen opened is on screen. */
  asking: boolean;
  /** Logout was confirmed: nothing may start tracking or store data of the ending session. */
  leaving: boolean;
  /** The app bar folded its fuel and logbook buttons away: the menu offers fuel instead. */
  barFolded: boolean;
  /** The safety setup was due while the driver had something else open: it is tried after the next load. */
  setupPutOff: boolean;
  /**
   * The area above the list is drawn together with the list's first draw, and neither before: drawn
   * while the list loads, each piece that came in would push what is below it down.
   */
  aboveShown: boolean;
  /** Settles once the first "me" has been handled (and the safety setup it may open is on screen), or failed. */
  meHandled: Promise<void>;
  meDone: () => void;
}

function newModel(): TripsModel {
  let meDone = (): void => undefined;
  const meHandled = new Promise<void>((done) => (meDone = done));
  return {
    meHandled,
    meDone,
    active: [],
    history: [],
    loading: true,
    historyLoaded: false,
    historyBusy: false,
    error: '',
    note: '',
    unread: 0,
    opening: false,
    asking: false,
    leaving: false,
    barFolded: false,
    setupPutOff: false,
    aboveShown: false,
  };
}

/** The trip records of a "trips" reply; anything that is not an object is left out. */
function tripRecords(reply: Record<string, unknown>): TripRecord[] {
  return asList(reply.trips).flatMap((t) => {
    const rec = asObj(t);
    return rec ? [rec] : [];
  });
}

/** Each drawn record's JSON text, made once per record. */
const recordTexts = new WeakMap<TripRecord, string>();

function recordText(trip: TripRecord): string {
  let text = recordTexts.get(trip);
  if (text === undefined) {
    text = JSON.stringify(trip);
    recordTexts.set(trip, text);
  }
  return text;
}

/**
 * The records of a new reply, each one that has not changed replaced by the record already drawn,
 * and the drawn list itself when nothing changed. The cards' memo then holds: a refresh of a long
 * list redraws the cards that changed, not every card in one long task.
 */
export function keepUnchanged(drawn: TripRecord[], next: TripRecord[]): TripRecord[] {
  if (drawn.length === 0) return next;
  const byText = new Map(drawn.map((t) => [recordText(t), t]));
  let same = drawn.length === next.length;
  const kept = next.map((t, i) => {
    const old = byText.get(recordText(t));
    if (old !== drawn[i]) same = false;
    return old ?? t;
  });
  return same ? drawn : kept;
}

/**
 * One distinct key per card: the trip's id, numbered when the server lists the same id twice (or
 * none), so that React never merges two cards into one.
 */
function cardKeys(trips: TripRecord[]): string[] {
  const seen = new Map<string, number>();
  return trips.map((t) => {
    const id = asText(t.trip_id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

function logoutText(queued: number): string {
  return queued === 0
    ? 'La app deja de enviar su ubicación y sus viajes.'
    : `Hay ${queued} acciones sin enviar por falta de señal. Si cierra la sesión se pierden.`;
}

/** The three legal lines of the about dialog. */
function aboutLines(): string[] {
  const contacts = [Brand.phone, Brand.email].filter((s) => s !== '').join(' · ');
  return [Brand.name !== '' ? Brand.name : Store.company, contacts, Store.server];
}

function rethrowUnlessApi(e: unknown): asserts e is ApiException {
  if (!(e instanceof ApiException)) throw e;
}

/** The home screen of a logged-in driver: active trips and history, and the door to everything else. */
export function TripsScreen() {
  const alive = useAlive();
  const shown = useShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState<Tab>('active');
  // The model is mutated by the operations and drawn on `redraw`; both are made once per screen,
  // so every timer and listener works on the same state.
  const [model] = useState(newModel);
  const [op] = useState(() => makeOps(model, alive, shown, redraw));

  useEffect(() => {
    // The list's first draw waits for what is drawn above it, so that nothing pushes it down later.
    void op._load(false, Promise.allSettled([op._me(), Workday.refresh()]));
    const timer = setInterval(() => void op._load(true), REFRESH_MS);
    const offSent = ActionQueue.onSent(() => void op._load(true));
    // Subscribed, not listened: refusals met before this screen existed (the queue flushes as soon as
    // it loads) are kept until it shows them.
    const offRejected = ActionQueue.rejected.subscribe((list) => op._showRejected(list));
    const offPush = Push.onMessage(() => void op._load(true));
    void Push.register();
    return () => {
      clearInterval(timer);
      offSent();
      offRejected();
      offPush();
    };
  }, [op]);

  const onFold = useCallback(
    (folded: boolean) => {
      model.barFolded = folded;
    },
    [model],
  );

  const selectTab = (value: Tab) => {
    setTab(value);
    // The history loads on its first showing; later loads keep it in step.
    if (value === 'history' && !model.historyLoaded && !model.historyBusy) void op._loadHistory();
  };
  const refresh = useCallback(
    (ev: CustomEvent<RefresherEventDetail>) => void op._load().finally(() => ev.detail.complete()),
    [op],
  );

  const inProgress = model.active.some((t) => asText(t.status) === 'in_progress');
  // One element while the trip in progress stays the same, so the lists' memo holds.
  const above = useMemo(() => <AboveLists tripInProgress={inProgress} />, [inProgress]);

  return (
    <Screen className="trips-screen">
      <AppBar
        start={<BarLogo />}
        title="Tramora"
        subtitle={Store.driverName !== '' ? Store.driverName : undefined}
        end={<BarActions unread={model.unread} onMenu={op._menu} onFuel={op._fuel} onChat={op._chat} />}
        onFold={onFold}
        below={<Tabs tab={tab} onSelect={selectTab} />}
      />
      {model.aboveShown ? (
        <>
          <TripPage
            hidden={tab !== 'active'}
            top={tab === 'active' ? above : null}
            trips={model.active}
            loading={model.loading}
            error={model.error}
            note={model.note}
            empty="No tiene viajes asignados por ahora."
            onTap={op._open}
            onRefresh={refresh}
          />
          <TripPage
            hidden={tab !== 'history'}
            top={tab === 'history' ? above : null}
            trips={model.history}
            loading={model.loading}
            error={model.error}
            note={model.note}
            empty={model.historyLoaded ? 'Sin viajes terminados en los últimos 30 días.' : 'Cargando...'}
            onTap={op._open}
            onRefresh={refresh}
          />
        </>
      ) : (
        // Nothing of it stays when the list comes: a spinner left in place would be pushed down.
        <div className="trips-center trips-waiting">
          <IonSpinner name="circular" />
        </div>
      )}
    </Screen>
  );
}

function makeOps(m: TripsModel, alive: () => boolean, shown: () => boolean, redraw: () => void) {
  // Work that resumes after an await goes on only while the screen is shown and not logging out.
  const live = (): boolean => alive() && !m.leaving;

  const _loadHistory = async (): Promise<void> => {
    m.historyBusy = true;
    try {
      const reply = await Api.cached('trips', { scope: 'history' });
      if (!live()) return;
      m.history = keepUnchanged(m.history, tripRecords(reply));
      m.historyLoaded = true;
    } catch (e) {
      rethrowUnlessApi(e);
      if (live()) toast(e.message, { error: true });
    } finally {
      m.historyBusy = false;
    }
    if (alive()) redraw();
  };

  const _afterLoad = async (workdayFresh: boolean): Promise<void> => {
    await Gps.ensure(m.active.some((t) => asText(t.status) === 'in_progress'));
    if (!live()) return;
    if (!workdayFresh) await Workday.refresh();
    if (live() && m.historyLoaded) await _loadHistory();
    if (live()) void _questions();
    if (live() && m.setupPutOff) void _safetyCheck();
  };

  /** The monitoring centre's questions: the heartbeat brings them, and the first one opens. */
  const _questions = async (): Promise<void> => {
    await Safety.heartbeat();
    const first = Safety.openChecks.get()[0];
    if (!first || !live() || m.asking || shownCheckId.get() !== 0) return;
    m.asking = true;
    try {
      await openQuestion(navigatorKey, asInt(asText(first.check_id)) ?? 0, <AskScreen data={first} />);
    } finally {
      m.asking = false;
    }
  };

  /** Once per run: the safety setup opens when the PINs or a phone setting the monitoring needs are missing. */
  const _safetyCheck = async (): Promise<void> => {
    if (safetyCheckDone) return;
    if (!Safety.known || shownCheckId.get() !== 0) return;
    safetyCheckDone = true;
    const flags = await Safety.checkFlags();
    // What this phone cannot have at all is not missing: the setup could not fix it.
    const off = await Safety.unavailable();
    if (!live()) return;
    const missing = Object.entries(flags).some(([key, ok]) => ok !== true && !off.has(key as FlagKey));
    if (Safety.pinSet && !missing) return;
    // Never under a sheet or dialog, or over a screen the driver opened meanwhile: it would take
    // the next back gesture, or cover what the driver is doing.
    m.setupPutOff = !shown();
    if (m.setupPutOff) {
      safetyCheckDone = false;
      return;
    }
    void navigatorKey.push(<SafetySetupScreen checked={flags} off={off} />);
  };

  /**
   * `above`, at the first load, settles once the area above the list (the safety bar from "me", the
   * workday card) has what it shows: the list is drawn after it, or after `ABOVE_WAIT_MS` at most.
   */
  const _load = async (quiet = false, above?: Promise<unknown>): Promise<void> => {
    if (m.leaving) return;
    if (!quiet) {
      m.loading = true;
      redraw();
    }
    try {
      const reply = await Api.cached('trips');
      if (!live()) return;
      if (above) await within(above, ABOVE_WAIT_MS);
      if (!live()) return;
      m.aboveShown = true;
      m.active = keepUnchanged(m.active, tripRecords(reply));
      m.unread = asInt(reply.chat_unread) ?? 0;
      m.error = '';
      m.note = cachedNote(reply);
      if (!m.note) void within(m.meHandled, ME_WAIT_MS).then(prefetchTripScreen);
      // Drawn before the follow-up work so the list appears as soon as the reply is in.
      redraw();
      await _afterLoad(above !== undefined);
    } catch (e) {
      rethrowUnlessApi(e);
      if (!quiet || m.active.length === 0) m.error = e.message;
    } finally {
      if (alive()) {
        m.loading = false;
        m.aboveShown = true;
        redraw();
      }
    }
  };

  /** Settles once the safety bar has the configuration it draws (or "me" failed); the rest goes on after. */
  const _me = (): Promise<void> =>
    new Promise<void>((known) => {
      void _meThen(known);
    });

  const _meThen = async (known: () => void): Promise<void> => {
    try {
      const reply = await Api.call('me', zoneArgs());
      // A reply that outlives the screen belongs to a session that has ended (logout or expiry):
      // it must not bring back that session's branding.
      if (!live()) return;
      if (!takeCatalogs(reply)) return;
      Workday.setConfig(reply.workday);
      await Safety.setConfig(reply.safety);
      // Before the branding, which may first load the colour library: the list waits for this alone.
      known();
      if (!live()) return;
      await Brand.set(reply.brand_info);
      if (!live()) return;
      redraw();
      void checkUpdate(live);
      await _safetyCheck();
    } catch (e) {
      // Without "me" the catalogs keep their earlier values; the driver is not bothered.
      rethrowUnlessApi(e);
    } finally {
      known();
      m.meDone();
    }
  };

  const _open = async (trip: TripRecord): Promise<void> => {
    const id = asInt(trip.trip_id);
    if (id === undefined || m.opening) return;
    m.opening = true;
    try {
      // Shown once its code has run, in one frame; a failed fetch shows the screen's retry.
      await TripScreen.preload().catch(() => undefined);
      if (!live()) return;
      await navigatorKey.push(<TripScreen tripId={id} />);
    } finally {
      m.opening = false;
    }
    // In a task of its own: the back gesture's task already shows the list again and takes the
    // trip screen down.
    if (live()) setTimeout(() => void _load(true), 0);
  };

  const _showRejected = (list: readonly string[]): void => {
    if (list.length === 0 || !alive()) return;
    // Emptied first so that each refusal is told once, however many screens listen.
    ActionQueue.rejected.set([]);
    void message('No se pudo enviar', list.join('\n\n'), 'Entendido');
  };

  const _logout = async (): Promise<void> => {
    const ok = await confirm('Cerrar sesión', logoutText(ActionQueue.count.get()), 'Cerrar sesión');
    if (!ok || !alive()) return;
    // Once confirmed, the session is ended completely even if the screen goes meanwhile, and no
    // load that comes back during these steps may start tracking again.
    m.leaving = true;
    await Gps.stop();
    await Push.unregister();
    try {
      await Api.call('logout', null, 8);
    } catch (e) {
      rethrowUnlessApi(e);
    }
    await ActionQueue.clear();
    await Api.cacheClear();
    await dropCopy();
    await Store.clearSession();
    await Brand.clear();
    if (alive()) navigatorKey.removeAllAndShow(<LoginScreen expired={false} />);
  };

  const _about = (): Promise<void> =>
    message('Tramora', `Versión ${__APP_VERSION__}\n\n${aboutLines().join('\n')}`, 'Cerrar');

  const _menu = async (): Promise<void> => {
    const entries = [
      ...(m.barFolded ? [{ label: 'Cargar combustible', value: 'fuel' }] : []),
      ...(Store.docsEnabled ? [{ label: 'Mis documentos', value: 'docs' }] : []),
      { label: 'Bitácora de horas', value: 'logbook' },
      { label: 'Seguridad: PIN y permisos', value: 'safety' },
      { label: 'Acerca de', value: 'about' },
      { label: 'Cerrar sesión', value: 'logout' },
    ];
    const choice = await sheet('Menú', entries);
    if (!alive()) return;
    if (choice === 'fuel') await _fuel();
    else if (choice === 'docs') await navigatorKey.push(<DocsScreen />);
    else if (choice === 'logbook') await navigatorKey.push(<LogbookScreen />);
    else if (choice === 'safety') await navigatorKey.push(<SafetySetupScreen />);
    else if (choice === 'about') await _about();
    else if (choice === 'logout') await _logout();
  };

  const _fuel = async (): Promise<void> => {
    await navigatorKey.push(<FuelScreen />);
  };

  const _chat = async (): Promise<void> => {
    await navigatorKey.push(<ChatScreen />);
    if (live()) void _load(true);
  };

  return { _load, _loadHistory, _me, _open, _showRejected, _logout, _menu, _fuel, _chat };
}

const TABS: readonly (readonly [Tab, string])[] = [
  ['active', 'Activos'],
  ['history', 'Historial'],
];

/** The two tabs under the app bar, in its colour. */
function Tabs({ tab, onSelect }: { tab: Tab; onSelect: (tab: Tab) => void }) {
  return (
    <div className="trips-tabs" role="tablist">
      {TABS.map(([value, label]) => (
        <button
          key={value}
          type="button"
          role="tab"
          aria-selected={tab === value}
          className={tab === value ? 'trips-tab trips-tab-on' : 'trips-tab'}
          onClick={() => onSelect(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function BarLogo() {
  useStore(Brand.revision);
  if (Brand.logoSmall === '' && Brand.logo === '') return null;
  return (
    <div className="trips-logo">
      <BrandLogo />
    </div>
  );
}

interface BarActionsProps {
  unread: number;
  onMenu: () => Promise<void>;
  onFuel: () => Promise<void>;
  onChat: () => Promise<void>;
}

function BarActions({ unread, onMenu, onFuel, onChat }: BarActionsProps) {
  return (
    <>
      <IonButton data-fold title="Cargar combustible" aria-label="Cargar combustible" onClick={() => void onFuel()}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={water} />
      </IonButton>
      <IonButton
        data-fold
        title="Bitácora de horas de servicio"
        aria-label="Bitácora de horas de servicio"
        onClick={() => void navigatorKey.push(<LogbookScreen />)}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={book} />
      </IonButton>
      <IonButton
        title="Chat con la oficina"
        aria-label="Chat con la oficina"
        className="trips-chat"
        onClick={() => void onChat()}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={chatbubbles} />
        {unread >= 1 && <IonBadge className="trips-badge">{unread}</IonBadge>}
      </IonButton>
      <IonButton title="Menú" aria-label="Menú" onClick={() => void onMenu()}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={ellipsisVertical} />
      </IonButton>
    </>
  );
}

/**
 * The banners, the safety bar (with the panic button) and the workday card. They scroll with the
 * shown tab's list as one page: in a box of their own, capped to part of the screen, large text on a
 * small phone left the list a third of it and put the panic button two inner scrolls down.
 */
function AboveLists({ tripInProgress }: { tripInProgress: boolean }) {
  return (
    <div className="trips-top">
      <_Banners />
      <_SafetyBar />
      <WorkdayCard tripInProgress={tripInProgress} />
    </div>
  );
}

interface TripPageProps {
  hidden: boolean;
  /** What is shown above the list, in the shown tab only. */
  top: ReactNode;
  trips: TripRecord[];
  loading: boolean;
  error: string;
  note: string;
  empty: string;
  onTap: (trip: TripRecord) => void;
  onRefresh: (ev: CustomEvent<RefresherEventDetail>) => void;
}

/** One tab's list; memoised so that redraws of the bar or the other tab leave its cards alone. */
const TripPage = memo(function TripPage({
  hidden,
  top,
  trips,
  loading,
  error,
  note,
  empty,
  onTap,
  onRefresh,
}: TripPageProps) {
  return (
    <IonContent className={hidden ? 'trips-page trips-off' : 'trips-page'}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {top}
      <PageBody trips={trips} loading={loading} error={error} note={note} empty={empty} onTap={onTap} />
    </IonContent>
  );
});

function PageBody({ trips, loading, error, note, empty, onTap }: Omit<TripPageProps, 'hidden' | 'top' | 'onRefresh'>) {
  if (trips.length === 0) {
    if (loading) {
      return (
        <div className="trips-center">
          <IonSpinner name="circular" />
        </div>
      );
    }
    return (
      <div className="trips-center">
        {error !== '' ? <span className="trips-error">{error}</span> : <span className="trips-empty">{empty}</span>}
      </div>
    );
  }
  return <CardList trips={trips} note={note} onTap={onTap} />;
}

/** More cards than the tallest phone shows at once under the app bar. */
const FIRST_CARDS = 12;
/**
 * Cards drawn in each later task: with the CPU four times slower a card costs 2 to 6 ms to draw
 * (React and Ionic's components), so a slice stays near or under the 50 ms a tap would feel
 * waiting behind it.
 */
const SLICE_CARDS = 8;

/**
 * Cards per group: a group off screen is skipped whole (content-visibility), so the browser keeps
 * track of a few dozen groups instead of every card of a long list at each frame.
 */
const GROUP_CARDS = 25;

/**
 * A long list draws its first screenful of cards in the first frame and the rest a slice per
 * frame after that, so the driver is not kept waiting for cards far below the fold, and a tap
 * during the drawing is not held behind one long task. Once drawn whole, a new list is drawn whole.
 */
function CardList({ trips, note, onTap }: Pick<TripPageProps, 'trips' | 'note' | 'onTap'>) {
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  const partial = drawn < trips.length;
  useEffect(() => {
    if (!partial) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(
      () =>
        (timer = setTimeout(() => setDrawn((n) => (n + SLICE_CARDS >= trips.length ? Infinity : n + SLICE_CARDS)), 0)),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [partial, drawn, trips.length]);
  const shown = partial ? trips.slice(0, drawn) : trips;
  const keys = cardKeys(shown);
  const groups: number[] = [];
  for (let at = 0; at < shown.length; at += GROUP_CARDS) groups.push(at);
  return (
    <div className="trips-list">
      {note !== '' && <CachedBanner note={note} />}
      {groups.map((at) => (
        // The first group is drawn at once: it is what the list opens on.
        <div className={at === 0 ? 'trips-group trips-group-first' : 'trips-group'} key={at}>
          {shown.slice(at, at + GROUP_CARDS).map((t, i) => (
            <_TripCard key={keys[at + i]} trip={t} onTap={onTap} />
          ))}
        </div>
      ))}
    </div>
  );
}
