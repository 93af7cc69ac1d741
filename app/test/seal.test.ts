/*
 * Checks that a PIN in a queued command is unreadable in the saved file yet reaches the server as
 * it was given. Each test builds a phone whose server handler throws until `online` is set, so
 * `run` leaves its command in the file and the test can read it there. A restart is played by
 * disposing the first queue and building a second phone on the same backing, which carries both
 * the files and the key store across. `load` comes before `run`, and on the second phone `online`
 * and `reply` must be set before `load`, because loading already sends what was left.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryBacking, type MemoryBacking } from '../src/platform/memory/index';
import { HttpError } from '../src/platform/types';
import { ActionQueueService } from '../src/queue';
import { loggedInPhone } from './phone';

const FILE = '/cola_envios.json';
const queues: ActionQueueService[] = [];

/** A queue whose server is out of reach until `online` is set; every body that reached it is kept. */
function phone(backing: MemoryBacking = memoryBacking()) {
  const { mem, api } = loggedInPhone(backing);
  const queue = new ActionQueueService(api, () => mem.platform);
  queues.push(queue);
  const net = {
    online: false,
    bodies: [] as Record<string, unknown>[],
    reply: { ok: true } as Record<string, unknown>,
  };
  mem.controls.http.handler = async (_url, _headers, body) => {
    // Thrown before the body is recorded, so tries without signal leave nothing in `bodies`.
    if (!net.online) throw new HttpError('socket');
    net.bodies.push(body as Record<string, unknown>);
    return { status: 200, body: net.reply };
  };
  const fileText = () => new TextDecoder().decode(backing.files.get(FILE));
  return { ...mem, queue, net, fileText };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the queues over, so no test sees those of another. A
  // queue the test disposed itself is disposed again here, so `dispose` must bear a second call.
  for (const q of queues.splice(0)) q.dispose();
});

/**
 * The digits of the PIN occur in no other value, so finding "4821" in a file can only mean the PIN
 * itself.
 */
const answer = { check_id: 7, answer: 'ok', pin: '4821', dt: '2026-12-20 08:00:00', lat: 19.4, lng: -99.1 };

describe('a PIN waiting in the queue', () => {
  test('is sealed in the file, keeps the keys in their order, and goes out in the clear after a restart', async () => {
    const backing = memoryBacking();
    const first = phone(backing);
    await first.queue.load();
    expect(await first.queue.run('safety_answer', answer, 'Respuesta a la central: Todo bien')).toBeUndefined();

    const text = first.fileText();
    expect(text).not.toContain('4821');
    const [item] = JSON.parse(text) as { data: Record<string, unknown>; label: string }[];
    // Arrays compare by position, so this fails if sealing removes `pin` and adds it again at the
    // end.
    expect(Object.keys(item!.data)).toEqual(Object.keys(answer));
    expect(item!.data.pin).toEqual({ sealed: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
    expect(item!.label).toBe('Respuesta a la central: Todo bien');
    // The key lives in the encrypted key store, not beside the file.
    expect(backing.secure.get('queue_key')).toBeTruthy();
    expect([...backing.files.values()].some((b) => new TextDecoder().decode(b).includes('4821'))).toBe(false);

    first.queue.dispose();
    const second = phone(backing);
    second.net.online = true;
    // Loading sends what the last run left.
    await second.queue.load();
    await vi.waitFor(() => expect(second.queue.count.get()).toBe(0));
    expect(second.net.bodies).toEqual([{ cmd: 'safety_answer', ...answer }]);
  });

  test('the same PIN sealed twice gives two different texts', async () => {
    const p = phone();
    await p.queue.load();
    await p.queue.run('safety_answer', answer, 'a');
    // Sealing must not be a fixed mapping from PIN to text, or equal PINs could be recognised in
    // the file.
    await p.queue.run('safety_answer', { ...answer, check_id: 8 }, 'b');
    const items = JSON.parse(p.fileText()) as { data: { pin: { sealed: string } } }[];
    expect(items[0]!.data.pin.sealed).not.toBe(items[1]!.data.pin.sealed);
  });

  test('whose key is lost is sent without it, so the server refuses it and the driver is told', async () => {
    const backing = memoryBacking();
    const first = phone(backing);
    await first.queue.load();
    await first.queue.run('safety_answer', answer, 'Respuesta a la central: Todo bien');
    first.queue.dispose();
    // Only the key goes; the file still holds the sealed PIN, which the second phone can no longer
    // open.
    backing.secure.delete('queue_key');

    const second = phone(backing);
    second.net.online = true;
    second.net.reply = { ok: false, error: 'pin', message: 'PIN incorrecto' };
    await second.queue.load();
    await vi.waitFor(() => expect(second.queue.count.get()).toBe(0));
    // The refused command still leaves the queue, and `rejected` joins its label and the server's
    // message with a colon.
    const { pin: _pin, ...rest } = answer;
    expect(second.net.bodies).toEqual([{ cmd: 'safety_answer', ...rest }]);
    expect(second.queue.rejected.get()).toEqual(['Respuesta a la central: Todo bien: PIN incorrecto']);
  });

  test('commands without a PIN are written exactly as before', async () => {
    const p = phone();
    await p.queue.load();
    // `pin_code` shows that only the exact key `pin` is sealed, and the check below that no key is
    // made before one is needed.
    await p.queue.run('stop_arrive', { trip_id: 1, pin_code: 'x' }, 'Llegada');
    expect((JSON.parse(p.fileText()) as { data: unknown }[])[0]!.data).toEqual({ trip_id: 1, pin_code: 'x' });
    expect(p.controls.backing.secure.has('queue_key')).toBe(false);
  });
});
