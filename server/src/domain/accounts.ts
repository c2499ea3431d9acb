import type { Config } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { Db, Executor, User } from '../db/schema.js';
import {
  deleteExpiredTokens,
  endSessions,
  findLivePasswordReset,
  insertApiToken,
  insertPasswordReset,
  usePasswordReset,
} from '../repos/tokens.js';
import { findUserByEmail, findUserById, findUserByMobile, insertUser, removeStaleRegistrations, updateUser } from '../repos/users.js';
import { hashToken, newToken } from '../security/tokens.js';
import { invalid, type FieldErrors } from './errors.js';

export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';
/** "+" and digits, with spaces allowed between them as people write numbers ("+1 340 555 0100"). */
export const MOBILE_PATTERN = '^\\+[0-9][0-9 ]{5,22}$';

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Numbers are kept as "+" and digits only, the form Firebase puts into its tokens. */
export function normalMobile(mobile: string): string {
  return mobile.replace(/ /g, '');
}

/** The time before which an unverified registration no longer holds its address and number. */
export function staleBefore(config: Pick<Config, 'unverifiedHoldHours'>, now: Date): string {
  return new Date(now.getTime() - config.unverifiedHoldHours * 3_600_000).toISOString();
}

/** Whether the account keeps its address and number from a new registration. */
export function holdsAddress(user: User | undefined, staleFrom: string): boolean {
  return user !== undefined && (user.mobile_verified !== 0 || user.created_at > staleFrom);
}

/** A new bearer token for the rider; only its hash is stored. */
export async function issueToken(db: Executor, userId: number, config: Pick<Config, 'tokenTtlDays'>, now: Date): Promise<string> {
  const { token, hash } = newToken();
  const expires = new Date(now.getTime() + config.tokenTtlDays * 86_400_000);
  await deleteExpiredTokens(db, userId, now.toISOString());
  await insertApiToken(db, userId, hash, now.toISOString(), expires.toISOString());
  return token;
}

/** Password hashing as the server runs it: through a bounded queue, so either may refuse with 503. */
export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** A rider and a new bearer token. */
export interface SignedIn {
  user: User;
  token: string;
}

/**
 * The rider with these credentials and a new token, or null when they do not match. An unknown
 * address is checked against `decoy`, so it takes as long as a wrong password.
 */
export async function signIn(
  deps: { db: Db; passwords: Pick<Passwords, 'verify'>; decoy: Promise<string>; config: Pick<Config, 'tokenTtlDays'>; now: Date },
  credentials: { email: string; password: string; role?: string },
): Promise<SignedIn | null> {
  const { db, config, now } = deps;
  // Only riders sign in here; any other role reads as an unknown account.
  const user =
    credentials.role === undefined || credentials.role === 'delivery'
      ? await findUserByEmail(db, 'delivery', normalEmail(credentials.email))
      : undefined;
  const matches = await deps.passwords.verify(credentials.password, user?.password_hash ?? (await deps.decoy));
  if (!user || !matches) return null;
  return { user, token: await issueToken(db, user.id, config, now) };
}

export interface Registration {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role?: string;
}

/** A new rider whose mobile number is still to be verified; refuses with 422 what is wrong or taken. */
export async function register(
  deps: { db: Db; passwords: Pick<Passwords, 'hash'>; config: Pick<Config, 'unverifiedHoldHours'>; now: Date },
  body: Registration,
): Promise<User> {
  const { db, now } = deps;
  const email = normalEmail(body.email);
  const mobile = normalMobile(body.mobile_number);
  // An unverified registration older than this no longer blocks its address and number.
  const stale = staleBefore(deps.config, now);
  const errors: FieldErrors = {};
  const add = (field: string, message: string) => {
    (errors[field] ??= []).push(message);
  };
  if (body.role !== undefined && body.role !== 'delivery') add('role', 'Only riders can register here.');
  if (!new RegExp(EMAIL_PATTERN).test(email)) add('email', 'The email must be a valid email address.');
  else if (holdsAddress(await findUserByEmail(db, 'delivery', email), stale)) add('email', 'The email has already been taken.');
  if (body.password.length < 6) add('password', 'The password must be at least 6 characters.');
  if (!new RegExp(MOBILE_PATTERN).test(body.mobile_number)) add('mobile_number', 'The mobile number format is invalid.');
  else if (holdsAddress(await findUserByMobile(db, 'delivery', mobile), stale))
    add('mobile_number', 'The mobile number has already been taken.');
  if (Object.keys(errors).length > 0) throw invalid(errors);

  const at = now.toISOString();
  const passwordHash = await deps.passwords.hash(body.password);
  let id: number;
  try {
    id = await db.transaction().execute(async (trx) => {
      await removeStaleRegistrations(trx, email, mobile, stale);
      return insertUser(trx, {
        role: 'delivery',
        name: body.name,
        email,
        mobile_number: mobile,
        mobile_verified: 0,
        password_hash: passwordHash,
        fcm_registration_id: null,
        created_at: at,
        updated_at: at,
      });
    });
  } catch (error) {
    // A registration with the same address or number that finished in the meantime.
    if (isUniqueViolation(error)) {
      throw invalid({ email: ['The email or mobile number has already been taken.'] });
    }
    throw error;
  }
  return (await findUserById(db, id))!;
}

/**
 * Confirms the rider's number with the phone number a checked ID token carries, and signs the rider
 * in; refuses with 422 a token without a number, another number, or a number nobody registered.
 */
export async function verifyMobile(
  deps: { db: Db; config: Pick<Config, 'tokenTtlDays'>; now: Date },
  mobileNumber: string,
  proof: { phoneNumber: string | null },
): Promise<SignedIn> {
  const { db, config, now } = deps;
  const mobile = normalMobile(mobileNumber);
  if (!proof.phoneNumber) throw invalid({ token: ['The verification token does not carry a phone number.'] });
  if (proof.phoneNumber !== mobile) throw invalid({ mobile_number: ['The mobile number does not match the verified number.'] });
  const rider = await findUserByMobile(db, 'delivery', mobile);
  if (!rider) throw invalid({ mobile_number: ['No rider is registered with this mobile number.'] });
  if (!rider.mobile_verified) await updateUser(db, rider.id, { mobile_verified: 1 }, now.toISOString());
  const token = await issueToken(db, rider.id, config, now);
  return { user: (await findUserById(db, rider.id))!, token };
}

/**
 * A reset link's token for the rider with this address, or null: for an unknown address, and while the
 * rider holds the most live links (a new request never ends a link already sent).
 */
export async function requestPasswordReset(
  deps: { db: Db; config: Pick<Config, 'passwordResetTtlMinutes'>; now: Date },
  address: string,
): Promise<{ user: User & { email: string }; token: string } | null> {
  const { db, config, now } = deps;
  const user = await findUserByEmail(db, 'delivery', normalEmail(address));
  if (!user?.email) return null;
  const { token, hash } = newToken();
  const expires = new Date(now.getTime() + config.passwordResetTtlMinutes * 60_000);
  if (!(await insertPasswordReset(db, user.id, hash, now.toISOString(), expires.toISOString()))) return null;
  return { user: { ...user, email: user.email }, token };
}

/** The live reset behind a mailed link's token, if the link still works. */
export function findLiveReset(db: Executor, token: string, now: string) {
  return findLivePasswordReset(db, hashToken(token), now);
}

/**
 * Uses the reset link once: sets the new password and ends every token and link of the rider from
 * before. False when the link was used or expired in the meantime.
 */
export function resetPassword(db: Db, reset: { id: number; user_id: number }, passwordHash: string, now: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await usePasswordReset(trx, reset.id, now))) return false;
    await updateUser(trx, reset.user_id, { password_hash: passwordHash }, now);
    // Whoever knew the old password, or holds a token or link from before, is out.
    await endSessions(trx, reset.user_id, now);
    return true;
  });
}
