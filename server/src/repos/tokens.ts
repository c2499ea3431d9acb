import { prepare } from '../db/prepared.js';
import type { Executor } from '../db/schema.js';

export async function insertApiToken(db: Executor, userId: number, hash: string, now: string, expires: string): Promise<void> {
  await db.insertInto('api_tokens').values({ user_id: userId, token_hash: hash, created_at: now, expires_at: expires }).execute();
}

const tokenOwner = prepare('token owner', (db: Executor, hash: string, now: string) =>
  db
    .selectFrom('api_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.role', 'u.mobile_verified', 't.expires_at'])
    .where('t.token_hash', '=', hash)
    .where('t.expires_at', '>', now),
);

/** The one indexed lookup every authorised request makes. */
export async function findTokenOwner(db: Executor, hash: string, now: string) {
  return (await tokenOwner.run(db, hash, now))[0];
}

export async function deleteExpiredTokens(db: Executor, userId: number, now: string): Promise<void> {
  await db.deleteFrom('api_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/** Links a rider may hold at once; none ends another, so nobody can cancel a rider's link by asking for more. */
export const LIVE_RESET_LINKS = 3;

/** Adds a reset link, unless the rider already holds LIVE_RESET_LINKS live ones; true when added. */
export async function insertPasswordReset(db: Executor, userId: number, hash: string, now: string, expires: string): Promise<boolean> {
  await db.deleteFrom('password_resets').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  const live = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  if (Number(live.n) >= LIVE_RESET_LINKS) return false;
  await db
    .insertInto('password_resets')
    .values({ user_id: userId, token_hash: hash, created_at: now, expires_at: expires, used_at: null })
    .execute();
  return true;
}

export function findLivePasswordReset(db: Executor, hash: string, now: string) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Marks the link used; false when another request used it first. */
export async function usePasswordReset(db: Executor, id: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** After a password reset: every bearer token of the rider ends, and so do the rider's other reset links. */
export async function endSessions(db: Executor, userId: number, now: string): Promise<void> {
  await db.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
  await db.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}
