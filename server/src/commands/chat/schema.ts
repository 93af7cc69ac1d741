import { sql, type Generated, type Selectable } from 'kysely';
import type { Migration } from 'kysely/migration';
import { readConfig } from '../../db.ts';
import { idType, type AnyDb, type Db } from '../../storage/index.ts';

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

/** The office read the conversation: every message of the driver shows the double blue tick. */
export async function markSeen(db: Db, driverId: number): Promise<void> {
  await db
    .updateTable('chat_messages')
    .set({ status: 'seen' })
    .where('driver_id', '=', driverId)
    .where('sender', '=', 'driver')
    .where('status', '=', 'sent')
    .execute();
}

/** Whether the simulated office answers drivers (on unless the office turned it off). */
export async function autoReplies(db: Db): Promise<boolean> {
  return (await readConfig(db, 'chat_auto_reply')) !== false;
}
