import { HttpErrorResponse } from '@angular/common/http';

/**
 * What to tell the dispatcher about a failed call: the server's own words when it gave them (each field's
 * message of a refused form, or the order rule that refused), otherwise what went wrong in plain words.
 */
export function plainRefusal(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return error instanceof Error ? error.message : 'Something went wrong.';
  if (error.status === 0) return 'The server cannot be reached. Check the connection and try again.';
  const body = error.error as { message?: unknown; errors?: unknown } | null;
  const fields =
    body && typeof body.errors === 'object' && body.errors !== null ? Object.values(body.errors as Record<string, unknown>) : [];
  const messages = fields
    .flatMap((value) => (Array.isArray(value) ? value : [value]))
    .filter((m): m is string => typeof m === 'string' && m !== '');
  if (messages.length) return messages.join(' ');
  if (body && typeof body.message === 'string' && body.message) return body.message;
  if (error.status >= 500) return `The server failed (${error.status}). Try again in a moment.`;
  return `The server refused the request (${error.status}).`;
}
