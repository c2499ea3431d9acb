/*
 * Stores support messages and tracks which ones still wait for an answer. A null handled_at marks
 * a message as open; markHandled fills it, which takes the message out of countUnhandled.
 */
import type { Executor } from '../db/schema.js';

export async function insertSupportMessage(
  db: Executor,
  fields: { name: string; email: string; message: string },
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('support_messages')
    .values({ ...fields, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function listSupportMessages(db: Executor, limit: number) {
  return db.selectFrom('support_messages').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** Marks the message handled, once; answers it, or nothing when there is no such message. */
export async function markHandled(db: Executor, id: number, now: string) {
  // The null check keeps the first time: marked at 10:00 and again at 11:00, the message still
  // says 10:00.
  await db.updateTable('support_messages').set({ handled_at: now }).where('id', '=', id).where('handled_at', 'is', null).execute();
  return db.selectFrom('support_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countUnhandled(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('support_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('handled_at', 'is', null)
    .executeTakeFirstOrThrow();
  // The count can arrive as a string, depending on the database driver.
  return Number(row.n);
}
