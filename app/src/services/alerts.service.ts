import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { overlayController } from './overlay-controllers';

/**
 * Every screen's alerts, one of a kind at a time: an alert asked for while an identical one is open
 * (or still opening) gets that one back, so two checks that fail together never stack two alerts.
 * Identical means the same texts, inputs and buttons; the handlers do not count.
 */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly injector = inject(Injector);
  private readonly open = new Map<string, Promise<HTMLIonAlertElement>>();

  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const key = sameness(options);
    const open = this.open.get(key);
    if (open) return open;
    const created = overlayController(this.injector, 'alert')
      .then((controller) => controller.create(options))
      .then(
        (alert) => {
          // Once it starts to close, the next identical alert may be shown.
          void alert.onWillDismiss().finally(() => this.open.delete(key));
          return alert;
        },
        (error: unknown) => {
          this.open.delete(key);
          throw error;
        },
      );
    this.open.set(key, created);
    return created;
  }
}

/** What the rider sees of an alert; functions (the handlers) drop out of the JSON. */
function sameness({ header, subHeader, message, inputs, buttons, cssClass }: AlertOptions): string {
  return JSON.stringify([header, subHeader, message, inputs, buttons, cssClass]);
}
