import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Logger } from '../core/logger';
import { AppStateAdapter } from './app-state';

/**
 * Device side: the App plugin's appStateChange, the "pause" and "resume" the native shells fire on the
 * document (Capacitor's bridge on both platforms) and the web view's own visibility change, whichever
 * comes first; each change is told once.
 */
@Injectable({ providedIn: 'root' })
export class AppStateDevice extends AppStateAdapter {
  private readonly logger = inject(Logger);

  watch(listener: (active: boolean) => void): () => void {
    const doc = globalThis.document;
    if (!doc) return () => {};
    let active = doc.visibilityState !== 'hidden';
    let stopped = false;
    const tell = (now: boolean) => {
      if (stopped || now === active) return;
      active = now;
      listener(now);
    };
    const pause = () => tell(false);
    const resume = () => tell(true);
    const visibility = () => tell(doc.visibilityState !== 'hidden');
    doc.addEventListener('pause', pause);
    doc.addEventListener('resume', resume);
    doc.addEventListener('visibilitychange', visibility);
    let handle: PluginListenerHandle | null = null;
    this.plugin()
      .addListener('appStateChange', ({ isActive }) => tell(isActive))
      .then(
        (added) => (stopped ? void added.remove() : (handle = added)),
        (error) => this.logger.error('app_state_listener', error),
      );
    return () => {
      stopped = true;
      void handle?.remove();
      doc.removeEventListener('pause', pause);
      doc.removeEventListener('resume', resume);
      doc.removeEventListener('visibilitychange', visibility);
    };
  }

  async toBackground(): Promise<void> {
    await this.plugin().minimizeApp();
  }

  protected plugin(): Pick<typeof App, 'addListener' | 'minimizeApp'> {
    return App;
  }
}
