// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { ActionQueue } from '../src/queue';
import { Api } from '../src/api';
import { Store } from '../src/store';
import { Navigator, navigatorKey } from '../src/nav';
import { askText, message } from '../src/ui/dialogs';
import { toast } from '../src/ui/toast';
import { QUEUED_TEXT } from '../src/ui/queued';
import {
  ChecklistScreen,
  checklistArgs,
  checklistProblem,
  queuedChecklistText,
  sentChecklistDialog,
  type Answer,
} from '../src/screens/checklist';
import { PodScreen, podProblem } from '../src/screens/pod';
import { damageAt, gruaArgs, GruaSheetScreen, type Inventory } from '../src/screens/grua_sheet';
import { ionicScreenHooks } from './setup_ionic';

vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../src/ui/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/ui/dialogs')>()),
  message: vi.fn(),
  askText: vi.fn(),
}));

const toastMock = vi.mocked(toast);
const messageMock = vi.mocked(message);
const askTextMock = vi.mocked(askText);

type Rec = Record<string, unknown>;
let controls: MemoryControls;
/** The server's answer per command. */
let server: (cmd: string, body: Rec) => Rec;
const TRIP = { trip_id: 7, folio: 'QRO-0042', status: 'scheduled' };
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function installPlatform(): void {
  const mem = memoryPlatform();
  controls = mem.controls;
  setPlatform(mem.platform);
  controls.http.handler = async (_url, _headers, body) => ({
    status: 200,
    body: server(String((body as Rec).cmd), body as Rec),
  });
  controls.location.position = { lat: 20.6, lng: -100.4, timestamp: Date.now(), accuracy: 5, heading: -1, speed: 0 };
}

const sent = (cmd: string) => controls.http.requests.map((r) => r.body as Rec).filter((b) => b.cmd === cmd);

/** Opens `screen` over a base screen and gives what it closes with. */
function open(el: ReactElement): Promise<unknown> {
  navigatorKey.removeAllAndShow(<div>base</div>);
  render(<Navigator initial={<div>base</div>} />);
  let result!: Promise<unknown>;
  act(() => {
    result = navigatorKey.push(el);
  });
  return result;
}

ionicScreenHooks(installPlatform);

beforeEach(async () => {
  installPlatform();
  server = () => ({ ok: true, trip: TRIP });
  await ActionQueue.clear();
  await Api.cacheClear();
  Store.token = 'tok';
  for (const m of [toastMock, messageMock, askTextMock]) m.mockReset();
  messageMock.mockResolvedValue(undefined);
});

afterEach(cleanup);

const answer = (ok: boolean | undefined, extra: Partial<Answer> = {}): Answer => ({
  ok,
  notes: '',
  photo: null,
  ...extra,
});

describe('checklist rules', () => {
  const items = [
    { item_id: 1, name: 'Llantas', critical: true },
    { item_id: 2, name: 'Luces', photo_required: true },
    { item_id: 3, name: 'Extintor' },
  ];
  it.each([
    ['the first unanswered item', [undefined, true, true], [null, JPEG(1), null], 'Falta revisar: Llantas'],
    [
      'a required photo missing even under "Bien"',
      [true, true, undefined],
      [null, null, null],
      'Falta la foto de: Luces',
    ],
    ['a failure without text or photo is fine', [false, true, false], [null, JPEG(1), null], undefined],
  ])('%s', (_name, oks, photos, expected) => {
    const answers = new Map(items.map((it, i) => [it.item_id, answer(oks[i], { photo: photos[i] ?? null })]));
    expect(checklistProblem(items, answers)).toBe(expected);
  });

  it('sends notes and photos whatever the answer, the odometer only when given, in a fixed key order', () => {
    const answers = new Map([
      [1, answer(true, { notes: '  ponchada, ya cambiada ', photo: JPEG(9) })],
      [2, answer(false)],
    ]);
    const args = checklistArgs(7, items.slice(0, 2), answers, '123456', { lat: 1, lng: 2 });
    expect(Object.keys(args)).toEqual(['trip_id', 'client_id', 'dt', 'odometer', 'lat', 'lng', 'answers']);
    expect(args).toMatchObject({ trip_id: 7, odometer: 123456 });
    expect(String(args.client_id)).toMatch(/^chk-\d+$/);
    expect(String(args.dt)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(args.answers).toEqual([
      { item_id: 1, ok: true, notes: 'ponchada, ya cambiada', photo: b64(JPEG(9)) },
      { item_id: 2, ok: false },
    ]);
    expect(Object.keys(checklistArgs(7, [], new Map(), '', {}))).toEqual(['trip_id', 'client_id', 'dt', 'answers']);
  });

  it.each([
    [{ critical_failed: 0, failed: 0 }, 'Checklist enviado', 'Todo bien. Puede iniciar el viaje.'],
    [
      { critical_failed: 0, failed: 1 },
      'Checklist enviado',
      'Se avisó a la oficina de 1 falla. Puede iniciar el viaje.',
    ],
    [{ failed: 3 }, 'Checklist enviado', 'Se avisó a la oficina de 3 fallas. Puede iniciar el viaje.'],
    [
      { critical_failed: 1.7, failed: 2 },
      'Salida detenida',
      'Hay 1 falla crítica. La oficina debe autorizar la salida; le avisaremos.',
    ],
    [
      { critical_failed: 2 },
      'Salida detenida',
      'Hay 2 fallas críticas. La oficina debe autorizar la salida; le avisaremos.',
    ],
  ])('a reply of %j gives "%s"', (reply, title, text) => {
    expect(sentChecklistDialog(reply)).toEqual({ title, text });
  });

  it('counts critical failures for a checklist that waits for signal', () => {
    expect(queuedChecklistText(0)).toBe(
      'No hay señal. El checklist se enviará en cuanto haya señal, antes del inicio del viaje.',
    );
    expect(queuedChecklistText(1)).toContain('Tiene 1 falla crítica: la oficina debe autorizar la salida.');
    expect(queuedChecklistText(2)).toContain('Tiene 2 fallas críticas: la oficina');
  });
});

describe('ChecklistScreen', () => {
  const items = [
    { item_id: 1, name: 'Llantas', critical: true },
    { item_id: 2, name: 'Luces', photo_required: true },
  ];
  const card = (name: string) =>
    within(screen.getByText(name).closest('[data-testid="checklist-item"]') as HTMLElement);

  beforeEach(() => {
    server = (cmd) =>
      cmd === 'checklist'
        ? { ok: true, items }
        : { ok: true, critical_failed: 1, failed: 1, trip: { ...TRIP, name: 'después' } };
  });

  it('takes answers, a photo and the odometer, sends them and closes with the trip of the reply', async () => {
    const closed = open(<ChecklistScreen tripId={7} />);
    await screen.findByText('Llantas');
    expect(card('Llantas').getByText('crítico')).toBeTruthy();
    // A photo is offered on a required item before any answer, on others once they fail.
    expect(card('Luces').getByRole('button', { name: 'Foto (obligatoria)' })).toBeTruthy();
    expect(card('Llantas').queryByRole('button', { name: 'Foto' })).toBeNull();

    fireEvent.click(card('Llantas').getByRole('button', { name: '✕ Falla' }));
    fireEvent.change(card('Llantas').getByLabelText('¿Qué falla?'), { target: { value: 'Ponchada' } });
    fireEvent.click(card('Luces').getByRole('button', { name: '✓ Bien' }));
    fireEvent.change(screen.getByLabelText('Odómetro (km, opcional)'), { target: { value: '12a34' } });

    fireEvent.click(screen.getByRole('button', { name: 'Enviar checklist' }));
    expect(toastMock).toHaveBeenLastCalledWith('Falta la foto de: Luces', { error: true });

    controls.camera.bytes = JPEG(5);
    fireEvent.click(card('Luces').getByRole('button', { name: 'Foto (obligatoria)' }));
    await card('Luces').findByRole('img', { name: 'Foto de Luces' });
    expect(controls.camera.calls).toEqual([{ quality: 70, maxSide: 1600, source: 'camera' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Enviar checklist' }));
    expect(await closed).toEqual({ ...TRIP, name: 'después' });
    expect(messageMock).toHaveBeenCalledWith(
      'Salida detenida',
      'Hay 1 falla crítica. La oficina debe autorizar la salida; le avisaremos.',
      'Entendido',
    );
    const [body] = sent('checklist_submit');
    expect(body).toMatchObject({
      trip_id: 7,
      odometer: 1234,
      lat: 20.6,
      lng: -100.4,
      answers: [
        { item_id: 1, ok: false, notes: 'Ponchada' },
        { item_id: 2, ok: true, photo: b64(JPEG(5)) },
      ],
    });
  });

  it('without signal queues the checklist, says so with its critical failures and closes with nothing', async () => {
    const closed = open(<ChecklistScreen tripId={7} />);
    await screen.findByText('Llantas');
    controls.http.network = 'down';
    controls.camera.bytes = JPEG(1);
    fireEvent.click(card('Llantas').getByRole('button', { name: '✕ Falla' }));
    fireEvent.click(card('Luces').getByRole('button', { name: '✓ Bien' }));
    fireEvent.click(card('Luces').getByRole('button', { name: 'Foto (obligatoria)' }));
    await card('Luces').findByRole('img');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar checklist' }));
    expect(await closed).toBeUndefined();
    expect(messageMock).toHaveBeenCalledWith('Checklist guardado', queuedChecklistText(1), 'Entendido');
    expect(ActionQueue.items.map((i) => [i.cmd, i.label])).toEqual([['checklist_submit', 'Checklist de salida']]);
  });

  it('touching the chosen answer again leaves the item unanswered', async () => {
    open(<ChecklistScreen tripId={7} />);
    await screen.findByText('Llantas');
    const bien = card('Llantas').getByRole('button', { name: '✓ Bien' });
    fireEvent.click(bien);
    expect(bien.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(bien);
    expect(bien.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar checklist' }));
    expect(toastMock).toHaveBeenLastCalledWith('Falta revisar: Llantas', { error: true });
    expect(sent('checklist_submit')).toEqual([]);
  });

  it('keeps every answer after a refusal and tells a camera failure', async () => {
    server = (cmd) =>
      cmd === 'checklist' ? { ok: true, items } : { ok: false, error: 'closed', message: 'El viaje está cerrado' };
    open(<ChecklistScreen tripId={7} />);
    await screen.findByText('Llantas');
    controls.camera.error = new Error('busy');
    fireEvent.click(card('Luces').getByRole('button', { name: 'Foto (obligatoria)' }));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('No se pudo usar la cámara', { error: true }));
    controls.camera.error = null;
    controls.camera.bytes = JPEG(2);
    fireEvent.click(card('Luces').getByRole('button', { name: 'Foto (obligatoria)' }));
    await card('Luces').findByRole('img');
    fireEvent.click(card('Llantas').getByRole('button', { name: '✓ Bien' }));
    fireEvent.click(card('Luces').getByRole('button', { name: '✓ Bien' }));
    fireEvent.click(screen.getByRole('button', { name: 'Enviar checklist' }));
    await waitFor(() => expect(toastMock).toHaveBeenLastCalledWith('El viaje está cerrado', { error: true }));
    expect(screen.getByRole('button', { name: 'Enviar checklist' })).toHaveProperty('disabled', false);
    expect(card('Llantas').getByRole('button', { name: '✓ Bien' }).getAttribute('aria-pressed')).toBe('true');
    expect(card('Luces').getByRole('img')).toBeTruthy();
  });

  it('shows the load failure when there is no saved list', async () => {
    controls.http.network = 'down';
    open(<ChecklistScreen tripId={7} />);
    expect(await screen.findByText('Sin conexión con el servidor')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enviar checklist' })).toBeNull();
  });
});

describe('proof of delivery', () => {
  const stop = { stop_id: 12, name: 'Bodega Norte', type_name: 'Entrega' };

  it.each([
    ['spaces as the receiver, even when signed', '   ', true, 0, 'Escriba quién recibió'],
    ['neither signature nor photo', 'Ana', false, 0, 'Falta la firma o al menos una foto'],
    ['a signature alone', 'Ana', true, 0, undefined],
    ['photos alone', 'Ana', false, 2, undefined],
  ])('%s', (_n, receiver, signed, photos, expected) => {
    expect(podProblem(receiver, signed, photos)).toBe(expected);
  });

  it('takes up to five photos, removes one, signs and sends; the reply closes the screen with its trip', async () => {
    const closed = open(<PodScreen tripId={7} stop={stop} />);
    await screen.findByText('Entrega · Bodega Norte');
    for (let i = 1; i <= 5; i++) {
      controls.camera.bytes = JPEG(i);
      fireEvent.click(screen.getByRole('button', { name: 'Tomar foto' }));
      await screen.findByText(`Fotos (${i} de 5)`);
    }
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto 2' }));
    expect(screen.getByText('Fotos (4 de 5)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tomar foto' })).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Nombre de quien recibe'), { target: { value: ' Ana López ' } });
    act(() => controls.signatures.draw());
    fireEvent.click(screen.getByRole('button', { name: 'Guardar evidencia' }));
    expect(await closed).toEqual(TRIP);
    expect(toastMock).toHaveBeenLastCalledWith('Evidencia registrada');
    const [body] = sent('stop_pod');
    expect(Object.keys(body ?? {})).toEqual([
      'cmd',
      'trip_id',
      'stop_id',
      'receiver',
      'signature',
      'photos',
      'lat',
      'lng',
      'dt',
    ]);
    expect(body).toMatchObject({
      trip_id: 7,
      stop_id: 12,
      receiver: 'Ana López',
      signature: b64(controls.signatures.png),
      photos: [1, 3, 4, 5].map((n) => b64(JPEG(n))),
    });
    expect(controls.signatures.pads.every((p) => p.disposed)).toBe(true);
  });

  it('"Borrar firma" empties the pad; without signal the proof waits in the queue with its label', async () => {
    const closed = open(<PodScreen tripId={7} stop={stop} />);
    await screen.findByText('Entrega · Bodega Norte');
    fireEvent.change(screen.getByLabelText('Nombre de quien recibe'), { target: { value: 'Ana' } });
    act(() => controls.signatures.draw());
    fireEvent.click(screen.getByRole('button', { name: 'Borrar firma' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar evidencia' }));
    expect(toastMock).toHaveBeenLastCalledWith('Falta la firma o al menos una foto', { error: true });

    act(() => controls.signatures.draw());
    controls.http.network = 'down';
    fireEvent.click(screen.getByRole('button', { name: 'Guardar evidencia' }));
    expect(await closed).toBeUndefined();
    expect(toastMock).toHaveBeenLastCalledWith(QUEUED_TEXT);
    expect(ActionQueue.items.map((i) => [i.cmd, i.label, i.data.photos])).toEqual([
      ['stop_pod', 'Evidencia de Bodega Norte', []],
    ]);
  });
});

describe('tow sheet rules', () => {
  it.each([
    [0, 0, 400, 188, 0, 0],
    [400, 188, 400, 188, 1, 1],
    [-3, 200, 400, 188, 0, 1], // a tap just outside the border still lands on it
    [100, 47, 400, 188, 0.25, 0.25],
  ])('a tap at (%d, %d) on %d x %d gives (%d, %d)', (px, py, w, h, x, y) => {
    expect(damageAt(px, py, w, h)).toEqual({ x, y });
  });

  const inventory: Inventory = { keys: true, spare: false, valuables: false, valuablesText: ' laptop ', fuel: '1/2' };
  it('sends taken photos in slot order, and the inventory and damages only for the pickup', () => {
    const photos = [JPEG(1), JPEG(2), JPEG(3), JPEG(4), null, JPEG(6)];
    const damages = [{ x: 0.5, y: 0.25, text: 'Golpe' }];
    const f = { receiver: ' Juan ', signature: JPEG(0), photos, inventory, damages, notes: '' };
    const pickup = gruaArgs(3, 'pickup', 'grua-1', f, {});
    expect(Object.keys(pickup)).toEqual([
      'trip_id',
      'stage',
      'client_id',
      'receiver',
      'signature',
      'photos',
      'inventory',
      'damages',
    ]);
    expect(pickup.photos).toEqual([1, 2, 3, 4, 6].map((n) => b64(JPEG(n))));
    expect(pickup.inventory).toEqual({
      keys: true,
      spare: false,
      valuables: false,
      valuables_text: 'laptop',
      fuel: '1/2',
    });
    expect(pickup.damages).toEqual(damages);
    const delivery = gruaArgs(3, 'delivery', 'grua-1', { ...f, notes: ' ok ' }, { lat: 1, lng: 2 });
    expect(Object.keys(delivery)).toEqual([
      'trip_id',
      'stage',
      'client_id',
      'receiver',
      'signature',
      'photos',
      'notes',
      'lat',
      'lng',
    ]);
  });
});

describe('GruaSheetScreen', () => {
  const grua = {
    vehicle: 'Nissan Versa',
    plate: 'ABC-123',
    client: 'Seguros Azteca',
    report_no: 'R-77',
    contact_name: 'Juan Pérez',
  };
  const drawing = () => screen.getByTestId('car-drawing');
  function tapDrawing(x: number, y: number) {
    vi.spyOn(drawing(), 'getBoundingClientRect').mockReturnValue({
      left: 10,
      top: 100,
      width: 400,
      height: 188,
    } as DOMRect);
    fireEvent.click(drawing(), { clientX: 10 + x, clientY: 100 + y });
  }

  it('marks damages, removes one and renumbers, needs the four sides, and resends with the same id', async () => {
    server = () => ({ ok: false, error: 'server', message: 'Intente de nuevo' });
    open(<GruaSheetScreen tripId={3} stage="pickup" grua={grua} />);
    await screen.findByText('Nissan Versa · ABC-123');
    expect(screen.getByText('Seguros Azteca · Reporte R-77')).toBeTruthy();
    expect(screen.getByLabelText('Nombre de quien firma (cliente)')).toHaveProperty('value', 'Juan Pérez');

    for (const [i, text] of ['defensa rayada', '', 'faro roto'].entries()) {
      askTextMock.mockResolvedValueOnce(text);
      tapDrawing(100 * (i + 1), 47);
      await screen.findByRole('button', { name: `Quitar golpe ${i + 1}` });
    }
    expect(askTextMock).toHaveBeenLastCalledWith(
      'Golpe 3',
      'Ej. defensa rayada',
      expect.objectContaining({ max: 120 }),
    );
    askTextMock.mockResolvedValueOnce(undefined);
    tapDrawing(5, 5);
    await waitFor(() => expect(askTextMock).toHaveBeenCalledTimes(4));
    fireEvent.click(screen.getByRole('button', { name: 'Quitar golpe 2' }));
    expect(screen.getByText('1. defensa rayada')).toBeTruthy();
    expect(screen.getByText('2. faro roto')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Quitar golpe 3' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Guardar hoja de recogida' }));
    expect(toastMock).toHaveBeenLastCalledWith('Faltan fotos: frente, atrás, izquierda y derecha', { error: true });
    for (const [i, slot] of ['Frente', 'Atrás', 'Izquierda', 'Derecha', 'Daños'].entries()) {
      controls.camera.bytes = JPEG(i);
      fireEvent.click(screen.getByRole('button', { name: `Foto: ${slot}` }));
      await screen.findByText(`${slot} ✓`);
    }
    expect(screen.getByText('Tablero y km')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar hoja de recogida' }));
    expect(toastMock).toHaveBeenLastCalledWith('Falta la firma', { error: true });

    act(() => controls.signatures.draw());
    fireEvent.click(screen.getByRole('button', { name: 'Guardar hoja de recogida' }));
    await waitFor(() => expect(toastMock).toHaveBeenLastCalledWith('Intente de nuevo', { error: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar hoja de recogida' }));
    await waitFor(() => expect(sent('gr_sheet')).toHaveLength(2));
    const [first, second] = sent('gr_sheet');
    expect(second?.client_id).toBe(first?.client_id);
    expect(first).toMatchObject({
      stage: 'pickup',
      receiver: 'Juan Pérez',
      damages: [
        { x: 0.25, y: 0.25, text: 'defensa rayada' },
        { x: 0.75, y: 0.25, text: 'faro roto' },
      ],
    });
    expect((first?.photos as string[]).at(-1)).toBe(b64(JPEG(4)));
  });

  it('the delivery starts with no receiver, asks no photo and closes with the trip of the reply', async () => {
    const closed = open(<GruaSheetScreen tripId={3} stage="delivery" grua={grua} />);
    await screen.findByText('Nissan Versa · ABC-123');
    expect(screen.queryByText('Golpes que ya traía')).toBeNull();
    const name = screen.getByLabelText('Nombre de quien recibe');
    expect(name).toHaveProperty('value', '');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar entrega y terminar servicio' }));
    expect(toastMock).toHaveBeenLastCalledWith('Escriba quién recibe', { error: true });
    fireEvent.change(name, { target: { value: 'Taller Hidalgo' } });
    act(() => controls.signatures.draw());
    fireEvent.click(screen.getByRole('button', { name: 'Guardar entrega y terminar servicio' }));
    expect(await closed).toEqual(TRIP);
    expect(toastMock).toHaveBeenLastCalledWith('Entrega registrada: servicio terminado');
    expect(sent('gr_sheet')[0]).not.toHaveProperty('inventory');
  });
});
