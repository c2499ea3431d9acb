import { Constants } from '../core/constants';
import type { User } from '../core/records';
import { readStoredRecord } from '../core/stored-json';
import type { StorageAdapter } from '../platform/storage';

/** The signed-in user as stored, or null when none is stored or the entry is not a JSON record. */
export function readStoredUser(storage: StorageAdapter): Partial<User> | null {
  return readStoredRecord<Partial<User>>(storage.get(Constants.KEY_USER));
}

/** A stored field as text: absent or null shows as empty, anything else as it was stored. */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
}
