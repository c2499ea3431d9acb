import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { LinksAdapter, isOpenableLink } from './links';

/** Device side: the system opens the link, in the maps application when it claims the address. */
@Injectable({ providedIn: 'root' })
export class LinksNative extends LinksAdapter {
  async open(url: string): Promise<void> {
    if (!isOpenableLink(url)) throw new Error('not an http(s) link');
    try {
      const { completed } = await this.launcher().openUrl({ url });
      if (completed) return;
    } catch {
      // Falls through to the system browser.
    }
    window.open(url, '_system');
  }

  protected launcher(): Pick<typeof AppLauncher, 'openUrl'> {
    return AppLauncher;
  }
}
