export type FieldErrors = Record<string, string[]>;

/** A refusal with the status and message the caller should see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** Headers the answer carries, e.g. Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const notFound = (what = 'The record') => new HttpError(404, `${what} was not found.`);
export const conflict = (message: string) => new HttpError(409, message);

/** A 422 with the messages per field, the first one standing as the message. */
export function invalid(errors: FieldErrors): HttpError {
  const messages = Object.values(errors).flat();
  const more = messages.length > 1 ? ` (and ${messages.length - 1} more error${messages.length > 2 ? 's' : ''})` : '';
  return new HttpError(422, `${messages[0]}${more}`, errors);
}

export function label(field: string): string {
  return field.replace(/\./g, ' ').replace(/_/g, ' ');
}
