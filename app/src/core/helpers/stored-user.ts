import { Constants } from '../constants';
import type { User } from '../records';
import { readStoredRecord } from '../stored-json';

/** The signed-in user as stored, or null when none is stored or the entry is not a JSON record. */
export function readStoredUser(storage: { get(key: string): string | null }): Partial<User> | null {
  return readStoredRecord<Partial<User>>(storage.get(Constants.KEY_USER));
}

/** A stored field as text: absent or null shows as empty, anything else as it was stored. */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
}
