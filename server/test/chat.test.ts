import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { chatGroup } from '../src/commands/chat/index.ts';
import { addMessage, messagesAfter } from '../src/commands/chat/schema.ts';
import type { Storage } from '../src/storage/index.ts';
import { engine, openPushStream, testStorage } from './helpers.ts';
import { startKit, type Json, type Kit } from './channels_kit.ts';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.srv.close());

const texts = (reply: Json): string[] => (reply.messages as Json[]).map((m) => String(m.text));

describe('chat', () => {
  test('a message resent with its client id is stored once; seen once the office marks it, not by reading it', async () => {
    const { login, token } = await kit.driver();
    await kit.srv.office('/chat/auto_reply', { on: false }, 'PUT');
    const send = { text: '  Voy en camino  ', client_id: 'b8c3c7a0-0000-4000-8000-000000000001' };
    const first = await kit.srv.cmd('chat_send', send, token);
    expect(first.message).toMatchObject({
      from: 'driver',
      text: 'Voy en camino',
      status: 'sent',
      client_id: send.client_id,
    });
    expect(await kit.srv.cmd('chat_send', send, token)).toEqual(first);

    const chat = await kit.srv.cmd('chat', {}, token);
    expect(texts(chat)).toEqual(['Voy en camino']);
    expect(chat).toMatchObject({ can_send: true, quick_replies: expect.arrayContaining(['Estoy cargando']) });

    const shown = (await kit.srv.office(`/drivers/${login}/chat`)).body.messages as Json[];
    expect(((await kit.srv.cmd('chat', {}, token)).messages as Json[])[0]?.status).toBe('sent');

    // A message that came after the console drew the conversation stays unseen.
    await kit.srv.cmd('chat_send', { text: 'Ya llegué', client_id: 'b8c3c7a0-0000-4000-8000-000000000002' }, token);
    const upTo = shown[shown.length - 1]?.msg_id;
    expect((await kit.srv.office(`/drivers/${login}/chat/seen`, { up_to: upTo })).body).toEqual({ ok: true, seen: 1 });
    const statuses = ((await kit.srv.cmd('chat', {}, token)).messages as Json[]).map((m) => m.status);
    expect(statuses).toEqual(['seen', 'sent']);
    expect((await kit.srv.office(`/drivers/${login}/chat/seen`, { up_to: 'x' })).status).toBe(400);
  });

  test('the office writes: a push tells the phone, and the trips list counts it unread until the chat is read', async () => {
    const { login, token } = await kit.driver();
    await kit.srv.cmd('push_token', { fcm_token: `addr-${login}-0123456789`, platform: 'android' }, token);
    const stream = await openPushStream(kit.srv.url, `addr-${login}-0123456789`);
    await stream.ready();
    await kit.srv.office(`/drivers/${login}/chat`, { text: 'Buen día' });
    expect(JSON.parse((await stream.next()).data)).toEqual({
      id: expect.any(String),
      data: { type: 'chat' },
      title: 'Mensaje de la oficina',
      body: 'Buen día',
    });
    stream.close();
    await kit.srv.office(`/drivers/${login}/chat`, { text: '¿Cómo va?' });
    expect((await kit.srv.cmd('trips', {}, token)).chat_unread).toBe(2);
    const chat = await kit.srv.cmd('chat', {}, token);
    expect((chat.messages as Json[]).map((m) => [m.from, m.client_id])).toEqual([
      ['office', ''],
      ['office', ''],
    ]);
    expect((await kit.srv.cmd('trips', {}, token)).chat_unread).toBe(0);
    expect((await kit.srv.office(`/drivers/${login}/chat`, { text: '' })).status).toBe(400);
  });

  test('pages of 50: the latest, the ones after an id and the ones before it, oldest first', async () => {
    const { login, token } = await kit.driver();
    for (let i = 1; i <= 55; i++) await kit.srv.office(`/drivers/${login}/chat`, { text: `m${i}` });
    const latest = await kit.srv.cmd('chat', {}, token);
    expect(texts(latest)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 6}`));
    const ids = (latest.messages as Json[]).map((m) => m.msg_id as number);
    const older = await kit.srv.cmd('chat', { before_id: ids[0] }, token);
    expect(texts(older)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(older).not.toHaveProperty('can_send');
    expect(texts(await kit.srv.cmd('chat', { after_id: ids[47] }, token))).toEqual(['m54', 'm55']);
  });

  test('the simulated office answers once, some seconds later, and reads what the driver wrote', async () => {
    const { token } = await kit.driver();
    expect((await kit.srv.office('/chat/auto_reply', { on: true }, 'PUT')).body.on).toBe(true);
    expect((await kit.srv.office('/chat/auto_reply')).body).toEqual({ ok: true, on: true });
    await kit.srv.cmd('chat_send', { text: 'Ya cargué', client_id: 'c-1' }, token);
    expect(texts(await kit.srv.cmd('chat', {}, token))).toEqual(['Ya cargué']);
    kit.clock.now = new Date(kit.clock.now.getTime() + 21_000);
    const later = await kit.srv.cmd('chat', {}, token);
    expect((later.messages as Json[]).map((m) => [m.from, m.status])).toEqual([
      ['driver', 'seen'],
      ['office', 'sent'],
    ]);
    expect(texts(await kit.srv.cmd('chat', {}, token))).toHaveLength(2);
  });

  test('a driver without a trip may answer for a while after the office wrote (a setting)', async () => {
    const start = kit.clock.now;
    try {
      const { login, token } = await kit.driver();
      const trips = (await kit.srv.office(`/trips?driver=${login}`)).body.trips as Json[];
      for (const t of trips) await kit.srv.office(`/trips/${String(t.trip_id)}`, undefined, 'DELETE');
      const canSend = async () => (await kit.srv.cmd('chat', {}, token)).can_send;
      expect(await canSend()).toBe(false);
      await kit.srv.office(`/drivers/${login}/chat`, { text: '¿Puede cubrir un servicio mañana?' });
      expect(await canSend()).toBe(true);
      kit.clock.now = new Date(start.getTime() + 25 * 3_600_000);
      expect(await canSend()).toBe(false);
      expect((await kit.srv.office('/chat/settings', { reply_hours: 48 }, 'PATCH')).body).toEqual({
        ok: true,
        chat: { reply_hours: 48 },
      });
      expect(await canSend()).toBe(true);
      expect((await kit.srv.office('/chat/settings', { reply_hours: -1 }, 'PATCH')).status).toBe(400);
    } finally {
      await kit.srv.office('/chat/settings', { reply_hours: 24 }, 'PATCH');
      kit.clock.now = start;
    }
  });

  test.each([
    ['an empty text', { text: '   ', client_id: 'e1' }],
    ['a text over 500 characters', { text: 'x'.repeat(501), client_id: 'e2' }],
    ['no client id', { text: 'hola' }],
  ])('%s is refused', async (_name, args) => {
    const { token } = await kit.driver();
    expect(await kit.srv.cmd('chat_send', args, token)).toMatchObject({ ok: false, error: 'bad_request' });
  });
});

describe.runIf(engine === 'postgres')('chat ids on PostgreSQL', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await testStorage([chatGroup]);
    await storage.db.insertInto('companies').values({ id: 1, code: 'c', name: 'C', color: '#000000' }).execute();
    await storage.db
      .insertInto('drivers')
      .values({ id: 1, login: 'ana', name: 'Ana', company_id: 1, password_hash: '', created_at: '2027-01-02 10:00:00' })
      .execute();
  });
  afterAll(() => storage.close());

  /** Whether some connection waits for a lock: the other message's transaction holds the conversation. */
  async function someoneWaits(): Promise<boolean> {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
      storage.db,
    );
    return (rows[0]?.n ?? 0) > 0;
  }

  test('an office message committed after a later driver message is still found by the next poll', async () => {
    const message = (sender: 'office' | 'driver', text: string) => ({
      driver_id: 1,
      sender,
      text,
      dt: '2027-01-02 10:00:00',
    });
    const office = await storage.db.startTransaction().execute();
    await addMessage(office, message('office', '¿Cómo va?'));
    const driver = storage.db.transaction().execute((trx) => addMessage(trx, message('driver', 'Voy en camino')));
    let driverDone = false;
    void driver.then(() => (driverDone = true));
    // The driver's message either commits at once (ids as a sequence hands them out) or waits
    // behind the office's until it commits (ids in commit order).
    await vi.waitFor(async () => expect(driverDone || (await someoneWaits())).toBe(true), { timeout: 5000 });

    const firstPoll = await messagesAfter(storage.db, 1, 0, 50);
    await office.commit().execute();
    await driver;
    const held = Math.max(0, ...firstPoll.map((m) => m.id));
    const nextPoll = await messagesAfter(storage.db, 1, held, 50);
    expect([...firstPoll, ...nextPoll].map((m) => m.text).sort()).toEqual(['Voy en camino', '¿Cómo va?']);
  });
});
