/** What a stored entry holds once read as JSON of the shape its reader expects. */
export type StoredJson<T> =
  | { state: 'absent' }
  /** Not JSON, or JSON of another shape: the app itself never writes such an entry. */
  | { state: 'unreadable' }
  | { state: 'read'; value: T };

export type JsonShape = 'record' | 'list';

function hasShape(value: unknown, shape: JsonShape): boolean {
  if (shape === 'list') return Array.isArray(value);
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The one reader of the JSON the app keeps on the device: a record (an object, not a list) or a list.
 * The type is the caller's word for what was written; fields are still read with care.
 */
export function readStoredJson<T>(text: string | null | undefined, shape: JsonShape): StoredJson<T> {
  if (text == null) return { state: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'unreadable' };
  }
  return hasShape(value, shape) ? { state: 'read', value: value as T } : { state: 'unreadable' };
}

/** The stored record, or null when it is absent or unreadable. */
export function readStoredRecord<T extends object>(text: string | null | undefined): T | null {
  const stored = readStoredJson<T>(text, 'record');
  return stored.state === 'read' ? stored.value : null;
}
