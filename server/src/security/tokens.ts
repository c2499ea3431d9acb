import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A bearer or reset token: 32 random bytes, base64url. Only its hash is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  // The one-shot form: every authorised request hashes its token.
  return hash('sha256', token, 'hex');
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(expected).digest());
}
