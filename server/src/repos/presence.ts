import type { Executor } from '../db/schema.js';

export interface PresenceFields {
  last_seen_at: string;
  /** Left out: the stored value stays. */
  stream_seen_at?: string | null;
}

/** Sets the fields for every rider given, adding the rows of riders seen for the first time. */
export async function writePresence(db: Executor, riders: number[], fields: PresenceFields): Promise<void> {
  // Kept well below either database's limit of bound values per statement.
  for (let i = 0; i < riders.length; i += 300) {
    const rows = riders.slice(i, i + 300).map((user_id) => ({ user_id, stream_seen_at: null, ...fields }));
    await db
      .insertInto('rider_presence')
      .values(rows)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          last_seen_at: eb.ref('excluded.last_seen_at'),
          ...('stream_seen_at' in fields ? { stream_seen_at: eb.ref('excluded.stream_seen_at') } : {}),
        })),
      )
      .execute();
  }
}
