import type { Executor } from '../db/schema.js';
import { findBankDetail, saveBankDetail as storeBankDetail, type BankDetailFields } from '../repos/bank-details.js';
import { saveProfile, type ProfileChange } from '../repos/profiles.js';
import { findTokenOwner } from '../repos/tokens.js';
import { findUserById, listRiders, updateUser } from '../repos/users.js';
import type { Changes } from './changes.js';
import { isConnected } from './presence.js';
import { userRecord, type UserRecordType } from './records.js';

// What a signed-in rider keeps of their own: availability and position, the device's push token, the
// bank account for payouts.

/** Saves the rider's availability (and position) and notes the rider for the next batch of changes. */
export async function setAvailability(db: Executor, riderId: number, change: ProfileChange, now: string, changes: Changes) {
  const saved = await saveProfile(db, riderId, change, now);
  changes.rider(riderId, saved);
  return saved;
}

/** Stores the device's push token (null forgets it); answers the rider as the app knows them. */
export async function setPushToken(db: Executor, riderId: number, token: string | null, now: string): Promise<UserRecordType> {
  await updateUser(db, riderId, { fcm_registration_id: token }, now);
  return userRecord((await findUserById(db, riderId))!);
}

/** The rider's bank account, or empty texts when none is saved yet. */
export async function bankDetail(db: Executor, riderId: number) {
  return (await findBankDetail(db, riderId)) ?? { name: '', bank_name: '', account_number: '', ifsc: '' };
}

export function saveBankDetail(db: Executor, riderId: number, fields: BankDetailFields, now: string) {
  // Picked by name: an echoed id, user_id or anything else never reaches the database.
  const { name, bank_name, account_number, ifsc } = fields;
  return storeBankDetail(db, riderId, { name, bank_name, account_number, ifsc }, now);
}

/** Whether the bearer token (by its hash) still signs its rider in. */
export async function tokenHolds(db: Executor, tokenHash: string, now: string): Promise<boolean> {
  return (await findTokenOwner(db, tokenHash, now)) !== undefined;
}

/** Every rider as the console lists them: presence worked out by `now`, the push token only as a yes or no. */
export async function ridersForOperator(db: Executor, now: string, heartbeatMs: number) {
  return (await listRiders(db)).map(({ fcm_registration_id, stream_seen_at, ...rider }) => ({
    ...rider,
    connected: isConnected(stream_seen_at, now, heartbeatMs),
    mobile_verified: rider.mobile_verified ? 1 : 0,
    has_push_token: Boolean(fcm_registration_id),
    is_online: rider.is_online ? 1 : 0,
  }));
}
