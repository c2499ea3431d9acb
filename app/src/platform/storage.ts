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
