import { Injectable, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { overlayController } from './overlay-controllers';

/**
 * Every screen's toasts, one of a text at a time: a toast asked for while one with the same text shows
 * (or is still being made) is not shown again. So news that two screens, or a screen and the one that
 * replaces it, tell at once reaches the rider once.
 */
@Injectable({ providedIn: 'root' })
export class ToastsService {
  private readonly injector = inject(Injector);
  private readonly showing = new Set<string>();

  /** Shows the toast and resolves with it, or with null when one with its text already shows. */
  async present(options: ToastOptions & { message: string }): Promise<HTMLIonToastElement | null> {
    const { message } = options;
    if (this.showing.has(message)) return null;
    this.showing.add(message);
    let toast: HTMLIonToastElement;
    try {
      toast = await (await overlayController(this.injector, 'toast')).create(options);
    } catch (error) {
      this.showing.delete(message);
      throw error;
    }
    // Once it starts to go, the same text may be shown again.
    void toast.onWillDismiss().finally(() => this.showing.delete(message));
    await toast.present();
    return toast;
  }
}
