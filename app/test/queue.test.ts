/*
 * Runs ActionQueueService on a memory platform with a scripted server, to check that commands
 * given without signal are kept, delivered in order and not lost. `run()` sends a command or
 * queues it in memory and in one JSON file, `flush()` delivers the waiting ones, and `load()`
 * brings them back after a restart and must come before the others. `fresh()` builds a phone and
 * its queue; a second call on the same backing plays a restart or another tab, with its own memory
 * but the same files. The server looks up `answers` at each request, so a test can change its
 * behaviour midway.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryBacking, type MemoryBacking } from '../src/platform/memory/index';
import { HttpError } from '../src/platform/types';
import { ActionQueueService, QueueItem } from '../src/queue';
import { loggedInPhone } from './phone';

const FILE = '/cola_envios.json';
/**
 * Each queue made by `fresh()`, so that its 30-second timer can be stopped after the test.
 */
const services: ActionQueueService[] = [];

/**
 * What the server does with a command: accept it, be out of reach, refuse the session, or refuse
 * the command with a kind and a message. A plain Error is thrown as it is and stands for a fault
 * that has nothing to do with the server.
 */
type Answer = 'ok' | 'offline' | 'auth' | { error: string; message: string } | Error;

/** A queue on a memory platform whose server answers each command by `answers[cmd]` (default 'ok'). */
function fresh(backing: MemoryBacking = memoryBacking()) {
  // The backing holds the files. Passing the one of an earlier phone makes the new queue find what
  // that one wrote.
  const { mem, store, api } = loggedInPhone(backing);
  const queue = new ActionQueueService(api, () => mem.platform);
  services.push(queue);
  const answers: Record<string, Answer> = {};
  mem.controls.http.handler = async (_url, _headers, body) => {
    const cmd = String((body as Record<string, unknown>)['cmd']);
    const a = answers[cmd] ?? 'ok';
    if (a === 'ok') return { status: 200, body: { ok: true, cmd } };
    // Thrown as a network error, which the queue takes as having no signal: the command is kept.
    // The refusals below come back as replies instead.
    if (a === 'offline') throw new HttpError('socket');
    if (a === 'auth') return { status: 401, body: { error: 'auth', message: 'Sesión vencida' } };
    if (a instanceof Error) throw a;
    return { status: 200, body: a };
  };
  // Each request as its command and its time limit in seconds. Attempts that failed are listed
  // too, so tests often skip the first entry, the one that got the command queued.
  const sent = () => mem.controls.http.requests.map((r) => [(r.body as { cmd: string }).cmd, r.timeoutMs / 1000]);
  // Reads the file straight from the backing. Undefined means that it was never written, which is
  // not the same as an empty array.
  const file = () => {
    const bytes = mem.controls.backing.files.get(FILE);
    return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>[]);
  };
  return { ...mem, store, api, queue, answers, sent, file };
}

const writeFile = (backing: MemoryBacking, path: string, text: string) =>
  backing.files.set(path, new TextEncoder().encode(text));

/**
 * The copies that the queue puts aside of a file it could not read in full, found by the start of
 * their name.
 */
const backups = (backing: MemoryBacking) =>
  [...backing.files.keys()].filter((p) => p.startsWith('/cola_envios.danado-')).map((p) => backing.files.get(p)!);

afterEach(() => {
  // `splice(0)` empties the list while handing over its queues, so none is disposed twice. They
  // are disposed before the real timers return, because a queue's interval may have been made by
  // the fake ones.
  for (const q of services.splice(0)) q.dispose();
  vi.useRealTimers();
});

describe('run', () => {
  test('with signal and an empty queue sends at once (25 s) and leaves the file alone', async () => {
    const { queue, sent, file } = fresh();
    await queue.load();
    expect(await queue.run('stop_arrive', { trip_id: 1 }, 'Llegada')).toEqual({ ok: true, cmd: 'stop_arrive' });
    expect(sent()).toEqual([['stop_arrive', 25]]);
    // A command that goes out directly never touches the file.
    expect(file()).toBeUndefined();
  });

  test('without signal queues the command in memory and in the file before answering', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 March, 11:04:09.123 in local time. The queue writes it
    // with six decimals, as .123000, and without an offset. The `dt` among the arguments is the
    // caller's own and is left as it is.
    vi.setSystemTime(new Date(2024, 2, 5, 11, 4, 9, 123));
    const { queue, answers, file } = fresh();
    await queue.load();
    answers['stop_arrive'] = 'offline';
    const args = { trip_id: 1, stop_id: 4, lat: 19.4, dt: '2024-03-05 17:04:09' };
    // Undefined tells the caller that the command was queued; a reply object would mean that it
    // was sent.
    expect(await queue.run('stop_arrive', args, 'Llegada')).toBeUndefined();
    expect(queue.count.get()).toBe(1);
    expect(file()).toEqual([
      {
        id: expect.stringMatching(new RegExp(`^${Date.now()}-0-[0-9a-z]+$`)),
        cmd: 'stop_arrive',
        data: args,
        label: 'Llegada',
        dt: '2024-03-05T11:04:09.123000',
      },
    ]);
    expect(queue.items.map((i) => i.id)).toEqual([file()![0]!['id']]);
  });

  test('the file is exactly the JSON array of the items, also after they are gone', async () => {
    const { queue, answers, controls } = fresh();
    await queue.load();
    const text = () => new TextDecoder().decode(controls.backing.files.get(FILE));
    answers['stop_arrive'] = 'offline';
    await queue.run('stop_arrive', { trip_id: 1, foto: 'ñandú 📷' }, 'Llegada a Querétaro');
    await queue.run('stop_arrive', { trip_id: 2 }, 'Llegada a León');
    // The text itself is compared, not the parsed value, so spacing and characters outside ASCII
    // must also come out as `JSON.stringify` gives them. Clearing leaves an empty array in place
    // and does not delete the file.
    expect(text()).toBe(JSON.stringify(queue.items.map((i) => i.toJson())));
    await queue.clear();
    expect(text()).toBe('[]');
  });

  test('a refusal when sending at once is raised and nothing is queued', async () => {
    const { queue, answers } = fresh();
    await queue.load();
    answers['finish'] = { error: 'pod_required', message: 'Falta la evidencia' };
    // The server has answered, so trying later would not help: the caller gets the error and the
    // queue stays empty.
    await expect(queue.run('finish', { trip_id: 1 }, 'Fin')).rejects.toMatchObject({
      kind: 'pod_required',
      message: 'Falta la evidencia',
    });
    expect(queue.count.get()).toBe(0);
  });

  test('with two waiting and signal back, delivers them (60 s) and then sends the new one at once', async () => {
    const { queue, answers, sent, file, controls } = fresh();
    await queue.load();
    answers['a'] = answers['b'] = 'offline';
    await queue.run('a', {}, 'A');
    await queue.run('b', {}, 'B');
    answers['a'] = answers['b'] = 'ok';
    // Forgets the failed attempts, so that only what the next command sets off is compared.
    controls.http.requests.length = 0;
    const events = vi.fn();
    queue.onSent(events);
    expect(await queue.run('c', { x: 1 }, 'C')).toEqual({ ok: true, cmd: 'c' });
    expect(sent()).toEqual([
      ['a', 60],
      ['b', 60],
      ['c', 25],
    ]);
    // Three commands went out, but listeners are told once for the whole flush.
    expect(events).toHaveBeenCalledTimes(1);
    expect(queue.count.get()).toBe(0);
    expect(file()).toEqual([]);
  });

  test('with two waiting and still no signal, tries only the first and queues the new one third', async () => {
    const { queue, answers, sent, file } = fresh();
    await queue.load();
    answers['a'] = answers['b'] = answers['c'] = 'offline';
    await queue.run('a', {}, 'A');
    await queue.run('b', {}, 'B');
    expect(await queue.run('c', {}, 'C')).toBeUndefined();
    // Queuing "a" took one direct attempt of 25 seconds, skipped here. "b" and "c" then each set
    // off a flush that tried "a" with 60 seconds and stopped there, so neither was itself sent.
    expect(sent().slice(1)).toEqual([
      ['a', 60],
      ['a', 60],
    ]);
    expect(file()?.map((i) => i['cmd'])).toEqual(['a', 'b', 'c']);
    // The middle part of the id is the counter, which goes up with each command queued.
    expect(queue.items.map((i) => i.id.split('-')[1])).toEqual(['0', '1', '2']);
  });

  test('commands given one after another while the waiting ones go out reach the server in that order', async () => {
    const { queue, answers, controls, sent } = fresh();
    await queue.load();
    answers['arrive'] = 'offline';
    await queue.run('arrive', {}, 'Llegada');
    answers['arrive'] = 'ok';
    // Set only when the handler reaches "arrive", so waiting for it to be defined means waiting
    // until that request is under way.
    let release!: () => void;
    const inner = controls.http.handler!;
    controls.http.handler = async (url, headers, body) => {
      if ((body as { cmd: string }).cmd === 'arrive') await new Promise<void>((r) => (release = r));
      return inner(url, headers, body);
    };
    const sentEvents: number[] = [];
    // Notes how many requests had been made when the event came, which shows its moment as well as
    // its number.
    queue.onSent(() => sentEvents.push(sent().length));
    const depart = queue.run('depart', {}, 'Salida');
    await vi.waitFor(() => expect(release).toBeDefined());
    // Given while "arrive" is still held, so it must line up behind "depart" and not go out
    // directly ahead of both.
    const note = queue.run('note', {}, 'Nota');
    release();
    // Each caller gets its own reply, though the second joined the flush the first had started.
    expect(await depart).toEqual({ ok: true, cmd: 'depart' });
    expect(await note).toEqual({ ok: true, cmd: 'note' });
    expect(queue.count.get()).toBe(0);
    expect(sent().slice(1)).toEqual([
      ['arrive', 60],
      ['depart', 25],
      ['note', 25],
    ]);
    // One flush, one event: the trip screen reloads once, not once per command its callers gave.
    expect(sentEvents).toEqual([4]);
  });

  test('a command sent by a flush answers its caller once through, while the flush goes on behind it', async () => {
    const { queue, answers, controls, sent } = fresh();
    await queue.load();
    answers['a'] = 'offline';
    await queue.run('a', {}, 'A');
    answers['a'] = 'ok';
    let release!: () => void;
    const inner = controls.http.handler!;
    controls.http.handler = async (url, headers, body) => {
      if ((body as { cmd: string }).cmd === 'c') await new Promise<void>((r) => (release = r));
      return inner(url, headers, body);
    };
    const b = queue.run('b', {}, 'B');
    const c = queue.run('c', {}, 'C');
    // "b" resolves while "c" is still held at the server. If callers waited for the end of the
    // flush, this line would hang, since `release()` is called only afterwards.
    expect(await b).toEqual({ ok: true, cmd: 'b' });
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(queue.items.map((i) => i.cmd)).toEqual(['c']);
    release();
    expect(await c).toEqual({ ok: true, cmd: 'c' });
    expect(sent().slice(1)).toEqual([
      ['a', 60],
      ['b', 25],
      ['c', 25],
    ]);
  });

  test('a command sent by the flush it started gives its refusal to its caller, not to the rejected list', async () => {
    const { queue, answers } = fresh();
    await queue.load();
    answers['a'] = 'offline';
    await queue.run('a', {}, 'A');
    answers['a'] = 'ok';
    answers['b'] = { error: 'state', message: 'La parada ya no está pendiente' };
    // The caller is still waiting for this command, so the refusal goes to it. The rejected list
    // is for commands whose caller was answered long ago, and telling both would report the same
    // refusal twice.
    await expect(queue.run('b', {}, 'B')).rejects.toMatchObject({ kind: 'state' });
    expect(queue.rejected.get()).toEqual([]);
    expect(queue.count.get()).toBe(0);
  });

  // Each row gives the server's answer to "a", the result that "b" should have, and how many
  // commands remain. With "offline" the flush stops at "a", so "b" is never tried and both stay.
  test.each([
    ['the reply when that flush reaches it', 'ok', { ok: true, cmd: 'b' }, 0],
    ['none, and stays queued, when that flush stops before it', 'offline', undefined, 2],
  ] as const)(
    'a command run while a flush is sending goes behind it and gets %s',
    async (_name, second, answer, waiting) => {
      const { queue, answers, controls, sent } = fresh();
      await queue.load();
      answers['a'] = 'offline';
      await queue.run('a', {}, 'A');
      let release!: () => void;
      const inner = controls.http.handler!;
      controls.http.handler = async (url, headers, body) => {
        if ((body as { cmd: string }).cmd === 'a') await new Promise<void>((r) => (release = r));
        return inner(url, headers, body);
      };
      // The answer is looked up only once the held request is let go, so it applies to the attempt
      // made by the flush below.
      answers['a'] = second;
      const flushing = queue.flush();
      await vi.waitFor(() => expect(release).toBeDefined());
      // A flush is already under way, so this command joins it and does not start another.
      const b = queue.run('b', {}, 'B');
      release();
      expect(await b).toEqual(answer);
      await flushing;
      expect(sent().slice(1)).toEqual(
        second === 'ok'
          ? [
              ['a', 60],
              ['b', 25],
            ]
          : [['a', 60]],
      );
      expect(queue.count.get()).toBe(waiting);
    },
  );

  test('the queued item keeps the arguments as they were given', async () => {
    const { queue, answers, file } = fresh();
    await queue.load();
    answers['note'] = 'offline';
    const args = { trip_id: 1, text: 'Llanta ponchada' };
    await queue.run('note', args, 'Nota');
    // Changes the caller's object after queuing. The queue must hold its own copy, or the command
    // would later be sent with words that were not there when it was given.
    args.text = 'cambiado después';
    expect(queue.items[0]!.data).toEqual({ trip_id: 1, text: 'Llanta ponchada' });
    expect(file()?.[0]?.['data']).toEqual(queue.items[0]!.data);
  });
});

describe('flush', () => {
  test('waits while no session is held, so the login screen is not reset by "auth" refusals', async () => {
    const f = fresh();
    await f.queue.load();
    f.answers['note'] = 'offline';
    await f.queue.run('note', { trip_id: 1, text: 'a' }, 'Nota');
    delete f.answers['note'];
    // Logged out: a flush now would draw a refusal for each attempt. It must return without
    // sending and keep the command until a token is held again.
    f.store.token = null;
    f.controls.http.requests.length = 0;
    await f.queue.flush();
    expect(f.sent()).toEqual([]);
    expect(f.queue.count.get()).toBe(1);
    f.store.token = 'tok-2';
    await f.queue.flush();
    expect(f.sent()).toEqual([['note', 60]]);
    expect(f.queue.count.get()).toBe(0);
  });

  // Gives a loaded queue with these commands waiting. They are queued while the server is out of
  // reach; then the server is made to accept them and the failed attempts are forgotten, so
  // `sent()` shows only what the test itself causes.
  async function waiting(cmds: string[]) {
    const f = fresh();
    await f.queue.load();
    for (const c of cmds) f.answers[c] = 'offline';
    for (const c of cmds) await f.queue.run(c, { c }, `Acción ${c}`);
    for (const c of cmds) delete f.answers[c];
    f.controls.http.requests.length = 0;
    return f;
  }

  test('a refused command is dropped and told in rejected; the ones behind it still go', async () => {
    const { queue, answers, sent, file } = await waiting(['a', 'b', 'c']);
    answers['b'] = { error: 'state', message: 'La parada ya fue registrada' };
    const events = vi.fn();
    queue.onSent(events);
    await queue.flush();
    expect(sent().map(([c]) => c)).toEqual(['a', 'b', 'c']);
    // Its caller is no longer waiting, so the refusal is told as the label followed by the
    // server's message, and the command leaves the file.
    expect(queue.rejected.get()).toEqual(['Acción b: La parada ya fue registrada']);
    expect(file()).toEqual([]);
    expect(events).toHaveBeenCalledTimes(1);
  });

  // Neither failure is a verdict on the command itself, so it is not dropped or reported, and
  // those behind it are not tried ahead of it.
  test.each(['offline', 'auth'] as const)('"%s" stops the flush with the command still first', async (failure) => {
    const { queue, answers, file } = await waiting(['a', 'b']);
    answers['a'] = failure;
    const events = vi.fn();
    queue.onSent(events);
    await queue.flush();
    expect(file()?.map((i) => i['cmd'])).toEqual(['a', 'b']);
    expect(queue.count.get()).toBe(2);
    expect(queue.rejected.get()).toEqual([]);
    expect(events).not.toHaveBeenCalled();
  });

  test('only refusals are told; nothing delivered means no sent event', async () => {
    const { queue, answers } = await waiting(['a']);
    // A refused command leaves the queue without having been delivered, so there is nothing for
    // the sent listeners to reload.
    answers['a'] = { error: 'closed', message: 'Viaje cerrado' };
    const events = vi.fn();
    queue.onSent(events);
    await queue.flush();
    expect(events).not.toHaveBeenCalled();
    expect(queue.rejected.get()).toEqual(['Acción a: Viaje cerrado']);
  });

  test('an error that is not of the server passes on, keeps the command and frees the queue', async () => {
    const { queue, answers } = await waiting(['a', 'b']);
    const bug = new TypeError('bug');
    answers['a'] = bug;
    // The same error object must come out, not a wrapped one.
    await expect(queue.flush()).rejects.toBe(bug);
    expect(queue.items.map((i) => i.cmd)).toEqual(['a', 'b']);
    delete answers['a'];
    // Works only if the failed flush let go of the queue; had it stayed marked as busy, nothing
    // would be sent any more.
    await queue.flush();
    expect(queue.count.get()).toBe(0);
  });

  test('a failed write keeps the queue in memory and the next change writes it', async () => {
    const { queue, answers, controls, file } = fresh();
    await queue.load();
    answers['a'] = answers['b'] = 'offline';
    // Fails a single write. The command is then held in memory only, and the write made for "b"
    // puts both in the file.
    controls.files.failNextWrite = new Error('disk full');
    await queue.run('a', {}, 'A');
    expect(file()).toBeUndefined();
    expect(queue.count.get()).toBe(1);
    await queue.run('b', {}, 'B');
    expect(file()?.map((i) => i['cmd'])).toEqual(['a', 'b']);
  });

  test('a write held back cannot land over a later one and lose the command queued meanwhile', async () => {
    const { queue, answers, controls, file } = await waiting(['a']);
    answers['b'] = 'offline';
    // The flush's write after sending "a" is slow; the write that queues "b" would finish first.
    let release: (() => void) | undefined;
    // Holds back the first write and lets later ones through. The held one contains an empty list,
    // since "a" has been sent; landing after the write of "b" it would wipe "b" from the file.
    controls.files.writeGate = () => (release ? undefined : new Promise<void>((r) => (release = r)));
    const flushing = queue.flush();
    await vi.waitFor(() => expect(release).toBeDefined());
    const b = queue.run('b', {}, 'B');
    // Leaves time for the write of "b" to overtake the held one, if the queue let it.
    await new Promise((r) => setTimeout(r, 10));
    release!();
    expect(await b).toBeUndefined();
    await flushing;
    expect(file()?.map((i) => i['cmd'])).toEqual(['b']);

    const restarted = fresh(controls.backing);
    // Loading sends what is waiting, so the server is kept out of reach for the command to still
    // be there when it is checked.
    restarted.answers['b'] = 'offline';
    await restarted.queue.load();
    expect(restarted.queue.items.map((i) => i.cmd)).toEqual(['b']);
  });

  test('runs every 30 seconds after load until disposed', async () => {
    // The interval must be faked before `load()` starts it, and `waiting()` loads the queue.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { queue, sent } = await waiting(['a']);
    // Nothing at 29 seconds and one delivery at 30 show both the period and that no tick comes
    // early.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent()).toEqual([['a', 60]]);
    await queue.run('b', {}, 'B');
    queue.dispose();
    // No timer may remain after disposal, or the queue would go on flushing.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('clear drops every command and rewrites the file', async () => {
    const { queue, file } = await waiting(['a', 'b']);
    await queue.clear();
    expect([queue.count.get(), file()]).toEqual([0, []]);
  });
});

describe('load', () => {
  // A waiting command as the file holds it, with six decimals in its time.
  const item = (id: string, cmd: string) => ({
    id,
    cmd,
    data: { trip_id: 3 },
    label: `L ${cmd}`,
    dt: '2024-03-05T11:04:09.123456',
  });

  test('restores the commands of an earlier run in order with the same id, label and dt', async () => {
    const first = fresh();
    await first.queue.load();
    first.answers['a'] = first.answers['b'] = 'offline';
    await first.queue.run('a', { n: 1 }, 'A');
    await first.queue.run('b', { n: 2 }, 'B');
    const before = first.queue.items.map((i) => i.toJson());

    const second = fresh(first.controls.backing);
    // Loading starts a flush, and keeping the first command from going out is enough to leave both
    // in place for the comparison.
    second.answers['a'] = 'offline';
    await second.queue.load();
    expect(second.queue.items.map((i) => i.toJson())).toEqual(before);
    expect(second.queue.count.get()).toBe(2);
  });

  test.each([
    ['with a session sends them at once', 'tok-1', [['a', 60]], 0],
    ['without a session keeps them', null, [], 1],
  ] as const)('a restart with commands waiting %s, not at the first tick', async (_name, token, sent, left) => {
    // The interval is faked and never advanced, so whatever is sent must come from loading itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = fresh();
    await first.queue.load();
    first.answers['a'] = 'offline';
    await first.queue.run('a', {}, 'A');
    const second = fresh(first.controls.backing);
    second.store.token = token;
    await second.queue.load();
    await vi.waitFor(() => expect(second.queue.count.get()).toBe(left));
    expect(second.sent()).toEqual(sent);
  });

  test('QueueItem keeps the file form', () => {
    const json = item('1709658249123-4', 'note');
    const read = QueueItem.fromJson(json);
    // A date holds milliseconds only, so .123456 is read as .123 and written back as .123000.
    expect(read.dt.getTime()).toBe(new Date(2024, 2, 5, 11, 4, 9, 123).getTime());
    expect(read.toJson()).toEqual({ ...json, dt: '2024-03-05T11:04:09.123000' });
    // A numeric id is accepted and turned into a string, and a null label becomes an empty one.
    expect(QueueItem.fromJson({ ...json, id: 5, label: null }).toJson()).toMatchObject({ id: '5', label: '' });
  });

  test('skips unreadable elements, keeps every readable one and copies the file aside before replacing it', async () => {
    const backing = memoryBacking();
    // Three of the six cannot be read: a plain string, one whose `data` is not an object and one
    // whose time is not a date. The commands with ids 1, 3 and 5 must survive them in their order.
    const text = JSON.stringify([
      item('1', 'a'),
      'basura',
      { ...item('2', 'x'), data: 5 },
      item('3', 'b'),
      { ...item('4', 'y'), dt: 'ayer' },
      item('5', 'c'),
    ]);
    writeFile(backing, FILE, text);
    const { queue, answers, file } = fresh(backing);
    answers['a'] = 'offline';
    await queue.load();
    expect(queue.items.map((i) => i.id)).toEqual(['1', '3', '5']);
    expect(queue.count.get()).toBe(3);
    // The copy holds the whole original text, the unreadable elements included, and is made before
    // anything replaces the file.
    expect(backups(backing).map((b) => new TextDecoder().decode(b))).toEqual([text]);

    answers['d'] = 'offline';
    await queue.run('d', {}, 'D');
    expect(file()?.map((i) => i['id'])).toEqual(['1', '3', '5', expect.stringMatching(/-0-[0-9a-z]+$/)]);
    // The later write adds no second copy, since the file it replaces is by then the queue's own.
    expect(backups(backing)).toHaveLength(1);
  });

  test.each([
    ['an object', '{"items":[]}'],
    ['torn JSON', '[{"id":"1","cmd":"a","da'],
    ['invalid UTF-8', '\uFFFD'],
    ['an empty file', ''],
  ])('a file holding %s gives an empty queue, and a copy of it outlives the next change', async (_name, text) => {
    const backing = memoryBacking();
    // A string cannot hold bytes that are not UTF-8, so the replacement character in the table
    // only marks this case and the bytes are given by hand: 0xff between two brackets can never
    // occur in UTF-8.
    const raw = text === '\uFFFD' ? new Uint8Array([0x5b, 0xff, 0x5d]) : new TextEncoder().encode(text);
    backing.files.set(FILE, raw);
    const { queue, answers, file } = fresh(backing);
    await queue.load();
    expect(queue.count.get()).toBe(0);
    answers['a'] = 'offline';
    await queue.run('a', {}, 'A');
    expect(file()?.map((i) => i['cmd'])).toEqual(['a']);
    // The copy must equal the raw bytes; decoding and encoding them again would already have
    // changed the invalid one.
    expect(backups(backing)).toEqual([raw]);
  });

  test('a file that cannot be read is never overwritten until a copy of it could be kept', async () => {
    const backing = memoryBacking();
    const original = JSON.stringify([item('1', 'a')]);
    writeFile(backing, FILE, original);
    const { queue, answers, platform, file } = fresh(backing);
    // Bound to its object, because it is called below as a plain function after the original has
    // been replaced.
    const read = platform.files.read.bind(platform.files);
    let unreadable = true;
    platform.files.read = async (path) => {
      if (unreadable && path === FILE) throw new Error('I/O error');
      return read(path);
    };
    await queue.load();
    answers['b'] = 'offline';
    await queue.run('b', {}, 'B');
    // The command is accepted but lives in memory alone: writing it would destroy a file whose
    // contents nobody has seen.
    expect(queue.count.get()).toBe(1);
    expect(new TextDecoder().decode(backing.files.get(FILE))).toBe(original);

    unreadable = false;
    answers['c'] = 'offline';
    // The file can be read again, so this change first puts a copy aside and then writes "b",
    // still held in memory, together with "c". The old "a" is in the copy, not in the queue.
    await queue.run('c', {}, 'C');
    expect(backups(backing).map((b) => new TextDecoder().decode(b))).toEqual([original]);
    expect(file()?.map((i) => i['cmd'])).toEqual(['b', 'c']);
  });
});

test('the queue refuses work before load rather than overwrite a file it has not read', async () => {
  const backing = memoryBacking();
  writeFile(backing, FILE, JSON.stringify([]));
  const { queue, answers } = fresh(backing);
  answers['a'] = 'offline';
  // The queue cannot know yet what is waiting in the file, so it rejects the call and leaves the
  // file as it was.
  await expect(queue.run('a', {}, 'A')).rejects.toThrow(/before load/);
  expect(new TextDecoder().decode(backing.files.get(FILE))).toBe('[]');
});

describe('the file read at start-up', () => {
  // The second row has escaped quotes, a closing bracket inside a string and nested arrays, none
  // of which may be taken for the end of an element.
  test.each<[string, string]>([
    ['as the queue writes it', '[{"id":"1","cmd":"a","data":{},"label":"A","dt":"x"},{"id":"2"}]'],
    [
      'spaced, with escaped quotes and nested arrays',
      ' [ {"t":"say \\"hi\\" \\\\","l":[1,[2,{"k":"]"}]]} ,\n 7 , "x,y" ]',
    ],
    ['empty', '[]'],
  ])('elementSpans finds each element %s', async (_what, text) => {
    const { elementSpans } = await import('../src/queue');
    const bytes = new TextEncoder().encode(text);
    // A span is a pair of byte positions, start and end, with the end not included, as `subarray`
    // takes them. Each piece must parse by itself, and together they must equal the parsed whole.
    const decode = (s: [number, number]) => JSON.parse(new TextDecoder().decode(bytes.subarray(...s))) as unknown;
    expect(elementSpans(bytes)?.map(decode)).toEqual(JSON.parse(text));
  });

  // An object, a string that looks like an array and an array without its closing bracket: in each
  // case there are no spans to trust, so the result is undefined and not a partial list.
  test.each(['{"a":[1,2]}', '"[1]"', '[1, 2'])('elementSpans of %s, not a whole array, is undefined', async (text) => {
    const { elementSpans } = await import('../src/queue');
    expect(elementSpans(new TextEncoder().encode(text))).toBeUndefined();
  });

  test('the first command after a restart writes the waiting ones back as they were read', async () => {
    const backing = memoryBacking();
    // Written by an earlier version: spaced, keys in another order, one key the queue does not know.
    const waiting =
      '{ "cmd": "stop_pod", "id": "1-0", "data": {"photo": "data:image/jpeg;base64,AAAA"}, "label": "Entrega",' +
      ' "dt": "2025-03-10T12:00:00.000-06:00", "extra": 1 }';
    writeFile(backing, FILE, `[${waiting}]`);
    const { queue, answers, file, controls } = fresh(backing);
    answers['stop_pod'] = 'offline';
    answers['note'] = 'offline';
    await queue.load();
    expect(await queue.run('note', { text: 'hola' }, 'Nota')).toBeUndefined();
    const text = new TextDecoder().decode(controls.backing.files.get(FILE));
    // The opening bracket, the old text and then ",{" make the length plus 3. The spaces, the
    // order of the keys and the unknown one must be there unchanged, so the element is written
    // back from its text and not from the parsed item.
    expect(text.slice(0, waiting.length + 3)).toBe(`[${waiting},{`);
    expect(file()?.map((i) => i.cmd)).toEqual(['stop_pod', 'note']);
    // Read again, both are what they were.
    const again = fresh(controls.backing);
    again.answers['stop_pod'] = 'offline';
    again.answers['note'] = 'offline';
    await again.queue.load();
    expect(again.queue.items.map((i) => [i.cmd, i.data])).toEqual([
      ['stop_pod', { photo: 'data:image/jpeg;base64,AAAA' }],
      ['note', { text: 'hola' }],
    ]);
  });
});

describe('two tabs of the web build on one queue file', () => {
  test('commands left in both are all kept, and each goes out once, whichever tab flushes', async () => {
    const backing = memoryBacking();
    const a = fresh(backing);
    const b = fresh(backing);
    // Both tabs load before anything is queued, so neither has the other's commands in memory when
    // it writes.
    await a.queue.load();
    await b.queue.load();
    for (const tab of [a, b]) tab.answers['note'] = 'offline';
    await a.queue.run('note', { n: 1 }, 'Nota 1');
    await b.queue.run('note', { n: 2 }, 'Nota 2');
    await a.queue.run('note', { n: 3 }, 'Nota 3');
    // Neither tab's write wiped what the other queued.
    expect(a.file()?.map((i) => (i['data'] as { n: number }).n)).toEqual([1, 3, 2]);

    // One list for both tabs, so a command sent by the two of them would appear twice.
    const delivered: number[] = [];
    for (const tab of [a, b]) {
      tab.controls.http.handler = async (_url, _headers, body) => {
        delivered.push((body as { n: number }).n);
        return { status: 200, body: { ok: true } };
      };
    }
    // Both flush at the same moment over the same three commands. Which tab sends which is left
    // open, hence the sorting before the comparison.
    await Promise.all([a.queue.flush(), b.queue.flush()]);
    expect(delivered.sort()).toEqual([1, 2, 3]);
    expect(a.file()).toEqual([]);
    // The tab that did not send learns it at its next flush.
    await b.queue.flush();
    await a.queue.flush();
    // Both tabs end with nothing waiting, and the count of deliveries is still 3, so the later
    // flushes sent nothing again.
    expect([a.queue.count.get(), b.queue.count.get(), delivered.length]).toEqual([0, 0, 3]);
  });
});
