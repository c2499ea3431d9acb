import { Injectable, inject } from '@angular/core';
import { StorageAdapter } from '../platform/storage';
import { Constants } from './constants';
import type { Setting } from '../services/records';

/** Lookups over the server settings list that start-up caches; each call reads the stored list afresh. */
@Injectable({ providedIn: 'root' })
export class SettingsCache {
  private readonly storage = inject(StorageAdapter);

  getSetting(key: string): string {
    if (!key) return '';
    const list = this.list();
    if (!list) return '';
    return valueOf(list.find((s) => s?.key === key));
  }

  getSettings(keys: string[]): string[] {
    const list = this.list();
    if (!list || keys.length === 0) return [];
    return keys.map((key) => valueOf(list.find((s) => s?.key === key)));
  }

  /** The stored list, or null when none is stored or it is not a list. */
  private list(): Setting[] | null {
    const text = this.storage.get(Constants.KEY_SETTING);
    if (text == null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as Setting[]) : [];
    } catch {
      return [];
    }
  }
}

function valueOf(entry: Setting | undefined): string {
  const value = entry?.value;
  return value == null ? '' : String(value);
}
