// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, navigatorKey } from '../src/nav';
import { PanicButton } from '../src/panic';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import { Safety } from '../src/safety';
import { PinSetupScreen, SafetySetupScreen } from '../src/screens/safety_setup';
import { Store } from '../src/store';
import { toast } from '../src/ui/toast';
import { ionicScreenHooks } from './setup_ionic';

// Vitest lifts this call above the imports, so the screens receive the mock as well. The mock
// function is therefore created inside the factory, where it does not depend on variables set up
// later.
vi.mock('../src/ui/toast', () => ({ toast: vi.fn() }));
const toastMock = vi.mocked(toast);

type Rec = Record<string, unknown>;
let controls: MemoryControls;
/**
 * The body returned for every request, whatever its command. It is read when the request arrives,
 * so a test can set it after the platform is installed.
 */
let pinSetReply: Rec;

/**
 * Replaces the shared platform and points `controls` at the new one. Tests must read `controls`
 * afresh after this runs, since an older reference belongs to the previous platform.
 */
function installPlatform(): void {
  const mem = memoryPlatform();
  setPlatform(mem.platform);
  controls = mem.controls;
  controls.http.handler = async () => ({ status: 200, body: pinSetReply });
}

const pinSets = () => controls.http.requests.map((r) => r.body as Rec).filter((b) => b.cmd === 'pin_set');

ionicScreenHooks(installPlatform);

beforeEach(async () => {
  installPlatform();
  pinSetReply = { ok: true };
  Store.token = 'tok';
  // `Safety` is one object shared by all tests in this file, so PINs saved by one test would
  // otherwise count as set in the next.
  Safety.config = {};
  toastMock.mockReset();
});

afterEach(() => cleanup());

/**
 * Looks the pad up anew on each call, because every PIN gets its own pad and an element kept from
 * before may have left the page.
 */
const pad = () => document.querySelector('.pin-pad');
/**
 * Types one PIN, with an optional check of the pad's title first. It waits for the pad to open and
 * afterwards to close, so consecutive calls cannot type into the pad of the previous step.
 */
async function typePin(pin: string, title?: string) {
  await waitFor(() => expect(pad()).toBeTruthy());
  if (title) expect(pad()!.querySelector('.pin-title')!.textContent).toBe(title);
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
  await waitFor(() => expect(pad()).toBeNull());
}

/**
 * The navigator has to be mounted before `navigatorKey` can push onto it. The home page stays
 * underneath, so a screen that closes itself has somewhere to return to.
 */
function show(screenElement: React.ReactElement) {
  render(<Navigator initial={<p>home</p>} />);
  act(() => void navigatorKey.push(screenElement));
}

describe('SafetySetupScreen', () => {
  it('shows each check, fixes one with "Activar", and checks again on return to the app', async () => {
    // Two permissions are denied and do not disturb is left unset, which makes three rows with a
    // button. Location is granted and has none.
    controls.permissions.states = { notifications: 'denied', location: 'granted', batteryOptimisation: 'denied' };
    // What the phone replies when asked, as opposed to the current state above.
    controls.permissions.answers = { notifications: 'granted', batteryOptimisation: 'denied' };
    show(<SafetySetupScreen />);
    await screen.findByText(
      'Elija un PIN normal y un PIN de emergencia. Con ellos confirma a la central que todo está bien.',
    );
    const activar = () => screen.queryAllByText('Activar');
    await waitFor(() => expect(activar()).toHaveLength(3));
    // The first button belongs to the notifications row, as the recorded request confirms.
    // Granting it takes the count from three to two.
    fireEvent.click(activar()[0]!);
    await waitFor(() => expect(activar()).toHaveLength(2));
    expect(controls.permissions.requested).toEqual(['notifications']);

    // Granted in the phone's settings meanwhile: the row turns green without a tap in the app.
    controls.permissions.states.batteryOptimisation = 'granted';
    // Changing the state alone tells the screen nothing. The return to the foreground is what
    // makes it check again, and the count drops from two to one.
    act(() => controls.lifecycle.emit('resumed'));
    await waitFor(() => expect(activar()).toHaveLength(1));

    fireEvent.click(screen.getByText('Revisar'));
    await waitFor(() => expect(controls.permissions.requested).toEqual(['notifications', 'fullScreenIntent']));
  });

  it('says plainly what this phone cannot have, offers no button for it and reports it false', async () => {
    // 'unavailable' differs from 'denied': asking could not change it, so the row explains the
    // limit instead of offering a button.
    controls.permissions.states = {
      notifications: 'granted',
      location: 'granted',
      batteryOptimisation: 'unavailable',
      doNotDisturb: 'unavailable',
      fullScreenIntent: 'unavailable',
      startOnBoot: 'unavailable',
    };
    show(<SafetySetupScreen />);
    await screen.findByText(/^No se puede en el navegador: el teléfono puede cerrarla para ahorrar batería/);
    // The rows below come a frame later.
    await screen.findByText(/^No se puede en el navegador: con el teléfono en silencio/);
    screen.getByText(/^No se puede en el navegador: la pregunta llega como notificación/);
    screen.getByText(/^En el navegador la app no se abre sola al encender el teléfono/);
    expect(screen.queryAllByText('Activar')).toHaveLength(0);
    expect(screen.queryByText('Revisar')).toBeNull();
    // For the server an unavailable permission is simply false. Full-screen questions and starting
    // on boot are shown on the screen but are not among the saved flags.
    expect(await Safety.savedFlags()).toEqual({ notif: true, loc: true, batt: false, dnd: false });
  });

  it('after the PINs are saved says so and offers to change them', async () => {
    show(<SafetySetupScreen />);
    fireEvent.click(await screen.findByText('Poner mis PIN'));
    await screen.findByText('Va a elegir dos PIN de 4 números:');
    fireEvent.click(screen.getByText('Elegir mis PIN'));
    // Four pads follow one another: the normal PIN twice, then the emergency PIN twice.
    for (const pin of ['1111', '1111', '2222', '2222']) await typePin(pin);
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('PIN guardados'));
    expect(await screen.findByText('Ya tiene su PIN normal y su PIN de emergencia.')).toBeTruthy();
    expect(screen.getByText('Cambiar mis PIN')).toBeTruthy();
    // The PINs count as set as soon as the server accepts them, without waiting for a heartbeat to
    // bring the configuration.
    expect(Safety.pinSet).toBe(true);
  });
});

describe('PinSetupScreen', () => {
  it('a first-time driver types each PIN twice, starts again on a mismatch, and sends no old PIN', async () => {
    show(<PinSetupScreen hadPins={false} />);
    fireEvent.click(await screen.findByText('Elegir mis PIN'));
    await typePin('1234', 'Elija su PIN');
    // The same digits in another order, so the comparison has to respect position. After the
    // mismatch the first title returns, and the PIN is chosen anew instead of only being repeated.
    await typePin('1243', 'Escríbalo otra vez');
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('No coinciden: empiece otra vez', { error: true }));
    await typePin('1234', 'Elija su PIN');
    await typePin('1234', 'Escríbalo otra vez');
    await typePin('9876', 'Elija su PIN de emergencia');
    await typePin('9876', 'Escríbalo otra vez');
    // Exact equality on the whole list also proves that the mismatched round sent nothing.
    await waitFor(() => expect(pinSets()).toEqual([{ cmd: 'pin_set', pin: '1234', duress: '9876', old_pin: '' }]));
  });

  it('a driver with PINs gives the current one first; a refusal is shown and nothing is stored', async () => {
    pinSetReply = { ok: false, error: 'pin', message: 'El PIN actual no es correcto' };
    show(<PinSetupScreen hadPins />);
    fireEvent.click(await screen.findByText('Cambiar mis PIN'));
    // Five pads this time: the current PIN once, then each new PIN twice. The current one travels
    // as `old_pin`, and it is the server that judges it.
    for (const pin of ['5555', '1234', '1234', '9876', '9876']) await typePin(pin);
    await waitFor(() => expect(toastMock).toHaveBeenCalledWith('El PIN actual no es correcto', { error: true }));
    expect(pinSets()[0]).toMatchObject({ old_pin: '5555' });
    expect(Safety.pinSet).toBe(false);
    // The disabled state sits on the surrounding ion-button, not on the element holding the text.
    // It must be lifted after a refusal so that the driver can try again.
    expect(screen.getByText('Cambiar mis PIN').closest('ion-button')?.disabled).toBe(false);
  });

  it('cancelling at the second pad of the emergency PIN sends nothing and leaves the button usable', async () => {
    show(<PinSetupScreen hadPins={false} />);
    fireEvent.click(await screen.findByText('Elegir mis PIN'));
    // Three of the four pads are filled in, so the next one to open asks for the emergency PIN
    // again, the last point at which the driver can cancel.
    for (const pin of ['1234', '1234', '9876']) await typePin(pin);
    await waitFor(() => expect(pad()).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(pad()).toBeNull());
    expect(pinSets()).toEqual([]);
    expect(screen.getByText('Elegir mis PIN').closest('ion-button')?.disabled).toBe(false);
  });
});

describe('PanicButton', () => {
  // Found by its accessible name, because the visible text switches between SOS and the check
  // mark.
  const button = () => screen.getByRole('button', { name: /Botón de pánico/ });
  const label = () => button().textContent;

  it('held 2.9 s sends nothing; held 3 s sends one alert however long the finger stays; a hold while fired starts nothing', async () => {
    // Only these two timer functions are faked. Promises still settle on their own, which the
    // asynchronous alert below relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The alert is stored when the test says so: the check mark waits for it.
    let store = () => {};
    const panic = vi.spyOn(Safety, 'panic').mockImplementation(async (onStored) => {
      // Each alert puts its own resolver in `store`, so the second alert needs a second call to it
      // before its check mark appears.
      await new Promise<void>((resolve) => (store = resolve));
      onStored?.();
    });
    try {
      render(<PanicButton size={60} />);
      fireEvent.pointerDown(button());
      await act(() => vi.advanceTimersByTimeAsync(2900));
      fireEvent.pointerUp(button());
      // The extra five seconds show that letting go cancelled the hold, not merely delayed the
      // alert.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(panic).not.toHaveBeenCalled();

      fireEvent.pointerDown(button());
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(panic).toHaveBeenCalledTimes(1);
      // The alert has started but is not stored yet, so the button must not claim success.
      expect(label()).toBe('SOS');
      await act(async () => store());
      expect(label()).toBe('✓');
      expect(controls.vibration.haptics).toEqual(['strong']);
      // The finger is still down for ten more seconds. No second alert starts, and the check mark
      // has run out by the end.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      fireEvent.pointerUp(button());
      expect(panic).toHaveBeenCalledTimes(1);
      expect(label()).toBe('SOS');

      // A short hold, then a full one: the second alert.
      fireEvent.pointerDown(button());
      // This one second is not carried over: the next press needs a full three seconds of its own.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      fireEvent.pointerUp(button());
      fireEvent.pointerDown(button());
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(panic).toHaveBeenCalledTimes(2);
      await act(async () => store());
      fireEvent.pointerUp(button());
      // Within the check-mark period a new hold starts nothing.
      fireEvent.pointerDown(button());
      // A full hold that would normally send an alert, but the check mark of the second one is
      // still showing, so the count stays at two.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      fireEvent.pointerUp(button());
      expect(panic).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so that neither the replaced `panic` nor the fake
      // timers leak into other tests.
      panic.mockRestore();
      vi.useRealTimers();
    }
  });
});
