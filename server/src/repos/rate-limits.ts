import { sql } from 'kysely';
import type { Executor } from '../db/schema.js';

export interface Count {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

type Row = { hits: number; reset_at: string | number };

const count = (row: Row | undefined, now: number): Count =>
  row ? { current: row.hits, ttl: Math.max(0, Number(row.reset_at) - now) } : { current: 0, ttl: 0 };

/**
 * One more hit in the key's window, or the first of a new window once the last one is over. One
 * statement, so concurrent hits from any number of processes all count.
 */
export async function hitCounter(db: Executor, key: string, windowMs: number, now: number): Promise<Count> {
  const { rows } = await sql<Row>`insert into rate_limits as r (key, hits, reset_at) values (${key}, 1, ${now + windowMs})
    on conflict (key) do update set
      hits = case when r.reset_at <= ${now} then 1 else r.hits + 1 end,
      reset_at = case when r.reset_at <= ${now} then excluded.reset_at else r.reset_at end
    returning hits, reset_at`.execute(db);
  return count(rows[0], now);
}

/**
 * One more hit on each key, in one statement: its rows are taken in the order given, so concurrent
 * callers with the same first key see the same order on all of them.
 */
export async function hitCounters(db: Executor, keys: string[], windowMs: number, now: number): Promise<Count[]> {
  const values = sql.join(keys.map((key) => sql`(${key}, 1, ${now + windowMs})`));
  const { rows } = await sql<Row & { key: string }>`insert into rate_limits as r (key, hits, reset_at) values ${values}
    on conflict (key) do update set
      hits = case when r.reset_at <= ${now} then 1 else r.hits + 1 end,
      reset_at = case when r.reset_at <= ${now} then excluded.reset_at else r.reset_at end
    returning key, hits, reset_at`.execute(db);
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return keys.map((key) => count(byKey.get(key), now));
}

/** Takes one hit back from a live window; never below zero. */
export async function returnHit(db: Executor, key: string, now: number): Promise<Count> {
  const { rows } = await sql<Row>`update rate_limits set hits = hits - 1
    where key = ${key} and reset_at > ${now} and hits > 0 returning hits, reset_at`.execute(db);
  return rows[0] ? count(rows[0], now) : readCounter(db, key, now);
}

export async function readCounter(db: Executor, key: string, now: number): Promise<Count> {
  const { rows } = await sql<Row>`select hits, reset_at from rate_limits where key = ${key} and reset_at > ${now}`.execute(db);
  return count(rows[0], now);
}

export async function deleteEndedCounters(db: Executor, now: number): Promise<void> {
  await sql`delete from rate_limits where reset_at <= ${now}`.execute(db);
}
