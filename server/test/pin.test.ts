import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/auth.ts';
import { startTestServer, type Json, type TestServer } from './helpers.ts';

let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A driver of its own for each test, logged in, with the PINs 1234 / 9876 unless told otherwise. */
async function driver(pins: { pin: string; duress: string } | null = { pin: '1234', duress: '9876' }) {
  const login = `pin${++seq}`;
  await server.office('/drivers', { login, name: `Chofer ${login}`, password: 'clave-segura', company: 1 });
  const token = await server.login(login, 'clave-segura');
  const cmd = (name: string, args: Json = {}) => server.cmd(name, args, token);
  if (pins) expect(await cmd('pin_set', { ...pins, old_pin: '' })).toEqual({ ok: true });
  const ask = async (kind = 'ok'): Promise<number> => {
    const made = await server.office(`/drivers/${login}/checks`, { text: '¿Todo bien?', kind });
    return (made.body.check as Json).check_id as number;
  };
  const checkStatus = async (id: number): Promise<unknown> =>
    ((await server.office(`/drivers/${login}/checks`)).body.checks as Json[]).find((c) => c.check_id === id)?.status;
  const alerts = async (): Promise<Json[]> =>
    ((await server.office('/alerts')).body.alerts as Json[]).filter((a) => a.login === login);
  return { login, cmd, ask, checkStatus, alerts };
}

const answer = (checkId: number, pin: string) => ({
  check_id: checkId,
  answer: 'ok',
  pin,
  dt: '2025-01-01 10:00:00',
  lat: 20.5,
  lng: -100.4,
});

describe('pin_set', () => {
  test('the first PINs need no current one, and the configuration then says they are set', async () => {
    const d = await driver(null);
    expect(((await d.cmd('me')).safety as Json).pin_set).toBe(false);
    expect(await d.cmd('pin_set', { pin: '1111', duress: '2222', old_pin: '' })).toEqual({ ok: true });
    expect(((await d.cmd('me')).safety as Json).pin_set).toBe(true);
    expect(((await d.cmd('hb', { battery: 50, flags: {}, build: 1 })).safety as Json).pin_set).toBe(true);
  });

  test.each<[string, Json, string]>([
    ['three digits', { pin: '123', duress: '9876' }, 'bad_request'],
    ['letters', { pin: '12a4', duress: '9876' }, 'bad_request'],
    ['a number instead of text', { pin: 1234, duress: '9876' }, 'bad_request'],
    ['the same PIN twice', { pin: '4444', duress: '4444' }, 'bad_request'],
    ['a wrong current PIN', { pin: '1111', duress: '2222', old_pin: '0000' }, 'pin'],
    ['no current PIN', { pin: '1111', duress: '2222', old_pin: '' }, 'pin'],
  ])('refuses %s', async (_name, args, kind) => {
    const d = await driver();
    expect(await d.cmd('pin_set', args)).toMatchObject({ ok: false, error: kind });
    // The old PINs still answer.
    expect(await d.cmd('safety_answer', answer(await d.ask(), '1234'))).toEqual({ ok: true });
  });

  test.each([
    ['normal', '1234', []],
    ['emergency', '9876', ['duress']],
  ])(
    'a change opened with the %s PIN looks the same; only the emergency one alerts the office',
    async (_n, old, alerts) => {
      const d = await driver();
      expect(await d.cmd('pin_set', { pin: '5555', duress: '6666', old_pin: old })).toEqual({ ok: true });
      expect(await d.cmd('safety_answer', answer(await d.ask(), '5555'))).toEqual({ ok: true });
      expect(await d.cmd('safety_answer', answer(await d.ask(), '1234'))).toMatchObject({ error: 'pin' });
      expect((await d.alerts()).map((a) => a.type)).toEqual(alerts);
    },
  );
});

describe('safety_answer', () => {
  test('the normal and the emergency PIN get the same reply and close the question alike; only the office sees the alarm', async () => {
    const d = await driver();
    const first = await d.ask();
    const second = await d.ask();
    const normal = await d.cmd('safety_answer', answer(first, '1234'));
    const duress = await d.cmd('safety_answer', answer(second, '9876'));
    expect(duress).toEqual(normal);
    expect(normal).toEqual({ ok: true });
    expect([await d.checkStatus(first), await d.checkStatus(second)]).toEqual(['answered', 'answered']);
    const hb = await d.cmd('hb', { battery: 50, flags: {}, build: 1 });
    expect(hb.checks).toEqual([]);
    expect(await d.alerts()).toEqual([
      expect.objectContaining({ type: 'duress', check_id: second, dt: '2025-01-01 10:00:00', lat: 20.5, lng: -100.4 }),
    ]);
    const answers = (await server.office(`/drivers/${d.login}/answers`)).body.answers as Json[];
    expect(answers.map((a) => [a.check_id, a.answer, a.duress])).toEqual([
      [second, 'ok', true],
      [first, 'ok', false],
    ]);
  });

  test('a wrong PIN is refused with "pin" and the question stays open', async () => {
    const d = await driver();
    const id = await d.ask();
    expect(await d.cmd('safety_answer', answer(id, '0000'))).toMatchObject({ ok: false, error: 'pin' });
    expect(await d.cmd('safety_answer', { ...answer(id, '1234'), pin: undefined })).toMatchObject({ error: 'pin' });
    expect(await d.checkStatus(id)).toBe('open');
  });

  test.each([
    ['normal', '1234'],
    ['emergency', '9876'],
  ])('wrong PINs are throttled per driver, and the %s PIN clears them like the other', async (_n, right) => {
    const d = await driver();
    const id = await d.ask();
    for (let i = 0; i < 4; i++)
      expect(await d.cmd('safety_answer', answer(id, '0000'))).toMatchObject({ error: 'pin' });
    expect(await d.cmd('safety_answer', answer(await d.ask(), right))).toEqual({ ok: true });
    for (let i = 0; i < 5; i++)
      expect(await d.cmd('safety_answer', answer(id, '0000'))).toMatchObject({ error: 'pin' });
    // Now even the right PIN waits, and so does a change of PINs.
    expect(await d.cmd('safety_answer', answer(id, right))).toMatchObject({ ok: false, error: 'throttled' });
    expect(await d.cmd('pin_set', { pin: '1111', duress: '2222', old_pin: right })).toMatchObject({
      error: 'throttled',
    });
    // Another driver is not held back.
    const other = await driver();
    expect(await other.cmd('safety_answer', answer(await other.ask(), '1234'))).toEqual({ ok: true });
  });

  test('answers without a PIN: a stop reason with text and photo, and a call for help that the office sees', async () => {
    const d = await driver(null);
    const stop = await d.ask('stop');
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
    const sent = { check_id: stop, answer: 'fault', text: '  Ponchadura  ', photo, dt: '2025-01-01 10:00:00' };
    expect(await d.cmd('safety_answer', sent)).toEqual({ ok: true });
    const help = await d.ask();
    expect(await d.cmd('safety_answer', { check_id: help, answer: 'help' })).toEqual({ ok: true });
    const answers = (await server.office(`/drivers/${d.login}/answers`)).body.answers as Json[];
    expect(answers[1]).toMatchObject({ check_id: stop, answer: 'fault', text: 'Ponchadura', duress: false });
    expect(answers[1]!.photo_file_id).toEqual(expect.any(Number));
    expect((await d.alerts()).map((a) => a.type)).toEqual(['help']);
  });

  test.each<[string, (d: Awaited<ReturnType<typeof driver>>) => Promise<Json>, string]>([
    ['a question of another driver', async () => answer(await (await driver()).ask(), '1234'), 'not_found'],
    ['a question that does not exist', async () => answer(999999, '1234'), 'not_found'],
    ['no question id', async () => ({ answer: 'help' }), 'bad_request'],
    ['an answer key with spaces', async (d) => ({ check_id: await d.ask(), answer: 'todo bien' }), 'bad_request'],
    [
      'a photo that is not Base64',
      async (d) => ({ check_id: await d.ask(), answer: 'fault', photo: '%%%' }),
      'bad_request',
    ],
    [
      'a photo that is HTML',
      async (d) => ({ check_id: await d.ask(), answer: 'fault', photo: btoa('<html><script>x</script></html>') }),
      'bad_request',
    ],
  ])('refuses %s', async (_name, args, kind) => {
    const d = await driver();
    expect(await d.cmd('safety_answer', await args(d))).toMatchObject({ ok: false, error: kind });
  });

  test('"Todo bien" before any PIN was chosen is refused with its own kind, not as a wrong PIN', async () => {
    const d = await driver(null);
    expect(await d.cmd('safety_answer', answer(await d.ask(), '1234'))).toMatchObject({ ok: false, error: 'no_pin' });
  });

  test('a question answered again (a resend) is taken without change', async () => {
    const d = await driver();
    const id = await d.ask();
    expect(await d.cmd('safety_answer', answer(id, '1234'))).toEqual({ ok: true });
    expect(await d.cmd('safety_answer', answer(id, '1234'))).toEqual({ ok: true });
    expect(await d.checkStatus(id)).toBe('answered');
  });
});

describe('safety_answer resent with its "client_id"', () => {
  test('an answer resent is stored once and raises one alert', async () => {
    const d = await driver();
    const help = { check_id: await d.ask(), answer: 'help', client_id: 'c-help-1', dt: '2025-01-01 10:00:00' };
    const duress = { ...answer(await d.ask(), '9876'), client_id: 'c-duress-1' };
    for (let i = 0; i < 3; i++) {
      expect(await d.cmd('safety_answer', help)).toEqual({ ok: true });
      expect(await d.cmd('safety_answer', duress)).toEqual({ ok: true });
    }
    const answers = (await server.office(`/drivers/${d.login}/answers`)).body.answers as Json[];
    expect(answers.map((a) => a.answer).sort()).toEqual(['help', 'ok']);
    expect((await d.alerts()).map((a) => a.type).sort()).toEqual(['duress', 'help']);
  });

  test('a wrong PIN resent is refused alike and counts once towards the throttle', async () => {
    const d = await driver();
    const id = await d.ask();
    const wrong = { ...answer(id, '0000'), client_id: 'c-wrong-1' };
    for (let i = 0; i < 8; i++) expect(await d.cmd('safety_answer', wrong)).toMatchObject({ ok: false, error: 'pin' });
    // Eight sends of one wrong answer are one failure: the right PIN typed next is not held back.
    expect(await d.cmd('safety_answer', { ...answer(id, '1234'), client_id: 'c-right-1' })).toEqual({ ok: true });
    expect(await d.checkStatus(id)).toBe('answered');
  });
});

describe('PIN changes and other drivers', () => {
  /** Another driver's trip list, read one after another for `ms`: requests per second. */
  async function readRate(token: string, ms: number): Promise<number> {
    const end = Date.now() + ms;
    let n = 0;
    for (; Date.now() < end; n++) expect((await server.cmd('trips', {}, token)).ok).toBe(true);
    return (n * 1000) / ms;
  }

  /** Runs `work` in `lanes` loops at once until the returned stop is called, which waits for the loops to end. */
  function keepDoing(lanes: number, work: () => Promise<unknown>): () => Promise<void> {
    let running = true;
    const loops = Array.from({ length: lanes }, async () => {
      while (running) await work();
    });
    return async () => {
      running = false;
      await Promise.all(loops);
    };
  }

  // Each stop waits for two dozen changes of four hashes each, two hashes at a time: seconds on an idle
  // machine, past the default 20 s on a busy one, and a test cut off there leaves its changes running
  // under the tests after it.
  test("a driver changing PINs without pause leaves another driver's reads at a third of their pace or more", async () => {
    const d = await driver();
    const reader = await server.login('demo1');
    const body = JSON.stringify({ cmd: 'pin_set', pin: '1234', duress: '9876', old_pin: '1234' });
    const auth = { Authorization: `Bearer ${await server.login(d.login, 'clave-segura')}` };
    // Two dozen at once, as many as the PostgreSQL pool has connections, each with the right current
    // PIN (those that find the PINs just changed by another are answered "no signal").
    const changePins = () =>
      fetch(`${server.url}/track/api/tramora.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body,
      }).then((r) => r.arrayBuffer());
    const during = async (lanes: number, work: () => Promise<unknown>): Promise<number> => {
      const stop = keepDoing(lanes, work);
      try {
        return await readRate(reader, 1000);
      } finally {
        await stop();
      }
    };
    // The pace the changes are judged against is the reads' beside the same hashing (two at a time,
    // through the same gate) with no request behind it. On a machine short of CPU the two hashing
    // threads take a share of this process's CPU from the reads whatever anything holds: against reads
    // with nothing beside them, that share alone took the reads of the kept list (a lookup of its
    // version) past a third. What is judged is whether the changes make reads wait for their hashes
    // (a connection or the event loop held through them), which leaves a read or two a second.
    const measure = async (): Promise<[number, number]> => [
      await during(2, () => hashPassword('clave-segura')),
      await during(24, changePins),
    ];
    // Up to four pairs before judging: the machine's other load can dip a one-second window, and under
    // the heaviest load two pairs in eight fell short with no fault. A change that holds reads behind
    // its hashes leaves a read or two a second in every pair, so the best of four still fails it.
    let [hashing, busy] = await measure();
    for (let tries = 1; tries < 4 && busy < hashing / 3; tries++) [hashing, busy] = await measure();
    expect(busy).toBeGreaterThanOrEqual(hashing / 3);
    // The PINs still answer after all those changes.
    expect(await d.cmd('safety_answer', answer(await d.ask(), '1234'))).toEqual({ ok: true });
  }, 90_000);
});
