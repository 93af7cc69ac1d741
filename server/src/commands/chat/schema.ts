import { sql, type Generated, type Insertable, type Selectable } from 'kysely';
import type { Migration } from 'kysely/migration';
import { readConfig } from '../../db.ts';
import { idType, lockName, type AnyDb, type Db } from '../../storage/index.ts';
import { numberSettings } from '../tracking/settings.ts';

/**
 * The conversation of each driver with the office, and the answers the simulated office still owes.
 * A driver's message keeps the id the phone gave it, so a resent message is stored once.
 */
export const chatMigrations: Record<string, Migration> = {
  '0901_chat': {
    async up(db: AnyDb): Promise<void> {
      const id = idType(db);
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender IN ('driver', 'office')`))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('dt', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('sent')
            .check(sql`status IN ('sent', 'seen')`),
        )
        // Null for the office's messages: nulls never collide in the unique constraint.
        .addColumn('client_id', 'text')
        .addUniqueConstraint('chat_messages_client', ['driver_id', 'client_id'])
        .execute();
      await db.schema.createIndex('chat_messages_driver').on('chat_messages').columns(['driver_id', 'id']).execute();
      await db.schema
        .createTable('chat_auto_replies')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

export interface ChatMessageRow {
  id: Generated<number>;
  driver_id: number;
  sender: 'driver' | 'office';
  text: string;
  dt: string;
  status: Generated<'sent' | 'seen'>;
  client_id: string | null;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    chat_messages: ChatMessageRow;
    chat_auto_replies: { id: Generated<number>; driver_id: number; due_at: string; text: string };
  }
}

/** A message as the phone keeps it. */
export function messageRecord(m: Selectable<ChatMessageRow>): Record<string, unknown> {
  return {
    msg_id: m.id,
    dt: m.dt,
    from: m.sender,
    text: m.text,
    status: m.status,
    client_id: m.client_id ?? '',
  };
}

/**
 * The office read the conversation: the driver's messages (those up to `upTo` when given, the ones
 * the office had on screen) show the double blue tick. Gives how many changed.
 */
export async function markSeen(db: Db, driverId: number, upTo?: number): Promise<number> {
  let query = db
    .updateTable('chat_messages')
    .set({ status: 'seen' })
    .where('driver_id', '=', driverId)
    .where('sender', '=', 'driver')
    .where('status', '=', 'sent');
  if (upTo !== undefined) query = query.where('id', '<=', upTo);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Whether the simulated office answers drivers (on unless the office turned it off). */
export async function autoReplies(db: Db): Promise<boolean> {
  return (await readConfig(db, 'chat_auto_reply')) !== false;
}

/**
 * Stores a message of the conversation. The phone polls for ids above the largest it holds, so ids
 * must be given in the order messages become visible: on PostgreSQL a sequence hands them out as
 * transactions start, and one that commits late would be passed over for good. Holding the
 * conversation's lock until the commit makes the next message take its id only after this one is
 * readable. SQLite has one writer at a time already.
 */
export async function addMessage(
  db: Db,
  message: Omit<Insertable<ChatMessageRow>, 'id' | 'status'>,
): Promise<Selectable<ChatMessageRow>> {
  await lockName(db, `chat:${message.driver_id}`);
  return db.insertInto('chat_messages').values(message).returningAll().executeTakeFirstOrThrow();
}

/** A poll's page: the messages after the newest one the phone holds, oldest first. */
export function messagesAfter(db: Db, driverId: number, afterId: number, limit: number) {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/** How long after the office's latest message a driver without a trip may still answer it (0: never). */
export const chatSettings = numberSettings('chat', { reply_hours: 24 }, { reply_hours: [0, 720] });
