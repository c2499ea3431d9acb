import { Injectable, inject } from '@angular/core';
import { Logger } from '../core/logger';
import { WriteThroughStorage } from './storage';

/** Browser side: everything in localStorage, mirrored in memory so reads stay synchronous. */
@Injectable({ providedIn: 'root' })
export class StorageBrowser extends WriteThroughStorage {
  private readonly logger = inject(Logger);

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

  protected write(key: string, value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch (error) {
      this.logger.error('storage_write', error);
    }
  }
}
