/*
 * Runs both halves of the web background runner, the page's webBackground and the Worker's
 * workerSide, against each other without a real Worker. Each test builds a fresh pair in which
 * messages are cloned and delivered on a later timer, so a result that has to cross from one side
 * to the other is checked only after settle() or an awaited reply. The two memory platforms share
 * one backing, and the page's bg_running preference tells whether a run was left unfinished. The
 * Worker's side exists only once a run has been started, so service() has to be called after that.
 */
import { describe, expect, test } from 'vitest';
import { BG_CONFIG } from '../src/bg';
import { memoryPlatform } from '../src/platform/memory/index';
import type { Position } from '../src/platform/types';
import { webBackground, workerSide, type WorkerScope } from '../src/platform/web/background';

/**
 * Resolves on a zero-delay timer queued behind the deliveries already posted, so one call is
 * enough for a message sent just before it to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The page's runner and a Worker's side joined by a pair of message ports as the browser would join
 * them: structured-cloned messages, delivered a task later, none to a Worker that is gone.
 */
function pair() {
  const page = memoryPlatform();
  const inWorker = memoryPlatform({ backing: page.controls.backing });
  let spawned = 0;
  let closed = false;
  let terminated = false;
  let service: ReturnType<typeof workerSide> | null = null;
  const runner = webBackground(page.platform, () => {
    spawned++;
    // The flags describe the latest Worker, so gone() has to start from false with each new one.
    closed = terminated = false;
    const worker = {
      onmessage: null as ((ev: MessageEvent) => void) | null,
      onerror: null as (() => void) | null,
      postMessage: (m: unknown) => {
        // Cloned at the moment of posting, not on delivery, so a later change to the object does
        // not reach the other side. A value that cannot be cloned throws here, in the sender.
        const data = structuredClone(m);
        // Both flags are read when the timer fires: a message still on its way when the Worker
        // closes is dropped.
        setTimeout(() => !closed && !terminated && scope.onmessage?.({ data } as MessageEvent));
      },
      terminate: () => {
        terminated = true;
      },
    };
    const scope: WorkerScope = {
      onmessage: null,
      postMessage: (m) => {
        const data = structuredClone(m);
        // What the Worker posted before it closed still reaches the page, as in the browser.
        setTimeout(() => !terminated && worker.onmessage?.({ data } as MessageEvent));
      },
      close: () => {
        closed = true;
      },
    };
    service = workerSide(inWorker.platform, scope);
    return worker as unknown as Worker;
  });
  return { page, runner, service: () => service!, spawned: () => spawned, gone: () => closed || terminated };
}

const fix: Position = { lat: 20.6, lng: -100.4, timestamp: 1_700_000_000_000, accuracy: 6, heading: 90, speed: 12 };

describe('the web background runner', () => {
  test("lends the page's position feed, battery and notifications to the Worker, and carries messages", async () => {
    const { page, runner, service } = pair();
    const forwarded: unknown[] = [];
    runner.on('pos', (m) => forwarded.push(m));
    await runner.start();
    // Starting twice must leave a single run: one watch and one forwarded message are expected
    // below.
    await runner.start();
    const { platform, handle } = service();

    const seen: Position[] = [];
    const unwatch = platform.location.watch(
      { accuracy: 'high', distanceFilterM: 50, intervalS: 30 },
      (p) => seen.push(p),
      () => undefined,
    );
    await settle();
    expect(page.controls.location.watches).toEqual([{ accuracy: 'high', distanceFilterM: 50, intervalS: 30 }]);
    page.controls.location.emit(fix);
    await settle();
    expect(seen).toEqual([fix]);
    unwatch();
    await settle();
    expect(page.controls.location.watches).toEqual([]);

    expect(await platform.battery.level()).toBe(80);
    // The page reads its level as null here, and the Worker's promise must reject with the same
    // text instead of resolving with null.
    page.controls.battery.level = null;
    await expect(platform.battery.level()).rejects.toThrow('battery level unknown');
    await platform.notifications.show({
      id: 70001,
      channel: 'central',
      title: 'Central de monitoreo',
      body: '¿Todo bien?',
    });
    expect([...page.controls.notifications.shown.keys()]).toEqual([70001]);

    handle.send('pos', { latitude: 20.6 });
    const stops: unknown[] = [];
    handle.on('stop', (m) => stops.push(m));
    runner.send('stop', {});
    await settle();
    expect([forwarded, stops]).toEqual([[{ latitude: 20.6 }], [{}]]);
  });

  test('a run that stops itself is over for the page: listeners told, feed closed, no boot start next time', async () => {
    const { page, runner, service, spawned, gone } = pair();
    let ends = 0;
    runner.onEnd(() => ends++);
    await runner.start();
    expect(await page.platform.prefs.getInt('bg_running')).toBe(1);
    service().platform.location.watch(
      { accuracy: 'high', distanceFilterM: 0, intervalS: 1 },
      () => undefined,
      () => undefined,
    );
    await settle();
    // The Worker closes itself, so the page learns of the end only from a message, which the
    // second settle lets through.
    await service().handle.stopSelf();
    await settle();
    expect([await runner.isRunning(), ends, gone(), page.controls.location.watches]).toEqual([false, 1, true, []]);
    expect(await page.platform.prefs.getInt('bg_running')).toBeNull();
    // The flag was cleared by the orderly end, so configure finds nothing to resume and the spawn
    // count stays at 1.
    await runner.configure(BG_CONFIG);
    expect(spawned()).toBe(1);
  });

  test('a run the page did not see end (a reload) starts again at configure; kill ends it at once', async () => {
    const { page, runner, spawned, gone } = pair();
    // Setting the flag by hand leaves what a page that vanished in the middle of a run would
    // leave.
    await page.platform.prefs.setInt('bg_running', 1);
    await runner.configure(BG_CONFIG);
    expect([spawned(), await runner.isRunning()]).toEqual([1, true]);
    await runner.kill();
    expect([await runner.isRunning(), gone()]).toEqual([false, true]);
    // With no run left, a second kill must do nothing, neither throw nor spawn.
    await runner.kill();
    await runner.configure({ ...BG_CONFIG, startOnBoot: false });
    expect(spawned()).toBe(1);
  });
});
