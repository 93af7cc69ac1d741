import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { docState, validDay } from '../src/commands/docs/index.ts';
import { dueMark } from '../src/commands/docs/reminders.ts';
import { openPushStream } from './helpers.ts';
import { JPEG, startKit, type Json, type Kit } from './channels_kit.ts';

let kit: Kit;
beforeAll(async () => {
  // 18:00 UTC is noon in the drivers' zone: the day is 2026-03-02 there.
  kit = await startKit(new Date('2026-03-02T18:00:00Z'));
});
afterAll(() => kit.srv.close());

describe('document states', () => {
  test.each([
    [undefined, true, { state: 'missing' }],
    [{ dt_expire: null }, true, { state: 'noexp' }],
    [{ dt_expire: '2027-01-01' }, false, { state: 'noexp' }],
    [{ dt_expire: '2026-03-01' }, true, { state: 'expired' }],
    [{ dt_expire: '2026-03-02' }, true, { state: 'soon', days: 0 }],
    [{ dt_expire: '2026-04-01' }, true, { state: 'soon', days: 30 }],
    [{ dt_expire: '2026-04-02' }, true, { state: 'ok' }],
  ])('%o (expires: %s) on 2026-03-02 is %o', (record, expires, state) => {
    expect(docState(record, expires, '2026-03-02')).toEqual(state);
  });

  test('only real calendar days are expiry dates', () => {
    expect([validDay('2027-02-28'), validDay('2027-02-30'), validDay('2027-2-28'), validDay(20270228)]).toEqual([
      '2027-02-28',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('my_docs and doc_upload', () => {
  const upload = (extra: Json = {}): Json => ({
    type: 'licencia',
    number: 'LF-1',
    dt_expire: '2030-06-30',
    photo: JPEG,
    client_id: `doc-${Math.random()}`,
    ...extra,
  });

  test('the seeded documents in their states, in the company order', async () => {
    const { token } = await kit.driver();
    const docs = (await kit.srv.cmd('my_docs', {}, token)).docs as Json[];
    expect(docs.map((d) => [d.type, d.state, d.days ?? null])).toEqual([
      ['licencia', 'soon', 12],
      ['medico', 'expired', null],
      ['ine', 'ok', null],
      ['curp', 'noexp', null],
      ['manejo', 'missing', null],
    ]);
    expect(docs[0]).toMatchObject({ dt_expire: '2026-03-14', pending: null, rejected: null });
  });

  test.each([
    ['America/Mexico_City', 11],
    ['America/Tijuana', 12],
  ])("the days to expiry count from the driver's own today, in %s", async (tz, days) => {
    const { token } = await kit.driver();
    await kit.srv.cmd('me', { tz }, token);
    const later = kit.clock.now;
    // 07:00 UTC of the next day: already that day in Mexico City, still the evening before in Tijuana.
    kit.clock.now = new Date('2026-03-03T07:00:00Z');
    try {
      const docs = (await kit.srv.cmd('my_docs', {}, token)).docs as Json[];
      expect(docs[0]).toMatchObject({ type: 'licencia', dt_expire: '2026-03-14', state: 'soon', days });
    } finally {
      kit.clock.now = later;
    }
  });

  test('a photo waits for review; rejected with a note, then a new one approved puts the new date on record', async () => {
    const { login, token } = await kit.driver();
    expect((await kit.srv.cmd('doc_upload', upload(), token)).ok).toBe(true);
    let licence = ((await kit.srv.cmd('my_docs', {}, token)).docs as Json[])[0]!;
    expect(licence.pending).not.toBeNull();

    const waiting = ((await kit.srv.office('/docs')).body.docs as Json[]).filter((d) => d.login === login);
    expect(waiting).toMatchObject([{ type: 'licencia', number: 'LF-1', dt_expire: '2030-06-30' }]);
    const photo = await fetch(`${kit.srv.url}${String(waiting[0]!.photo)}`, {
      headers: { Authorization: 'Bearer test-admin-token-0123456789' },
    });
    expect(photo.headers.get('content-type')).toBe('image/jpeg');

    await kit.srv.cmd('push_token', { fcm_token: `addr-${login}-0123456789`, platform: 'android' }, token);
    const stream = await openPushStream(kit.srv.url, `addr-${login}-0123456789`);
    await stream.ready();
    await kit.srv.office(`/docs/${String(waiting[0]!.id)}`, { status: 'rejected', note: 'Salió borrosa' });
    expect(JSON.parse((await stream.next()).data)).toMatchObject({ data: { type: 'docs' }, title: 'Mis documentos' });
    stream.close();
    licence = ((await kit.srv.cmd('my_docs', {}, token)).docs as Json[])[0]!;
    expect(licence).toMatchObject({ pending: null, rejected: { note: 'Salió borrosa' }, state: 'soon' });
    expect((await kit.srv.office(`/docs/${String(waiting[0]!.id)}`, { status: 'approved' })).status).toBe(400);

    await kit.srv.cmd('doc_upload', upload({ number: ' LF-2 ' }), token);
    const second = ((await kit.srv.office('/docs')).body.docs as Json[]).find((d) => d.login === login)!;
    await kit.srv.office(`/docs/${String(second.id)}`, { status: 'approved' });
    licence = ((await kit.srv.cmd('my_docs', {}, token)).docs as Json[])[0]!;
    expect(licence).toMatchObject({
      state: 'ok',
      dt_expire: '2030-06-30',
      number: 'LF-2',
      pending: null,
      rejected: null,
    });

    // A renewal sent without a number keeps the one on record.
    await kit.srv.cmd('doc_upload', upload({ number: '', dt_expire: '2031-06-30' }), token);
    const third = ((await kit.srv.office('/docs')).body.docs as Json[]).find((d) => d.login === login)!;
    await kit.srv.office(`/docs/${String(third.id)}`, { status: 'approved' });
    licence = ((await kit.srv.cmd('my_docs', {}, token)).docs as Json[])[0]!;
    expect(licence).toMatchObject({ dt_expire: '2031-06-30', number: 'LF-2' });
  });

  test.each([
    ['a type the company does not ask for', { type: 'pasaporte' }, 'not_found'],
    ['a date that does not exist', { dt_expire: '2030-02-30' }, 'bad_request'],
    ['no photo', { photo: '' }, 'bad_request'],
  ])('%s is refused', async (_name, extra, kind) => {
    const { token } = await kit.driver();
    expect(await kit.srv.cmd('doc_upload', upload(extra), token)).toMatchObject({ ok: false, error: kind });
  });
});

describe('expiry reminders', () => {
  const outbox = (login: string) =>
    kit.srv.storage.db
      .selectFrom('push_outbox as o')
      .innerJoin('drivers as d', 'd.id', 'o.driver_id')
      .select('o.message')
      .where('d.login', '=', login)
      .execute();

  test.each([
    [31, undefined],
    [30, 30],
    [16, 30],
    [15, 15],
    [8, 15],
    [7, 7],
    [0, 7],
    [-1, undefined],
  ])('%i days before the expiry the reminder due is the %s-day one', (days, mark) => {
    expect(dueMark(days)).toBe(mark);
  });

  test('a "docs" push at each mark, once however many instances send at once; the office sees the month', async () => {
    const start = kit.clock.now;
    try {
      const { login, token } = await kit.driver();
      await kit.srv.cmd('push_token', { fcm_token: `addr-${login}-rem-0123456789`, platform: 'android' }, token);
      // The seeded licence expires in 12 days: the 15-day reminder is due. Two sweeps at once send it once.
      await Promise.all([kit.srv.office('/docs/reminders', {}), kit.srv.office('/docs/reminders', {})]);
      await kit.srv.office('/docs/reminders', {});
      let pushes = (await outbox(login)).map((m) => JSON.parse(m.message) as Json);
      expect(pushes).toMatchObject([
        {
          data: { type: 'docs' },
          title: 'Mis documentos',
          body: 'Licencia federal de conductor: vence en 12 días. Mande la foto del renovado.',
        },
      ]);

      const month = (await kit.srv.office('/docs/expiring?month=2026-03')).body.docs as Json[];
      expect(month.filter((d) => d.login === login)).toMatchObject([
        { type: 'licencia', dt_expire: '2026-03-14', days: 12, reminders: [15] },
      ]);
      expect((await kit.srv.office('/docs/expiring?month=2026-13')).status).toBe(400);

      kit.clock.now = new Date(start.getTime() + 6 * 86_400_000);
      await kit.srv.office('/docs/reminders', {});
      // The outbox forgets messages days old; the reminders the office sees are kept.
      pushes = (await outbox(login)).map((m) => JSON.parse(m.message) as Json);
      expect(pushes.map((p) => p.body)).toContain(
        'Licencia federal de conductor: vence en 6 días. Mande la foto del renovado.',
      );
      const later = (await kit.srv.office('/docs/expiring?month=2026-03')).body.docs as Json[];
      expect(later.find((d) => d.login === login)).toMatchObject({ days: 6, reminders: [15, 7] });
    } finally {
      kit.clock.now = start;
    }
  });
});
