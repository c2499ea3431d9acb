import { Injectable, inject } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { Constants } from '../core/constants';
import { Logger } from '../core/logger';
import { WriteThroughStorage } from './storage';

/**
 * Device side: the bearer token in the platform's protected credential storage, every other entry in
 * the preferences store. Both are read once into memory; writes go through at once.
 */
@Injectable({ providedIn: 'root' })
export class StorageDevice extends WriteThroughStorage {
  private readonly logger = inject(Logger);

  async load(): Promise<void> {
    this.entries.clear();
    try {
      const preferences = this.preferences();
      const { keys } = await preferences.keys();
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value != null && key !== Constants.KEY_TOKEN) this.entries.set(key, value);
      }
    } catch (error) {
      this.logger.error('storage_load', error);
    }
    try {
      const token = await this.credentials().getItem(Constants.KEY_TOKEN);
      if (token != null) this.entries.set(Constants.KEY_TOKEN, token);
    } catch {
      // Not logged: the error could carry the credential store's content.
      this.logger.error('storage_load_credentials');
    }
  }

  protected write(key: string, value: string | null): void {
    const secure = key === Constants.KEY_TOKEN;
    let change: Promise<unknown>;
    if (value === null) change = secure ? this.credentials().removeItem(key) : this.preferences().remove({ key });
    else change = secure ? this.credentials().setItem(key, value) : this.preferences().set({ key, value });
    change.catch(() => this.logger.error('storage_write', { key }));
  }

  protected preferences(): typeof Preferences {
    return Preferences;
  }

  protected credentials(): typeof SecureStorage {
    return SecureStorage;
  }
}
