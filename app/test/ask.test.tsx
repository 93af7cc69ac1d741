// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gps } from '../src/gps';
import { Navigator, navigatorKey } from '../src/nav';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { HttpError } from '../src/platform/types';
import { shownCheckId } from '../src/push';
import { ActionQueue } from '../src/queue';
import { Safety } from '../src/safety';
import { AskScreen, PinPad } from '../src/screens/ask';
import { Store } from '../src/store';
import { askText } from '../src/ui/dialogs';
import { toast } from '../src/ui/toast';
import { ionicScreenHooks } from './setup_ionic';

vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
vi.mock('../src/ui/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/ui/dialogs')>()),
  askText: vi.fn(),
}));

const toastMock = vi.mocked(toast);
const askTextMock = vi.mocked(askText);

type Rec = Record<string, unknown>;
let controls: MemoryControls;
/** How the server answers "safety_answer": 'ok', a refusal kind, or 'offline'. */
let answerWith: string;
/** PINs the server takes; both the normal and the emergency one get the same reply. */
const PINS = ['1234', '9876'];

/** The server's side of a command; "safety_answer" checks the PIN as the fleet server does. */
function serverReply(b: Rec): Rec {
  if (b.cmd !== 'safety_answer') return { ok: true };
  if (answerWith === 'offline') throw new HttpError('socket');
  if (b.pin !== undefined && !PINS.includes(String(b.pin)))
    return { ok: false, error: 'pin', message: 'PIN incorrecto' };
  return answerWith === 'ok' ? { ok: true } : { ok: false, error: answerWith, message: 'Rechazada' };
}

function installPlatform(): void {
  const mem = memoryPlatform();
  setPlatform(mem.platform);
  controls = mem.controls;
  controls.http.handler = async (_url, _headers, body) => ({ status: 200, body: serverReply(body as Rec) });
}

const answers = () => controls.http.requests.map((r) => r.body as Rec).filter((b) => b.cmd === 'safety_answer');

ionicScreenHooks(installPlatform);

beforeEach(async () => {
  installPlatform();
  answerWith = 'ok';
  await ActionQueue.clear();
  Store.token = 'tok';
  Safety.config = {};
  Safety.openChecks.set([{ check_id: 5, text: '¿Todo bien?', kind: 'ok' }]);
  shownCheckId.set(0);
  toastMock.mockReset();
  askTextMock.mockReset();
  Gps.last.set(null);
});

afterEach(() => cleanup());

/** The trips screen with the question pushed over it. */
async function openQuestion(data: Rec) {
  render(<Navigator initial={<p>home</p>} />);
  act(() => void navigatorKey.push(<AskScreen data={data} />));
  await screen.findByText(String(data.text));
}

const pad = () => document.querySelector('.pin-pad');
async function typePin(pin: string) {
  await waitFor(() => expect(pad()).toBeTruthy());
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
  await waitFor(() => expect(pad()).toBeNull());
}

describe('AskScreen', () => {
  it('opening marks the question as shown, keeps the window over the lock screen and reads it aloud', async () => {
    await openQuestion({ check_id: '5', text: '¿Todo bien?', kind: 'ok' });
    expect(shownCheckId.get()).toBe(5);
    expect(controls.lock.calls).toEqual([true]);
    expect(controls.speech.spoken).toEqual([{ text: 'Central de monitoreo. ¿Todo bien?', lang: 'es-MX', rate: 0.45 }]);
    fireEvent.click(screen.getByText('Contestar después'));
    await waitFor(() => expect(screen.queryByText('¿Todo bien?')).toBeNull());
    expect(shownCheckId.get()).toBe(0);
    expect(controls.lock.calls).toEqual([true, false]);
    expect(controls.speech.stops).toBe(1);
    expect(answers()).toEqual([]);
  });

  it('a driver on the move hears and sees to answer once stopped; a failing speech engine is ignored', async () => {
    controls.speech.fail = true;
    Gps.last.set({ lat: 20, lng: -100, timestamp: Date.now(), accuracy: 5, heading: 0, speed: 20 / 3.6 });
    await openQuestion({ check_id: 6, text: '¿Todo bien?', kind: 'ok' });
    expect(screen.getByText(/Va manejando: conteste cuando se detenga/)).toBeTruthy();
    controls.speech.fail = false;
    cleanup();
    await openQuestion({ check_id: 6, text: '¿Todo bien?', kind: 'ok' });
    expect(controls.speech.spoken.at(-1)?.text).toBe('Central de monitoreo. ¿Todo bien?. Conteste cuando se detenga.');
  });

  it.each(PINS)('"Todo bien" with the PIN %s sends the answer, closes and says it was sent', async (pin) => {
    controls.location.position = { lat: 20.5, lng: -100.25, timestamp: Date.now(), accuracy: 8, heading: 0, speed: 0 };
    await openQuestion({ check_id: 5, text: '¿Todo bien?', kind: 'ok' });
    fireEvent.click(screen.getByText('Todo bien'));
    await screen.findByText('Confirme con su PIN');
    await typePin(pin);
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Respuesta enviada a la central'));
    const [sent] = answers();
    expect(Object.keys(sent!)).toEqual(['cmd', 'check_id', 'answer', 'client_id', 'pin', 'dt', 'lat', 'lng']);
    expect(sent!.client_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent).toMatchObject({ check_id: 5, answer: 'ok', pin, lat: 20.5, lng: -100.25 });
    expect(sent!.dt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Safety.openChecks.get()).toEqual([]);
    expect(screen.queryByText('¿Todo bien?')).toBeNull();
    expect(shownCheckId.get()).toBe(0);
  });

  it('a wrong PIN buzzes, says so and opens the pad again; the right one then goes through', async () => {
    await openQuestion({ check_id: 5, text: '¿Todo bien?', kind: 'ok' });
    fireEvent.click(screen.getByText('Todo bien'));
    await typePin('0000');
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('PIN incorrecto: intente otra vez', { error: true }));
    expect(controls.vibration.haptics.filter((h) => h === 'strong')).toEqual(['strong']);
    await typePin('1234');
    await waitFor(() => expect(toastMock).toHaveBeenLastCalledWith('Respuesta enviada a la central'));
    expect(answers().map((a) => a.pin)).toEqual(['0000', '1234']);
    // Another PIN is another answer, not a resend of the first.
    const [first, second] = answers().map((a) => a.client_id);
    expect(first).not.toBe(second);
  });

  it('without signal the answer is queued with its own text, and the question counts as answered', async () => {
    answerWith = 'offline';
    await openQuestion({ check_id: 5, text: '¿Todo bien?', kind: 'ok' });
    fireEvent.click(screen.getByText('Necesito ayuda'));
    await waitFor(() =>
      expect(toastMock).toHaveBeenCalledWith('Sin señal: su respuesta se enviará en cuanto haya señal'),
    );
    expect(ActionQueue.items.map((i) => [i.cmd, i.label, i.data.answer])).toEqual([
      ['safety_answer', 'Respuesta a la central: Necesito ayuda', 'help'],
    ]);
    expect(Safety.openChecks.get()).toEqual([]);
  });

  it('another refusal is shown and the screen stays, with its buttons back', async () => {
    answerWith = 'closed';
    await openQuestion({ check_id: 5, text: '¿Todo bien?', kind: 'ok' });
    fireEvent.click(screen.getByText('Necesito ayuda'));
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('Rechazada', { error: true }));
    expect(screen.getByText('¿Todo bien?')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Necesito ayuda').closest('ion-button')?.disabled).toBe(false));
  });

  it.each<[string, string | undefined, Rec | null]>([
    ['a text', '  Me paró la policía  ', { answer: 'other', text: 'Me paró la policía' }],
    ['an empty text', '', { answer: 'other' }],
    ['"Cancelar"', undefined, null],
  ])('a stop question answered "Otro" with %s', async (_name, typed, expected) => {
    askTextMock.mockResolvedValue(typed?.trim());
    Safety.config = {
      reasons: [
        { key: 'food', name: 'Comida' },
        { key: 'other', name: 'Otro' },
      ],
    };
    await openQuestion({ check_id: 9, text: '¿Por qué se detuvo?', kind: 'stop' });
    expect(screen.queryByText('Todo bien')).toBeNull();
    expect(screen.getByText('Comida')).toBeTruthy();
    fireEvent.click(screen.getByText('Otro'));
    await waitFor(() =>
      expect(askTextMock).toHaveBeenCalledWith(
        '¿Por qué se detuvo?',
        'Escriba el motivo',
        expect.objectContaining({ max: 200 }),
      ),
    );
    if (expected) {
      await waitFor(() => expect(answers()).toHaveLength(1));
      expect(answers()[0]).toMatchObject(expected);
      expect('text' in answers()[0]!).toBe('text' in expected);
    } else {
      await Promise.resolve();
      expect(answers()).toEqual([]);
    }
  });

  it('"Falla" with a photo taken sends it as Base64, and no text when none was typed', async () => {
    Safety.config = { reasons: [{ key: 'fault', name: 'Falla' }] };
    controls.camera.bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    await openQuestion({ check_id: 9, text: '¿Por qué se detuvo?', kind: 'stop' });
    fireEvent.click(screen.getByText('Falla'));
    fireEvent.click(await screen.findByText('Tomar foto (opcional)'));
    expect(await screen.findByText('Foto lista')).toBeTruthy();
    expect(controls.camera.calls).toEqual([{ quality: 70, maxSide: 1600, source: 'camera' }]);
    fireEvent.click(screen.getByText('Enviar'));
    await waitFor(() => expect(answers()).toHaveLength(1));
    expect(answers()[0]).toMatchObject({ check_id: 9, answer: 'fault', photo: '/9j/2Q==' });
    expect('text' in answers()[0]!).toBe(false);
  });

  it('closing a screen whose question is no longer the one shown leaves the newer one alone', async () => {
    await openQuestion({ check_id: 5, text: '¿Todo bien?', kind: 'ok' });
    act(() => void navigatorKey.push(<AskScreen data={{ check_id: 6, text: 'Otra', kind: 'ok' }} />));
    await screen.findByText('Otra');
    expect(shownCheckId.get()).toBe(6);
    const older = navigatorKey.stack[1]!;
    act(() => navigatorKey.close(older.id));
    await waitFor(() => expect(navigatorKey.stack).toHaveLength(2));
    expect(screen.getByText('Otra')).toBeTruthy();
    expect(shownCheckId.get()).toBe(6);
    expect(controls.lock.calls).toEqual([true, true]);
  });
});

describe('PinPad', () => {
  it('takes four digits, no fifth, erases, and closes a moment after the fourth', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let result: string | undefined | null = null;
      void PinPad.ask('Elija su PIN', 'El que usará').then((r) => (result = r));
      await vi.waitFor(() => expect(pad()).toBeTruthy());
      const key = (name: string) => screen.getByRole('button', { name });
      const dots = () => document.querySelectorAll('.pin-dot-on').length;
      expect(screen.getByText('El que usará')).toBeTruthy();
      expect((key('Borrar') as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(key('1'));
      fireEvent.click(key('2'));
      fireEvent.click(key('Borrar'));
      for (const d of '3456') fireEvent.click(key(d));
      expect(dots()).toBe(4);
      expect(controls.vibration.haptics).toEqual(['selection', 'selection', 'selection', 'selection', 'selection']);
      fireEvent.click(key('7'));
      expect(dots()).toBe(4);
      await vi.advanceTimersByTimeAsync(149);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe('1345');
    } finally {
      vi.useRealTimers();
    }
  });

  it('"Cancelar" gives nothing, a tap outside does not close it', async () => {
    let result: string | undefined | null = null;
    void PinPad.ask('Su PIN actual').then((r) => (result = r));
    await waitFor(() => expect(pad()).toBeTruthy());
    fireEvent.click(document.querySelector('.tr-dialog-scrim')!);
    expect(pad()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(result).toBeUndefined());
  });
});
