import { Injectable, inject } from '@angular/core';
import { Logger } from '../app/logger';
import { StorageAdapter } from './storage';

/** Browser side: everything in localStorage, mirrored in memory so reads stay synchronous. */
@Injectable({ providedIn: 'root' })
export class StorageBrowser extends StorageAdapter {
  private readonly logger = inject(Logger);
  private readonly entries = new Map<string, string>();

  async load(): Promise<void> {
    this.entries.clear();
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        const value = key == null ? null : localStorage.getItem(key);
        if (key != null && value != null) this.entries.set(key, value);
      }
    } catch (error) {
      // Storage can be switched off; the app then runs on memory alone.
      this.logger.error('storage_load', error);
    }
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.persist(() => localStorage.setItem(key, value));
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.persist(() => localStorage.removeItem(key));
  }

  private persist(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.logger.error('storage_write', error);
    }
  }
}
