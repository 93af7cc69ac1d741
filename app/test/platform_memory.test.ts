/*
 * Checks the memory platform that other tests stand on: its files, its HTTP client and its
 * preferences, together with the faults that `controls` can inject. A `backing` is what outlasts a
 * process, so two platforms made over one backing act as a restart or as two processes running
 * side by side. Time-outs run on fake timers, which are put back after each HTTP test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBacking, memoryPlatform } from '../src/platform/memory';
import { HttpError } from '../src/platform/types';
import { writesInOrder } from '../src/platform/write_order';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('memory files', () => {
  it('keeps the old content when a write crashes half-way, and a restarted process reads it', async () => {
    const backing = memoryBacking();
    const { platform, controls } = memoryPlatform({ backing });
    await platform.files.write('/cola_envios.json', '[1,2,3]');
    controls.files.crashNextWrite = true;
    await expect(platform.files.write('/cola_envios.json', '[4,5,6,7,8,9]')).rejects.toThrow('crash');
    // The new text has 13 characters and the crash leaves the first 6 in a temporary copy. The
    // real path is not touched, which is why the restarted process still reads the old list.
    expect(text(controls.files.temps.get('/cola_envios.json')!)).toBe('[4,5,6');

    const restarted = memoryPlatform({ backing }).platform;
    expect(await restarted.files.readText('/cola_envios.json')).toBe('[1,2,3]');
    await restarted.files.write('/cola_envios.json', '[4]');
    // The first platform sees what the second wrote without any reload: files are shared directly
    // through the backing, unlike the preferences further down.
    expect(await platform.files.readText('/cola_envios.json')).toBe('[4]');
  });

  it.each([
    ['as they finish on a directory that does not order them', false, 'old'],
    ['in the order they were asked through writesInOrder', true, 'new'],
  ])('lands two writes of one path %s', async (_name, ordered, last) => {
    const { platform, controls } = memoryPlatform();
    const files = ordered ? writesInOrder(platform.files) : platform.files;
    let release: (() => void) | undefined;
    // Only the first write is held: it stores `release` and waits on the promise, while later
    // writes find `release` set and pass at once.
    controls.files.writeGate = () => (release ? undefined : new Promise<void>((r) => (release = r)));
    const first = files.write('/cola_envios.json', 'old');
    // Wait until the first write is really at the gate. If the second got there first, it would be
    // the one held and the result would be turned round.
    await vi.waitFor(() => expect(release).toBeDefined());
    const second = files.write('/cola_envios.json', 'new');
    // Time for the second write to finish if nothing orders it. The first then lands last and
    // leaves 'old'; through `writesInOrder` the second is still queued behind it, so 'new' is
    // last.
    await new Promise((r) => setTimeout(r, 5));
    release!();
    await Promise.all([first, second]);
    expect(await platform.files.readText('/cola_envios.json')).toBe(last);
  });

  it('fails one injected write without touching the file', async () => {
    const { platform, controls } = memoryPlatform();
    await platform.files.write('/a.json', 'old');
    // The injected error is used up by one write, so the same write succeeds when tried again.
    controls.files.failNextWrite = new Error('disk full');
    await expect(platform.files.write('/a.json', 'new')).rejects.toThrow('disk full');
    expect(await platform.files.readText('/a.json')).toBe('old');
    await platform.files.write('/a.json', 'new');
    expect(await platform.files.readText('/a.json')).toBe('new');
  });

  it('lists, creates parents and removes directories recursively', async () => {
    const { platform: p } = memoryPlatform();
    await p.files.write('/copias/me.json', '{}');
    await p.files.write('/copias/sub/trips.json', '{}');
    await p.files.write('/gps_puntos.json', '[]');
    expect(await p.files.list('/')).toEqual(['copias', 'gps_puntos.json']);
    expect(await p.files.list('/copias/')).toEqual(['me.json', 'sub']);
    await p.files.remove('/copias');
    await p.files.remove('/missing');
    expect(await p.files.exists('/copias/sub/trips.json')).toBe(false);
    expect(await p.files.exists('/copias')).toBe(false);
    expect(await p.files.list('/')).toEqual(['gps_puntos.json']);
    await expect(p.files.read('/copias/me.json')).rejects.toThrow();
  });
});

describe('memory http', () => {
  // Some tests here install fake timers; left in place, they would stall any later test that waits
  // on a real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['down', 'socket'],
    ['tls', 'tls'],
  ] as const)('network %s fails with group %s and reaches no server', async (network, group) => {
    const { platform, controls } = memoryPlatform();
    // The handler would answer 200 if it were reached, so the empty request list shows that the
    // call failed before any server.
    controls.http.handler = async () => ({ status: 200, body: {} });
    controls.http.network = network;
    // The rejection is turned into a value to inspect. If the call succeeded, `err` would be a
    // reply and the `HttpError` check would fail.
    const err = await platform.http.post('https://x/api', {}, '{}', 1000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).group).toBe(group);
    expect(controls.http.requests).toEqual([]);
  });

  it('a slow network times out after the given time, under fake timers', async () => {
    vi.useFakeTimers();
    const { platform, controls } = memoryPlatform();
    controls.http.network = 'slow';
    const settled = vi.fn();
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens during the advance.
    const call = platform.http.post('https://x/api', {}, '{}', 30_000).catch((e: HttpError) => settled(e.group));
    // The limit is met to the millisecond: nothing at 29,999, and the time-out with the 1 that
    // makes 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toHaveBeenCalledWith('timeout');
  });

  it('serves the handler, records the parsed body, returns error statuses as replies', async () => {
    const { platform, controls } = memoryPlatform();
    // The handler receives the body already parsed, or as plain text when it is not JSON. An
    // object it returns is sent as JSON, while a string is sent as it stands.
    controls.http.handler = async (url, _headers, body) =>
      url.endsWith('/bad') ? { status: 502, body: 'Bad Gateway' } : { status: 200, body: { echo: body } };
    const ok = await platform.http.post('https://x/api', { Authorization: 'Bearer t' }, '{"cmd":"me"}', 1000);
    expect(JSON.parse(text(ok.body))).toEqual({ echo: { cmd: 'me' } });
    const bad = await platform.http.post('https://x/bad', {}, 'not json', 1000);
    // A 502 resolves like any other reply; only a network fault or a time-out rejects, so callers
    // must look at the status themselves.
    expect([bad.status, text(bad.body)]).toEqual([502, 'Bad Gateway']);
    expect(controls.http.requests.map((r) => [r.headers.Authorization, r.body])).toEqual([
      ['Bearer t', { cmd: 'me' }],
      [undefined, 'not json'],
    ]);
  });

  it('a handler slower than the time-out is a time-out', async () => {
    vi.useFakeTimers();
    const { platform, controls } = memoryPlatform();
    // The reply would come after 5000 ms and the caller allows 1000, so the limit applies to the
    // server's answer too, not just to a slow network.
    controls.http.handler = () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: '' }), 5000));
    const call = platform.http.post('https://x/api', {}, '{}', 1000).catch((e: HttpError) => e.group);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call).toBe('timeout');
  });
});

describe('memory prefs shared by two processes', () => {
  it('shows the other process its writes only after reload', async () => {
    const backing = memoryBacking();
    const app = memoryPlatform({ backing }).platform;
    const service = memoryPlatform({ backing }).platform;
    // The service reads once before the app writes, so it already holds its own view of the
    // preferences. The null that follows is that older view, which stands until `reload`.
    await service.prefs.getString('safety_flags');
    await app.prefs.setString('safety_flags', 'x');
    await app.prefs.setStringList('list', ['a', 'b']);
    await app.prefs.setInt('n', 7);
    expect(await service.prefs.getString('safety_flags')).toBeNull();
    await service.prefs.reload();
    expect(await service.prefs.getString('safety_flags')).toBe('x');
    expect(await service.prefs.getStringList('list')).toEqual(['a', 'b']);
    expect(await service.prefs.getInt('n')).toBe(7);
    expect(await service.prefs.getString('n')).toBeNull();
    // The same holds the other way round and for removals: the app learns that 'n' is gone once it
    // has reloaded.
    await service.prefs.remove('n');
    await app.prefs.reload();
    expect(await app.prefs.getInt('n')).toBeNull();
  });

  it("lets go a dead process's locks, held or waited for, and starts none of its waiting sections", async () => {
    const backing = memoryBacking();
    const dying = memoryPlatform({ backing });
    const next = memoryPlatform({ backing }).platform;
    const ran: string[] = [];
    // This section never settles, so its lock can end only with the process. It is not awaited,
    // since that would hang the test.
    void dying.platform.prefs.locked('q', () => new Promise<never>(() => ran.push('held forever')));
    void dying.platform.prefs.locked('q', async () => void ran.push('dead waiting'));
    // Asked for by the other process over the same backing, so it queues behind both sections of
    // the dying one.
    const after = next.prefs.locked('q', async () => void ran.push('next'));
    await new Promise((r) => setTimeout(r, 5));
    expect(ran).toEqual(['held forever']);
    // Death frees the held lock and drops the section still waiting: 'next' runs, and 'dead
    // waiting' must not appear even though it was asked for earlier.
    dying.controls.die();
    await after;
    expect(ran).toEqual(['held forever', 'next']);
  });
});
