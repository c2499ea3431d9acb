import { Injectable } from '@angular/core';
import { AppStateAdapter } from './app-state';

/**
 * Device side: the native shells fire "pause" and "resume" on the document (Capacitor's bridge on both
 * platforms); the web view's own visibility change is heard too, whichever comes first.
 */
@Injectable({ providedIn: 'root' })
export class AppStateDevice extends AppStateAdapter {
  watch(listener: (active: boolean) => void): () => void {
    const doc = globalThis.document;
    if (!doc) return () => {};
    let active = doc.visibilityState !== 'hidden';
    const tell = (now: boolean) => {
      if (now === active) return;
      active = now;
      listener(now);
    };
    const pause = () => tell(false);
    const resume = () => tell(true);
    const visibility = () => tell(doc.visibilityState !== 'hidden');
    doc.addEventListener('pause', pause);
    doc.addEventListener('resume', resume);
    doc.addEventListener('visibilitychange', visibility);
    return () => {
      doc.removeEventListener('pause', pause);
      doc.removeEventListener('resume', resume);
      doc.removeEventListener('visibilitychange', visibility);
    };
  }
}
