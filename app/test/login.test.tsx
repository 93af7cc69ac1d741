// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { initialize } from '@ionic/core/components';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Brand } from '../src/brand';
import { Navigator, navigatorKey } from '../src/nav';
import { setPlatform } from '../src/platform/index';
import { memoryPlatform, type MemoryControls } from '../src/platform/memory';
import type { Platform } from '../src/platform/types';
import { LoginScreen } from '../src/screens/login';
import { Store } from '../src/store';
import { zoneArgs } from '../src/util';

vi.mock('../src/screens/trips', () => ({ TripsScreen: () => <p>trips screen</p> }));

let controls: MemoryControls;
let info: Platform['info'];
/**
 * The HTTP handler reads this variable at each request, so a test can change the reply after the
 * set-up has run.
 */
let answer: (body: Record<string, unknown>) => Promise<Record<string, unknown>>;

const okReply = {
  ok: true,
  token: 'tok-123',
  driver: { name: 'Juan Pérez' },
  company: 'Transportes Demo',
  brand_info: { name: 'Demo', color: '#aa3300' },
};

// Ionic's mode is fixed once for the file, before the first render.
beforeAll(() => initialize({ mode: 'md' }));

beforeEach(async () => {
  const mem = memoryPlatform();
  controls = mem.controls;
  info = mem.platform.info;
  // The new platform is in place before Store and Brand load, so that a session stored by a former
  // test does not reach one that expects no token.
  setPlatform(mem.platform);
  answer = async () => okReply;
  // The status is 200 for refusals as well; a reply says it failed with ok: false in its body.
  controls.http.handler = async (_url, _headers, body) => ({
    status: 200,
    body: await answer(body as Record<string, unknown>),
  });
  await Store.load();
  await Brand.load();
});

afterEach(cleanup);

function show(expired = false) {
  render(<Navigator initial={<p>start</p>} />);
  // The navigator must be mounted before its stack can be replaced. The login screen then is the
  // only entry, with the start text gone.
  act(() => navigatorKey.removeAllAndShow(<LoginScreen expired={expired} />));
  const form = document.querySelector('form');
  if (!form) throw new Error('no login form');
  return form;
}

/**
 * A change event sets the whole value, so a second call for one field replaces the text instead of
 * adding to it.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Bodies in the order they were sent, so a test can check both what went out and that nothing else
 * did.
 */
function sent(): Record<string, unknown>[] {
  return controls.http.requests.map((r) => r.body as Record<string, unknown>);
}

describe('login screen', () => {
  // A user of blanks alone counts as empty, because the user is trimmed before the check.
  it.each([
    ['', 'secreto'],
    ['   ', 'secreto'],
    ['juan', ''],
  ])('asks for both fields and sends nothing (user %j, password %j)', (user, password) => {
    const form = show();
    type('Usuario', user);
    type('Contraseña', password);
    fireEvent.submit(form);
    expect(screen.getByText('Escriba su usuario y contraseña')).toBeTruthy();
    expect(sent()).toEqual([]);
  });

  it('trims the user, keeps the password as typed, stores the session and opens the trips screen', async () => {
    info.osVersion = `14 ${'x'.repeat(200)}`;
    const form = show();
    type('Usuario', '  juan.perez  ');
    type('Contraseña', '   ');
    fireEvent.submit(form);
    expect(await screen.findByText('trips screen')).toBeTruthy();
    // The list, and what is drawn above it, are asked for under the new session while the trips
    // screen's code still loads.
    expect(sent()).toEqual([
      { cmd: 'login', login: 'juan.perez', password: '   ', device: `Android · ${info.osVersion.slice(0, 100)}` },
      { cmd: 'trips' },
      { cmd: 'me', ...zoneArgs() },
      { cmd: 'wd_state' },
    ]);
    expect(controls.http.requests[0]?.headers['Authorization']).toBeUndefined();
    expect(controls.http.requests[1]?.headers['Authorization']).toBe('Bearer tok-123');
    expect(controls.http.requests[0]?.url).toBe(`${info.serverBase}/api/tramora.php`);
    expect([Store.token, Store.driverName, Store.company]).toEqual(['tok-123', 'Juan Pérez', 'Transportes Demo']);
    expect(Brand.color.get()).toBe('#AA3300');
    expect(navigatorKey.stack).toHaveLength(1);
  });

  it('stores an empty driver name when the reply has no driver', async () => {
    answer = async () => ({ ok: true, token: 't', company: 'C' });
    const form = show();
    type('Usuario', 'juan');
    type('Contraseña', 'x');
    fireEvent.submit(form);
    await screen.findByText('trips screen');
    expect(Store.driverName).toBe('');
  });

  it('while busy neither the button nor the done key starts a second login', async () => {
    // Gets the resolve function once the request is made, which holds the reply back until the
    // test lets it go. Until then the login stays busy.
    let release: (r: Record<string, unknown>) => void = () => undefined;
    answer = () => new Promise((resolve) => (release = resolve));
    const form = show();
    type('Usuario', 'juan');
    type('Contraseña', 'mal');
    fireEvent.submit(form);
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(true);
    // Events sent straight to the form do not pass through the disabled button, so the screen
    // itself has to refuse a second login while one runs.
    fireEvent.submit(form);
    fireEvent.keyDown(screen.getByLabelText('Contraseña'), { key: 'Enter' });
    fireEvent.submit(form);
    await act(async () => release({ ok: false, error: 'login', message: 'Usuario o contraseña incorrectos' }));
    expect(await screen.findByText('Usuario o contraseña incorrectos')).toBeTruthy();
    expect(sent()).toHaveLength(1);
    // A refusal ends the busy state: the button has its text back and the driver can try again.
    expect(screen.getByText('Entrar')).toBeTruthy();
    expect(Store.token).toBeNull();
  });

  it.each([
    ['no connection', 'down', 'Sin conexión con el servidor'],
    ['a failed secure connection', 'tls', 'Error de conexión segura'],
  ] as const)('shows the message of %s', async (_what, network, text) => {
    controls.http.network = network;
    const form = show();
    type('Usuario', 'juan');
    type('Contraseña', 'x');
    fireEvent.submit(form);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(Store.token).toBeNull();
  });

  it('opens after a session expiry with its text, which the next error replaces', async () => {
    answer = async () => ({ ok: false, error: 'login', message: 'Usuario bloqueado' });
    const form = show(true);
    expect(screen.getByText('Su sesión terminó. Inicie sesión otra vez.')).toBeTruthy();
    type('Usuario', 'juan');
    // Typing leaves the expiry text standing; only the next error takes its place.
    expect(screen.getByText('Su sesión terminó. Inicie sesión otra vez.')).toBeTruthy();
    type('Contraseña', 'x');
    fireEvent.submit(form);
    expect(await screen.findByText('Usuario bloqueado')).toBeTruthy();
    expect(screen.queryByText('Su sesión terminó. Inicie sesión otra vez.')).toBeNull();
  });

  it("a driver's first login on a phone writes no empty queue, so a documents directory that fails is no matter", async () => {
    controls.files.failNextWrite = new Error('disk full');
    const form = show();
    type('Usuario', 'juan');
    type('Contraseña', 'x');
    fireEvent.submit(form);
    expect(await screen.findByText('trips screen')).toBeTruthy();
    expect(controls.backing.files.has('/cola_envios.json')).toBe(false);
  });

  it('a session the phone cannot store is told and not held; the login screen stays', async () => {
    // The server accepts this login, and the failure comes afterwards, when the session is written
    // on the phone.
    controls.secure.failWrites = true;
    const form = show();
    type('Usuario', 'juan');
    type('Contraseña', 'x');
    fireEvent.submit(form);
    expect(await screen.findByText('No se pudo guardar la sesión en este teléfono. Intente otra vez.')).toBeTruthy();
    expect(Store.token).toBeNull();
    expect(screen.queryByText('trips screen')).toBeNull();
    expect(screen.getByText('Entrar')).toBeTruthy();
    // No trips request follows, since the list is asked for only once the session is stored.
    expect(sent().map((b) => b['cmd'])).toEqual(['login']);
  });

  it("fetches the trips screen's files ahead from the first touch of a field, not while the screen draws", () => {
    const link = document.createElement('link');
    // Browsers know no such link relation and load nothing for it. The download starts when the
    // screen changes rel to 'prefetch'.
    link.rel = 'next-screen';
    link.href = './assets/trips.js';
    document.head.append(link);
    try {
      show();
      expect(link.rel).toBe('next-screen');
      fireEvent.focus(screen.getByLabelText('Usuario'));
      expect(link.rel).toBe('prefetch');
    } finally {
      // The link sits in the document head, outside what React rendered, so cleanup would leave it
      // there for later tests.
      link.remove();
    }
  });

  it('moves from the user field to the password with the next key, and toggles the password view', () => {
    show();
    const password = screen.getByLabelText('Contraseña') as HTMLInputElement;
    // Enter stands for the next key here: it moves the focus and does not submit the form.
    fireEvent.keyDown(screen.getByLabelText('Usuario'), { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    expect(password.type).toBe('password');
    fireEvent.click(screen.getByLabelText('Mostrar contraseña'));
    expect(password.type).toBe('text');
    // The button's label follows the state, so the second click must look it up under its other
    // name.
    fireEvent.click(screen.getByLabelText('Ocultar contraseña'));
    expect(password.type).toBe('password');
  });
});
