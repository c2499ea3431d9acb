export type FieldErrors = Record<string, string[]>;

/** A refusal with the status and message the caller should see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** Headers the answer carries, e.g. Retry-After. */
    readonly headers?: Record<string, string>,
    /** Further fields of the answer, which the route's schema names. */
    readonly fields?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const notFound = (what = 'The record') => new HttpError(404, `${what} was not found.`);
export const conflict = (message: string) => new HttpError(409, message);

/** A 422 with the messages per field, the first one standing as the message. */
export function invalid(errors: FieldErrors): HttpError {
  const messages = Object.values(errors).flat();
  const more = messages.length - 1;
  const rest = more === 0 ? '' : ` There ${more === 1 ? 'is 1 more problem' : `are ${more} more problems`}.`;
  return new HttpError(422, `${messages[0]}${rest}`, errors);
}

/** Field names that do not read as words. */
const names = new Map([
  ['scheduled_on', 'scheduled time'],
  ['is_online', 'availability'],
  ['fcm_registration_id', 'push token'],
  ['menuitem_id', 'menu item id'],
  ['ifsc', 'IFSC code'],
  ['body', 'request body'],
]);

const word = (name: string) => names.get(name) ?? name.replace(/_/g, ' ');

/** A field path as words: "items.0.menuitem_id" reads "menu item id of item 1". */
export function label(field: string): string {
  const parts = field.split('.');
  const words: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const next = parts[i + 1];
    if (next !== undefined && /^\d+$/.test(next)) {
      words.unshift(`${word(parts[i]).replace(/s$/, '')} ${Number(next) + 1}`);
      i++;
    } else {
      words.unshift(word(parts[i]));
    }
  }
  return words.join(' of ');
}
