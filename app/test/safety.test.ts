/*
 * Runs the safety monitor against in-memory platforms, covering heartbeats, saved configuration,
 * phone checks, panic alerts and answers to questions. The `fresh` helper wires a monitor, an
 * action queue, a GPS service and a notifier onto one memory platform, and a test steers the
 * server by changing `replies` between calls. Two calls given the same backing share what is
 * stored but not what is held in memory, which is how the tests play two processes or a restart.
 * Queues built along the way collect in one list and are disposed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { GpsService } from '../src/gps';
import { makeNotify } from '../src/notify';
import { memoryBacking, type MemoryBacking } from '../src/platform/memory/index';
import { HttpError } from '../src/platform/types';
import { ActionQueueService } from '../src/queue';
import { DEFAULT_REASONS, SafetyService } from '../src/safety';
import { loggedInPhone } from './phone';

/**
 * A record is merged into a successful body. 'offline' makes the request throw, so a queued action
 * stays waiting, while 'refused' is an HTTP 200 whose body says ok false, which counts as a final
 * answer.
 */
type Reply = Record<string, unknown> | 'offline' | 'refused';
const queues: ActionQueueService[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the queues over, so each is disposed once and the
  // next test starts with none.
  for (const q of queues.splice(0)) q.dispose();
});

/** A safety monitor on a memory platform whose server answers each command from `replies[cmd]`. */
function fresh(backing: MemoryBacking = memoryBacking()) {
  // With no argument the default gives every call its own backing, so such a monitor shares
  // nothing with another.
  const { mem, store, api } = loggedInPhone(backing);
  const queue = new ActionQueueService(api, () => mem.platform);
  queues.push(queue);
  const gps = new GpsService(store, api, () => mem.platform);
  const { ask: notify } = makeNotify(() => mem.platform.notifications, () => mem.platform.prefs);
  const safety = new SafetyService(api, queue, gps, notify, () => mem.platform);
  const replies: Record<string, Reply> = {};
  mem.controls.http.handler = async (_url, _headers, body) => {
    // The reply is looked up when a request arrives, so a test can change it between calls. A
    // command without an entry falls back to an empty record and succeeds with just ok true.
    const r = replies[String((body as { cmd: string }).cmd)] ?? {};
    if (r === 'offline') throw new HttpError('socket');
    if (r === 'refused') return { status: 200, body: { ok: false, error: 'closed', message: 'No' } };
    return { status: 200, body: { ok: true, ...r } };
  };
  const sent = (cmd: string) =>
    mem.controls.http.requests.map((r) => r.body as Record<string, unknown>).filter((b) => b['cmd'] === cmd);
  const prefs = mem.platform.prefs;
  return { ...mem, safety, gps, queue, replies, sent, prefs, notify };
}

/**
 * `id` is loosely typed so that tests can pass strings and ids that are not numbers. `extra` is
 * spread last and may override the fields above it.
 */
const check = (id: unknown, extra: Record<string, unknown> = {}) => ({
  check_id: id,
  text: `Pregunta ${id}`,
  kind: 'ok',
  ...extra,
});

describe('heartbeat', () => {
  test('sends battery, saved flags and build; takes the configuration and the open questions', async () => {
    const { safety, replies, sent, prefs } = fresh();
    // "loc" holds a string on purpose: only a literal true counts as set, so it goes out as false.
    // The flag "dnd" was not saved and is left out of the request.
    await prefs.setString('safety_flags', '{"notif":true,"loc":"yes","batt":false}');
    // The text among the questions is dropped, while the extra `lat` on question 5 survives into
    // the open list.
    replies['hb'] = { safety: { pin_set: true }, checks: [check(5, { lat: 1 }), 'basura', check(7)], tracking: true };
    expect(await safety.heartbeat()).toBe(true);
    expect(sent('hb')).toEqual([
      { cmd: 'hb', battery: 80, flags: { notif: true, loc: false, batt: false }, build: 180 },
    ]);
    expect(safety.pinSet).toBe(true);
    expect(safety.configVersion.get()).toBe(1);
    expect(await prefs.getString('safety_cfg')).toBe('{"pin_set":true}');
    expect(safety.openChecks.get()).toEqual([check(5, { lat: 1 }), check(7)]);
  });

  test('rings only questions not rung before, in any process that shares the preferences', async () => {
    const backing = memoryBacking();
    const before = fresh(backing);
    // '5' marks a question as already rung. 'x' is no number and disappears when the list is next
    // written.
    await before.prefs.setStringList('safety_notified', ['5', 'x']);
    const { safety, replies, controls, prefs } = fresh(backing);
    await safety.load();
    // Of the four, 5 was rung before and 7 is new. Id 0 is recorded but does not ring, and 'abc'
    // is neither rung nor recorded. The single notification has id 70000 + 7, and the second
    // heartbeat adds nothing.
    replies['hb'] = { checks: [check(5), check(7), check(0), check('abc')] };
    await safety.heartbeat();
    await safety.heartbeat();
    expect(controls.notifications.history.map((n) => n.id)).toEqual([70007]);
    expect(await prefs.getStringList('safety_notified')).toEqual(['0', '5', '7']);
  });

  test('the app and the background process heartbeating at once ring a new question once between them', async () => {
    const backing = memoryBacking();
    const app = fresh(backing);
    const service = fresh(backing);
    // Both sides load before either heartbeat, so neither knows question 9 from memory and only
    // the shared storage can keep the second one quiet.
    for (const p of [app, service]) {
      await p.safety.load();
      p.replies['hb'] = { checks: [check(9)] };
    }
    await Promise.all([app.safety.heartbeat(), service.safety.heartbeat()]);
    await app.safety.heartbeat();
    // Each platform keeps its own notification history, so the two are joined to count the rings
    // across both processes.
    const rung = [app, service].flatMap((p) => p.controls.notifications.history.map((n) => n.id));
    expect(rung).toEqual([70009]);
  });

  test('keeps only the 50 highest notified ids', async () => {
    const { safety, replies, prefs } = fresh();
    // The ids arrive from 60 down to 1, so keeping the latest arrivals would give a different
    // result. What stays is 11 to 60, in ascending order.
    replies['hb'] = { checks: Array.from({ length: 60 }, (_, i) => check(60 - i)) };
    await safety.heartbeat();
    expect(await prefs.getStringList('safety_notified')).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 11)));
  });

  test.each<[string, Reply, boolean | null]>([
    ['"tracking" missing is false', {}, false],
    ['"tracking" other than true is false', { tracking: 'true' }, false],
    ['no signal is no answer', 'offline', null],
    ['a refusal is no answer', 'refused', null],
  ])('%s', async (_name, reply, result) => {
    const { safety, replies } = fresh();
    // A question is put in the list beforehand to show that a heartbeat without an answer (null)
    // leaves the open questions as they were, instead of clearing them.
    safety.openChecks.set([check(3)]);
    replies['hb'] = reply;
    expect(await safety.heartbeat()).toBe(result);
    if (result === null) expect(safety.openChecks.get()).toEqual([check(3)]);
  });

  test('an unreadable battery and build go out as -1 and 0', async () => {
    const mem = fresh();
    mem.controls.battery.level = null;
    // A build that does not parse as a number becomes 0, just as a null battery level becomes -1,
    // so both fields still go out as numbers.
    mem.platform.info.build = 'dev';
    await mem.safety.heartbeat();
    expect(mem.sent('hb')[0]).toMatchObject({ battery: -1, build: 0 });
  });
});

describe('configuration', () => {
  test('load reads what the other process saved; damaged values read as empty', async () => {
    const backing = memoryBacking();
    const other = fresh(backing);
    // The first reason carries a surplus field and the second is not an object. Reading them back
    // gives one reason with just its key and name.
    await other.safety.setConfig({ panic: false, reasons: [{ key: 'k', name: 'N', x: 1 }, 3] });
    const { safety, prefs } = fresh(backing);
    await safety.load();
    expect([safety.known, safety.panicOn, safety.reasons]).toEqual([true, false, [{ key: 'k', name: 'N' }]]);
    // This is valid JSON but a list, not an object, so it counts as no configuration. The flags
    // below fail to parse at all.
    await prefs.setString('safety_cfg', '[1,2]');
    await prefs.setString('safety_flags', 'no es json');
    // A new monitor is needed here because the previous one already holds the good values in
    // memory. Without a configuration the panic button is on and no PIN counts as set.
    const again = fresh(backing).safety;
    await again.load();
    expect([again.known, again.panicOn, again.pinSet, await again.savedFlags()]).toEqual([false, true, false, {}]);
  });

  test.each([
    ['no reasons', {}, DEFAULT_REASONS],
    ['an empty list', { reasons: [] }, DEFAULT_REASONS],
    [
      'two reasons',
      {
        reasons: [
          { key: 'a', name: 'A' },
          { key: 'b', name: 'B' },
        ],
      },
      [
        { key: 'a', name: 'A' },
        { key: 'b', name: 'B' },
      ],
    ],
  ])('reasons with %s', async (_name, config, reasons) => {
    const { safety } = fresh();
    await safety.setConfig(config);
    expect(safety.reasons).toEqual(reasons);
  });

  test('anything but an object is ignored', async () => {
    const { safety } = fresh();
    // Null and arrays both have typeof 'object', so a plain type test would let them through. The
    // version stays at 0, which shows that no value was taken.
    for (const v of [null, [1], 'x', 3]) await safety.setConfig(v);
    expect(safety.configVersion.get()).toBe(0);
  });

  test("another driver's login forgets the configuration; the same driver keeps it", async () => {
    const { safety, prefs } = fresh();
    await safety.adoptDriver('7');
    await safety.setConfig({ pin_set: true });
    await safety.adoptDriver('7');
    expect(safety.pinSet).toBe(true);
    safety.openChecks.set([check(1)]);
    await safety.adoptDriver('8');
    // The stored text reads as null, so the old driver's configuration is gone from the
    // preferences too and a restart cannot bring it back.
    expect([safety.known, safety.openChecks.get(), await prefs.getString('safety_cfg')]).toEqual([false, [], null]);
  });
});

describe('phone checks', () => {
  test('stored in order; a failing check leaves out itself and the ones after it', async () => {
    const { safety, controls, platform, prefs } = fresh();
    // Do not disturb is left out of the states, and a permission that is not granted reads as
    // false.
    controls.permissions.states = { notifications: 'granted', location: 'granted', batteryOptimisation: 'denied' };
    expect(await safety.checkFlags()).toEqual({ notif: true, loc: true, batt: false, dnd: false });
    // The real check is kept so that the replacement can pass on every name but the failing one.
    // This local name hides the question builder of the same name within this test.
    const check = platform.permissions.check;
    platform.permissions.check = async (name) => {
      if (name === 'batteryOptimisation') throw new Error('no such setting');
      return check(name);
    };
    expect(await safety.checkFlags()).toEqual({ notif: true, loc: true });
    // The shorter result replaces the four flags stored by the first run, so the old values for
    // "batt" and "dnd" do not linger.
    expect(await prefs.getString('safety_flags')).toBe('{"notif":true,"loc":true}');
  });
});

describe('panic and answers', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // `ageMs` sets how old the position is. The accuracy of 7.6 is sent rounded, as 8, while the
  // coordinates keep their decimals.
  const fix = (lat: number, ageMs: number) => ({
    lat,
    lng: -99.1332081,
    timestamp: Date.now() - ageMs,
    accuracy: 7.6,
    heading: 0,
    speed: 0,
  });

  test('the alert is stored first with the position at hand, ahead of what waits; a fresher fix follows it', async () => {
    const { safety, gps, queue, replies, sent, controls } = fresh();
    await queue.load();
    // Both commands fail for lack of signal, so everything stays in the queue and its order can be
    // looked at.
    replies['note'] = 'offline';
    replies['panic'] = 'offline';
    await queue.run('note', { text: 'foto' }, 'Nota');
    await queue.run('note', { text: 'otra' }, 'Nota');
    gps.last.set(fix(19.43260777, 5 * 60_000));
    // The fresh fix is still coming when the alert is stored.
    let locate = () => {};
    controls.location.position = fix(19.5, 0);
    // The original method is bound and kept before the next line replaces it. The replacement
    // stays pending until the test calls `locate`, which then asks for the real fix.
    const getFix = gps.current.bind(gps);
    gps.current = () => new Promise((resolve) => (locate = () => resolve(getFix())));
    let storedWith: unknown[] = [];
    // The promise is not awaited yet, because the fresh fix is still held back. The callback
    // copies the queue's order at the moment the alert is reported as stored.
    const done = safety.panic(() => (storedWith = queue.items.map((i) => i.cmd)));
    await vi.waitFor(() => expect(storedWith).toEqual(['panic', 'note', 'note']));
    // Reading the backing file shows that the alert is already persisted, not merely held in
    // memory, before the fresh fix arrives.
    const file = JSON.parse(new TextDecoder().decode(controls.backing.files.get('/cola_envios.json')));
    expect(file[0]).toMatchObject({ cmd: 'panic', label: 'Botón de pánico', data: { lat: 19.43260777, accuracy: 8 } });
    locate();
    await done;

    replies['note'] = {};
    replies['panic'] = {};
    await queue.flush();
    // Earlier failed attempts may be among the requests, so only the last two are taken: the alert
    // with the old position, then the one with the fresh fix. The second has its own id and points
    // to the first through `follows`.
    const [alert, after] = sent('panic').slice(-2);
    expect(controls.http.requests.map((r) => (r.body as { cmd: string }).cmd).slice(-4)).toEqual([
      'panic',
      'note',
      'note',
      'panic',
    ]);
    expect(alert!['client_id']).toMatch(UUID);
    expect(after).toMatchObject({ follows: alert!['client_id'], lat: 19.5, lng: -99.1332081, accuracy: 8 });
    expect(after!['client_id']).not.toBe(alert!['client_id']);
  });

  test('without any position only "client_id" goes, and no fix coming later adds nothing', async () => {
    const { safety, queue, sent } = fresh();
    await queue.load();
    await safety.panic();
    await vi.waitFor(() => expect(queue.count.get()).toBe(0));
    // Comparing the keys shows that the position fields are absent altogether, not sent as null,
    // and that a single alert went out.
    expect(sent('panic').map((a) => Object.keys(a))).toEqual([['cmd', 'client_id']]);
  });

  test('a refused alert is dropped without a word to the driver', async () => {
    const { safety, queue, replies, sent } = fresh();
    await queue.load();
    replies['panic'] = 'refused';
    await safety.panic();
    // Waiting for the request first ties the empty queue below to the server's refusal.
    await vi.waitFor(() => expect(sent('panic')).toHaveLength(1));
    await vi.waitFor(() => expect(queue.count.get()).toBe(0));
    expect(queue.rejected.get()).toEqual([]);
  });

  test('an answered question leaves the open list and the shade', async () => {
    const { safety, replies, controls } = fresh();
    // The server gives one id as text, yet answering with the number 6 must still match it, both
    // in the open list and among the shown notifications.
    replies['hb'] = { checks: [check(5), check('6')] };
    await safety.heartbeat();
    await safety.answered(6);
    expect([safety.openChecks.get(), [...controls.notifications.shown.keys()]]).toEqual([[check(5)], [70005]]);
  });

  test('a question answered here stays answered while the server still reports it, and nothing rings for it', async () => {
    const { safety, replies, controls } = fresh();
    replies['hb'] = { checks: [check(5), check(6)] };
    await safety.heartbeat();
    await safety.answered(6);
    // Clears the rings of the first heartbeat, so that the later check sees new ones only.
    controls.notifications.history.length = 0;
    // The answer waits in the queue, or crossed this heartbeat on its way.
    await safety.heartbeat();
    expect(safety.openChecks.get()).toEqual([check(5)]);
    expect(controls.notifications.history).toEqual([]);
    // Once the server no longer reports it, a later question with the same id would count again.
    replies['hb'] = { checks: [check(5)] };
    await safety.heartbeat();
    replies['hb'] = { checks: [check(5), check(6)] };
    await safety.heartbeat();
    expect(safety.openChecks.get()).toEqual([check(5), check(6)]);
  });

  test('an answer waiting in the queue keeps its question answered across a restart; refused, the question is open and rings again', async () => {
    const backing = memoryBacking();
    const before = fresh(backing);
    await before.queue.load();
    before.replies['hb'] = { checks: [check(4), check(5)] };
    await before.safety.heartbeat();
    before.replies['safety_answer'] = 'offline';
    const args = { check_id: 4, answer: 'ok', pin: '0000', client_id: 'c-4' };
    // An undefined result means that the answer was queued and the server has not replied yet.
    expect(await before.queue.run('safety_answer', args, 'Respuesta a la central: Todo bien')).toBeUndefined();
    await before.safety.answered(4);

    // The app starts again, still without signal for the answer.
    const after = fresh(backing);
    // The new monitor has none of the old one's memory. The answer still waiting in the loaded
    // queue is what tells it that question 4 is already answered.
    await after.queue.load();
    await after.safety.load();
    after.replies['hb'] = { checks: [check(4), check(5)] };
    after.replies['safety_answer'] = 'offline';
    await after.safety.heartbeat();
    expect(after.safety.openChecks.get()).toEqual([check(5)]);
    expect(after.controls.notifications.history).toEqual([]);

    // Signal comes back and the server refuses the PIN: the question is offered and rings again.
    after.replies['safety_answer'] = 'refused';
    await after.queue.flush();
    // The question reopens as a result of the refusal and may do so after the flush has resolved,
    // hence the wait. It rings although 4 was rung before the restart, so a refusal also lifts the
    // mark that keeps a question quiet.
    await vi.waitFor(() => expect(after.safety.openChecks.get()).toEqual([check(4), check(5)]));
    expect(after.controls.notifications.history.map((n) => n.id)).toEqual([70004]);
    // The resend carried the id made when the driver answered.
    expect(after.sent('safety_answer').map((a) => a['client_id'])).toEqual(['c-4']);
  });

  test('a question that a push rang rings no more when the heartbeat brings it, nor the other way round', async () => {
    const { safety, replies, controls, notify } = fresh();
    // Pushes and heartbeats go through the same record of rung ids. Question 8 comes by push first
    // and 9 by heartbeat first, and each rings once.
    await notify.ringNew([{ check_id: 8, text: 'Pregunta 8', kind: 'ok' }]);
    replies['hb'] = { checks: [check(8), check(9)] };
    await safety.heartbeat();
    await notify.ringNew([{ check_id: 9, text: 'Pregunta 9', kind: 'ok' }]);
    expect(controls.notifications.history.map((n) => n.id)).toEqual([70008, 70009]);
  });

  test('over the lock screen through the platform; a failing host is ignored', async () => {
    const { safety, controls, platform } = fresh();
    await safety.overLock(true);
    platform.lock.overLock = async () => {
      throw new Error('no native side');
    };
    await expect(safety.overLock(false)).resolves.toBeUndefined();
    // The replacement records nothing, so only the first call is listed. The second one's error
    // must not reach the caller.
    expect(controls.lock.calls).toEqual([true]);
  });
});
