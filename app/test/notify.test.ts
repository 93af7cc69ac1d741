/*
 * Runs the question and cargo alarms of `makeNotify` against the memory platform and checks what
 * its notifications service ends up holding. Each test builds its own platform through `fresh`,
 * calls `show`, `cancel` or `init`, then reads the channels, shown notifications and set-ups
 * recorded there. Failures are injected by setting an error on that same service just before the
 * call under test.
 */
import { describe, expect, test } from 'vitest';
import { ASK_VIBRATION, CARGO_VIBRATION, makeNotify } from '../src/notify';
import { memoryPlatform } from '../src/platform/memory/index';

/**
 * Each call makes a new platform and a new `makeNotify`, so the set-up that happens once and the
 * notifications of one test cannot leak into the next.
 */
function fresh() {
  const mem = memoryPlatform();
  return { ...mem, ...makeNotify(() => mem.platform.notifications, () => mem.platform.prefs), n: mem.controls.notifications };
}

describe('question alarm', () => {
  test('rings on the "central" channel as an alarm, with the payload the tap handler reads', async () => {
    const { ask, n } = fresh();
    await ask.show({ check_id: '5', text: '¿Todo bien?', kind: 'ok', extra: 1 });
    expect(n.channels.get('central')).toMatchObject({ importance: 'max', bypassDnd: true, audioUsage: 'alarm' });
    // The id is 70000 + 5. The string '5' must come out as the number 5, and `extra` must be left
    // out: the payload is compared as one exact string, key order included.
    expect([...n.shown.values()]).toEqual([
      {
        id: 70005,
        channel: 'central',
        title: 'Central de monitoreo',
        body: '¿Todo bien?',
        payload: '{"type":"ask","check_id":5,"kind":"ok","text":"¿Todo bien?"}',
        vibrationPattern: ASK_VIBRATION,
        alarm: true,
        fullScreen: true,
        autoCancel: true,
        ongoing: false,
      },
    ]);
  });

  // 123456 and 23456 differ by 100000 and both land on 70000 + 23456 = 93456, so the later one
  // takes the place of the earlier.
  test.each([
    ['six digits wrap into one notification', [123456, 23456], [93456]],
    ['a second alarm of one question replaces the first', [7, 7], [70007]],
    ['missing, zero or unreadable ids ring nothing', [undefined, '0', 'x', -3], []],
  ])('%s', async (_name, ids, shown) => {
    const { ask, n } = fresh();
    for (const check_id of ids) await ask.show({ check_id, text: 'q', kind: 'stop' });
    expect([...n.shown.keys()]).toEqual(shown);
  });

  test('answering removes the alarm; a failing cancel is swallowed', async () => {
    const { ask, n } = fresh();
    await ask.show({ check_id: 9, text: 'q' });
    await ask.cancel(9);
    expect(n.shown.size).toBe(0);
    n.cancelError = new Error('plugin gone');
    await expect(ask.cancel(9)).resolves.toBeUndefined();
  });

  test('sets the service up once, and again for each tap handler, which then gets the payload', async () => {
    const { ask, n } = fresh();
    await ask.show({ check_id: 1 });
    await ask.show({ check_id: 2 });
    expect(n.inits).toHaveLength(1);
    const taps: (string | undefined)[] = [];
    await ask.init((p) => taps.push(`first ${p}`));
    await ask.init((p) => taps.push(p));
    n.tap('{"type":"ask"}');
    // One set-up for the two shows and one for each `init` make three. Only the latest handler
    // hears the tap, or `taps` would also hold a "first" entry.
    expect([n.inits.length, taps]).toEqual([3, ['{"type":"ask"}']]);
  });

  test('a failing notifications service reaches the caller of show', async () => {
    const { ask, n } = fresh();
    n.showError = new Error('no permission');
    await expect(ask.show({ check_id: 3 })).rejects.toThrow('no permission');
  });
});

describe('cargo alarm', () => {
  // Both rows expect id 80000 + 12, whether the trip came as a number or a string. The second row
  // pins the fallbacks: a default title, an empty body, and a separator that stays even without a
  // folio.
  test.each([
    [{ trip_id: 12, title: 'Termo apagado', folio: 'F-9', text: '−2 °C' }, 'Termo apagado · F-9', '−2 °C'],
    [{ trip_id: '12' }, 'Carga fuera de temperatura · ', ''],
  ])('%j', async (data, title, body) => {
    const { cargo, n } = fresh();
    await cargo.show(data);
    expect(n.shown.get(80012)).toMatchObject({
      channel: 'carga',
      title,
      body,
      payload: '{"type":"cargo","trip_id":12}',
      vibrationPattern: CARGO_VIBRATION,
      color: 0xffd32f2f,
      alarm: true,
    });
    expect(n.channels.get('carga')?.name).toBe('Temperatura de la carga');
  });

  test('without a trip the channel is still made but nothing rings', async () => {
    const { cargo, n } = fresh();
    await cargo.show({ trip_id: 0 });
    expect([n.channels.has('carga'), n.shown.size]).toEqual([true, 0]);
  });
});
