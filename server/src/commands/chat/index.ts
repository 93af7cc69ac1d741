import { utcText } from '../../db.ts';
import type { Db } from '../../storage/index.ts';
import { chatQuickReplies } from '../auth.ts';
import { idArg, textArg } from '../args.ts';
import { Refusal, type CommandGroup, type Handler } from '../types.ts';
import { chatOfficeRoutes } from './office.ts';
import {
  addMessage,
  autoReplies,
  chatMigrations,
  chatSettings,
  markSeen,
  messageRecord,
  messagesAfter,
} from './schema.ts';

export const PAGE = 50;
const MAX_TEXT = 500;
/** How long the simulated office takes to read a message and answer it. */
const AUTO_REPLY_MS = 20_000;
const AUTO_REPLY_TEXT = 'Enterado, gracias. Cualquier cosa le marcamos.';

/**
 * The answers of the simulated office that are due: each becomes an office message and the driver's
 * messages count as read. Deleting the due rows first means an answer is given once, whichever
 * instance gets there.
 */
async function deliverDue(db: Db, driverId: number, now: Date): Promise<void> {
  const due = await db
    .deleteFrom('chat_auto_replies')
    .where('driver_id', '=', driverId)
    .where('due_at', '<=', utcText(now))
    .returning(['due_at', 'text'])
    .execute();
  if (due.length === 0) return;
  await markSeen(db, driverId);
  for (const d of due) await addMessage(db, { driver_id: driverId, sender: 'office', text: d.text, dt: d.due_at });
  await db
    .insertInto('chat_unread')
    .values({ driver_id: driverId, n: due.length })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet({ n: (eb) => eb('chat_unread.n', '+', due.length) }))
    .execute();
}

/**
 * Writing is open while the driver has a trip assigned, and for a while after the office wrote
 * (a driver the office asks something can answer even between trips).
 */
async function canSend(db: Db, driverId: number, now: Date): Promise<boolean> {
  const trip = await db
    .selectFrom('trips')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', ['scheduled', 'in_progress'])
    .executeTakeFirst();
  if (trip) return true;
  const { reply_hours } = await chatSettings.read(db);
  if (reply_hours === 0) return false;
  const since = utcText(new Date(now.getTime() - reply_hours * 3_600_000));
  const recent = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('sender', '=', 'office')
    .where('dt', '>=', since)
    .executeTakeFirst();
  return recent !== undefined;
}

/**
 * Pages of 50: the latest ones, those after "after_id" (a poll), or those before "before_id" (older
 * ones), always oldest first. Reading counts the office's messages as read by the driver.
 */
const chat: Handler = async (ctx) => {
  const { db, driver } = ctx;
  await deliverDue(db, driver.id, ctx.now());
  const after = idArg(ctx.args.after_id);
  const before = idArg(ctx.args.before_id);
  let rows;
  if (after !== undefined) rows = await messagesAfter(db, driver.id, after, PAGE);
  else {
    let query = db.selectFrom('chat_messages').selectAll().where('driver_id', '=', driver.id);
    if (before !== undefined) query = query.where('id', '<', before);
    rows = (await query.orderBy('id', 'desc').limit(PAGE).execute()).reverse();
  }
  await db.updateTable('chat_unread').set({ n: 0 }).where('driver_id', '=', driver.id).execute();
  if (before !== undefined) return { messages: rows.map(messageRecord) };
  return {
    messages: rows.map(messageRecord),
    can_send: await canSend(db, driver.id, ctx.now()),
    quick_replies: chatQuickReplies,
  };
};

const chatSend: Handler = async (ctx) => {
  const { db, driver } = ctx;
  const text = textArg(ctx.args.text);
  if (text === '') throw new Refusal('bad_request', 'Escriba un mensaje');
  if (text.length > MAX_TEXT) throw new Refusal('bad_request', `El mensaje puede tener hasta ${MAX_TEXT} caracteres`);
  const clientId = textArg(ctx.args.client_id).slice(0, 64);
  if (clientId === '') throw new Refusal('bad_request', 'Mensaje sin identificador');
  const now = ctx.now();
  const existing = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('driver_id', '=', driver.id)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  // A message the queue sends again is the one already stored.
  if (existing) return { message: messageRecord(existing) };
  const stored = await addMessage(db, {
    driver_id: driver.id,
    sender: 'driver',
    text,
    dt: utcText(now),
    client_id: clientId,
  });
  if (await autoReplies(db)) {
    await db
      .insertInto('chat_auto_replies')
      .values({ driver_id: driver.id, due_at: utcText(new Date(now.getTime() + AUTO_REPLY_MS)), text: AUTO_REPLY_TEXT })
      .execute();
  }
  return { message: messageRecord(stored) };
};

export const chatGroup: CommandGroup = {
  migrations: chatMigrations,
  commands: { chat, chat_send: chatSend },
  reads: ['chat'],
  office: chatOfficeRoutes,
};
