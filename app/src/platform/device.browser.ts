import { Injectable } from '@angular/core';
import { DeviceAdapter, documentReady } from './device';

/** Browser side: no native shell, so the status bar and splash screen calls do nothing. */
@Injectable({ providedIn: 'root' })
export class DeviceBrowser extends DeviceAdapter {
  isDevice(): boolean {
    return false;
  }
  ready(): Promise<void> {
    return documentReady();
  }
  async preferredLanguage(): Promise<string> {
    const language = globalThis.navigator?.language;
    if (typeof language !== 'string' || !language) throw new Error('no preferred language');
    return language;
  }
  statusBarDefault(): void {}
  hideSplash(): void {}
}
