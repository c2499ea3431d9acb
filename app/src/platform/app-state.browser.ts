import { Injectable } from '@angular/core';
import { AppStateAdapter } from './app-state';

/** Browser side: a hidden tab keeps its page running, so the app never counts as in the background. */
@Injectable({ providedIn: 'root' })
export class AppStateBrowser extends AppStateAdapter {
  watch(): () => void {
    return () => {};
  }
  async toBackground(): Promise<void> {}
}
