// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $changes } from '../src/office/data';
import { announce } from '../src/office/alarm_sound';
import { ChatView } from '../src/office/chat';
import { AlarmBar } from '../src/office/monitor';
import { FuelView } from '../src/office/fuel';
import { SettingsView } from '../src/office/settings';

type Reply = Record<string, unknown>;

// Vitest lifts this call above the imports, so the views and this test share the same `announce`
// spy. The other functions give fixed answers, with the sound not yet enabled, so no view touches
// real audio or asks for a permission.
vi.mock('../src/office/alarm_sound', () => ({
  announce: vi.fn(),
  soundReady: () => false,
  enableSound: () => Promise.resolve(true),
  notificationsState: () => 'default',
  askNotifications: () => Promise.resolve('granted'),
}));

/** The office routes a view reads, answered from `state`; writes change it as the server would. */
function fakeServer(routes: Record<string, () => Reply>, writes: Record<string, (body: Reply) => void> = {}) {
  // The returned array stays live: requests made after `fakeServer` returns are added to it, which
  // is how the tests count later reads.
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Routes are keyed without the `/office` prefix, and writes by method and path, such as
      // 'POST /drivers/demo1/fuel'.
      const path = url.replace(/^\/office/, '');
      const method = init?.method ?? 'GET';
      calls.push(`${method} ${path}`);
      // The write is applied before the reply is made, so a read that follows a finished save
      // already sees the new state.
      if (method !== 'GET') writes[`${method} ${path}`]?.(JSON.parse(String(init?.body ?? '{}')) as Reply);
      const route = routes[path];
      // The route function runs at each read, so a test changes the next reply just by assigning
      // to the variable it closes over. A GET with no route gets status 404, while a write is
      // answered with 200 even if no handler is listed for it.
      const body = method === 'GET' ? route?.() : {};
      return new Response(JSON.stringify({ ok: true, ...body }), { status: body ? 200 : 404 });
    }),
  );
  return calls;
}

/** Another phone's message or position: every open view reads its data again. */
async function somethingChanged(calls: string[], path: string) {
  // Counting first makes the wait hold for a new read and not one from the view's first load. It
  // ends once the request has been made, not once its data is drawn, so callers still wait for the
  // screen themselves.
  const before = calls.filter((c) => c === `GET ${path}`).length;
  act(() => $changes.set($changes.get() + 1));
  await waitFor(() => expect(calls.filter((c) => c === `GET ${path}`).length).toBeGreaterThan(before));
}

afterEach(() => {
  // The views are unmounted while `fetch` is still the stub, so a late request of theirs cannot go
  // to the real one.
  cleanup();
  vi.unstubAllGlobals();
});

describe('console forms while the data beneath them refreshes', () => {
  let self: Reply;
  beforeEach(() => {
    // The save in the first test replaces `self`, so it is set anew before each test.
    self = { active: true, per_day: 400, max_load: 300 };
  });

  test('the litres typed stand through a refresh, and the saved value shows once saved', async () => {
    let loads: Reply[] = [];
    const calls = fakeServer(
      {
        '/drivers/demo1/fuel': () => ({ loads, self }),
        '/tanks': () => ({ tanks: [] }),
        '/companies': () => ({ companies: [] }),
      },
      { 'POST /drivers/demo1/fuel': (b) => (self = { ...self, ...b }) },
    );
    render(<FuelView drivers={[]} login="demo1" setLogin={() => undefined} />);
    const perDay = await screen.findByDisplayValue('400');
    fireEvent.change(perDay, { target: { value: '999' } });
    // The new load is there to be seen: once '120 L' is on the screen, the refreshed data has
    // reached the view, and only then does the check on the typed value mean anything.
    loads = [{ id: 1, liters: 120, tank: 'Patio', unit: 'T-01', dt: '2027-01-02 10:00:00', checks: [] }];
    await somethingChanged(calls, '/drivers/demo1/fuel');
    await screen.findByText(/120 L/);
    // Lets updates still under way finish, so that a refresh overwriting the field would have done
    // so before the check.
    await act(async () => undefined);
    expect(screen.getByLabelText('Litros al día')).toHaveProperty('value', '999');

    fireEvent.click(screen.getByRole('button', { name: 'Guardar permiso' }));
    // 999 is compared as a number, so the form has to convert the typed text before it sends it.
    await waitFor(() => expect(self.per_day).toBe(999));
    // A value different from the one saved shows that the form has let go of its edits: if it
    // still held them, the field would stay at 999 and not follow to 450.
    self = { ...self, per_day: 450 };
    await somethingChanged(calls, '/drivers/demo1/fuel');
    await waitFor(() => expect(screen.getByLabelText('Litros al día')).toHaveProperty('value', '450'));
  });

  test('cancelling drops the edits and shows what the server holds', async () => {
    let version = '1.8.0';
    const calls = fakeServer({
      '/app': () => ({ app: { version, build: 180, min_build: 0, url: '' } }),
      '/gps': () => ({ gps: { interval_s: 30, distance_m: 50, batch: 20 } }),
      '/monitoring': () => ({ monitoring: { stop_minutes: 20, stop_radius_m: 150 } }),
    });
    render(<SettingsView />);
    const minutes = await screen.findByLabelText(/Minutos detenido/);
    // The field can be on the page before its data is, so the edit waits for the loaded 20; typing
    // earlier would test another case.
    await waitFor(() => expect(minutes).toHaveProperty('value', '20'));
    fireEvent.change(minutes, { target: { value: '45' } });
    version = '1.9.0';
    await somethingChanged(calls, '/monitoring');
    // The form nobody touched follows the server; the one being edited keeps its edits.
    await screen.findByDisplayValue('1.9.0');
    await act(async () => undefined);
    expect(minutes).toHaveProperty('value', '45');
    fireEvent.click(screen.getByRole('button', { name: 'Descartar cambios' }));
    // No wait is needed here, as the value comes from data the view has already read. The check
    // after it shows that discarding sends no change to the server.
    expect(minutes).toHaveProperty('value', '20');
    expect(calls.filter((c) => c.startsWith('PATCH'))).toEqual([]);
  });
});

describe('the office marks a conversation seen', () => {
  let hidden = true;
  beforeEach(() => {
    hidden = true;
    // `visibilityState` is replaced by a getter over `hidden`, so a test can switch the tab by
    // assigning the variable. Without `configurable`, defining it again before another test would
    // throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
  });

  test('only once its tab is visible, and only up to the newest message it shows', async () => {
    const messages = [
      { msg_id: 7, from: 'office', text: 'Buen día', status: 'sent' },
      { msg_id: 9, from: 'driver', text: 'Voy en camino', status: 'sent' },
    ];
    const seen: unknown[] = [];
    const calls = fakeServer(
      { '/drivers/demo1/chat': () => ({ messages }), '/chat/auto_reply': () => ({ on: false }) },
      { 'POST /drivers/demo1/chat/seen': (b) => seen.push(b) },
    );
    render(<ChatView drivers={[]} login="demo1" setLogin={() => undefined} />);
    await screen.findByText('Voy en camino');
    // The refresh while hidden matters: neither the first load nor a later read may mark anything
    // as seen.
    await somethingChanged(calls, '/drivers/demo1/chat');
    await act(async () => undefined);
    expect(seen).toEqual([]);

    hidden = false;
    // Changing the variable tells nobody, so the event a browser would send is dispatched by hand.
    // The exact list then demands a single request, with 9, the highest message id on show.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(seen).toEqual([{ up_to: 9 }]));
  });
});

describe('a new alarm on the console', () => {
  test('rings once when it first shows, however often the page reads the alerts again', async () => {
    const panic = {
      id: 12,
      type: 'panic',
      dt: '2027-01-02 10:00:00',
      login: 'demo1',
      name: 'Juan',
      lat: 20.6,
      lng: -100.4,
    };
    let alerts: Reply[] = [panic];
    let acks: Reply[] = [];
    const calls = fakeServer({ '/alerts': () => ({ alerts }), '/alarm_acks': () => ({ acks }) });
    // The spy belongs to the whole module, so calls left from other tests are dropped before
    // counting.
    vi.mocked(announce).mockClear();
    render(<AlarmBar />);
    await screen.findByText('Botón de pánico');
    await somethingChanged(calls, '/alerts');
    // The old alarm stays in the list behind the new one, so the bar has to tell them apart by
    // type and id, not by how many there are.
    alerts = [{ ...panic, id: 13, type: 'duress' }, panic];
    await somethingChanged(calls, '/alerts');
    await screen.findByText('Respuesta con PIN de emergencia');
    acks = [{ alarm: 'panic:12', acked_at: '2027-01-02 10:01:00' }];
    await somethingChanged(calls, '/alerts');
    // The first argument of each call is the alarm's key, such as 'panic:12'. Four reads, one of
    // them after the panic was acknowledged, must give just these two calls.
    expect(vi.mocked(announce).mock.calls.map((c) => c[0])).toEqual(['panic:12', 'duress:13']);
  });
});
