import type { Hono } from 'hono';
import { utcText, writeConfig } from '../../db.ts';
import { readBody } from '../../office.ts';
import { nudge, queuePush } from '../../push.ts';
import { driverByLogin } from '../office_args.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { addMessage, chatSettings, autoReplies, markSeen, messageRecord } from './schema.ts';

/**
 * The office's side of the chat: reading a driver's conversation, marking what the office has
 * seen, writing to the driver, and turning the simulated office's answers on or off. Reading does
 * not mark anything seen: a console left open in a hidden tab reads every change, and the
 * driver's "visto" must mean that someone had the conversation in front of them.
 */
export function chatOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/drivers/:login/chat', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const rows = await db
      .selectFrom('chat_messages')
      .selectAll()
      .where('driver_id', '=', driver.id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return c.json({ ok: true, messages: rows.reverse().map(messageRecord) });
  });

  routes.post('/drivers/:login/chat/seen', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const upTo = (await readBody(c)).up_to;
    if (upTo !== undefined && (typeof upTo !== 'number' || !Number.isInteger(upTo))) {
      throw new Refusal('bad_request', '"up_to": el id del último mensaje mostrado');
    }
    const seen = await markSeen(db, driver.id, upTo);
    return c.json({ ok: true, seen });
  });

  routes.post('/drivers/:login/chat', async (c) => {
    const driver = await driverByLogin(db, c.req.param('login'));
    const body = await readBody(c);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text === '' || text.length > 500) throw new Refusal('bad_request', '"text": texto de 1 a 500 caracteres');
    const { message, channels } = await db.transaction().execute(async (trx) => {
      // Answering is reading: the driver's messages so far are seen.
      await markSeen(trx, driver.id);
      const row = await addMessage(trx, { driver_id: driver.id, sender: 'office', text, dt: utcText(env.now()) });
      await trx
        .insertInto('chat_unread')
        .values({ driver_id: driver.id, n: 1 })
        .onConflict((oc) => oc.column('driver_id').doUpdateSet({ n: (eb) => eb('chat_unread.n', '+', 1) }))
        .execute();
      const push = { data: { type: 'chat' }, title: 'Mensaje de la oficina', body: text };
      return { message: row, channels: await queuePush(trx, driver.id, push, env.now()) };
    });
    // Told after the commit: a stream told earlier would not find the message yet.
    await nudge(env.bus, channels);
    return c.json({ ok: true, message: messageRecord(message) });
  });

  chatSettings.routes(routes, env, '/chat/settings');

  routes.get('/chat/auto_reply', async (c) => c.json({ ok: true, on: await autoReplies(db) }));

  routes.put('/chat/auto_reply', async (c) => {
    const on = (await readBody(c)).on;
    if (typeof on !== 'boolean') throw new Refusal('bad_request', '"on": true o false');
    await writeConfig(db, 'chat_auto_reply', on);
    return c.json({ ok: true, on: await autoReplies(db) });
  });
}
