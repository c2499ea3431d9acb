import type { Executor } from '../db/schema.js';

export async function insertEarning(db: Executor, userId: number, orderId: number, amountCents: number, now: string): Promise<void> {
  await db.insertInto('earnings').values({ user_id: userId, order_id: orderId, amount_cents: amountCents, created_at: now }).execute();
}

/** Sum, count and newest date over all of the rider's earnings. */
export async function earningsTotals(db: Executor, userId: number) {
  const row = await db
    .selectFrom('earnings')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('total_cents'),
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.max('created_at').as('last_created_at'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // PostgreSQL answers sums and counts as bigint texts.
  return { totalCents: Number(row.total_cents), count: Number(row.count), lastCreatedAt: row.last_created_at ?? null };
}

/** One page of earnings, newest first, each with its order and store. */
export function earningsPage(db: Executor, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('earnings as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select([
      'e.id',
      'e.amount_cents',
      'e.created_at',
      'o.id as order_id',
      'o.total_cents as order_total_cents',
      's.id as store_id',
      's.name as store_name',
    ])
    .where('e.user_id', '=', userId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
