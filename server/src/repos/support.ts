import type { Executor } from '../db/schema.js';

export async function insertSupportMessage(db: Executor, fields: { name: string; email: string; message: string }, now: string): Promise<number> {
  const row = await db.insertInto('support_messages').values({ ...fields, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function listSupportMessages(db: Executor, limit: number) {
  return db.selectFrom('support_messages').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
