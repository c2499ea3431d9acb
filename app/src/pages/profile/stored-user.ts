import { Constants } from '../../app/constants';
import type { StorageAdapter } from '../../platform/storage';
import type { User } from '../../services/records';

/** The signed-in user as stored, or null when none is stored or the entry is not a JSON record. */
export function readStoredUser(storage: StorageAdapter): Partial<User> | null {
  const text = storage.get(Constants.KEY_USER);
  if (text == null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<User>) : null;
  } catch {
    return null;
  }
}

/** A stored field as text: absent or null shows as empty, anything else as it was stored. */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value);
}
