import type { Executor } from '../db/schema.js';
import { countOrders, type LateCutoffs } from '../repos/orders.js';
import { listSettings } from '../repos/settings.js';

/** Minutes after which an order counts as late, when the setting is not stored. */
export const LATE_DEFAULTS = { late_allot_minutes: 5, late_pickup_minutes: 10, late_delivery_minutes: 40 } as const;

export type LateMinutes = Record<keyof typeof LATE_DEFAULTS, number>;

export async function lateMinutes(db: Executor): Promise<LateMinutes> {
  const stored = new Map((await listSettings(db)).map((s) => [s.key, s.value]));
  const read = (key: keyof LateMinutes) => Number(stored.get(key) ?? LATE_DEFAULTS[key]) || LATE_DEFAULTS[key];
  return {
    late_allot_minutes: read('late_allot_minutes'),
    late_pickup_minutes: read('late_pickup_minutes'),
    late_delivery_minutes: read('late_delivery_minutes'),
  };
}

export function lateCutoffs(minutes: LateMinutes, now: string): LateCutoffs {
  const before = (m: number) => new Date(Date.parse(now) - m * 60_000).toISOString();
  return {
    allot: before(minutes.late_allot_minutes),
    pickup: before(minutes.late_pickup_minutes),
    delivery: before(minutes.late_delivery_minutes),
  };
}

/** Start of the day of `now` in UTC, for "today" when the caller names no other start. */
const dayStart = (now: string) => `${now.slice(0, 10)}T00:00:00.000Z`;

/** The board's counts per state, the late ones, and the minutes that make an order late. */
export async function boardCounts(db: Executor, now: string, since?: string) {
  const minutes = await lateMinutes(db);
  const counts = await countOrders(db, since ?? dayStart(now), lateCutoffs(minutes, now));
  return { ...counts, since: since ?? dayStart(now), ...minutes };
}
