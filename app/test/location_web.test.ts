/*
 * Runs webLocation against a stubbed navigator.geolocation to check where current() takes its
 * answer from: the newest fix of a running watch, or a new request to the browser. The stub gives
 * latitude 20.59 to a watch and 20.7 to a request, so the result tells which source answered.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { webLocation } from '../src/platform/web/location';

const fix = (lat: number, timestamp: number) =>
  ({
    timestamp,
    coords: { latitude: lat, longitude: -100.39, accuracy: 5, heading: null, speed: null, altitude: null },
  }) as unknown as GeolocationPosition;

/**
 * A browser like Chromium with a static position: a watch gets the fix once, and a request for a fresh
 * fix made while a watch runs waits for the position to change, until its time-out.
 */
function stationaryBrowser() {
  // The number of entries decides how getCurrentPosition below behaves, and a test can reach in
  // here to make a watch fail.
  const watchers = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  let nextId = 1;
  const asked: PositionOptions[] = [];
  const geolocation = {
    watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      const id = nextId++;
      watchers.set(id, { ok, fail });
      // The fix arrives before the id is returned, so the caller must cope with a position before
      // it knows its watch.
      ok(fix(20.59, 1000));
      return id;
    },
    clearWatch: (id: number) => watchers.delete(id),
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) => {
      // Recorded before any answer, so a request that times out counts too.
      asked.push(opts);
      if (watchers.size === 0) ok(fix(20.7, 5000));
      else setTimeout(() => fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError), opts.timeout);
    },
  };
  vi.stubGlobal('navigator', { geolocation });
  return { asked, watchers };
}

const settings = { intervalS: 30, distanceFilterM: 50, accuracy: 'high', notificationTitle: '', notificationText: '' };

describe('the browser position while tracking runs', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test('a running watch answers at once with the newest fix it got, without asking the browser again', async () => {
    const { asked } = stationaryBrowser();
    const location = webLocation();
    const stop = location.watch(
      settings as never,
      () => undefined,
      () => undefined,
    );
    vi.useFakeTimers();
    const answer = location.current();
    // Advancing by zero lets promises settle but never reaches a request's time-out, so only an
    // answer from the held fix arrives.
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toMatchObject({ lat: 20.59, timestamp: 1000 });
    expect(asked).toHaveLength(0);
    stop();
  });

  test('a watch that failed, or the last one stopped, leaves the browser to give a fresh fix', async () => {
    const { asked, watchers } = stationaryBrowser();
    const location = webLocation();
    const stopA = location.watch(
      settings as never,
      () => undefined,
      () => undefined,
    );
    const stopB = location.watch(
      settings as never,
      () => undefined,
      () => undefined,
    );
    stopA();
    stopA(); // a second stop of the same watch must not end the other one's count
    await expect(location.current()).resolves.toMatchObject({ lat: 20.59 });
    stopB();
    await expect(location.current()).resolves.toMatchObject({ lat: 20.7, timestamp: 5000 });
    expect(asked).toHaveLength(1);

    const errors: unknown[] = [];
    location.watch(
      settings as never,
      () => undefined,
      (e) => errors.push(e),
    );
    // Both earlier watches are cleared, so the map holds just the third one.
    const [only] = [...watchers.values()];
    // The failed watch stays in the map, which sends the next request down the time-out branch.
    only?.fail({ code: 2, message: 'Position unavailable' } as GeolocationPositionError);
    expect(errors).toHaveLength(1);
    vi.useFakeTimers();
    const answer = location.current();
    // The rejection comes while the clock advances, before the expect below attaches its handler;
    // without this one it would be reported as unhandled.
    answer.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(answer).rejects.toMatchObject({ code: 3 });
    // One request came after stopB, the other after the failure.
    expect(asked).toHaveLength(2);
  });
});
