import type { Executor, NewUser, Role, User } from '../db/schema.js';

export function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Executor, role: Role, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('role', '=', role).where('email', '=', email).executeTakeFirst();
}

/** Whether the database holds any user at all. */
export async function hasUsers(db: Executor): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export function findUserByMobile(db: Executor, role: Role, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('role', '=', role).where('mobile_number', '=', mobile).executeTakeFirst();
}

/**
 * Removes the unverified riders registered before `before` that hold this address or number, with
 * their tokens and reset links. A rider who has verified meanwhile, or whom an order names, stays.
 */
export async function removeStaleRegistrations(db: Executor, email: string, mobile: string, before: string): Promise<void> {
  await db
    .deleteFrom('users')
    .where('role', '=', 'delivery')
    .where('mobile_verified', '=', 0)
    .where('created_at', '<=', before)
    .where((eb) => eb.or([eb('email', '=', email), eb('mobile_number', '=', mobile)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders as o')
            .select('o.id')
            .where((o) => o.or([o('o.delivery_user_id', '=', o.ref('users.id')), o('o.user_id', '=', o.ref('users.id'))])),
        ),
      ),
    )
    .execute();
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUser(
  db: Executor,
  id: number,
  changes: Partial<Pick<User, 'mobile_verified' | 'password_hash' | 'fcm_registration_id'>>,
  now: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Riders with their availability, last position and current order, in one query. */
function riderRows(db: Executor) {
  return db
    .selectFrom('users as u')
    .leftJoin('delivery_profiles as p', 'p.user_id', 'u.id')
    .leftJoin('orders as o', (join) => join.onRef('o.delivery_user_id', '=', 'u.id').on('o.delivery_status', 'in', ['allotted', 'started']))
    .where('u.role', '=', 'delivery');
}

export function listRiders(db: Executor) {
  return riderRows(db)
    .leftJoin('rider_presence as pr', 'pr.user_id', 'u.id')
    .select(['pr.last_seen_at', 'pr.stream_seen_at'])
    .select([
      'u.id',
      'u.name',
      'u.email',
      'u.mobile_number',
      'u.mobile_verified',
      'u.fcm_registration_id',
      'p.is_online',
      'p.latitude',
      'p.longitude',
      'p.location_updated_at',
      'o.id as current_order_id',
      'o.delivery_status as current_delivery_status',
    ])
    .orderBy('u.id')
    .execute();
}

/** Availability, last position and current order of the given riders, as the operator sees them. */
export function riderStates(db: Executor, ids: number[]) {
  return riderRows(db)
    .where('u.id', 'in', ids)
    .select(['u.id', 'p.is_online', 'p.latitude', 'p.longitude', 'p.location_updated_at', 'o.id as current_order_id'])
    .execute();
}
