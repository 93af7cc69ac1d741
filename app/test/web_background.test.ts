/*
 * Runs the web background runner without a browser, with fake Workers and fake tabs. The first
 * tests join the page's side and the Worker's side through ports that clone each message and
 * deliver it a task later, with one backing store under both. The last test puts three runners in
 * one pretend browser, where a named lock decides which tab holds the Worker and messages between
 * tabs let the others follow it. Because messages arrive later, the tests settle or poll before
 * they look at the outcome.
 */
import { describe, expect, test, vi } from 'vitest';
import { BG_CONFIG } from '../src/bg';
import { memoryPlatform } from '../src/platform/memory/index';
import type { Position } from '../src/platform/types';
import { webBackground, workerSide, type Tabs, type WorkerScope } from '../src/platform/web/background';

/**
 * A zero timer runs after those already queued, so one settle covers messages posted before it. A
 * message posted by a handler during that turn is queued behind it and needs another settle.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The page's runner and a Worker's side joined by a pair of message ports as the browser would join
 * them: structured-cloned messages, delivered a task later, none to a Worker that is gone.
 */
function pair() {
  const page = memoryPlatform();
  // The Worker's platform shares the page's stored data. The tests then look at the page's own
  // controls to see that a request made in the Worker crossed over.
  const inWorker = memoryPlatform({ backing: page.controls.backing });
  let spawned = 0;
  let closed = false;
  let terminated = false;
  let service: ReturnType<typeof workerSide> | null = null;
  const runner = webBackground(page.platform, () => {
    spawned++;
    // A new Worker starts alive even when the one before it was closed or terminated.
    closed = terminated = false;
    const worker = {
      onmessage: null as ((ev: MessageEvent) => void) | null,
      onerror: null as (() => void) | null,
      postMessage: (m: unknown) => {
        const data = structuredClone(m);
        // The flags are read at delivery, not at posting, so a message still under way when the
        // Worker ends is dropped. scope is declared further down, which works because this
        // callback runs in a later task.
        setTimeout(() => !closed && !terminated && scope.onmessage?.({ data } as MessageEvent));
      },
      // Stronger than close: messages the Worker has posted but the page has not yet received are
      // dropped as well.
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
  // Functions rather than values, since these change after pair returns. service() is null until
  // the runner has spawned a Worker, so a test has to start the runner first.
  return { page, runner, service: () => service!, spawned: () => spawned, gone: () => closed || terminated };
}

const fix: Position = { lat: 20.6, lng: -100.4, timestamp: 1_700_000_000_000, accuracy: 6, heading: 90, speed: 12 };

describe('the web background runner', () => {
  test("lends the page's position feed, battery and notifications to the Worker, and carries messages", async () => {
    const { page, runner, service } = pair();
    const forwarded: unknown[] = [];
    runner.on('pos', (m) => forwarded.push(m));
    await runner.start();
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
    // Ending the watch in the Worker has to end the page's as well, or the page would go on
    // following the position for nobody.
    expect(page.controls.location.watches).toEqual([]);

    expect(await platform.battery.level()).toBe(80);
    page.controls.battery.level = null;
    // The page knows no level, and the Worker's call has to fail with that reason instead of
    // waiting for an answer.
    await expect(platform.battery.level()).rejects.toThrow('battery level unknown');
    await platform.notifications.show({
      id: 70001,
      channel: 'central',
      title: 'Central de monitoreo',
      body: '¿Todo bien?',
    });
    // No settle is needed here: the awaited show has already made the round trip to the page.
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
    // The run leaves this watch open when it stops, so the empty list below proves that the page
    // closes it by itself.
    service().platform.location.watch(
      { accuracy: 'high', distanceFilterM: 0, intervalS: 1 },
      () => undefined,
      () => undefined,
    );
    await settle();
    await service().handle.stopSelf();
    await settle();
    expect([await runner.isRunning(), ends, gone(), page.controls.location.watches]).toEqual([false, 1, true, []]);
    expect(await page.platform.prefs.getInt('bg_running')).toBeNull();
    // configure starts a run when the stored mark says one was cut short. The stop cleared the
    // mark, so the count stays at one.
    await runner.configure(BG_CONFIG);
    expect(spawned()).toBe(1);
  });

  test('a run the page did not see end (a reload) starts again at configure; kill ends it at once', async () => {
    const { page, runner, spawned, gone } = pair();
    // Setting the mark by hand imitates a reload: the store says a run is on, yet this runner has
    // no Worker.
    await page.platform.prefs.setInt('bg_running', 1);
    await runner.configure(BG_CONFIG);
    expect([spawned(), await runner.isRunning()]).toEqual([1, true]);
    await runner.kill();
    expect([await runner.isRunning(), gone()]).toEqual([false, true]);
    await runner.kill();
    await runner.configure({ ...BG_CONFIG, startOnBoot: false });
    expect(spawned()).toBe(1);
  });
});

/** The tabs of one browser: one lock owner per name, waiters in turn, messages to every other tab. */
function browserOfTabs() {
  const owners = new Map<string, number>();
  const waiting = new Map<string, { tab: number; hold: () => Promise<void> }[]>();
  const listeners = new Map<number, (m: never) => void>();
  const closedTabs = new Set<number>();
  // The promise from hold lasts as long as the lock is held, and its resolving frees the lock for
  // the next waiter.
  const grant = (name: string, tab: number, hold: () => Promise<void>) => {
    owners.set(name, tab);
    void hold().then(() => free(name, tab));
  };
  const free = (name: string, tab: number) => {
    // A hold may resolve after its tab has closed and the lock has passed on. If tab 1 lost it to
    // tab 2, the late call from tab 1 finds owner 2 and must leave it alone.
    if (owners.get(name) !== tab) return;
    owners.delete(name);
    // Closing a tab leaves its entries in the queue, so they are skipped here. shift works on the
    // filtered copy, which is why the chosen waiter is taken out of the real queue below.
    const next = (waiting.get(name) ?? []).filter((w) => !closedTabs.has(w.tab)).shift();
    if (!next) return;
    waiting.set(
      name,
      (waiting.get(name) ?? []).filter((w) => w !== next),
    );
    grant(name, next.tab, next.hold);
  };
  const tab = (id: number): Tabs => ({
    // Answers at once whether the lock was won and does not wait for hold to finish. The lock
    // counts as taken even when this same tab holds it.
    own: async (name, hold) => {
      if (owners.has(name)) return false;
      grant(name, id, hold);
      return true;
    },
    await: (name, hold) => {
      if (!owners.has(name)) grant(name, id, hold);
      else waiting.set(name, [...(waiting.get(name) ?? []), { tab: id, hold }]);
    },
    post: (m) => {
      for (const [other, l] of listeners) if (other !== id) setTimeout(() => l(structuredClone(m) as never));
    },
    on: (l) => void listeners.set(id, l as (m: never) => void),
  });
  /** A tab closed: its locks are let go of and it hears nothing more. */
  const close = (id: number) => {
    // Marked as closed before its locks are freed, so that free cannot hand one to a waiter of
    // this same tab.
    closedTabs.add(id);
    listeners.delete(id);
    // Loops over a copy, because free and grant change the map meanwhile.
    for (const [name, owner] of [...owners]) if (owner === id) free(name, id);
  };
  return { tab, close };
}

describe('two tabs of the app', () => {
  test('run one service: the second follows its positions and its end, and takes it over when the first closes', async () => {
    const browser = browserOfTabs();
    const shared = memoryPlatform();
    const workers: { tab: number; posted: unknown[]; ended: boolean; say?: (m: unknown) => void }[] = [];
    const runnerIn = (tab: number) => {
      // Tabs of one origin share storage, hence one backing under separate platforms.
      const page = memoryPlatform({ backing: shared.controls.backing });
      return webBackground(
        page.platform,
        () => {
          const w: (typeof workers)[number] = { tab, posted: [], ended: false };
          const fake = {
            onmessage: null as ((ev: MessageEvent) => void) | null,
            onerror: null,
            postMessage: (m: unknown) => w.posted.push(m),
            terminate: () => (w.ended = true),
          };
          // Speaks as the Worker: the message reaches the page's handler at once, without a task
          // in between.
          w.say = (m) => fake.onmessage?.({ data: m } as MessageEvent);
          workers.push(w);
          return fake as unknown as Worker;
        },
        browser.tab(tab),
      );
    };
    const first = runnerIn(1);
    const second = runnerIn(2);
    await first.start();
    await second.start();
    expect(workers.map((w) => w.tab)).toEqual([1]);
    expect([await first.isRunning(), await second.isRunning()]).toEqual([true, true]);

    // What the first tab's Worker says reaches the second; what the second asks reaches that Worker.
    const heard: unknown[] = [];
    second.on('pos', (m) => heard.push(m));
    const worker = workers[0]!;
    worker.say!({ t: 'msg', name: 'pos', data: { lat: 20.6 } });
    second.send('stop', {});
    await settle();
    expect(heard).toEqual([{ lat: 20.6 }]);
    expect(worker.posted).toEqual([{ t: 'msg', name: 'stop', data: {} }]);

    // The first tab closes during the run: the second goes on with it.
    browser.close(1);
    await settle();
    expect(workers.map((w) => w.tab)).toEqual([1, 2]);
    expect(await second.isRunning()).toBe(true);

    // Its run ends: a third tab that follows it hears of the end, and nothing starts again.
    const third = runnerIn(3);
    await third.start();
    let endedThere = 0;
    third.onEnd(() => endedThere++);
    workers[1]!.say!({ t: 'end' });
    // Polled, because the end reaches the two tabs through several tasks and promise steps.
    await vi.waitFor(async () =>
      expect([await second.isRunning(), await third.isRunning(), endedThere]).toEqual([false, false, 1]),
    );
    // An ended run must not look like a closed tab: tab 3 takes nothing over, so the list stays at
    // two Workers.
    expect(workers.map((w) => w.tab)).toEqual([1, 2]);
  });
});
