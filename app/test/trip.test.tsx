// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { ActionQueue } from '../src/queue';
import { Api } from '../src/api';
import { Gps } from '../src/gps';
import { Store } from '../src/store';
import { Workday } from '../src/workday';
import { Navigator, navigatorKey } from '../src/nav';
import { askText, confirm, dialog, sheet } from '../src/ui/dialogs';
import { toast } from '../src/ui/toast';
import {
  incidentDialog,
  incidentTypes,
  INCIDENT_TYPES,
  isAboutTrip,
  navigationUrl,
  phoneDigits,
  QUEUED_TEXT,
  stopButtons,
  waitingActions,
  TripScreen,
  tripScreens,
  type StopButton,
} from '../src/screens/trip';
import {
  _checklistCard,
  _expenses,
  _gruaCard,
  _hours,
  _log,
  _settlement,
  type PanelContext,
} from '../src/screens/trip_panels';
import { GREEN } from '../src/ui/colors';
import { ionicScreenHooks } from './setup_ionic';

vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../src/ui/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/ui/dialogs')>()),
  confirm: vi.fn(),
  askText: vi.fn(),
  sheet: vi.fn(),
  dialog: vi.fn(),
}));

const toastMock = vi.mocked(toast);
const confirmMock = vi.mocked(confirm);
const askTextMock = vi.mocked(askText);
const sheetMock = vi.mocked(sheet);
const dialogMock = vi.mocked(dialog);

type Rec = Record<string, unknown>;
type Handler = (cmd: string, body: Rec) => Rec | undefined;

const TRIP_ID = 7;
let controls: MemoryControls;
/** The trip as the server holds it. */
let record: Rec;
/** The server's answer per command; undefined falls back to the trip reply. */
let server: Handler;

function stops(): Rec[] {
  return [
    { stop_id: 11, status: 'departed', type_name: 'Origen', name: 'Patio Querétaro', lat: 20.59, lng: -100.39 },
    { stop_id: 12, status: 'arrived', type_name: 'Entrega', name: 'Bodega Norte', lat: 25.4, lng: -101.0 },
    { stop_id: 13, status: 'pending', type_name: 'Entrega', name: 'Cliente Saltillo', lat: 25.42, lng: -100.99 },
    { stop_id: 14, status: 'pending', type_name: 'Destino', name: 'CEDIS Monterrey', lat: 25.68, lng: -100.31 },
  ];
}

function running(extra: Rec = {}): Rec {
  return {
    trip_id: TRIP_ID,
    folio: 'QRO-0042',
    name: 'Querétaro - Monterrey',
    status: 'in_progress',
    status_name: 'En curso',
    customer: 'Aceros del Norte',
    stops: stops(),
    ...extra,
  };
}

function installPlatform(): void {
  const mem = memoryPlatform();
  controls = mem.controls;
  setPlatform(mem.platform);
  controls.http.handler = async (_url, _headers, body) => {
    const b = body as Rec;
    const reply = server(String(b.cmd), b) ?? { ok: true, trip: record };
    return { status: 200, body: reply };
  };
  controls.location.position = { lat: 20.6, lng: -100.4, timestamp: Date.now(), accuracy: 5, heading: -1, speed: 0 };
}

const sent = (cmd: string) => controls.http.requests.map((r) => r.body as Rec).filter((b) => b.cmd === cmd);

function show(): void {
  navigatorKey.removeAllAndShow(<TripScreen tripId={TRIP_ID} />);
  render(<Navigator initial={<TripScreen tripId={TRIP_ID} />} />);
}

async function shown(name = 'Querétaro - Monterrey'): Promise<void> {
  show();
  await screen.findByText(name);
}

const card = (name: string) =>
  within(screen.getByText(new RegExp(name)).closest('[data-testid="trip-stop"]') as HTMLElement);

/** A server time text ("yyyy-MM-dd HH:mm:ss", UTC). */
const UTC_TEXT = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

const refusal = (error: string, message = 'No se puede') => ({ ok: false, error, message });

ionicScreenHooks(installPlatform);

beforeEach(async () => {
  installPlatform();
  record = running();
  server = () => undefined;
  await ActionQueue.clear();
  await Api.cacheClear();
  Store.token = 'tok';
  Store.incidentTypes = {};
  Gps.running.set(false);
  Gps.last.set(null);
  for (const m of [toastMock, confirmMock, askTextMock, sheetMock, dialogMock]) m.mockReset();
  for (const key of Object.keys(tripScreens)) delete tripScreens[key as keyof typeof tripScreens];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('trip actions', () => {
  interface Row {
    name: string;
    trip?: Rec;
    act: () => void;
    cmd: string;
    own: Rec;
    label: string;
    message: string;
  }
  const rows: Row[] = [
    {
      name: 'leaving a stop',
      act: () => fireEvent.click(card('Bodega Norte').getByRole('button', { name: 'Salí' })),
      cmd: 'stop_depart',
      own: { stop_id: 12 },
      label: 'Salida de Bodega Norte',
      message: 'Salida registrada',
    },
    {
      name: 'arriving at a middle stop',
      act: () => fireEvent.click(card('Cliente Saltillo').getByRole('button', { name: 'Llegué' })),
      cmd: 'stop_arrive',
      own: { stop_id: 13 },
      label: 'Llegada a Cliente Saltillo',
      message: 'Llegada registrada',
    },
    {
      name: 'arriving at the last stop',
      act: () => fireEvent.click(card('CEDIS Monterrey').getByRole('button', { name: 'Llegué' })),
      cmd: 'stop_arrive',
      own: { stop_id: 14 },
      label: 'Llegada a CEDIS Monterrey',
      message: 'Llegó al destino',
    },
    {
      name: 'skipping a stop with a reason',
      act: () => {
        askTextMock.mockResolvedValue('El cliente canceló');
        fireEvent.click(card('Cliente Saltillo').getByRole('button', { name: 'Omitir parada' }));
      },
      cmd: 'stop_skip',
      own: { stop_id: 13, notes: 'El cliente canceló' },
      label: 'Omitir Cliente Saltillo',
      message: 'Parada omitida',
    },
    {
      name: 'a note from the menu',
      act: () => {
        sheetMock.mockResolvedValue('note');
        askTextMock.mockResolvedValue('Descargo en el andén 4');
        fireEvent.click(screen.getByTitle('Más opciones'));
      },
      cmd: 'note',
      own: { text: 'Descargo en el andén 4', client_id: expect.stringMatching(/^note-\d+$/) },
      label: 'Nota',
      message: 'Nota enviada',
    },
    {
      name: 'an incident without words sends its type label',
      act: () => {
        dialogMock.mockResolvedValue({ type: 'checkpoint', text: '   ' });
        fireEvent.click(screen.getByRole('button', { name: 'Incidente' }));
      },
      cmd: 'incident',
      own: { type: 'checkpoint', text: 'Retén / revisión', client_id: expect.stringMatching(/^inc-\d+$/) },
      label: 'Incidente',
      message: 'Incidente reportado a la oficina',
    },
    {
      name: 'finishing after the confirmation',
      act: () => {
        confirmMock.mockResolvedValue(true);
        fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
      },
      cmd: 'finish',
      own: {},
      label: 'Terminar viaje QRO-0042',
      message: 'Viaje terminado',
    },
    {
      name: 'starting after the confirmation',
      trip: running({ status: 'scheduled', status_name: 'Programado' }),
      act: () => {
        confirmMock.mockResolvedValue(true);
        fireEvent.click(screen.getByRole('button', { name: 'Iniciar viaje' }));
      },
      cmd: 'start',
      own: {},
      label: 'Iniciar viaje QRO-0042',
      message: 'Viaje iniciado. ¡Buen viaje!',
    },
  ];

  it.each(rows)('$name: sent in order with the position, or queued with its label', async (row) => {
    if (row.trip) record = row.trip;
    await shown();

    row.act();
    await waitFor(() => expect(sent(row.cmd)).toHaveLength(1));
    const body = sent(row.cmd)[0]!;
    expect(Object.keys(body)).toEqual(['cmd', 'trip_id', 'lat', 'lng', 'dt', ...Object.keys(row.own)]);
    expect(body).toEqual({ cmd: row.cmd, trip_id: TRIP_ID, lat: 20.6, lng: -100.4, dt: UTC_TEXT, ...row.own });
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith(row.message));

    controls.http.network = 'down';
    row.act();
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith(QUEUED_TEXT));
    const [item] = ActionQueue.items;
    expect(item).toMatchObject({ cmd: row.cmd, label: row.label });
    expect(item?.data).toEqual({ trip_id: TRIP_ID, lat: 20.6, lng: -100.4, dt: UTC_TEXT, ...row.own });
    // A second note or incident with the same words is a new one, with an id of its own.
    if ('client_id' in row.own) expect(item?.data['client_id']).not.toBe(body['client_id']);
  });

  it('a command taken without signal shows on its stop or the trip, is not offered again, and goes once sent', async () => {
    await shown();
    controls.http.network = 'down';
    fireEvent.click(card('Bodega Norte').getByRole('button', { name: 'Salí' }));
    expect(await card('Bodega Norte').findByText('En cola: Salida, se enviará con señal')).toBeTruthy();
    expect(card('Bodega Norte').queryByRole('button', { name: 'Salí' })).toBeNull();
    // The state itself still waits for the server.
    expect(card('Bodega Norte').getByText(/^Llegó/)).toBeTruthy();
    expect(card('Cliente Saltillo').queryByText(/^En cola/)).toBeNull();

    confirmMock.mockResolvedValue(true);
    // The queued line shows as soon as the command is in the queue; the buttons wait a moment more
    // for the action to end, as a driver's finger would.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Terminar' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    expect(await screen.findByText('En cola: Fin del viaje, se enviará con señal')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Terminar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Incidente' })).toBeTruthy();

    record = running({ stops: stops().map((s) => (s.stop_id === 12 ? { ...s, status: 'departed' } : s)) });
    controls.http.network = 'up';
    await act(() => ActionQueue.flush());
    await waitFor(() => expect(screen.queryByText(/^En cola/)).toBeNull());
    expect(card('Bodega Norte').getByText(/^Salió/)).toBeTruthy();
    expect(sent('stop_depart')).toHaveLength(1);
  });

  it('a stop reached without signal carries the instant of the tap, not the one of its delivery', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:57:49Z'));
    await shown();
    controls.http.network = 'down';
    fireEvent.click(card('Cliente Saltillo').getByRole('button', { name: 'Llegué' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith(QUEUED_TEXT));
    vi.setSystemTime(new Date('2024-03-05T12:59:12Z'));
    controls.http.network = 'up';
    await act(() => ActionQueue.flush());
    expect(sent('stop_arrive').at(-1)).toMatchObject({ stop_id: 13, dt: '2024-03-05 12:57:49' });
  });

  it('leaves the position out when the phone has none, and takes the record of the reply', async () => {
    controls.location.position = null;
    const after = running({ stops: stops().map((s) => (s.stop_id === 12 ? { ...s, status: 'departed' } : s)) });
    server = (cmd) => (cmd === 'stop_depart' ? { ok: true, trip: after } : undefined);
    await shown();
    fireEvent.click(card('Bodega Norte').getByRole('button', { name: 'Salí' }));
    await waitFor(() => expect(card('Bodega Norte').queryByRole('button', { name: 'Salí' })).toBeNull());
    expect(sent('stop_depart')[0]).toEqual({ cmd: 'stop_depart', trip_id: TRIP_ID, dt: UTC_TEXT, stop_id: 12 });
    expect(card('Bodega Norte').getByText(/^Salió/)).toBeTruthy();
  });

  it('asks before starting and finishing, with the exact texts, and sends nothing when cancelled', async () => {
    confirmMock.mockResolvedValue(false);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    await waitFor(() =>
      expect(confirmMock).toHaveBeenCalledWith(
        'Terminar viaje',
        '¿Ya terminó todas las entregas de este viaje?',
        'Terminar',
      ),
    );
    cleanup();
    record = running({ status: 'scheduled' });
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar viaje' }));
    await waitFor(() =>
      expect(confirmMock).toHaveBeenLastCalledWith(
        'Iniciar viaje',
        'La oficina verá que salió y la app empezará a enviar su ubicación.',
        'Iniciar',
      ),
    );
    await act(async () => undefined);
    expect(sent('finish')).toHaveLength(0);
    expect(sent('start')).toHaveLength(0);
  });

  it('keeps the action buttons disabled while an action waits for its reply', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    controls.http.handler = async (_u, _h, body) => {
      if ((body as Rec).cmd === 'stop_arrive') await held;
      return { status: 200, body: { ok: true, trip: record } };
    };
    await shown();
    fireEvent.click(card('Cliente Saltillo').getByRole('button', { name: 'Llegué' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Terminar' })).toHaveProperty('disabled', true));
    expect(card('CEDIS Monterrey').getByRole('button', { name: 'Llegué' })).toHaveProperty('disabled', true);
    expect(card('CEDIS Monterrey').getByRole('button', { name: 'Navegar' })).toHaveProperty('disabled', false);
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Terminar' })).toHaveProperty('disabled', false));
  });
});

describe('clock-in reminder when the trip starts', () => {
  it.each([
    ['a start the server took', 'up', undefined, true],
    ['a start waiting for signal', 'down', undefined, true],
    ['a refused start', 'up', 'checklist_failed', false],
  ] as const)('%s', async (_n, network, refused, reminded) => {
    const remind = vi.spyOn(Workday, 'remindAtTripStart').mockResolvedValue();
    try {
      record = running({ status: 'scheduled' });
      server = (cmd) => (cmd === 'start' ? (refused ? refusal(refused) : { ok: true, trip: running() }) : undefined);
      confirmMock.mockResolvedValue(true);
      await shown();
      controls.http.network = network;
      const before = Date.now();
      fireEvent.click(screen.getByRole('button', { name: 'Iniciar viaje' }));
      await waitFor(() => expect(toastMock).toHaveBeenCalled());
      await act(async () => undefined);
      if (!reminded) {
        expect(remind).not.toHaveBeenCalled();
        return;
      }
      expect(remind).toHaveBeenCalledTimes(1);
      const [, tripId, startedAt] = remind.mock.calls[0]!;
      expect(tripId).toBe(TRIP_ID);
      expect(startedAt.getTime()).toBeGreaterThanOrEqual(before);
    } finally {
      remind.mockRestore();
    }
  });
});

describe('refusals', () => {
  /** A child screen that closes with the record it is given. */
  function Child({ title, result }: { title: string; result?: Rec }): ReactElement {
    return (
      <button type="button" onClick={() => navigatorKey.pop(result)}>
        {title}
      </button>
    );
  }

  it('opens the checklist after "checklist_required" and shows the record it hands back', async () => {
    record = running({ status: 'scheduled' });
    const afterChecklist = running({ name: 'Listo para salir', status: 'scheduled' });
    const opened = vi.fn((id: number) => <Child title={`checklist ${id}`} result={afterChecklist} />);
    tripScreens.checklist = opened;
    server = (cmd) => (cmd === 'start' ? refusal('checklist_required', 'Falta el checklist de salida') : undefined);
    confirmMock.mockResolvedValue(true);
    await shown();

    fireEvent.click(screen.getByRole('button', { name: 'Iniciar viaje' }));
    const child = await screen.findByRole('button', { name: `checklist ${TRIP_ID}` });
    expect(toastMock).toHaveBeenCalledWith('Falta el checklist de salida', { error: true });
    // The trip stays busy while the checklist is open.
    expect(screen.getByRole('button', { name: 'Iniciar viaje', hidden: true })).toHaveProperty('disabled', true);

    fireEvent.click(child);
    await screen.findByText('Listo para salir');
    expect(screen.getByRole('button', { name: 'Iniciar viaje' })).toHaveProperty('disabled', false);
  });

  it('"pod_required" opens proof of delivery for the stop of the refused command', async () => {
    tripScreens.pod = (id, stop) => <Child title={`pod ${id} ${String(stop.name)}`} />;
    server = (cmd) => (cmd === 'stop_depart' ? refusal('pod_required', 'Falta la evidencia') : undefined);
    await shown();
    fireEvent.click(card('Bodega Norte').getByRole('button', { name: 'Salí' }));
    expect(await screen.findByRole('button', { name: `pod ${TRIP_ID} Bodega Norte` })).toBeTruthy();
    expect(toastMock).toHaveBeenCalledWith('Falta la evidencia', { error: true });
  });

  it('"pod_required" opens nothing when a reload took the stop out of the record meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    tripScreens.pod = () => <Child title="pod" />;
    let refuse: () => void = () => undefined;
    const held = new Promise<void>((r) => (refuse = r));
    controls.http.handler = async (_u, _h, body) => {
      if ((body as Rec).cmd !== 'stop_depart') return { status: 200, body: { ok: true, trip: record } };
      await held;
      return { status: 200, body: refusal('pod_required', 'Falta la evidencia') };
    };
    // Watched cargo: the 60-second reload runs while "stop_depart" is still out, and the new record
    // no longer holds that stop.
    record = running({ cargo_temp: { status: 'ok' } });
    await shown();
    fireEvent.click(card('Bodega Norte').getByRole('button', { name: 'Salí' }));
    await waitFor(() => expect(sent('stop_depart')).toHaveLength(1));
    record = running({ cargo_temp: { status: 'ok' }, stops: stops().filter((s) => s.stop_id !== 12) });
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    await waitFor(() => expect(screen.queryByText(/Bodega Norte/)).toBeNull());
    refuse();
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Falta la evidencia', { error: true }));
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'pod' })).toBeNull();
  });

  it.each<[string, number]>([
    ['state', 2],
    ['closed', 2],
    ['checklist_failed', 1],
    ['other', 1],
  ])('"%s" shows the message and reloads %i time(s) in all', async (kind, loads) => {
    tripScreens.checklist = () => <Child title="checklist" />;
    server = (cmd) => (cmd === 'stop_arrive' ? refusal(kind, `Rechazado: ${kind}`) : undefined);
    await shown();
    fireEvent.click(card('Cliente Saltillo').getByRole('button', { name: 'Llegué' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith(`Rechazado: ${kind}`, { error: true }));
    await waitFor(() => expect(sent('trip')).toHaveLength(loads));
    expect(screen.queryByRole('button', { name: 'checklist' })).toBeNull();
  });
});

describe('loading and listening', () => {
  it('shows a spinner, then the error in the centre when nothing could be loaded', async () => {
    controls.http.network = 'down';
    show();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    await screen.findByText('Sin conexión con el servidor');
    expect(screen.getByText('Viaje')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Terminar' })).toBeNull();
  });

  it('shows the saved copy with its note, and a later load from the server drops the note', async () => {
    await shown();
    cleanup();
    controls.http.network = 'down';
    await shown();
    expect(screen.getByText(/^Sin señal: mostrando lo guardado a las /)).toBeTruthy();

    // A note queued without signal is delivered later, and the delivery reloads the trip.
    sheetMock.mockResolvedValue('note');
    askTextMock.mockResolvedValue('Llego tarde');
    fireEvent.click(screen.getByTitle('Más opciones'));
    await waitFor(() => expect(ActionQueue.items).toHaveLength(1));
    record = running({ name: 'Ruta nueva' });
    controls.http.network = 'up';
    await act(() => ActionQueue.flush());
    await screen.findByText('Ruta nueva');
    expect(screen.queryByText(/^Sin señal: mostrando/)).toBeNull();
  });

  it('reaches a stop without signal and shows it arrived once the queue delivers', async () => {
    await shown();
    controls.http.network = 'down';
    fireEvent.click(card('Cliente Saltillo').getByRole('button', { name: 'Llegué' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith(QUEUED_TEXT));
    expect(card('Cliente Saltillo').getByText('Pendiente')).toBeTruthy();

    record = running({
      stops: stops().map((s) =>
        s.stop_id === 13 ? { ...s, status: 'arrived', dt_arrived: '2024-03-05 18:00:00' } : s,
      ),
    });
    controls.http.network = 'up';
    await act(() => ActionQueue.flush());
    await waitFor(() => expect(card('Cliente Saltillo').getByText(/^Llegó /)).toBeTruthy());
    expect(sent('stop_arrive')).toHaveLength(1);
  });

  it.each<[string, Rec, number]>([
    ['in progress with watched cargo', { cargo_temp: { status: 'ok' } }, 2],
    ['in progress without watched cargo', {}, 1],
    ['scheduled with watched cargo', { status: 'scheduled', cargo_temp: { status: 'ok' } }, 1],
  ])('a trip %s reloads every 60 seconds only when watched', async (_, extra, loads) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    record = running(extra);
    await shown();
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    await waitFor(() => expect(sent('trip')).toHaveLength(loads));
  });

  it.each<[Rec, boolean]>([
    [{ type: 'trip', trip_id: '7' }, true],
    [{ type: 'cargo', trip_id: 7 }, true],
    [{ type: 'trip', trip_id: '8' }, false],
    [{ type: 'chat' }, false],
  ])('a push message %j is about this trip: %s', (data, expected) => {
    expect(isAboutTrip(data as Record<string, string>, TRIP_ID)).toBe(expected);
  });

  it('starts tracking for a trip in progress, keeps it while another trip is only looked at, stops it when the trip ends', async () => {
    await shown();
    await waitFor(() => expect(Gps.running.get()).toBe(true));
    expect(screen.getByText('Enviando su ubicación a la oficina')).toBeTruthy();
    cleanup();
    const onTheRoad = record;
    record = running({ status: 'scheduled' });
    await shown();
    await act(async () => undefined);
    expect(Gps.running.get()).toBe(true);
    cleanup();
    record = onTheRoad;
    await shown();
    server = (cmd) => (cmd === 'finish' ? { ok: true, trip: { ...onTheRoad, status: 'completed' } } : undefined);
    confirmMock.mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    await waitFor(() => expect(Gps.running.get()).toBe(false));
  });
});

describe('what the trip shows', () => {
  it('a finished trip offers no menu, no bottom bar and no stop buttons, but keeps the chat', async () => {
    record = running({ status: 'completed', status_name: 'Terminado' });
    await shown();
    expect(screen.getByTitle('Chat con la oficina')).toBeTruthy();
    expect(screen.queryByTitle('Más opciones')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Terminar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Navegar' })).toBeNull();
  });

  it('shows only the header rows that have values, and the progress clamped', async () => {
    record = running({ progress_pct: 130, unit: { name: 'T-12', plate: '' }, route_km: 0, notes: '' });
    await shown();
    const labels = [...document.querySelectorAll('.tr-iconrow-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Cliente', 'Unidad']);
    expect(screen.getByText('T-12')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Avance del viaje' }).getAttribute('aria-valuenow')).toBe('100');
    expect(document.querySelector<HTMLElement>('.tr-progress-fill')?.style.width).toBe('100%');
  });

  it('lists the menu entries, with the checklist only when the trip requires one', async () => {
    record = running({ status: 'scheduled', checklist: { required: true } });
    sheetMock.mockResolvedValue(undefined);
    await shown();
    fireEvent.click(screen.getByTitle('Más opciones'));
    await waitFor(() => expect(sheetMock).toHaveBeenCalled());
    const [title, entries] = sheetMock.mock.calls[0]!;
    expect(title).toBe('Viaje QRO-0042');
    expect(entries.map((e) => e.label)).toEqual([
      'Registrar gasto',
      'Nota para la oficina',
      'Reportar incidente',
      'Checklist de salida',
    ]);
  });

  it.each<[string, Rec]>([
    ['"stops" not an array', { stops: 'CEDIS Monterrey' }],
    ['"stops" with elements that are not objects', { stops: [null, 7, 'x', [], ...stops()] }],
    ['"route" with points that are not arrays', { route: ['20.6,-100.4', 5, { lat: 20 }, [20.6]] }],
    [
      '"route" with numbers as text',
      {
        route: [
          ['20.6', '-100.4'],
          ['a', 'b'],
          ['25.6', '-100.3'],
        ],
      },
    ],
    ['"unit_position" as text', { unit_position: '22.05,-100.88' }],
    ['"hours" values as text', { hours: { drive_cont_min: '150', limit_cont_min: 'mucho', left_cont_min: 'x' } }],
    ['"expenses" with elements that are not objects', { expenses: [null, 5, 'Diésel', [1, 2]] }],
    ['"settlement" numbers as text', { settlement: { advance: '3000', balance: '-1650', missing_receipts: '2' } }],
    ['"log" with odd elements', { log: [null, 'x', 5, [], { dt: 7, text: { a: 1 } }] }],
    ['"grua" as an array', { grua: [{ vehicle: 'Versa' }] }],
    ['"checklist" as text', { status: 'scheduled', checklist: 'required' }],
    ['"progress_pct" as text', { progress_pct: 'cincuenta' }],
  ])('a record with %s still shows the trip', async (_, extra) => {
    record = running(extra);
    await shown();
    expect(screen.getByText('Querétaro - Monterrey')).toBeTruthy();
    expect(screen.getByText('Paradas')).toBeTruthy();
  });

  it('names the start "Salir al servicio" on a tow service, in its button and its dialog', async () => {
    record = running({ status: 'scheduled', grua: { vehicle: 'Versa' } });
    confirmMock.mockResolvedValue(false);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Salir al servicio' }));
    await waitFor(() =>
      expect(confirmMock).toHaveBeenCalledWith(
        'Salir al servicio',
        'La oficina verá que salió y la app empezará a enviar su ubicación.',
        'Salir',
      ),
    );
    expect(sent('start')).toEqual([]);
  });
});

describe('stop buttons', () => {
  const trip = (extra: Rec = {}) => ({ status: 'in_progress', ...extra });
  const grua = (pickup_done: boolean, delivery_done = false) => trip({ grua: { pickup_done, delivery_done } });
  const rows: [string, Rec, Rec, number, StopButton[]][] = [
    ['pending first stop: no skip', trip(), { status: 'pending' }, 0, ['navigate', 'arrive']],
    ['pending middle stop', trip(), { status: 'pending' }, 1, ['navigate', 'arrive', 'skip']],
    [
      'pending stop that needs proof',
      trip(),
      { status: 'pending', pod_required: true },
      1,
      ['navigate', 'arrive', 'pod', 'skip'],
    ],
    ['arrived middle stop, proof offered anyway', trip(), { status: 'arrived' }, 1, ['navigate', 'depart', 'pod']],
    ['arrived last stop: no "Salí"', trip(), { status: 'arrived' }, 3, ['navigate', 'pod']],
    ['departed stop', trip(), { status: 'departed' }, 1, []],
    ['skipped stop', trip(), { status: 'skipped' }, 1, []],
    ['stop of a scheduled trip', trip({ status: 'scheduled' }), { status: 'pending' }, 1, []],
    [
      'tow pickup before the sheet',
      grua(false),
      { status: 'pending', type: 'pickup', pod_required: true },
      0,
      ['navigate', 'arrive', 'pickup'],
    ],
    ['tow pickup after the sheet', grua(true), { status: 'arrived', type: 'pickup' }, 0, ['navigate', 'depart']],
    [
      'tow destination before the pickup',
      grua(false),
      { status: 'pending', type: 'destination' },
      1,
      ['navigate', 'arrive'],
    ],
    [
      'tow destination after the pickup',
      grua(true),
      { status: 'arrived', type: 'destination' },
      3,
      ['navigate', 'delivery'],
    ],
    ['tow destination delivered', grua(true, true), { status: 'arrived', type: 'destination' }, 3, ['navigate']],
  ];
  it.each(rows)('%s', (_, t, stop, index, expected) => {
    expect(stopButtons(t, stop, index, 4)).toEqual(expected);
  });

  it.each<[string, Rec, string[], StopButton[]]>([
    ['an arrival waits: no second arrival, no skip', { status: 'pending' }, ['stop_arrive'], ['navigate']],
    ['a skip waits: no arrival either', { status: 'pending', pod_required: true }, ['stop_skip'], ['navigate', 'pod']],
    ['a departure waits: no second departure', { status: 'arrived' }, ['stop_depart'], ['navigate', 'pod']],
    ['an arrival waits on an arrived stop', { status: 'arrived' }, ['stop_arrive'], ['navigate', 'depart', 'pod']],
  ])('waiting in the queue, %s', (_, stop, waiting, expected) => {
    expect(stopButtons(running(), stop, 1, 4, waiting)).toEqual(expected);
  });

  it.each<[string, Rec, Rec, number, string[], StopButton[]]>([
    [
      'a pickup sheet waits: not offered again',
      grua(false),
      { status: 'arrived', type: 'pickup' },
      0,
      ['gr_sheet_pickup'],
      ['navigate', 'depart'],
    ],
    [
      'a pickup sheet waits: the delivery is open',
      grua(false),
      { status: 'arrived', type: 'destination' },
      3,
      ['gr_sheet_pickup'],
      ['navigate', 'delivery'],
    ],
    [
      'a delivery sheet waits: not offered again',
      grua(true),
      { status: 'arrived', type: 'destination' },
      3,
      ['gr_sheet_delivery'],
      ['navigate'],
    ],
  ])('tow sheets waiting in the queue, %s', (_, t, stop, index, waiting, expected) => {
    expect(stopButtons(t, stop, index, 4, waiting)).toEqual(expected);
  });

  it('the checklist and the tow sheets waiting for this trip are told apart from the stop commands', () => {
    const items = [
      { cmd: 'checklist_submit', data: { trip_id: 7 } },
      { cmd: 'gr_sheet', data: { trip_id: 7, stage: 'pickup' } },
      { cmd: 'stop_arrive', data: { trip_id: 7, stop_id: 3 } },
      { cmd: 'gr_sheet', data: { trip_id: 8, stage: 'delivery' } },
    ];
    expect(waitingActions(items, 7)).toEqual({
      trip: [],
      stops: { '3': ['stop_arrive'] },
      records: ['checklist_submit', 'gr_sheet_pickup'],
    });
  });
});

describe('panels', () => {
  const ops = { _checklist: vi.fn(), _gruaSheet: vi.fn(), _call: vi.fn(), _expense: vi.fn() };
  const ctx: PanelContext = { busy: false, ops };
  const text = (el: ReactElement | null) => render(<>{el}</>).container;

  it.each<[string, Rec, string | null, string | null]>([
    ['30 minutes left, in red', { left_cont_min: 30 }, 'Le quedan 30 min antes de descansar', '#D32F2F'],
    ['31 minutes left, in green', { left_cont_min: 31.9 }, 'Le quedan 31 min antes de descansar', GREEN.text],
    ['nothing left', { left_cont_min: 0, rest_min: 30 }, 'Debe descansar 30 min', '#D32F2F'],
    ['no figure', {}, null, null],
  ])('hours: %s', (_, hours, line, colour) => {
    const box = text(_hours({ hours: { drive_cont_min: 200, limit_cont_min: 270, drive_24h_min: 300, ...hours } }));
    expect(box.textContent).toContain('Manejo continuo: 3 h 20 min de 4 h 30 min');
    const bold = [...box.querySelectorAll<HTMLElement>('.trip-line')].find((e) => e.style.fontWeight === '700');
    expect(bold?.textContent ?? null).toBe(line);
    if (colour) expect(bold?.style.color).toBe(colour);
  });

  it('hours leave out a limit the server did not give', () => {
    const lines = text(_hours({ hours: { drive_24h_min: 61 } })).querySelectorAll('.trip-line');
    expect([...lines].map((e) => e.textContent)).toEqual(['Manejo continuo: 0 min', 'Manejo en 24 h: 1 h 01 min']);
  });

  it.each<[number | undefined, string, string]>([
    [-250, 'La empresa le paga', '$250.00'],
    [0, 'Saldo', '$0.00'],
    [undefined, 'Saldo', '$0.00'],
    [120.5, 'Usted devuelve', '$120.50'],
  ])('settlement with balance %s', (balance, label, amount) => {
    const box = text(_settlement({ settlement: { advance: 1000, driver_spent: 750, balance } }));
    const bold = box.querySelector('.tr-kv-bold');
    expect(bold?.textContent).toBe(`${label}${amount}`);
    expect(box.textContent).not.toContain('Rechazado');
  });

  it('settlement adds rejected amounts, missing receipts and the settled line', () => {
    const box = text(
      _settlement({
        settlement: { rejected: 80, missing_receipts: 2, settled: true, dt_settled: '2024-03-05 18:00:00' },
      }),
    );
    expect(box.textContent).toContain('Rechazado$80.00');
    expect(box.textContent).toContain('Sin comprobante2');
    expect(box.textContent).toContain('Liquidado ');
  });

  it('the log shows the first 20 entries, and nothing when empty', () => {
    const log = Array.from({ length: 35 }, (_, i) => ({ dt: '2024-03-05 18:00:00', text: `evento ${i}` }));
    const box = text(_log({ log }));
    const rows = box.querySelectorAll('.trip-log');
    expect(rows).toHaveLength(20);
    expect(rows[19]?.textContent).toContain('evento 19');
    expect(text(_log({ log: [] })).textContent).toBe('');
    // Entries that are not objects are no entries: no blank rows.
    expect(text(_log({ log: [null, 'x', ...log.slice(0, 2)] })).querySelectorAll('.trip-log')).toHaveLength(2);
  });

  it('concepts: the company pays some, and a completed trip takes no expense', () => {
    const expenses = [
      { expense_id: 1, category_name: 'Casetas', amount_plan: 500, amount_real: 320, has_receipt: true },
      { expense_id: 2, category_name: 'Diésel', concept: 'Carga', paid_by: 'company', liters: 300, amount_real: 7000 },
    ];
    const open = text(_expenses({ status: 'in_progress', expenses }, ctx));
    expect(open.textContent).toContain('Presupuesto $500.00');
    expect(open.textContent).toContain('paga la empresa · 300 L');
    const taps = open.querySelectorAll('button.trip-concept');
    expect(taps).toHaveLength(1);
    fireEvent.click(taps[0]!);
    expect(ops._expense).toHaveBeenCalledWith(expect.objectContaining({ expense_id: 1 }));
    expect(within(open).getByRole('button', { name: 'Registrar gasto con comprobante' })).toBeTruthy();

    expect(open.textContent).toContain('Toque un concepto para registrar un gasto.');

    const closed = text(_expenses({ status: 'completed', expenses }, ctx));
    expect(closed.querySelectorAll('button')).toHaveLength(0);
    // The tap hint only where a tap registers something.
    expect(closed.textContent).not.toContain('Toque un concepto');
    expect(text(_expenses({ status: 'cancelled', expenses }, ctx)).textContent).not.toContain('Toque un concepto');
    const companyOnly = text(_expenses({ status: 'in_progress', expenses: expenses.slice(1) }, ctx));
    expect(companyOnly.textContent).not.toContain('Toque un concepto');
    expect(text(_expenses({ status: 'completed' }, ctx)).textContent).toContain('Sin viáticos asignados.');
  });

  it('a checklist or a pickup sheet waiting in the queue shows "En cola" in place of its button', () => {
    const checklist = { status: 'scheduled', checklist: { required: true, block: 'checklist_required' } };
    const asked = text(_checklistCard(checklist, ctx));
    expect(asked.textContent).toContain('Antes de salir haga el checklist de la unidad.');
    const waiting = text(_checklistCard(checklist, { ...ctx, records: ['checklist_submit'] }));
    expect(waiting.textContent).toBe('Checklist de salidaEn cola: Checklist de salida, se enviará con señal');
    expect(waiting.querySelectorAll('button')).toHaveLength(0);

    const tow = { status: 'in_progress', grua: { pickup_done: false } };
    const sheet = within(text(_gruaCard(tow, { ...ctx, records: ['gr_sheet_pickup'] })));
    expect(sheet.getByText('En cola: Hoja de recogida, se enviará con señal')).toBeTruthy();
    expect(sheet.queryByRole('button', { name: 'Hoja de recogida (fotos y firma)' })).toBeNull();
    expect(sheet.queryByText('Hoja de recogida guardada')).toBeNull();
    expect(sheet.getByRole('button', { name: 'Entrega y firma (termina el servicio)' })).toBeTruthy();
  });

  it('tow card: no call button without a phone, and only the saved line once both sheets are done', () => {
    const done = text(
      _gruaCard(
        { status: 'in_progress', grua: { vehicle: 'Versa', plate: 'ABC', pickup_done: true, delivery_done: true } },
        ctx,
      ),
    );
    expect(done.querySelectorAll('button')).toHaveLength(0);
    expect(done.textContent).toContain('Versa · ABC');
    expect(done.textContent).toContain('Hoja de recogida guardada');

    const fresh = within(
      text(_gruaCard({ status: 'scheduled', grua: { contact_phone: '(55) 1234' } }, { busy: true, ops })),
    );
    expect(fresh.getByRole('button', { name: 'Llamar · (55) 1234' })).toHaveProperty('disabled', false);
    expect(fresh.getByRole('button', { name: 'Hoja de recogida (fotos y firma)' })).toHaveProperty('disabled', true);
  });
});

describe('phone and navigation', () => {
  it.each<[string, string]>([
    ['(55) 1234-5678 ext', '5512345678'],
    ['+52 81 8000 0000', '+528180000000'],
    ['sin número', ''],
  ])('%s dials %s', (raw, digits) => {
    expect(phoneDigits(raw)).toBe(digits);
  });

  it('builds the navigation links with the query encoded', () => {
    const stop = { lat: 25.6866, lng: -100.3161 };
    expect(navigationUrl('google', stop)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=25.6866%2C-100.3161&travelmode=driving',
    );
    expect(navigationUrl('waze', stop)).toBe('https://waze.com/ul?ll=25.6866%2C-100.3161&navigate=yes');
  });

  it('opens the link chosen in the sheet, and tells when it cannot', async () => {
    sheetMock.mockResolvedValue('waze');
    await shown();
    fireEvent.click(card('CEDIS Monterrey').getByRole('button', { name: 'Navegar' }));
    await waitFor(() =>
      expect(controls.launcher.opened).toEqual(['https://waze.com/ul?ll=25.68%2C-100.31&navigate=yes']),
    );
    expect(sheetMock.mock.calls[0]![0]).toBe('Navegar a CEDIS Monterrey');
    expect(sheetMock.mock.calls[0]![1].map((e) => e.label)).toEqual(['Google Maps', 'Waze']);

    controls.launcher.fail = true;
    fireEvent.click(card('CEDIS Monterrey').getByRole('button', { name: 'Navegar' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('No se pudo abrir la navegación', { error: true }));
  });

  it('calls the tow contact with the digits only, and tells when the phone cannot open', async () => {
    record = running({ grua: { contact_name: 'Ana', contact_phone: '(55) 1234-5678 ext' } });
    await shown();
    const button = screen.getByRole('button', { name: 'Llamar · (55) 1234-5678 ext' });
    fireEvent.click(button);
    await waitFor(() => expect(controls.launcher.opened).toEqual(['tel:5512345678']));
    controls.launcher.fail = true;
    fireEvent.click(button);
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('No se pudo abrir el teléfono', { error: true }));
  });
});

describe('incident dialog', () => {
  it('uses the catalog in its order, or the built-in five when it is empty', () => {
    expect(incidentTypes({})).toBe(INCIDENT_TYPES);
    expect(INCIDENT_TYPES.map(([code]) => code)).toEqual(['mechanical', 'accident', 'checkpoint', 'theft', 'other']);
    expect(incidentTypes({ flat: 'Ponchadura', other: 'Otro' })).toEqual([
      ['flat', 'Ponchadura'],
      ['other', 'Otro'],
    ]);
  });

  it('answers the chosen type and the text, or nothing on "Cancelar"', () => {
    dialogMock.mockImplementation(async () => undefined);
    void incidentDialog(INCIDENT_TYPES);
    const renderForm = dialogMock.mock.calls[0]![0] as (close: (v?: unknown) => void) => ReactElement;
    const close = vi.fn();
    render(renderForm(close));
    expect(screen.getByText('Reportar incidente')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Tipo'), { target: { value: 'theft' } });
    fireEvent.change(screen.getByLabelText('Qué pasó'), { target: { value: 'Me cerraron el paso' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reportar' }));
    expect(close).toHaveBeenLastCalledWith({ type: 'theft', text: 'Me cerraron el paso' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(close).toHaveBeenLastCalledWith(undefined);
  });
});

describe('trip records on the trip screen', () => {
  function Child({ title, result }: { title: string; result?: Rec }): ReactElement {
    return (
      <button type="button" onClick={() => navigatorKey.pop(result)}>
        {title}
      </button>
    );
  }
  const cargo = (alarm?: Rec): Rec => ({
    status: 'out',
    tmin: 2,
    tmax: 8,
    probes: [{ name: 'Sonda 1', value: 9, status: 'out' }],
    ...(alarm ? { alarm } : {}),
  });

  it('"finish" refused for missing proof opens it for the first stop that asks for proof and has none', async () => {
    const list = stops();
    record = running({
      stops: [
        { ...list[0], pod_required: true, has_pod: true },
        { ...list[1], status: 'skipped', pod_required: true },
        { ...list[2], pod_required: true },
        { ...list[3], status: 'arrived', pod_required: true },
      ],
    });
    tripScreens.pod = (id, stop) => <Child title={`pod ${id} ${String(stop.name)}`} />;
    server = (cmd) => (cmd === 'finish' ? refusal('pod_required', 'Falta la evidencia de entrega') : undefined);
    confirmMock.mockResolvedValue(true);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    expect(await screen.findByRole('button', { name: `pod ${TRIP_ID} Cliente Saltillo` })).toBeTruthy();
    expect(toastMock).toHaveBeenCalledWith('Falta la evidencia de entrega', { error: true });
    // A stop never visited asks for no proof on its card either.
    const cards = screen.getAllByTestId('trip-stop').map((c) => within(c));
    expect(cards[1]?.getByText('Omitida')).toBeTruthy();
    expect(cards[1]?.queryByText('Pide evidencia de entrega (firma o fotos)')).toBeNull();
    expect(cards[2]?.getByText('Pide evidencia de entrega (firma o fotos)')).toBeTruthy();
  });

  it.each<[string, string, boolean, string]>([
    ['"Salí" from the pickup', 'Salí', false, 'pickup'],
    ['"Terminar" before the pickup sheet', 'Terminar', false, 'pickup'],
    ['"Terminar" before the delivery sheet', 'Terminar', true, 'delivery'],
  ])('%s refused for a missing tow sheet opens that sheet', async (_n, button, pickupDone, stage) => {
    const list = stops();
    record = running({
      grua: { vehicle: 'Versa', pickup_done: pickupDone, delivery_done: false },
      stops: [
        { ...list[0], status: 'arrived', type: 'pickup' },
        { ...list[3], status: 'arrived', type: 'destination' },
      ],
    });
    tripScreens.grua = (id, which) => <Child title={`grua ${id} ${which}`} />;
    server = (cmd) =>
      cmd === 'stop_depart' || cmd === 'finish' ? refusal('sheet_required', 'Falta la hoja') : undefined;
    confirmMock.mockResolvedValue(true);
    await shown();
    const target = button === 'Salí' ? card('Patio Querétaro') : screen;
    fireEvent.click(target.getByRole('button', { name: button }));
    expect(await screen.findByRole('button', { name: `grua ${TRIP_ID} ${stage}` })).toBeTruthy();
    expect(toastMock).toHaveBeenCalledWith('Falta la hoja', { error: true });
  });

  it('places the cargo card after the checklist and before the hours; "Enterado" sends the alarm id with its own id', async () => {
    record = running({ cargo_temp: cargo({ exc_id: 55, ack: '' }), hours: { drive_cont_min: 10 } });
    server = (cmd) =>
      cmd === 'cargo_ack' ? { ok: true, trip: { ...record, cargo_temp: cargo({ exc_id: 55, ack: 'si' }) } } : undefined;
    await shown();
    const titles = [...document.querySelectorAll('.tr-section-title')].map((t) => t.textContent);
    expect(titles.indexOf('Temperatura de la carga')).toBe(titles.indexOf('Horas de manejo') - 1);
    fireEvent.click(screen.getByRole('button', { name: 'Enterado' }));
    expect(await screen.findByText('✓ Usted marcó que está enterado.')).toBeTruthy();
    const [ack] = sent('cargo_ack');
    expect(ack).toMatchObject({ trip_id: TRIP_ID, exc_id: 55, lat: 20.6 });
    expect(String(ack?.client_id)).toMatch(/^ack-\d+$/);
    expect(toastMock).toHaveBeenCalledWith('La oficina sabe que usted está enterado');
  });
});
