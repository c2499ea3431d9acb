/*
 * Answers for the platform through three Capacitor plugins, fetched from plugins() at each call so
 * that a subclass can put others in their place. A failed language question rejects to the caller,
 * while the status bar and splash screen calls return at once and only log a refusal.
 */
import { Injectable, inject } from '@angular/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Logger } from '../core/logger';
import { DeviceAdapter, documentReady } from './device';

/** Device side: the native shell's language, status bar and splash screen. */
@Injectable({ providedIn: 'root' })
export class DeviceNative extends DeviceAdapter {
  private readonly logger = inject(Logger);

  isDevice(): boolean {
    return true;
  }
  ready(): Promise<void> {
    return documentReady();
  }
  async preferredLanguage(): Promise<string> {
    const { value } = await this.plugins().device.getLanguageTag();
    // The value comes from native code, so its declared type is no guarantee at run time.
    if (typeof value !== 'string' || !value) throw new Error('unreadable language answer');
    return value;
  }
  statusBarDefault(): void {
    // The caller gets no promise, so a rejection left uncaught here would go unhandled.
    this.plugins()
      .statusBar.setStyle({ style: Style.Default })
      .catch((error) => this.logger.error('status_bar', error));
  }
  hideSplash(): void {
    this.plugins()
      .splashScreen.hide()
      .catch((error) => this.logger.error('splash_screen', error));
  }

  protected plugins(): {
    device: Pick<typeof Device, 'getLanguageTag'>;
    statusBar: Pick<typeof StatusBar, 'setStyle'>;
    splashScreen: Pick<typeof SplashScreen, 'hide'>;
  } {
    return { device: Device, statusBar: StatusBar, splashScreen: SplashScreen };
  }
}
