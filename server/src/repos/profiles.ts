import type { Executor } from '../db/schema.js';

export interface ProfileChange {
  is_online: number;
  latitude?: string;
  longitude?: string;
}

/** Stores availability and, when given, the position with its time; answers the stored profile. */
export function saveProfile(db: Executor, userId: number, change: ProfileChange, now: string) {
  const position = change.latitude !== undefined && change.longitude !== undefined
    ? { latitude: change.latitude, longitude: change.longitude, location_updated_at: now }
    : {};
  return db.insertInto('delivery_profiles')
    .values({ user_id: userId, is_online: change.is_online, created_at: now, updated_at: now, ...position })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ is_online: change.is_online, updated_at: now, ...position }))
    .returningAll()
    .executeTakeFirstOrThrow();
}
