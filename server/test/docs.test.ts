import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { docState, validDay } from '../src/commands/docs/index.ts';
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
