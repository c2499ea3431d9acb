import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Logger } from '../core/logger';
import { DialerAdapter, dialLink, dialable } from './dialer';

/** The Android shell's own plugin (app/android/.../PhoneCallPlugin.java). */
export interface PhoneCallPlugin {
  /** Places the call, asking for the permission at first use; opens the dialer when it is refused. */
  call(options: { number: string }): Promise<{ direct: boolean }>;
}

const PhoneCall = registerPlugin<PhoneCallPlugin>('PhoneCall');

/**
 * Device side. On Android the call is placed at once, without the dialer or an app chooser in between;
 * iOS asks the rider before any call anyway, so there the tel: link goes to the phone application.
 */
@Injectable({ providedIn: 'root' })
export class DialerNative extends DialerAdapter {
  private readonly logger = inject(Logger);

  async call(number: string): Promise<void> {
    const url = dialLink(number, (tag) => this.logger.error(tag));
    if (this.platform() === 'android') {
      // The plugin accepts only a plain number: "*" and "#" codes go through the dialer.
      const digits = dialable(number);
      if (/^\+?[0-9]{3,20}$/.test(digits)) {
        await this.phoneCall().call({ number: digits });
        return;
      }
    }
    const { completed } = await this.launcher().openUrl({ url });
    if (!completed) throw new Error('the phone application did not open');
  }

  protected launcher(): Pick<typeof AppLauncher, 'openUrl'> {
    return AppLauncher;
  }

  protected platform(): string {
    return Capacitor.getPlatform();
  }

  protected phoneCall(): PhoneCallPlugin {
    return PhoneCall;
  }
}
