import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Logger } from '../core/logger';
import { DialerAdapter, dialLink } from './dialer';

/** Device side: the tel: link goes straight to the system's phone application. */
@Injectable({ providedIn: 'root' })
export class DialerNative extends DialerAdapter {
  private readonly logger = inject(Logger);

  async call(number: string): Promise<void> {
    const url = dialLink(number, (tag) => this.logger.error(tag));
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('the phone application did not open');
  }
}
