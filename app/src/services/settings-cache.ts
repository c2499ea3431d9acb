import { Injectable, inject } from '@angular/core';
import { StorageAdapter } from '../platform/storage';
import { Constants } from '../core/constants';
import type { Setting } from '../core/records';
import { readStoredJson } from '../core/stored-json';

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
    const stored = readStoredJson<Setting[]>(this.storage.get(Constants.KEY_SETTING), 'list');
    if (stored.state === 'absent') return null;
    return stored.state === 'read' ? stored.value : [];
  }
}

function valueOf(entry: Setting | undefined): string {
  const value = entry?.value;
  return value == null ? '' : String(value);
}
