import type { RequestFailure } from '../../core/records';

const FIELDS = ['email', 'password', 'mobile_number'] as const;

/**
 * The backend's first message about the e-mail, else the password, else the mobile number, from a
 * failed registration's body {errors: {field: [messages]}}; null when it names none of them.
 */
export function signUpErrorText(failure: unknown): string | null {
  const body = (failure as Partial<RequestFailure> | null)?.error as { errors?: unknown } | null | undefined;
  const errors = body?.errors;
  if (typeof errors !== 'object' || errors === null) return null;
  for (const field of FIELDS) {
    const messages = (errors as Record<string, unknown>)[field];
    const first = Array.isArray(messages) ? messages[0] : undefined;
    if (typeof first === 'string' && first !== '') return first;
  }
  return null;
}
