import { PostgresAdapter, sql, type Selectable } from 'kysely';
import { prepare, RiderDb } from '../db/prepared.js';
import type { DeliveryProfilesTable, Executor } from '../db/schema.js';
import { TurnBatch } from '../db/write-batch.js';

type ProfileRow = Selectable<DeliveryProfilesTable>;

export interface ProfileChange {
  is_online: number;
  latitude?: string;
  longitude?: string;
}

// The position update is the app's most frequent call; its two forms are prepared once.
const moveTo = prepare(
  'position update',
  (db: Executor, userId: number, online: number, latitude: string, longitude: string, now: string) =>
    db
      .updateTable('delivery_profiles')
      .set({ is_online: online, latitude, longitude, location_updated_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .returningAll(),
);

const setOnline = prepare('availability update', (db: Executor, userId: number, online: number, now: string) =>
  db.updateTable('delivery_profiles').set({ is_online: online, updated_at: now }).where('user_id', '=', userId).returningAll(),
);

interface Move {
  userId: number;
  online: number;
  latitude: string;
  longitude: string;
  now: string;
}

/** One statement for the moves of many riders, each rider at most once; answers each one's row, if any. */
async function moveMany(db: RiderDb, moves: Move[]): Promise<(ProfileRow | undefined)[]> {
  const query = sql<ProfileRow>`update delivery_profiles as p
    set is_online = m.is_online, latitude = m.latitude, longitude = m.longitude, location_updated_at = m.at, updated_at = m.at
    from unnest(${moves.map((m) => m.userId)}::integer[], ${moves.map((m) => m.online)}::integer[],
      ${moves.map((m) => m.latitude)}::text[], ${moves.map((m) => m.longitude)}::text[], ${moves.map((m) => m.now)}::text[])
      as m(user_id, is_online, latitude, longitude, at)
    where p.user_id = m.user_id
    returning p.*`.compile(db);
  const rows = (await (db.shortcut.run(query) ?? db.executeQuery(query).then((r) => r.rows))) as ProfileRow[];
  const byUser = new Map(rows.map((row) => [row.user_id, row]));
  return moves.map((m) => byUser.get(m.userId));
}

/**
 * The moves of one turn in as few statements as the riders allow: a rider who sent two in the same
 * turn has the later one applied after the earlier, in a statement of its own.
 */
async function moveInRounds(db: RiderDb, moves: Move[]): Promise<(ProfileRow | undefined)[]> {
  const out: (ProfileRow | undefined)[] = new Array(moves.length);
  // A rider's n-th move of the turn goes into round n.
  const rounds: { move: Move; index: number }[][] = [];
  const seen = new Map<number, number>();
  moves.forEach((move, index) => {
    const n = seen.get(move.userId) ?? 0;
    seen.set(move.userId, n + 1);
    (rounds[n] ??= []).push({ move, index });
  });
  for (const round of rounds) {
    const rows = await moveMany(
      db,
      round.map((r) => r.move),
    );
    round.forEach((r, i) => {
      out[r.index] = rows[i];
    });
  }
  return out;
}

// PostgreSQL answers each statement over the network, so the riders' moves of one turn share one.
// SQLite runs them in the process and already commits a turn's writes together.
const moveBatches = new WeakMap<RiderDb, TurnBatch<Move, ProfileRow | undefined>>();

function moveOne(db: Executor, move: Move): Promise<ProfileRow | undefined> {
  if (db instanceof RiderDb && db.getExecutor().adapter instanceof PostgresAdapter) {
    let batch = moveBatches.get(db);
    if (!batch) {
      batch = new TurnBatch(
        (moves) => moveInRounds(db, moves),
        async (m) => (await moveTo.run(db, m.userId, m.online, m.latitude, m.longitude, m.now))[0],
      );
      moveBatches.set(db, batch);
    }
    return batch.add(move);
  }
  return moveTo.run(db, move.userId, move.online, move.latitude, move.longitude, move.now).then((rows) => rows[0]);
}

/** Stores availability and, when given, the position with its time; answers the stored profile. */
export async function saveProfile(db: Executor, userId: number, change: ProfileChange, now: string) {
  const { is_online: online, latitude, longitude } = change;
  const hasPosition = latitude !== undefined && longitude !== undefined;
  const [updated] = hasPosition
    ? [await moveOne(db, { userId, online, latitude, longitude, now })]
    : await setOnline.run(db, userId, online, now);
  if (updated) return updated;
  // The rider's first update; a parallel first update may have inserted meanwhile.
  const position = hasPosition ? { latitude, longitude, location_updated_at: now } : {};
  return db
    .insertInto('delivery_profiles')
    .values({ user_id: userId, is_online: online, created_at: now, updated_at: now, ...position })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ is_online: online, updated_at: now, ...position }))
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Whether the rider's last availability update said online; false for a rider who never sent one. */
export async function isOnline(db: Executor, userId: number): Promise<boolean> {
  const row = await db.selectFrom('delivery_profiles').select('is_online').where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row?.is_online);
}
