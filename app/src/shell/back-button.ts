import { Injectable, inject } from '@angular/core';
import { Logger } from '../core/logger';
import { AppStateAdapter } from '../platform/app-state';
import { RootNavigator } from './root-navigator';

/** Below Ionic's overlays (100) and menus (99), which close first. */
const NAVIGATION_PRIORITY = 10;

/**
 * Android's back button. Ionic passes it on as "ionBackButton" in a Capacitor shell with the App plugin:
 * a pushed screen goes back, another tab gives way to Home, and on Home or the sign-in screen the app goes
 * to the background rather than ending, as Android apps do.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly navigator = inject(RootNavigator);
  private readonly appState = inject(AppStateAdapter);
  private readonly logger = inject(Logger);
  private listening = false;

  listen(doc: Document = document): void {
    if (this.listening) return;
    this.listening = true;
    doc.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>).detail.register(NAVIGATION_PRIORITY, () =>
        this.press(),
      );
    });
  }

  async press(): Promise<void> {
    try {
      if (await this.navigator.back()) return;
      await this.appState.toBackground();
    } catch (error) {
      this.logger.error('back_button', error);
    }
  }
}
