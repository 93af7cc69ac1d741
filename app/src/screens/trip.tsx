import { memo, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../ui/ion';
import { useStore } from '@nanostores/react';
import {
  businessOutline,
  chatboxEllipsesOutline,
  chatbubbleEllipsesOutline,
  clipboardOutline,
  cubeOutline,
  documentTextOutline,
  ellipsisVertical,
  flag,
  flagOutline,
  linkOutline,
  mapOutline,
  navigate,
  navigateOutline,
  play,
  receiptOutline,
  timeOutline,
  trailSignOutline,
  warning,
  warningOutline,
} from 'ionicons/icons';
import { Api, ApiException, cachedNote } from '../api';
import { Gps } from '../gps';
import { navigatorKey, useAlive, useOnTop } from '../nav';
import { platform } from '../platform/index';
import { PanicRow } from '../panic';
import { Push, tripOnScreen, type PushData } from '../push';
import { ActionQueue } from '../queue';
import { Store } from '../store';
import { Workday } from '../workday';
import { asBool, asNum, asObj, asText, clientId, minutes, utcText, when } from '../util';
import { askText, confirm, dialog, DialogFrame, sheet, type DialogClose } from '../ui/dialogs';
import { truck } from '../ui/icons';
import { maskOf } from '../ui/trip_card';
import { QUEUED_TEXT } from '../ui/queued';
import { toast } from '../ui/toast';
import { preloadMap, stopColor, TripMap, TripMapController } from '../ui/trip_map';
import {
  AppBar,
  CachedBanner,
  IconRow,
  ProgressBar,
  PullToRefresh,
  Screen,
  Section,
  StatusChip,
  Whole,
} from '../ui/widgets';
import { ink, PURPLE as TONE_PURPLE, sunInk } from '../ui/colors';
import { CargoCard } from './cargo_card';
import { positionArgs } from './record_send';
import {
  _checklistCard,
  _expenses,
  _gruaCard,
  _hours,
  _log,
  _settlement,
  Btn,
  QueuedLine,
  WAITING_NAMES,
  waitingText,
  GREEN,
  ICON,
  ORANGE,
  objects,
  RED,
  type GruaStage,
  type PanelContext,
  type Rec,
} from './trip_panels';
import { ChatScreen, ChecklistScreen, ExpenseScreen, GruaSheetScreen, PodScreen } from './lazy_screens';

export interface TripScreenProps {
  tripId: number;
}

/**
 * The screens a trip opens, each fetched on first use; tests put stand-ins here. A screen that closes
 * with a trip record hands it back.
 */
export const tripScreens: {
  /**
   * The members are optional; when one is missing, the operation that would open it does nothing.
   */
  chat?: () => ReactElement;
  checklist?: (tripId: number) => ReactElement;
  pod?: (tripId: number, stop: Rec) => ReactElement;
  expense?: (trip: Rec, concept: Rec | undefined) => ReactElement;
  grua?: (tripId: number, stage: GruaStage, grua: Rec) => ReactElement;
} = {
  checklist: (tripId) => <ChecklistScreen tripId={tripId} />,
  pod: (tripId, stop) => <PodScreen tripId={tripId} stop={stop} />,
  grua: (tripId, stage, grua) => <GruaSheetScreen tripId={tripId} stage={stage} grua={grua} />,
  chat: () => <ChatScreen />,
  expense: (trip, concept) => <ExpenseScreen trip={trip} line={concept} />,
};

export { QUEUED_TEXT };
/**
 * The timer ticks at this pace for as long as the screen is mounted, but a tick loads only when
 * ops.watched() agrees.
 */
const REFRESH_MS = 60_000;
const BLUE = '#1F5FA8';
const PURPLE = TONE_PURPLE.text;

/**
 * The code is what the incident command sends as its type; the label is shown and also serves as
 * the text when the driver writes none.
 */
export const INCIDENT_TYPES: readonly (readonly [code: string, label: string])[] = [
  ['mechanical', 'Falla mecánica'],
  ['accident', 'Accidente'],
  ['checkpoint', 'Retén / revisión'],
  ['theft', 'Robo o asalto'],
  ['other', 'Otro'],
];

/** The office's incident catalog in its order, or the built-in list when the catalog is empty. */
export function incidentTypes(catalog: Record<string, string>): readonly (readonly [string, string])[] {
  // Object.entries keeps insertion order for textual codes, but lists whole-number keys first, in
  // ascending order.
  const entries = Object.entries(catalog);
  return entries.length > 0 ? entries : INCIDENT_TYPES;
}

/** What a dialler can take: digits and "+" only. */
export function phoneDigits(text: string): string {
  // For example "+1 (23) 45" becomes "+12345". A text without digits or "+" becomes empty, and
  // _call then stops.
  return text.replace(/[^0-9+]/g, '');
}

export type NavApp = 'google' | 'waze';

/** The navigation app's link to a stop; the query is encoded as a query builder does (the comma as %2C). */
export function navigationUrl(app: NavApp, stop: Rec): string {
  // Latitude first for both apps. With 25.5 and -100.25 the Waze query reads
  // ll=25.5%2C-100.25&navigate=yes.
  const destination = `${asText(stop.lat)},${asText(stop.lng)}`;
  const query =
    app === 'waze'
      ? new URLSearchParams({ ll: destination, navigate: 'yes' })
      : new URLSearchParams({ api: '1', destination, travelmode: 'driving' });
  return `${app === 'waze' ? 'https://waze.com/ul' : 'https://www.google.com/maps/dir/'}?${query.toString()}`;
}

/** Push messages name their trip by number or text; both match this screen's id. */
export function isAboutTrip(data: PushData, tripId: number): boolean {
  // Compared as text, so 12 and "12" name the same trip.
  return asText(data.trip_id) === String(tripId);
}

/**
 * A trip command's arguments: the trip, the phone's position when known, the instant the driver acted
 * (so a command sent later from the queue is recorded when it happened), then the command's own
 * (which win).
 */
export function actionArgs(tripId: number, pos: Rec, own: Rec, at: Date): Rec {
  // Later spreads replace earlier keys, so `own` must stay last. An empty position adds no keys at
  // all, rather than blank coordinates.
  return { trip_id: tripId, ...pos, dt: utcText(at), ...own };
}

export type StopButton = 'navigate' | 'arrive' | 'depart' | 'pod' | 'pickup' | 'delivery' | 'skip';

/**
 * The stop a "pod_required" refusal is about: the one the command named, or, for a command about the
 * whole trip ("finish"), the first stop that asks for proof and has none (a skipped stop asks nothing).
 */
export function podStopFor(stops: readonly Rec[], own: Rec): Rec | undefined {
  if (own.stop_id !== undefined) return stops.find((s) => s.stop_id === own.stop_id);
  return stops.find((s) => asBool(s.pod_required) && !asBool(s.has_pod) && s.status !== 'skipped');
}

/** The tow sheet a "sheet_required" refusal asks for: the pickup until it is in, then the delivery. */
export function sheetStageFor(trip: Rec): GruaStage | undefined {
  const grua = asObj(trip.grua);
  if (!grua) return undefined;
  return asBool(grua.pickup_done) ? 'delivery' : 'pickup';
}

/** The proof line of a stop card: a skipped stop was never visited, so it asks for nothing. */
export function podLine(stop: Rec): string {
  if (!asBool(stop.pod_required)) return '';
  if (asBool(stop.has_pod)) return 'Evidencia de entrega registrada';
  return stop.status === 'skipped' ? '' : 'Pide evidencia de entrega (firma o fotos)';
}

/**
 * A skipped stop counts as done just like a departed one: it gets no buttons and no queued line,
 * and its card takes the done style.
 */
const isDone = (stop: Rec): boolean => stop.status === 'departed' || stop.status === 'skipped';

/** The driver's words for a trip or stop command that waits in the queue. */
/** The trip's and each stop's commands (by "stop_id" as text) that wait in the queue, oldest first. */
export interface WaitingActions {
  trip: string[];
  stops: Record<string, string[]>;
  /** The checklist and the tow sheets waiting: "checklist_submit", "gr_sheet_pickup", "gr_sheet_delivery". */
  records: string[];
}

export function waitingActions(items: readonly { cmd: string; data: Rec }[], tripId: number): WaitingActions {
  const out: WaitingActions = { trip: [], stops: {}, records: [] };
  for (const { cmd, data } of items) {
    if (asText(data.trip_id) !== String(tripId)) continue;
    if (cmd === 'checklist_submit') out.records.push(cmd);
    else if (cmd === 'gr_sheet') out.records.push(`gr_sheet_${asText(data.stage)}`);
    else if (!(cmd in WAITING_NAMES)) continue;
    else if (cmd === 'start' || cmd === 'finish') out.trip.push(cmd);
    else (out.stops[asText(data.stop_id)] ??= []).push(cmd);
  }
  return out;
}

/**
 * The buttons of one stop card, in their order; stops act only while the trip runs. An arrival or a
 * skip waiting in the queue (`waiting`) already takes the stop out of "pending", and a departure out
 * of "arrived": those buttons are not offered again until the server's reply says where it stands.
 */
export function stopButtons(
  trip: Rec,
  stop: Rec,
  index: number,
  count: number,
  waiting: readonly string[] = [],
): StopButton[] {
  if (trip.status !== 'in_progress' || isDone(stop)) return [];
  const grua = asObj(trip.grua);
  const leaving = waiting.includes('stop_arrive') || waiting.includes('stop_skip');
  const pending = stop.status === 'pending';
  const out: StopButton[] = ['navigate'];
  if (pending && !leaving) out.push('arrive');
  if (stop.status === 'arrived' && index < count - 1 && !waiting.includes('stop_depart')) out.push('depart');
  if (!grua && (!pending || asBool(stop.pod_required))) out.push('pod');
  // A tow sheet waiting in the queue counts as in: it is not offered again.
  const pickupIn = asBool(grua?.pickup_done) || waiting.includes('gr_sheet_pickup');
  const deliveryIn = asBool(grua?.delivery_done) || waiting.includes('gr_sheet_delivery');
  if (grua && stop.type === 'pickup' && !pickupIn) out.push('pickup');
  if (grua && stop.type === 'destination' && pickupIn && !deliveryIn) out.push('delivery');
  if (pending && index > 0 && !grua && !leaving) out.push('skip');
  return out;
}

/** The first stop still to reach or to leave. */
export function currentStopIndex(stops: readonly Rec[]): number {
  // Statuses departed, arrived, pending give 1. When no stop matches the result is -1, which
  // equals no card's index, so nothing is highlighted.
  return stops.findIndex((s) => s.status === 'pending' || s.status === 'arrived');
}

/**
 * Blue marks a stop still to come; other states are grey.
 */
export function stopStateLine(stop: Rec): { text: string; color: string } {
  const color = stop.status === 'pending' ? BLUE : '#616161';
  const text = ((): string => {
    switch (stop.status) {
      case 'arrived':
        return `Llegó ${when(stop.dt_arrived)}`;
      case 'departed':
        return `Salió ${when(stop.dt_departed)}`;
      case 'skipped':
        return 'Omitida';
      default:
        // The live estimate wins over the planned appointment. This branch also takes status codes
        // the switch does not name.
        if (present(stop.eta)) return `Llega ${when(stop.eta)}`;
        return present(stop.dt_plan) ? `Cita ${when(stop.dt_plan)}` : 'Pendiente';
    }
  })();
  return { text, color };
}

/**
 * Zero and false count as present; only null, undefined and the empty text do not.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** The header's rows as label and value; rows without a value are left out by the caller. */
export function headerRows(trip: Rec): { icon: string; label: string; value: string }[] {
  const unit = asObj(trip.unit);
  const trailer = asObj(trip.trailer);
  const plate = unit ? asText(unit.plate) : '';
  // A missing distance becomes 0, which leaves the route's value empty, so the row is dropped
  // instead of reading "0 km".
  const km = asNum(trip.route_km) ?? 0;
  const rows = [
    { icon: businessOutline, label: 'Cliente', value: asText(trip.customer) },
    { icon: cubeOutline, label: 'Carga', value: asText(trip.cargo) },
    { icon: truck, label: 'Unidad', value: unit ? asText(unit.name) + (plate !== '' ? ` · ${plate}` : '') : '' },
    { icon: linkOutline, label: 'Caja', value: trailer ? asText(trailer.name) : '' },
    {
      icon: timeOutline,
      label: 'Salida',
      value: present(trip.dt_started) ? `salió ${when(trip.dt_started)}` : when(trip.dt_start_plan),
    },
    { icon: flagOutline, label: 'Llegada', value: arrivalText(trip) },
    {
      icon: trailSignOutline,
      label: 'Ruta',
      value: km > 0 ? `${Math.round(km)} km · ${minutes(trip.route_min)}` : '',
    },
    { icon: documentTextOutline, label: 'Notas', value: asText(trip.notes) },
  ];
  // Empty rows are removed here, so callers can draw whatever they receive.
  return rows.filter((r) => r.value !== '');
}

/**
 * The most certain fact wins: the actual finish, then the estimate, then the plan.
 */
function arrivalText(trip: Rec): string {
  if (present(trip.dt_finished)) return `terminó ${when(trip.dt_finished)}`;
  if (present(trip.eta)) return `estimada ${when(trip.eta)}`;
  return when(trip.dt_end_plan);
}

/** Share of the trip done, 0..1; none counts as 0. */
export function progressOf(trip: Rec): number {
  // 45 gives 0.45, 130 is held at 1 and -5 at 0, so the progress bar stays within its range.
  return Math.min(1, Math.max(0, (asNum(trip.progress_pct) ?? 0) / 100));
}

const stopsOf = (trip: Rec): Rec[] => objects(trip.stops);

/**
 * Changed in place by the operations; React does not notice such writes, so each has to be
 * followed by a redraw.
 */
interface TripModel {
  trip: Rec | undefined;
  error: string;
  savedNote: string;
  busy: boolean;
}

/**
 * Derived from what makeOps returns, so the cards' props follow when an operation is added or
 * changes its signature.
 */
export type TripOps = ReturnType<typeof makeOps>;

function makeOps(m: TripModel, tripId: number, alive: () => boolean, redraw: () => void) {
  const folio = (): string => asText(m.trip?.folio);

  const _set = (value: unknown): void => {
    const record = asObj(value);
    if (!record) return;
    const wasRunning = m.trip?.status === 'in_progress';
    m.trip = { ...record };
    m.error = '';
    redraw();
    // Showing a running trip makes sure tracking runs. Tracking stops here only when this trip has
    // just stopped running: merely looking at a planned or finished trip must not stop the tracking
    // of another trip that is on the road (the trips list, which sees every trip, settles that).
    const running = record.status === 'in_progress';
    if (running || wasRunning) void Gps.ensure(running);
  };

  const _load = async (): Promise<void> => {
    try {
      const reply = await Api.cached('trip', { trip_id: tripId });
      if (!alive()) return;
      _set(reply.trip);
      m.savedNote = cachedNote(reply);
      redraw();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      m.error = e.message;
      redraw();
    }
  };

  const _pos = positionArgs;

  /** Pushes a screen of the trip; a trip record it closes with becomes the one on show. */
  const _child = async (screen: ReactElement | undefined): Promise<void> => {
    if (!screen) return;
    const result = await navigatorKey.push(screen);
    if (alive() && asObj(result)) _set(result);
  };

  const _checklist = (): Promise<void> => _child(tripScreens.checklist?.(tripId));

  const _pod = (stop: Rec): Promise<void> => _child(tripScreens.pod?.(tripId, { ...stop }));

  const _expense = (concept?: Rec): Promise<void> => {
    const trip = m.trip;
    return trip ? _child(tripScreens.expense?.(trip, concept && { ...concept })) : Promise.resolve();
  };

  const _gruaSheet = (stage: GruaStage): Promise<void> => {
    const grua = asObj(m.trip?.grua);
    return grua ? _child(tripScreens.grua?.(tripId, stage, { ...grua })) : Promise.resolve();
  };

  const _chat = async (): Promise<void> => {
    const screen = tripScreens.chat?.();
    if (screen) await navigatorKey.push(screen);
  };

  const _followUp = async (e: ApiException, own: Rec): Promise<void> => {
    switch (e.kind) {
      case 'checklist_required':
        return _checklist();
      case 'pod_required': {
        const stop = podStopFor(stopsOf(m.trip ?? {}), own);
        return stop ? _pod(stop) : undefined;
      }
      case 'sheet_required': {
        const stage = sheetStageFor(m.trip ?? {});
        return stage ? _gruaSheet(stage) : undefined;
      }
      case 'state':
      case 'closed':
        return _load();
    }
  };

  const _action = async (cmd: string, own: Rec, label: string, message: string): Promise<void> => {
    const at = new Date();
    m.busy = true;
    redraw();
    try {
      const args = actionArgs(tripId, await _pos(), own, at);
      const reply = await ActionQueue.run(cmd, args, label);
      if (!alive()) return;
      if (!reply) {
        toast(QUEUED_TEXT);
        return;
      }
      _set(reply.trip);
      if (message !== '') toast(message);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      toast(e.message, { error: true });
      await _followUp(e, own);
    } finally {
      if (alive()) {
        m.busy = false;
        redraw();
      }
    }
  };

  const _start = async (): Promise<void> => {
    // A tow service's dialog speaks as its button does ("Salir al servicio").
    const tow = asObj(m.trip?.grua) !== undefined;
    const ok = await confirm(
      tow ? 'Salir al servicio' : 'Iniciar viaje',
      'La oficina verá que salió y la app empezará a enviar su ubicación.',
      tow ? 'Salir' : 'Iniciar',
    );
    if (!ok || !alive()) return;
    await Gps.permission(true);
    if (!alive()) return;
    const startedAt = new Date();
    await _action('start', {}, `Iniciar viaje ${folio()}`, 'Viaje iniciado. ¡Buen viaje!');
    // Started, or waiting in the queue for signal: a refused start reminds nothing.
    const waiting = ActionQueue.items.some((i) => i.cmd === 'start' && asNum(i.data.trip_id) === tripId);
    if (alive() && (m.trip?.status === 'in_progress' || waiting)) {
      await Workday.remindAtTripStart(alive, tripId, startedAt);
    }
  };

  const _finish = async (): Promise<void> => {
    const ok = await confirm('Terminar viaje', '¿Ya terminó todas las entregas de este viaje?', 'Terminar');
    if (ok && alive()) await _action('finish', {}, `Terminar viaje ${folio()}`, 'Viaje terminado');
  };

  const _arrive = (stop: Rec, last: boolean): Promise<void> =>
    _action(
      'stop_arrive',
      { stop_id: stop.stop_id },
      `Llegada a ${asText(stop.name)}`,
      last ? 'Llegó al destino' : 'Llegada registrada',
    );

  const _depart = (stop: Rec): Promise<void> =>
    _action('stop_depart', { stop_id: stop.stop_id }, `Salida de ${asText(stop.name)}`, 'Salida registrada');

  const _skip = async (stop: Rec): Promise<void> => {
    const reason = await askText('Omitir parada', 'Motivo (por ejemplo: el cliente canceló)');
    if (reason === undefined || !alive()) return;
    await _action(
      'stop_skip',
      { stop_id: stop.stop_id, notes: reason },
      `Omitir ${asText(stop.name)}`,
      'Parada omitida',
    );
  };

  const _note = async (): Promise<void> => {
    const text = await askText('Nota para la oficina', 'Ej. El cliente pidió descargar en el andén 4');
    // The phone's id tells a note resent after a lost reply from a second note with the same words.
    if (text !== undefined && alive())
      await _action('note', { text, client_id: clientId('note') }, 'Nota', 'Nota enviada');
  };

  const _incident = async (): Promise<void> => {
    const types = incidentTypes(Store.incidentTypes);
    const answer = await incidentDialog(types);
    if (!answer || !alive()) return;
    const label = types.find(([code]) => code === answer.type)?.[1] ?? '';
    const text = answer.text.trim();
    await _action(
      'incident',
      { type: answer.type, text: text !== '' ? text : label, client_id: clientId('inc') },
      'Incidente',
      'Incidente reportado a la oficina',
    );
  };

  /** Tells the office the driver saw the cargo alarm; without an alarm there is nothing to acknowledge. */
  const _ack = async (): Promise<void> => {
    const alarm = asObj(asObj(m.trip?.cargo_temp)?.alarm);
    if (!alarm) return;
    await _action(
      'cargo_ack',
      { exc_id: alarm.exc_id, client_id: clientId('ack') },
      'Enterado de la temperatura',
      'La oficina sabe que usted está enterado',
    );
  };

  const _navigate = async (stop: Rec): Promise<void> => {
    const app = await sheet<NavApp>(`Navegar a ${asText(stop.name)}`, [
      { label: 'Google Maps', icon: mapOutline, value: 'google' },
      { label: 'Waze', icon: navigateOutline, value: 'waze' },
    ]);
    if (!app) return;
    if (!(await launch(navigationUrl(app, stop))) && alive()) toast('No se pudo abrir la navegación', { error: true });
  };

  const _call = async (phone: string): Promise<void> => {
    const digits = phoneDigits(phone);
    if (digits === '') return;
    if (!(await launch(`tel:${digits}`)) && alive()) toast('No se pudo abrir el teléfono', { error: true });
  };

  const _menu = async (): Promise<void> => {
    const checklist = asObj(m.trip?.checklist);
    const entries: MenuEntry[] = [
      { label: 'Registrar gasto', icon: receiptOutline, value: 'expense' },
      { label: 'Nota para la oficina', icon: chatboxEllipsesOutline, value: 'note' },
      { label: 'Reportar incidente', icon: warningOutline, value: 'incident' },
    ];
    if (checklist && asBool(checklist.required))
      entries.push({ label: 'Checklist de salida', icon: clipboardOutline, value: 'checklist' });
    const choice = await sheet(`Viaje ${folio()}`, entries);
    if (!alive()) return;
    if (choice === 'expense') await _expense();
    else if (choice === 'note') await _note();
    else if (choice === 'incident') await _incident();
    else if (choice === 'checklist') await _checklist();
  };

  /** The 60-second refresh follows only trips in progress whose cargo temperature is watched. */
  const watched = (): boolean => alive() && m.trip?.status === 'in_progress' && asObj(m.trip.cargo_temp) !== undefined;

  return {
    _set,
    _load,
    _pos,
    _action,
    _start,
    _finish,
    _arrive,
    _depart,
    _skip,
    _note,
    _incident,
    _ack,
    _navigate,
    _call,
    _pod,
    _checklist,
    _expense,
    _gruaSheet,
    _chat,
    _menu,
    watched,
  };
}

type MenuEntry = { label: string; icon: string; value: 'expense' | 'note' | 'incident' | 'checklist' };

/** Opening an address must never throw at the driver: a launcher failure counts as "could not open". */
async function launch(url: string): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let a rejection escape this try and
    // reach the caller.
    return await platform().launcher.open(url);
  } catch {
    return false;
  }
}

export interface IncidentAnswer {
  type: string;
  text: string;
}

function IncidentForm({
  types,
  close,
}: {
  types: readonly (readonly [string, string])[];
  close: DialogClose<IncidentAnswer>;
}) {
  // Starts on the first type, so reporting without touching the list sends that one.
  const [type, setType] = useState(types[0]?.[0] ?? '');
  const [text, setText] = useState('');
  const actions = (
    <>
      <Btn kind="text" label="Cancelar" onClick={() => close(undefined)} />
      <Btn kind="filled" color={RED} label="Reportar" onClick={() => close({ type, text })} />
    </>
  );
  return (
    <DialogFrame title="Reportar incidente" actions={actions}>
      <label className="trip-field">
        <span className="trip-field-label">Tipo</span>
        <select value={type} onChange={(e) => setType(e.target.value)}>
          {types.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label className="trip-field trip-field-gap">
        <span className="trip-field-label">Qué pasó</span>
        <textarea rows={2} maxLength={1000} value={text} onChange={(e) => setText(e.target.value)} />
      </label>
    </DialogFrame>
  );
}

/**
 * Resolves to undefined when the driver cancels, which _incident takes as nothing to report.
 */
export function incidentDialog(types: readonly (readonly [string, string])[]): Promise<IncidentAnswer | undefined> {
  return dialog<IncidentAnswer>((close) => <IncidentForm types={types} close={close} />);
}

// ---- Sections ----

function GpsLine() {
  const running = useStore(Gps.running);
  return (
    <div className="trip-gps" style={{ color: sunInk(running ? PURPLE : RED) }}>
      {running ? 'Enviando su ubicación a la oficina' : 'La ubicación del teléfono está apagada'}
    </div>
  );
}

export function _header(trip: Rec) {
  const pct = progressOf(trip);
  return (
    <Section
      title={asText(trip.name)}
      trailing={<StatusChip code={asText(trip.status)} label={asText(trip.status_name)} />}
    >
      {headerRows(trip).map((r) => (
        <IconRow key={r.label} icon={r.icon} label={r.label} value={<Whole text={r.value} />} />
      ))}
      {trip.status === 'in_progress' && (
        <>
          <ProgressBar value={pct} label="Avance del viaje" />
          <GpsLine />
        </>
      )}
    </Section>
  );
}

/**
 * Computed once at load, so the cards share one value instead of building the icon on every draw.
 */
const NAV_ICON = maskOf(navigate);

interface StopCardProps {
  trip: Rec;
  stop: Rec;
  index: number;
  count: number;
  current: boolean;
  busy: boolean;
  /** This stop's commands waiting in the queue, joined by "," (a text, so unchanged cards skip redraws). */
  waiting: string;
  ops: TripOps;
}

const StopCard = memo(function StopCard({ trip, stop, index, count, current, busy, waiting, ops }: StopCardProps) {
  const done = isDone(stop);
  const state = stopStateLine(stop);
  const queued = waiting === '' ? [] : waiting.split(',');
  const buttons = stopButtons(trip, stop, index, count, queued);
  // The tow sheets waiting are told on the tow card; here they only keep their buttons away.
  const queuedLine = done ? '' : waitingText(queued.filter((c) => !c.startsWith('gr_sheet_')));
  const last = index === count - 1;
  const title = [asText(stop.type_name), asText(stop.name)].filter((t) => t !== '').join(' · ');
  const address = asText(stop.address);
  const notes = asText(stop.notes);
  const pod = podLine(stop);
  const highlight = current && trip.status === 'in_progress';
  const cls = `trip-stop${highlight ? ' trip-stop-current' : ''}${done ? ' trip-stop-done' : ''}`;
  return (
    <div className={cls} data-testid="trip-stop">
      {/* The pin's colour, shaded where white does not read on it (the last stop's red, a done grey). */}
      <div className="trip-stop-badge" style={{ background: ink(stopColor(stop.status, index, count)) }}>
        {index + 1}
      </div>
      <div className="trip-stop-body">
        <div className="trip-stop-title">{title}</div>
        {address !== '' && <div className="trip-stop-address">{address}</div>}
        {notes !== '' && <div className="trip-stop-notes">{notes}</div>}
        <div className="trip-stop-state" style={{ color: state.color }}>
          {state.text}
        </div>
        {pod !== '' && (
          <div className="trip-stop-pod" style={{ color: sunInk(asBool(stop.has_pod) ? GREEN : ORANGE) }}>
            {pod}
          </div>
        )}
        {queuedLine !== '' && <QueuedLine text={queuedLine} />}
        {buttons.length > 0 && (
          <div className="trip-actions trip-actions-wrap">
            {buttons.map((b) => (
              <StopAction key={b} which={b} stop={stop} last={last} busy={busy} ops={ops} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
});

function StopAction({
  which,
  stop,
  last,
  busy,
  ops,
}: {
  which: StopButton;
  stop: Rec;
  last: boolean;
  busy: boolean;
  ops: TripOps;
}) {
  // Only the buttons that send a command at once are disabled while busy. Navigation, proof and
  // the tow sheets open something else first and stay available.
  switch (which) {
    case 'navigate':
      return <Btn kind="outlined" icon={NAV_ICON} label="Navegar" onClick={() => void ops._navigate(stop)} />;
    case 'arrive':
      return <Btn kind="filled" label="Llegué" disabled={busy} onClick={() => void ops._arrive(stop, last)} />;
    case 'depart':
      return <Btn kind="filled" label="Salí" disabled={busy} onClick={() => void ops._depart(stop)} />;
    case 'pod':
      return <Btn kind="outlined" icon={ICON.pen} label="Evidencia" onClick={() => void ops._pod(stop)} />;
    case 'pickup':
      return (
        <Btn
          kind="outlined"
          icon={ICON.camera}
          label="Hoja de recogida"
          onClick={() => void ops._gruaSheet('pickup')}
        />
      );
    case 'delivery':
      return (
        <Btn kind="outlined" icon={ICON.pen} label="Entrega y firma" onClick={() => void ops._gruaSheet('delivery')} />
      );
    case 'skip':
      return <Btn kind="text" label="Omitir parada" disabled={busy} onClick={() => void ops._skip(stop)} />;
  }
}

interface ActionContext {
  busy: boolean;
  ops: TripOps;
  waiting: WaitingActions;
}

export function _stops(trip: Rec, { busy, ops, waiting }: ActionContext) {
  const stops = stopsOf(trip);
  const current = currentStopIndex(stops);
  const running = trip.status === 'in_progress';
  const sheets = waiting.records.filter((r) => r.startsWith('gr_sheet_'));
  return (
    <Section title="Paradas">
      {stops.map((stop, i) => (
        <StopCard
          key={asText(stop.stop_id) || i}
          trip={trip}
          stop={stop}
          index={i}
          count={stops.length}
          current={i === current}
          // Only cards with buttons care about `busy`; the others skip the redraw it causes.
          busy={running && !isDone(stop) ? busy : false}
          waiting={[...(waiting.stops[asText(stop.stop_id)] ?? []), ...sheets].join(',')}
          ops={ops}
        />
      ))}
    </Section>
  );
}

/** The cargo temperature card, on trips whose cargo temperature is watched. */
export function _cargo(trip: Rec, { busy, ops }: { busy: boolean; ops: TripOps }) {
  const cargo = asObj(trip.cargo_temp);
  // The card gets a copy of the record, and trips without one draw nothing.
  return cargo ? <CargoCard cargoTemp={{ ...cargo }} onAck={() => void ops._ack()} busy={busy} /> : null;
}

export function _bottom(trip: Rec, { busy, ops, waiting }: ActionContext) {
  // A start or finish waiting in the queue is told in place of its button, which is not offered again.
  const queued = waitingText(waiting.trip);
  // False when nothing waits, which React draws as nothing.
  const line = queued !== '' && <QueuedLine text={queued} />;
  if (trip.status === 'scheduled') {
    return (
      <div className="trip-bottom trip-bottom-column">
        {line}
        {!waiting.trip.includes('start') && (
          <button
            type="button"
            className="trip-btn trip-btn-filled trip-btn-wide"
            disabled={busy}
            onClick={() => void ops._start()}
          >
            <IonIcon icon={play} aria-hidden="true" />
            <span>{asObj(trip.grua) ? 'Salir al servicio' : 'Iniciar viaje'}</span>
          </button>
        )}
      </div>
    );
  }
  // Trips neither scheduled nor running have no action bar.
  if (trip.status !== 'in_progress') return null;
  // A waiting finish removes only its own button; an incident can still be reported until the
  // server's reply ends the trip.
  return (
    <div className="trip-bottom trip-bottom-column">
      {line}
      <div className="trip-bottom-pair">
        <button
          type="button"
          className="trip-btn trip-btn-outlined trip-btn-wide"
          disabled={busy}
          onClick={() => void ops._incident()}
        >
          <IonIcon icon={warning} style={{ color: RED }} aria-hidden="true" />
          <span>Incidente</span>
        </button>
        {!waiting.trip.includes('finish') && (
          <button
            type="button"
            className="trip-btn trip-btn-filled trip-btn-wide"
            disabled={busy}
            onClick={() => void ops._finish()}
          >
            <IonIcon icon={flag} aria-hidden="true" />
            <span>Terminar</span>
          </button>
        )}
      </div>
    </div>
  );
}

function BarButtons({ trip, ops }: { trip: Rec | undefined; ops: TripOps }) {
  // The chat is offered even before the trip has loaded, but the menu acts on the trip and needs
  // one that is scheduled or running.
  const open = trip?.status === 'in_progress' || trip?.status === 'scheduled';
  return (
    <>
      <IonButton aria-label="Chat con la oficina" title="Chat con la oficina" onClick={() => void ops._chat()}>
        <IonIcon slot="icon-only" aria-hidden="true" icon={chatbubbleEllipsesOutline} />
      </IonButton>
      {open && (
        <IonButton aria-label="Más opciones" title="Más opciones" onClick={() => void ops._menu()}>
          <IonIcon slot="icon-only" aria-hidden="true" icon={ellipsisVertical} />
        </IonButton>
      )}
    </>
  );
}

/**
 * Redraws only when the controller or the trip object changes, so busy toggles and queue changes
 * leave the map alone.
 */
const MemoTripMap = memo(TripMap);

/** The screen of one trip: map, header, panels and stops, with the trip's main action at the bottom. */
export function TripScreen({ tripId }: TripScreenProps) {
  const alive = useAlive();
  const onTop = useOnTop();
  const model = useRef<TripModel>(null as unknown as TripModel);
  if (model.current === null) model.current = { trip: undefined, error: '', savedNote: '', busy: false };
  const m = model.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [mapController] = useState(() => new TripMapController());
  const ops = useMemo(() => makeOps(m, tripId, alive, redraw), [m, tripId, alive]);

  useEffect(() => {
    preloadMap();
    void ops._load();
    const offScreen = tripOnScreen(tripId, onTop);
    const offSent = ActionQueue.onSent(() => void ops._load());
    const offPush = Push.onMessage((data) => {
      if (isAboutTrip(data, tripId)) void ops._load();
    });
    const timer = setInterval(() => {
      if (ops.watched()) void ops._load();
    }, REFRESH_MS);
    return () => {
      offScreen();
      offSent();
      offPush();
      clearInterval(timer);
    };
  }, [ops, tripId, onTop]);

  const { trip, busy } = m;
  // Redrawn whenever the queue changes, so a command taken without signal shows where it was given;
  // the sections are rebuilt only when what waits for this trip changed.
  useStore(ActionQueue.count);
  const waitingKey = JSON.stringify(waitingActions(ActionQueue.items, tripId));
  const waiting = useMemo<WaitingActions>(() => JSON.parse(waitingKey) as WaitingActions, [waitingKey]);
  const ctx = useMemo<PanelContext & ActionContext>(
    () => ({ busy, ops, waiting, records: waiting.records }),
    [busy, ops, waiting],
  );
  // Each section is rebuilt only when its inputs change: a busy toggle leaves the header and map alone.
  const header = useMemo(() => trip && _header(trip), [trip]);
  const cards = useMemo(
    () =>
      trip && (
        <>
          {_gruaCard(trip, ctx)}
          {asText(trip.status) === 'in_progress' && <PanicRow />}
          {_checklistCard(trip, ctx)}
          {_cargo(trip, ctx)}
          {_hours(trip)}
        </>
      ),
    [trip, ctx],
  );
  const stops = useMemo(() => trip && _stops(trip, ctx), [trip, ctx]);
  const money = useMemo(
    () =>
      trip && (
        <>
          {_expenses(trip, ctx)}
          {_settlement(trip)}
          {_log(trip)}
        </>
      ),
    [trip, ctx],
  );
  const bottom = useMemo(() => trip && _bottom(trip, ctx), [trip, ctx]);

  return (
    <Screen className="trip-screen">
      <AppBar back title={trip ? asText(trip.folio) : 'Viaje'} end={<BarButtons trip={trip} ops={ops} />} />
      <IonContent>
        {trip ? (
          <>
            <PullToRefresh load={() => ops._load()} />
            {m.savedNote !== '' && <CachedBanner note={m.savedNote} />}
            <MemoTripMap controller={mapController} trip={trip} />
            {header}
            {cards}
            {stops}
            {money}
            <div className="trip-end-space" />
          </>
        ) : m.error !== '' ? (
          <div className="trip-center">
            <div className="trip-error">{m.error}</div>
          </div>
        ) : (
          <div className="trip-center">
            <IonSpinner />
          </div>
        )}
      </IonContent>
      {bottom}
    </Screen>
  );
}

export default TripScreen;
