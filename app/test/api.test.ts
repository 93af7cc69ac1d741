/*
 * Exercises the API client against an in-memory platform: what a request carries, how replies and
 * network failures become results or an `ApiException`, when the session counts as expired, and
 * how saved copies and requests sent ahead stay tied to their session. A test builds its own
 * service, store and fake network with `fresh()`, then steers them through `controls`: the handler
 * or the network mode decides the outcome, while the recorded requests and the backing files show
 * what was sent and saved. Saving a copy and reporting an expiry can go on after a call has
 * returned, so many tests call `settle()` before checking either.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException, ApiService, cachedNote } from '../src/api';
import { memoryPlatform, type MemoryReply } from '../src/platform/memory/index';
import { HttpError } from '../src/platform/types';
import { StoreService } from '../src/store';

const ENDPOINT = 'https://fleet.test/track/api/tramora.php';

/**
 * The default token applies only when the argument is left out; an explicit null gives a store
 * without a session. Service and store share one memory platform, so changing `store.token` during
 * a test changes the session the service sees.
 */
function fresh(token: string | null = 'tok-1') {
  const mem = memoryPlatform();
  const store = new StoreService(() => mem.platform);
  store.server = 'https://fleet.test/track';
  store.token = token;
  const api = new ApiService(store, () => mem.platform);
  return { ...mem, store, api };
}

/** Answers every command with one reply. */
function answer(controls: ReturnType<typeof fresh>['controls'], reply: MemoryReply) {
  // Replaces the handler, so a second call changes the reply from then on, which is how tests move
  // from a success to a refusal.
  controls.http.handler = async () => reply;
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  // A success becomes undefined, which the check below rejects along with errors of other types,
  // so a call that unexpectedly succeeds fails the test. The handlers are attached at once, so a
  // test may hold the returned promise while it moves the clock or the session.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected ApiException, got ${String(e)}`);
  return e;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, which lets work nobody awaits,
 * such as saving a copy, move on. The tests that fake timers name what they fake and leave
 * `setImmediate` real, so this still resolves there.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  vi.useRealTimers();
});

describe('request', () => {
  test('posts "cmd" and the arguments at one level, as UTF-8 JSON, to the endpoint', async () => {
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { ok: true, n: 1 } });
    // The third argument is the time-out in seconds: 8 arrives as 8000 ms, and leaving it out
    // gives 30,000 ms.
    expect(await api.call('trip', { trip_id: 7, nota: 'señal' }, 8)).toEqual({ ok: true, n: 1 });
    expect(await api.call('me')).toEqual({ ok: true, n: 1 });
    const [first, second] = controls.http.requests;
    expect(first).toMatchObject({ url: ENDPOINT, body: { cmd: 'trip', trip_id: 7, nota: 'señal' }, timeoutMs: 8000 });
    expect(first?.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(second).toMatchObject({ body: { cmd: 'me' }, timeoutMs: 30_000 });
  });

  // Only null counts as having no token: an empty one still sends the header. `login` goes without
  // it even while a token is stored.
  test.each([
    [null, 'trips', undefined],
    [null, 'login', undefined],
    ['tok-1', 'login', undefined],
    ['tok-1', 'trips', 'Bearer tok-1'],
    ['', 'trips', 'Bearer '],
  ])('token %j, command %j: Authorization %j', async (token, cmd, header) => {
    const { api, controls } = fresh(token);
    answer(controls, { status: 200, body: { ok: true } });
    await api.call(cmd, {});
    expect(controls.http.requests[0]?.headers['Authorization']).toBe(header);
  });
});

describe('replies', () => {
  const html = '<html><body>Bad gateway</body></html>';
  // The table pins three rules. A body that is not a JSON object is "offline" with status 502 or
  // 503, but "server" with 200 or 404. Only a literal `true` in "ok" is a success, so 1 and "true"
  // are refusals. A refusal without its own code and message falls back to "error" and "Error",
  // and numbers in those fields are turned into text.
  test.each<[string, MemoryReply, string, string]>([
    ['HTML with 502', { status: 502, body: html }, 'offline', 'Respuesta no válida del servidor (502)'],
    ['HTML with 404', { status: 404, body: html }, 'server', 'Respuesta no válida del servidor (404)'],
    ['an empty body', { status: 200, body: '' }, 'server', 'Respuesta no válida del servidor (200)'],
    ['a JSON array', { status: 200, body: [{ ok: true }] }, 'server', 'Respuesta no válida del servidor (200)'],
    ['JSON null', { status: 503, body: 'null' }, 'offline', 'Respuesta no válida del servidor (503)'],
    [
      'invalid UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0xff, 0x7d]) },
      'server',
      'Respuesta no válida del servidor (200)',
    ],
    ['"ok" false', { status: 200, body: { ok: false } }, 'error', 'Error'],
    ['"ok" 1', { status: 200, body: { ok: 1 } }, 'error', 'Error'],
    ['"ok" "true"', { status: 200, body: { ok: 'true', error: null } }, 'error', 'Error'],
    [
      'a refusal',
      { status: 409, body: { error: 'checklist_required', message: 'Falta el checklist' } },
      'checklist_required',
      'Falta el checklist',
    ],
    ['a refusal in numbers', { status: 200, body: { error: 5, message: 7 } }, '5', '7'],
  ])('%s', async (_name, reply, kind, message) => {
    const { api, controls } = fresh();
    answer(controls, reply);
    expect(await failure(api.call('trips'))).toMatchObject({ kind, message });
  });

  test('"ok" true is a success whatever the status', async () => {
    const { api, controls } = fresh();
    // The 500 here would suggest a failure; the readable body decides instead.
    answer(controls, { status: 500, body: { ok: true, trips: [] } });
    expect(await api.call('trips')).toEqual({ ok: true, trips: [] });
  });

  test.each([
    ['down', 'Sin conexión con el servidor'],
    ['tls', 'Error de conexión segura'],
  ] as const)('network %s gives "offline" with %j', async (network, message) => {
    const { api, controls } = fresh();
    controls.http.network = network;
    expect(await failure(api.call('trips'))).toMatchObject({ kind: 'offline', message });
  });

  test.each([
    ['socket', 'Sin conexión con el servidor'],
    ['client', 'Sin conexión con el servidor'],
    ['timeout', 'El servidor no responde'],
    ['tls', 'Error de conexión segura'],
  ] as const)('HTTP error group %s gives "offline" with %j', async (group, message) => {
    // The fake platform throws the error group directly, so this covers the mapping from group to
    // message apart from the network modes above.
    const { api, controls } = fresh();
    controls.http.handler = async () => {
      throw new HttpError(group);
    };
    expect(await failure(api.call('trips'))).toMatchObject({ kind: 'offline', message });
  });

  test('no reply within the time-out is "El servidor no responde"', async () => {
    // Only the two time-out functions are faked, so promises and `setImmediate` run as usual. The
    // call has to start before the clock moves, because its timer must already exist: 5 seconds
    // are then passed by advancing 5000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, controls } = fresh();
    controls.http.network = 'slow';
    const call = failure(api.call('trips', undefined, 5));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await call).toMatchObject({ kind: 'offline', message: 'El servidor no responde' });
  });

  test('an error that is not of the network passes unchanged', async () => {
    const { api, controls } = fresh();
    const bug = new TypeError('bug');
    controls.http.handler = async () => {
      throw bug;
    };
    // `toBe` asks for the very same object, so wrapping the error would fail. `failure()` cannot
    // be used here, since it accepts nothing but `ApiException`.
    await expect(api.call('trips')).rejects.toBe(bug);
  });
});

describe('session expiry', () => {
  test('an "auth" refusal starts the callback without waiting for it', async () => {
    const { api, controls } = fresh();
    answer(controls, { status: 401, body: { error: 'auth', message: 'Sesión vencida' } });
    let started = 0;
    api.onAuthExpired = () => {
      started++;
      // This promise never settles: if the call waited for the callback, the test would hang until
      // its time limit.
      return new Promise(() => undefined);
    };
    expect(await failure(api.call('trips'))).toMatchObject({ kind: 'auth', message: 'Sesión vencida' });
    expect(started).toBe(1);
  });

  test.each([
    ['login', 'auth'],
    ['trips', 'state'],
  ])('command %j refused with %j does not end the session', async (cmd, error) => {
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { error } });
    const expired = vi.fn();
    api.onAuthExpired = expired;
    await failure(api.call(cmd));
    // Lets a callback that is started late show up before its absence is checked.
    await settle();
    expect(expired).not.toHaveBeenCalled();
  });

  test('a late refusal of an old token leaves the session started since alone', async () => {
    const { api, controls, store } = fresh('tok-A');
    let refuse!: () => void;
    // The handler holds the refusal until `refuse` is called, so the token can change between
    // sending and answering.
    controls.http.handler = async () => {
      await new Promise<void>((r) => (refuse = r));
      return { status: 401, body: { error: 'auth', message: 'Sesión vencida' } };
    };
    const expired = vi.fn();
    api.onAuthExpired = expired;
    const late = failure(api.call('trips'));
    // `refuse` is set only once the request reaches the handler; going on earlier would change the
    // token before the request had left under the old one.
    await vi.waitFor(() => expect(refuse).toBeDefined());
    store.token = 'tok-B';
    refuse();
    // The caller still gets its "auth" failure; only the report that the session ended is held
    // back.
    expect(await late).toMatchObject({ kind: 'auth' });
    await settle();
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('response cache', () => {
  // The file name carries the arguments as well as the command; without arguments the same command
  // is kept in `copia_trips_.json`.
  const HISTORY = '/copias/copia_trips___scope___history__.json';

  test('saves each fresh reply and gives it back without signal, marked with the time of the copy', async () => {
    // Only the date is faked, so `settle()` works. Months count from zero in the constructor, so 2
    // is March and the copy is stamped 2024-03-05.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 30));
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { ok: true, trips: [1] } });
    const fresh1 = await api.cached('trips');
    expect(fresh1).toEqual({ ok: true, trips: [1] });
    // A reply straight from the server carries no `_cached_at`, so there is nothing to tell the
    // driver.
    expect(cachedNote(fresh1)).toBe('');
    await settle();
    const saved = JSON.parse(new TextDecoder().decode(controls.backing.files.get('/copias/copia_trips_.json')));
    expect(saved).toEqual({ at: '2024-03-05T09:07:30.000000', data: { ok: true, trips: [1] } });

    controls.http.network = 'down';
    vi.setSystemTime(new Date(2024, 2, 5, 18, 0));
    const copy = await api.cached('trips');
    // The mark is the time of saving, 09:07:30, not the 18:00 of the read. On the same day the
    // note gives the hour alone; read on 6 March it adds the day, "del 5/3".
    expect(copy).toEqual({ ok: true, trips: [1], _cached_at: '2024-03-05T09:07:30.000000' });
    expect(cachedNote(copy)).toBe('Sin señal: mostrando lo guardado a las 09:07');
    vi.setSystemTime(new Date(2024, 2, 6, 8, 0));
    expect(cachedNote(copy)).toBe('Sin señal: mostrando lo guardado a las 09:07 del 5/3');
  });

  test('the same command with other arguments has its own copy', async () => {
    const { api, controls } = fresh();
    // Echoing the request body makes each copy show which request it came from, so a mix-up of the
    // two files would be visible.
    controls.http.handler = async (_url, _headers, body) => ({ status: 200, body: { ok: true, echo: body } });
    await api.cached('trips');
    await api.cached('trips', { scope: 'history' });
    await settle();
    expect([...controls.backing.files.keys()].sort()).toEqual(['/copias/copia_trips_.json', HISTORY]);
    controls.http.network = 'down';
    expect((await api.cached('trips', { scope: 'history' }))['echo']).toEqual({ cmd: 'trips', scope: 'history' });
  });

  // A damaged copy must behave like an absent one: the caller sees the original network failure,
  // not a parsing error. The last row shows that `data` has to be an object, as a list is not
  // accepted.
  test.each([
    ['no copy', null],
    ['a torn copy', '{"at":"2024-03-05T09:07:30.000000","da'],
    ['a copy without data', '{"at":"2024-03-05T09:07:30.000000"}'],
    ['a copy whose data is a list', '{"at":"x","data":[1]}'],
  ])('without signal and %s the "offline" failure reaches the caller', async (_name, content) => {
    const { api, controls } = fresh();
    // Written straight into the backing files, since the service itself would not produce such
    // content.
    if (content !== null) controls.backing.files.set(HISTORY, new TextEncoder().encode(content));
    controls.http.network = 'down';
    expect(await failure(api.cached('trips', { scope: 'history' }))).toMatchObject({
      kind: 'offline',
      message: 'Sin conexión con el servidor',
    });
  });

  test('a refusal of the server is never hidden behind the copy', async () => {
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { ok: true } });
    await api.cached('trips');
    // Without this wait the copy might not be saved yet, and the test would pass without showing
    // that the refusal wins over an existing copy.
    await settle();
    answer(controls, { status: 200, body: { error: 'closed', message: 'Viaje cerrado' } });
    expect(await failure(api.cached('trips'))).toMatchObject({ kind: 'closed' });
  });

  test('a copy that cannot be saved does not disturb the reply', async () => {
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { ok: true } });
    controls.files.failNextWrite = new Error('disk full');
    expect(await api.cached('trips')).toEqual({ ok: true });
  });

  test('a reply that arrives after the session ended is not saved for the next session', async () => {
    const { api, controls, store } = fresh();
    let release = () => {};
    // `release` does nothing until the handler has run, hence the `settle()` before it is used;
    // released too early, the reply would never come and the test would hang.
    controls.http.handler = () =>
      new Promise((resolve) => (release = () => resolve({ status: 200, body: { ok: true, trips: [1] } })));
    const pending = api.cached('trips');
    await settle();
    // The order matters: the request is under way, then the session ends and the copies are
    // cleared, and only then does the reply come. The caller still receives it, but no file may
    // appear.
    store.token = null;
    await api.cacheClear();
    release();
    expect(await pending).toEqual({ ok: true, trips: [1] });
    await settle();
    expect(controls.backing.files.size).toBe(0);
  });

  test('a copy still being written when logout clears the copies does not survive the clear', async () => {
    const { api, controls, store } = fresh();
    answer(controls, { status: 200, body: { ok: true, trips: [1] } });
    let land = () => {};
    // The gate holds the write open until `land()` is called. `cached` returns all the same, which
    // shows that a reader does not wait for its copy to be written.
    controls.files.writeGate = () => new Promise<void>((resolve) => (land = resolve));
    await api.cached('trips');
    await settle();
    // Logout: the copies are cleared, then the session; the write under way lands in between.
    const clearing = api.cacheClear();
    await settle();
    land();
    await clearing;
    await store.clearSession();
    // With the gate still in place, a later write would only be held back, and the empty disk
    // checked at the end would prove nothing.
    controls.files.writeGate = null;
    await settle();
    expect(controls.backing.files.size).toBe(0);
    // A read that started before the clear keeps no copy either, even under the same token.
    store.token = 'tok-1';
    // The token is the same before and after this clear, so comparing tokens is not enough to drop
    // the copy: the clear itself has to cancel saving for reads already under way.
    let release = () => {};
    controls.http.handler = () =>
      new Promise((resolve) => (release = () => resolve({ status: 200, body: { ok: true, trips: [2] } })));
    const late = api.cached('trips');
    await settle();
    await api.cacheClear();
    release();
    await late;
    await settle();
    expect(controls.backing.files.size).toBe(0);
  });

  test('cacheClear deletes every copy, so the next read without signal fails', async () => {
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { ok: true } });
    await api.cached('trips');
    await settle();
    await api.cacheClear();
    // The folder goes too, not just its files, so the last clear below runs with nothing to delete
    // and must not throw.
    expect(controls.backing.dirs.has('/copias')).toBe(false);
    expect(controls.backing.files.size).toBe(0);
    controls.http.network = 'down';
    expect((await failure(api.cached('trips'))).kind).toBe('offline');
    await api.cacheClear();
  });

  // Covers a mark that is absent, unreadable as a time, or not text: the note stays empty instead
  // of showing a wrong hour.
  test.each([{}, { _cached_at: '' }, { _cached_at: 'ayer' }, { _cached_at: 5 }])('cachedNote(%j) is ""', (reply) => {
    expect(cachedNote(reply)).toBe('');
  });
});

describe('read ahead', () => {
  /** Answers each command with a reply numbered by its arrival, so a second request shows. */
  function counting(controls: ReturnType<typeof fresh>['controls']) {
    // The number tells which request a reply belongs to, even when replies are taken in a
    // different order from the one they were sent in.
    let n = 0;
    controls.http.handler = async () => ({ status: 200, body: { ok: true, n: ++n } });
  }

  test('the first read of the same command takes the reply already under way, and only once', async () => {
    const { api, controls } = fresh();
    counting(controls);
    api.readAhead('trips');
    // Checked without any wait in between, so the request must leave before `readAhead` returns.
    expect(controls.http.requests).toHaveLength(1);
    expect(await api.cached('trips')).toEqual({ ok: true, n: 1 });
    expect(controls.http.requests).toHaveLength(1);
    // The reply read ahead has been used up, so this read sends request 2.
    expect(await api.cached('trips')).toEqual({ ok: true, n: 2 });
    // Other arguments are another read.
    api.readAhead('trips');
    // The read ahead above was request 3. Reading with other arguments sends request 4 and leaves
    // the third waiting for the plain read that follows.
    expect(await api.cached('trips', { scope: 'history' })).toEqual({ ok: true, n: 4 });
    expect(await api.cached('trips')).toEqual({ ok: true, n: 3 });
  });

  test('a reply read ahead under a session that has since ended or changed is not given to the next one', async () => {
    const { api, controls, store } = fresh('tok-1');
    counting(controls);
    api.readAhead('trips');
    store.token = 'tok-2';
    // Reply 1 was asked for under the old token, so it is passed over and a new request goes out
    // with the new one.
    expect(await api.cached('trips')).toEqual({ ok: true, n: 2 });
    expect(controls.http.requests[1]?.headers['Authorization']).toBe('Bearer tok-2');
  });

  test('its failure reaches the reader that takes it, falling back to the copy as a read does', async () => {
    const { api, controls } = fresh();
    answer(controls, { status: 200, body: { error: 'auth', message: 'Sesión vencida' } });
    api.readAhead('trips');
    expect(await failure(api.cached('trips'))).toMatchObject({ kind: 'auth', message: 'Sesión vencida' });

    answer(controls, { status: 200, body: { ok: true, trips: [1] } });
    await api.cached('trips');
    await settle();
    // The network goes down before the read ahead starts, so the failure is already in the request
    // that `cached` takes over; the copy saved just before answers in its place.
    controls.http.network = 'down';
    api.readAhead('trips');
    expect(await api.cached('trips')).toMatchObject({ trips: [1], _cached_at: expect.any(String) });
  });

  test('a call sent ahead is taken by the next call of that command and arguments alone, once, and only in its session', async () => {
    const { api, controls, store } = fresh('tok-1');
    counting(controls);
    api.callAhead('me', { tz: 'America/Mexico_City' });
    // Other arguments, or none, are another request.
    expect(await api.call('me')).toEqual({ ok: true, n: 2 });
    expect(await api.call('me', { tz: 'UTC' })).toEqual({ ok: true, n: 3 });
    expect(await api.call('me', { tz: 'America/Mexico_City' })).toEqual({ ok: true, n: 1 });
    expect(await api.call('me', { tz: 'America/Mexico_City' })).toEqual({ ok: true, n: 4 });
    expect(controls.http.requests[0]?.body).toEqual({ cmd: 'me', tz: 'America/Mexico_City' });
    api.callAhead('me');
    store.token = 'tok-2';
    expect(await api.call('me')).toEqual({ ok: true, n: 6 });
    expect(controls.http.requests[5]?.headers['Authorization']).toBe('Bearer tok-2');
  });

  test('a session refused before the expiry handler is installed is reported once its reply is taken', async () => {
    const { api, controls } = fresh('tok-1');
    answer(controls, { status: 200, body: { error: 'auth', message: 'Sesión vencida' } });
    // Both are refused while no handler is installed. Only the read of `trips` is taken
    // afterwards, so one report is expected; the untaken `me` adds none.
    api.readAhead('trips');
    api.callAhead('me');
    await settle();
    const expired = vi.fn();
    api.onAuthExpired = expired;
    expect((await failure(api.cached('trips'))).kind).toBe('auth');
    await settle();
    expect(expired).toHaveBeenCalledTimes(1);
    // Refused while the handler was there, it is reported by the call itself, not twice.
    api.callAhead('wd_state');
    await settle();
    // With the handler in place the refusal is reported as it arrives, before anyone takes it.
    // Taking it later still gives the "auth" failure but leaves the count at 2.
    expect(expired).toHaveBeenCalledTimes(2);
    expect((await failure(api.call('wd_state'))).kind).toBe('auth');
    await settle();
    expect(expired).toHaveBeenCalledTimes(2);
  });

  test('a refusal read ahead under a session the driver has since replaced reports nothing', async () => {
    const { api, controls, store } = fresh('tok-1');
    answer(controls, { status: 200, body: { error: 'auth', message: 'Sesión vencida' } });
    api.callAhead('me');
    await settle();
    const expired = vi.fn();
    api.onAuthExpired = expired;
    // The refusal belongs to the replaced token, so the call below must neither take it nor report
    // it: it sends its own request and gets the new reply.
    store.token = 'tok-2';
    answer(controls, { status: 200, body: { ok: true } });
    expect(await api.call('me')).toEqual({ ok: true });
    await settle();
    expect(expired).not.toHaveBeenCalled();
  });

  test('a read ahead nobody takes fails quietly', async () => {
    const { api, controls } = fresh();
    controls.http.network = 'down';
    const unhandled = vi.fn();
    // Node raises this event when a rejected promise has no handler. The listener turns a missing
    // catch inside the service into a failed check here.
    process.on('unhandledRejection', unhandled);
    try {
      api.readAhead('trips');
      // Two turns give the request time to fail and Node time to raise the event before the check.
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when the check fails, so the listener does not swallow rejections in later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
