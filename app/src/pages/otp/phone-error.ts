/** The provider's phone-verification error codes the rider can act on, and the texts that say so. */
const KEYS: Record<string, string> = {
  'auth/invalid-verification-code': 'otp_code_invalid',
  'auth/missing-verification-code': 'otp_code_invalid',
  'auth/code-expired': 'otp_code_expired',
  'auth/too-many-requests': 'otp_too_many',
  'auth/quota-exceeded': 'otp_quota',
  'auth/network-request-failed': 'otp_network',
};

/**
 * The translation key for a phone-verification failure, or null when its code is not one of the
 * known ones. The provider's own text ("Firebase: Error (auth/…).") is machine text: only the log shows it.
 */
export function phoneErrorKey(error: unknown): string | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const named = typeof code === 'string' ? code : typeof message === 'string' ? /\((auth\/[a-z-]+)\)/.exec(message)?.[1] : undefined;
  return (named && KEYS[named]) ?? null;
}
