/**
 * The device's key-value store. Loaded once before the first screen is chosen; reads are then
 * synchronous from memory and writes go through at once. The bearer token lives in protected
 * credential storage on a device.
 */
export abstract class StorageAdapter {
  abstract load(): Promise<void>;
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

/** Entries served from memory; each side says how a change reaches the device (null: removed). */
export abstract class WriteThroughStorage extends StorageAdapter {
  protected readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.write(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.write(key, null);
  }

  protected abstract write(key: string, value: string | null): void;
}
