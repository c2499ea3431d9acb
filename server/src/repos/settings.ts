/*
 * Keeps settings as one row per key. Two writes differ on a key that already exists: putSetting
 * replaces its value, while addMissingSettings leaves the row as it is.
 */
import type { Executor } from '../db/schema.js';

export function listSettings(db: Executor) {
  return db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute();
}

export async function findSetting(db: Executor, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // Undefined means no row has the key; a stored empty string comes back as it is.
  return row?.value;
}

export async function putSetting(db: Executor, key: string, value: string, now: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/** Adds the keys that are missing; never overwrites what an operator set. */
export async function addMissingSettings(db: Executor, defaults: Record<string, string>, now: string): Promise<void> {
  const rows = Object.entries(defaults).map(([key, value]) => ({ key, value, updated_at: now }));
  // An insert without rows is not valid SQL, so empty defaults send no statement.
  if (rows.length > 0)
    await db
      .insertInto('settings')
      .values(rows)
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
}
