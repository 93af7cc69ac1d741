/*
 * Runs the store, the API client, the action queue and the GPS buffer together on an in-memory
 * phone, to check that whatever one driver leaves unsent goes out only under that driver's
 * session. All app processes of a phone share one backing, so files and preferences outlive each
 * of them. A login hands over the queue and the points before it saves the new session: the
 * previous driver's items move to a file named after them, and the new driver's own items come
 * back. The fake server works out the driver from the bearer token and logs each request, which
 * the tests then compare. The last tests cover how a driver's key is chosen, stored and turned
 * into part of a file name.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiService } from '../src/api';
import { safeKey } from '../src/driver_data';
import { GpsService } from '../src/gps';
import { memoryBacking, memoryPlatform, type MemoryBacking } from '../src/platform/memory/index';
import { HttpError, type Position } from '../src/platform/types';
import { ActionQueueService } from '../src/queue';
import { driverKeyOf, StoreService } from '../src/store';

/**
 * These are the live files; a set-aside copy carries the driver's key before the extension, as in
 * /cola_envios.ana.json.
 */
const QUEUE = '/cola_envios.json';
const POINTS = '/gps_puntos.json';
const TOKENS: Record<string, string> = { ana: 'tok-ana', beto: 'tok-beto' };
/**
 * Every queue created is collected here so that afterEach can dispose of it.
 */
const queues: ActionQueueService[] = [];

type Sent = { driver: string | undefined; cmd: string; body: Record<string, unknown> };

/**
 * One phone shared by its drivers. Each `process()` is the app started afresh on what the phone kept;
 * the server accepts the tokens of drivers whose session is open and tells which driver sent what.
 */
function phone() {
  // Created once per phone and handed to each process, so a new process finds what the earlier
  // ones wrote.
  const backing = memoryBacking();
  const open = new Set<string>();
  const sent: Sent[] = [];
  let network: 'up' | 'down' = 'up';

  function process(inService = false) {
    const mem = memoryPlatform({ backing });
    mem.controls.http.handler = async (_url, headers, raw) => {
      const body = raw as Record<string, unknown>;
      const token = (headers['Authorization'] ?? '').replace('Bearer ', '');
      // A known token is not enough: the driver's session must also be open, so an expired driver
      // comes out as undefined.
      const driver = Object.keys(TOKENS).find((d) => TOKENS[d] === token && open.has(d));
      // Refused requests are logged too, before the 401, with no driver.
      sent.push({ driver, cmd: String(body['cmd']), body });
      if (!driver) return { status: 401, body: { error: 'auth', message: 'Sesión vencida' } };
      return { status: 200, body: { ok: true } };
    };
    const net = mem.platform.http;
    mem.platform.http = {
      // Offline calls are rejected before they reach the handler and therefore never appear in
      // `sent`.
      post: (...args) => (network === 'down' ? Promise.reject(new HttpError('socket')) : net.post(...args)),
    };
    const store = new StoreService(() => mem.platform);
    const api = new ApiService(store, () => mem.platform);
    const queue = new ActionQueueService(api, () => mem.platform);
    queues.push(queue);
    const gps = new GpsService(store, api, () => mem.platform);
    gps.inService = inService;

    /** What the login screen does once the server accepted `driver`. */
    const login = async (driver: string) => {
      open.add(driver);
      // Both adoptions come before saveSession. Were the new token stored first, a flush in
      // between could send the previous driver's items under it.
      await queue.adoptDriver(driver);
      await gps.adoptDriver(driver);
      await store.saveSession(TOKENS[driver]!, driver, 'Fletes', driver);
    };
    /** The server ended the session; what the phone keeps stays. */
    const expire = async (driver: string) => {
      open.delete(driver);
      // The session is already closed, so this flush is refused when online and fails when
      // offline; either way the commands stay on the phone.
      await queue.flush();
      await store.clearSession();
    };
    return { ...mem, store, api, queue, gps, login, expire };
  }

  const offline = (on: boolean) => void (network = on ? 'down' : 'up');
  /** The commands and points that reached the server under each driver's session. */
  const under = (driver: string) =>
    sent.filter((s) => s.driver === driver).map((s) => (s.cmd === 'location' ? s.body['points'] : s.cmd));
  const list = (path: string) => {
    const bytes = backing.files.get(path);
    // A missing file gives undefined and an emptied one gives [], a difference the tests rely on.
    return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>[]);
  };
  return { backing, sent, process, offline, under, list };
}

const cmds = (list: Record<string, unknown>[] | undefined) => list?.map((i) => i['cmd']);

/** Ana queues "a1" and "a2" without signal, then her session ends. */
async function anaLeavesTwo() {
  const p = phone();
  const app = p.process();
  await app.queue.load();
  await app.login('ana');
  p.offline(true);
  await app.queue.run('a1', { n: 1 }, 'A1');
  await app.queue.run('a2', { n: 2 }, 'A2');
  // The network is back before the session ends, so it is the refused token and not the lack of
  // signal that keeps both commands unsent.
  p.offline(false);
  await app.expire('ana');
  return { ...p, app };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no queue is disposed of twice.
  for (const q of queues.splice(0)) q.dispose();
  vi.useRealTimers();
});

describe('the action queue across drivers', () => {
  test("another driver's session never sends them; the owner gets them back first, in order", async () => {
    const { app, under, list, offline } = await anaLeavesTwo();
    expect(cmds(list(QUEUE))).toEqual(['a1', 'a2']);

    await app.login('beto');
    expect(app.queue.count.get()).toBe(0);
    // Ana's commands left the live queue for her own file, in the order she queued them.
    expect(cmds(list('/cola_envios.ana.json'))).toEqual(['a1', 'a2']);
    await app.queue.run('b1', {}, 'B1');
    offline(true);
    await app.queue.run('b2', {}, 'B2');
    offline(false);
    await app.expire('beto');
    expect(under('beto')).toEqual(['b1']);

    await app.login('ana');
    // Logging in restores the commands but does not send them; the run of "a3" below does, and it
    // goes out last.
    expect(app.queue.items.map((i) => i.cmd)).toEqual(['a1', 'a2']);
    expect(list('/cola_envios.ana.json')).toBeUndefined();
    expect(cmds(list('/cola_envios.beto.json'))).toEqual(['b2']);
    await app.queue.run('a3', {}, 'A3');
    expect(under('ana')).toEqual(['a1', 'a2', 'a3']);
    expect(under('beto')).toEqual(['b1']);
  });

  test('the same driver again moves nothing', async () => {
    const { app, backing } = await anaLeavesTwo();
    // Copies of the maps, since the live ones would always equal themselves.
    const files = new Map(backing.files);
    const prefs = new Map(backing.prefs);
    await app.queue.adoptDriver('ana');
    expect(backing.files).toEqual(files);
    expect(backing.prefs).toEqual(prefs);
    expect(app.queue.items.map((i) => i.cmd)).toEqual(['a1', 'a2']);
  });

  test('commands of a driver nobody recorded are kept for none and never sent', async () => {
    const p = phone();
    const app = p.process();
    await app.queue.load();
    p.offline(true);
    // This runs before any login, so no owner is on record for the queue.
    await app.queue.run('x1', {}, 'X1');
    p.offline(false);
    await app.login('beto');
    await app.expire('beto');
    await app.login('ana');
    await app.queue.flush();
    expect(app.queue.count.get()).toBe(0);
    // Not even a refused attempt may show up, because refused requests are logged as well.
    expect(p.sent.filter((s) => s.cmd === 'x1').map((s) => s.driver)).toEqual([]);
    const kept = [...p.backing.files.keys()].filter((f) => f.startsWith('/cola_envios.sin_dueno.'));
    expect(kept.map((f) => cmds(p.list(f)))).toEqual([['x1']]);
  });

  test('an adoption waits for the flush under way, so a command already delivered is not kept again', async () => {
    const { app, backing, under } = await anaLeavesTwo();
    await app.login('ana');
    // The original handler is kept and called once the gate opens, so the requests are still
    // logged and answered as usual.
    const inner = app.controls.http.handler!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.controls.http.handler = async (...args) => {
      await held;
      return inner(...args);
    };
    // The flush starts first and its request hangs on `held`; the adoption is then asked for in
    // the middle of it. Without the wait, the two commands could be set aside while they were
    // being delivered and go out again at Ana's next login.
    const flushing = app.queue.flush();
    const adopting = app.queue.adoptDriver('beto');
    release();
    await Promise.all([flushing, adopting]);
    expect(under('ana')).toEqual(['a1', 'a2']);
    expect(app.queue.count.get()).toBe(0);
    expect(backing.files.has('/cola_envios.ana.json')).toBe(false);
  });

  // Each step of a hand-over failing in turn, the app then started afresh: Beto left "b0" earlier,
  // Ana's "a1" and "a2" are live when Beto logs in.
  test.each([
    ['the set-aside file', 'aside'],
    ['the live file', 'live'],
    ['the owner record', 'owner'],
    ['removing the taken-in file', 'remove'],
  ] as const)('a crash at %s loses nothing and hands nobody else a command', async (_name, step) => {
    // The setup leaves "b0" in Beto's set-aside file and Ana's two commands live, so the next
    // hand-over has to move items in both directions.
    const p = phone();
    const first = p.process();
    await first.queue.load();
    await first.login('beto');
    p.offline(true);
    await first.queue.run('b0', {}, 'B0');
    await first.expire('beto');
    await first.login('ana');
    await first.queue.run('a1', {}, 'A1');
    await first.queue.run('a2', {}, 'A2');
    p.offline(false);
    await first.expire('ana');

    const app = p.process();
    await app.queue.load();
    if (step === 'aside' || step === 'live') {
      // The bound original is called from the replacement below, which only decides when to arm
      // the crash.
      const write = app.platform.files.write.bind(app.platform.files);
      let writes = 0;
      app.platform.files.write = async (path, data) => {
        // The counter advances only for the chosen path, because && stops earlier for others; thus
        // the first write to that file crashes and later ones go through.
        if (path === (step === 'aside' ? '/cola_envios.ana.json' : QUEUE) && writes++ === 0) {
          app.controls.files.crashNextWrite = true;
        }
        return write(path, data);
      };
    } else if (step === 'owner') {
      app.platform.prefs.setString = async () => Promise.reject(new Error('crash'));
    } else {
      app.platform.files.remove = async () => Promise.reject(new Error('crash'));
    }
    await expect(app.queue.adoptDriver('beto')).rejects.toThrow('crash');

    // The failing methods were replaced on the previous process's platform only; this one works
    // normally on the files left by the crash.
    const again = p.process();
    await again.queue.load();
    await again.login('beto');
    await again.queue.flush();
    await again.expire('beto');
    await again.login('ana');
    await again.queue.flush();
    // Exact lists catch both a lost command and one delivered twice.
    expect(p.under('beto')).toEqual(['b0']);
    expect(p.under('ana')).toEqual(['a1', 'a2']);
    // Once both drivers have been back, no set-aside file may remain, whichever step crashed.
    expect([...p.backing.files.keys()].filter((f) => f.startsWith('/cola_envios.') && f !== QUEUE)).toEqual([]);
  });

  test('a damaged kept file gives back what it can and is copied whole first', async () => {
    const { app, backing } = await anaLeavesTwo();
    await app.login('beto');
    const kept = backing.files.get('/cola_envios.ana.json')!;
    // Only the first bracket is replaced, so the file stays valid JSON but its first entry is a
    // string instead of a command.
    const torn = new TextDecoder().decode(kept).replace('[', '["basura",');
    backing.files.set('/cola_envios.ana.json', new TextEncoder().encode(torn));
    await app.expire('beto');
    await app.login('ana');
    expect(app.queue.items.map((i) => i.cmd)).toEqual(['a1', 'a2']);
    const copies = [...backing.files.keys()].filter((f) => f.startsWith('/cola_envios.danado-'));
    // The copy must equal the damaged text, bad entry included, so it was taken before anything
    // was dropped.
    expect(copies.map((f) => new TextDecoder().decode(backing.files.get(f)))).toEqual([torn]);
  });
});

describe('the points buffer across drivers', () => {
  // The minute is readable in the latitude: minute 3 gives 19.403, so lists of latitudes also show
  // the order of the fixes.
  const at = (minute: number): Position => ({
    lat: 19.4 + minute / 1000,
    lng: -99.1,
    timestamp: Date.UTC(2024, 2, 5, 17, minute),
    accuracy: 5,
    heading: 0,
    speed: 0,
  });
  // Flattening the batches makes the check independent of how many requests carried the points.
  const lats = (batches: unknown[]) => batches.flatMap((b) => (b as { lat: number }[]).map((x) => x.lat));

  test("another driver's session never sends them; the owner's come back first and are delivered", async () => {
    // Only Date is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Every session begins before the fixes it records.
    vi.setSystemTime(Date.UTC(2024, 2, 5, 17, 0));
    const p = phone();
    const app = p.process();
    await app.queue.load();
    await app.login('ana');
    // A second process on the same backing plays the location service, so it must load the session
    // and the buffer from what the login stored.
    const service = p.process(true);
    await service.store.load();
    await service.gps.load();
    p.offline(true);
    for (const minute of [1, 2, 3]) await service.gps._onPosition(at(minute));
    p.offline(false);
    await app.expire('ana');

    await app.login('beto');
    // The live file is emptied, not removed, hence [] and not undefined.
    expect(p.list(POINTS)).toEqual([]);
    expect(p.list('/gps_puntos.ana.json')?.map((point) => point['lat'])).toEqual([19.401, 19.402, 19.403]);
    const beto = p.process(true);
    await beto.store.load();
    await beto.gps.load();
    await beto.gps._onPosition(at(10));
    // The buffer is polled until it is empty, so the session is not ended while the point is still
    // waiting to be delivered.
    await vi.waitFor(() => expect(p.list(POINTS)).toEqual([]));
    await app.expire('beto');
    expect(lats(p.under('beto'))).toEqual([19.41]);

    await app.login('ana');
    const ana = p.process(true);
    await ana.store.load();
    await ana.gps.load();
    await ana.gps._onPosition(at(20));
    await vi.waitFor(() => expect(p.list(POINTS)).toEqual([]));
    // The three restored points precede the new one, matching the order in which they were
    // recorded.
    expect(lats(p.under('ana'))).toEqual([19.401, 19.402, 19.403, 19.42]);
    expect(p.backing.files.has('/gps_puntos.ana.json')).toBe(false);
  });

  test('the same driver again moves nothing', async () => {
    const p = phone();
    const app = p.process();
    await app.queue.load();
    await app.login('ana');
    // Written straight to the file so that there is something an unwanted hand-over would move.
    p.backing.files.set(POINTS, new TextEncoder().encode('[{"lat":1}]'));
    const files = new Map(p.backing.files);
    await app.gps.adoptDriver('ana');
    expect(p.backing.files).toEqual(files);
  });
});

describe('driver keys', () => {
  // The id from the reply wins and becomes a string. When it is absent, null or empty, the login
  // name is used, trimmed and in lower case, with its accents kept.
  test.each([
    [{ driver: { id: 17, name: 'Ana' } }, ' Ana.Lopez ', '17'],
    [{ driver: { id: 'd-9' } }, 'ana', 'd-9'],
    [{ driver: { name: 'Ana' } }, '  Ana.López ', 'ana.lópez'],
    [{ driver: { id: null } }, 'ANA', 'ana'],
    [{ driver: { id: '' } }, 'ana', 'ana'],
    [{}, 'ana', 'ana'],
  ])('reply %j with login %j gives %j', (reply, login, key) => {
    expect(driverKeyOf(reply, login)).toBe(key);
  });

  test('a key becomes a file name piece with every other character as "_"', () => {
    // Each replaced character gives one underscore, so "/../" becomes four; no dot or slash
    // remains to alter the path.
    expect(safeKey('ana.lópez@fletes/../x')).toBe('ana_l_pez_fletes____x');
    expect(safeKey('A-9_z')).toBe('A-9_z');
  });

  test('the store keeps the key with the session and reads it back', async () => {
    const backing: MemoryBacking = memoryBacking();
    const mem = memoryPlatform({ backing });
    const store = new StoreService(() => mem.platform);
    await store.saveSession('tok', 'Ana', 'Fletes', '17');
    expect(backing.prefs.get('driver_key')).toBe('17');
    const again = new StoreService(() => mem.platform);
    await again.load();
    expect(again.driverKey).toBe('17');
    // Saving without a key removes the stored one; otherwise the previous driver's key would stay
    // attached to the new session.
    await store.saveSession('tok', 'Ana', 'Fletes');
    expect(backing.prefs.has('driver_key')).toBe(false);
  });
});
