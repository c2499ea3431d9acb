import type { Config } from '../config.js';
import type { Executor, User } from '../db/schema.js';
import { deleteExpiredTokens, insertApiToken } from '../repos/tokens.js';
import { newToken } from '../security/tokens.js';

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
