import { prepare } from '../db/prepared.js';
import type { Executor } from '../db/schema.js';

export interface ProfileChange {
  is_online: number;
  latitude?: string;
  longitude?: string;
}

// The position update is the app's most frequent call; its two forms are prepared once.
const moveTo = prepare('position update', (db: Executor, userId: number, online: number, latitude: string, longitude: string, now: string) =>
  db.updateTable('delivery_profiles')
    .set({ is_online: online, latitude, longitude, location_updated_at: now, updated_at: now })
    .where('user_id', '=', userId)
    .returningAll());

const setOnline = prepare('availability update', (db: Executor, userId: number, online: number, now: string) =>
  db.updateTable('delivery_profiles')
    .set({ is_online: online, updated_at: now })
    .where('user_id', '=', userId)
    .returningAll());

/** Stores availability and, when given, the position with its time; answers the stored profile. */
export async function saveProfile(db: Executor, userId: number, change: ProfileChange, now: string) {
  const { is_online: online, latitude, longitude } = change;
  const hasPosition = latitude !== undefined && longitude !== undefined;
  const [updated] = hasPosition
    ? await moveTo.run(db, userId, online, latitude, longitude, now)
    : await setOnline.run(db, userId, online, now);
  if (updated) return updated;
  // The rider's first update; a parallel first update may have inserted meanwhile.
  const position = hasPosition ? { latitude, longitude, location_updated_at: now } : {};
  return db.insertInto('delivery_profiles')
    .values({ user_id: userId, is_online: online, created_at: now, updated_at: now, ...position })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ is_online: online, updated_at: now, ...position }))
    .returningAll()
    .executeTakeFirstOrThrow();
}
