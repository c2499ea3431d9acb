/*
 * Stands in for the device's store in tests, keeping entries in a map and logging changes without
 * touching any platform storage.
 */
import { StorageAdapter } from './storage';

/** In-memory store for tests; `writes` records every set and remove in order. */
export class FakeStorage extends StorageAdapter {
  readonly entries = new Map<string, string>();
  readonly writes: Array<['set', string, string] | ['remove', string]> = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    // Initial entries go straight into the map, so writes starts empty and holds only what the
    // tested code did.
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  async load(): Promise<void> {}
  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.writes.push(['set', key, value]);
  }
  remove(key: string): void {
    this.entries.delete(key);
    this.writes.push(['remove', key]);
  }
}
