import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../core/logger';
import { AlertsService } from './alerts.service';
import { overlayController } from './overlay-controllers';
import { ToastsService } from './toasts.service';

/** Feedback to the rider, one instance per screen (component-level provider). */
@Injectable()
export class GlobalService {
  // Its collaborators are looked up on use: the overlay controllers load with the first overlay.
  private readonly injector = inject(Injector);

  loadingShown = false;
  /** The overlay shown last, from the moment it is asked for, so a quick dismiss still finds it. */
  private loading: Promise<HTMLIonLoadingElement> | null = null;

  /** Shows a blocking overlay with the text; an earlier overlay of this instance goes first. */
  async presentLoading(text: string): Promise<void> {
    if (this.loadingShown) await this.dismissLoading();
    this.loadingShown = true;
    const shown = this.overlays('loading')
      .then((controller) => controller.create({ message: text }))
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    this.loading = shown;
    await shown;
  }

  /** Dismisses the overlay this instance showed, once; does nothing when none is shown. */
  async dismissLoading(): Promise<void> {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    const shown = this.loading;
    this.loading = null;
    const loading = await shown?.catch(() => null);
    await loading?.dismiss();
  }

  /** 3000 ms at the bottom, unless the same text shows already; logs "Dismissed toast" when it goes. */
  async showToast(text: string): Promise<void> {
    const tabBar = visibleTabBar();
    // Above a shown tab bar, so the toast never sits over the tab buttons and swallows their taps.
    const anchor = tabBar ? { positionAnchor: tabBar } : {};
    const toast = await this.get(ToastsService).present({ message: text, duration: 3000, position: 'bottom', ...anchor });
    void toast?.onDidDismiss().then(() => this.get(Logger).log('Dismissed toast'));
  }

  /** Alert titled with "error", this text as subtitle, one "dismiss" button. */
  async presentErrorAlert(text: string): Promise<void> {
    const texts = await this.texts(['error', 'dismiss']);
    const alert = await this.get(AlertsService).create({ header: texts['error'], subHeader: text, buttons: [texts['dismiss']] });
    await alert.present();
  }

  /** The text of a key in the current language; a key the table lacks shows as itself. */
  text(key: string): Promise<string> {
    return firstValueFrom(this.get(TranslateService).get(key));
  }

  /** The texts of several keys, looked up together, by key. */
  texts(keys: string[]): Promise<Record<string, string>> {
    return firstValueFrom(this.get(TranslateService).get(keys));
  }

  /** Looks the key up, then shows its text as a toast. */
  async toast(key: string): Promise<void> {
    await this.showToast(await this.text(key));
  }

  private overlays<K extends 'loading'>(kind: K) {
    return overlayController(this.injector, kind);
  }

  private get<T>(token: abstract new (...args: never[]) => T): T {
    return this.injector.get(token);
  }
}

function visibleTabBar(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>('ion-tab-bar:not(.tab-bar-hidden)');
}
