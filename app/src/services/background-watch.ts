import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Logger } from '../core/logger';
import { BackgroundLocationAdapter, type WatchedFix } from '../platform/background-location';
import { AlertsService } from './alerts.service';
import { GlobalService } from './global.service';

/**
 * The one background watcher of a started delivery, asked for the platforms' way: background location
 * only when a delivery starts, after a disclosure of what is shared, with whom and when. A rider who
 * refuses is told that the platform cannot follow them while they navigate, and the tick alone reports.
 * Made by the delivery tracker, in its injection context.
 */
export class BackgroundWatch {
  private readonly adapter = inject(BackgroundLocationAdapter);
  private readonly alerts = inject(AlertsService);
  private readonly global = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly logger = inject(Logger);
  /** Moves on at every begin and end, so a begin still asking when its delivery ends starts nothing. */
  private run = 0;
  private started = false;

  constructor(private readonly onFix: (fix: WatchedFix) => void) {}

  async begin(orderId: unknown): Promise<void> {
    if (!this.adapter.available) return;
    const run = ++this.run;
    try {
      let access = await this.adapter.access();
      if (access === 'prompt' && run === this.run) access = (await this.disclosed()) ? await this.adapter.requestAccess() : 'denied';
      if (run !== this.run) return;
      if (access !== 'granted') return void this.global.toast('background_location_refused');
      const texts = await firstValueFrom(this.translate.get(['tracking_title', 'tracking_message'], { order: orderId }));
      if (run !== this.run) return;
      const notice = { title: texts['tracking_title'], message: texts['tracking_message'] };
      this.started = true;
      await this.adapter.start(
        notice,
        (fix) => run === this.run && this.onFix(fix),
        (error) => this.logger.error('backgroundLocation', error),
      );
      // Ended while the watcher was starting.
      if (run !== this.run) await this.adapter.stop();
    } catch (error) {
      this.logger.error('backgroundLocation', error);
    }
  }

  end(): void {
    this.run++;
    if (!this.started) return;
    this.started = false;
    this.adapter.stop().catch((error: unknown) => this.logger.error('backgroundLocation', error));
  }

  /** The disclosure Google Play asks for before the system's question; true when the rider goes on. */
  private async disclosed(): Promise<boolean> {
    const texts = await this.global.texts([
      'background_location_title',
      'background_location_message',
      'background_location_allow',
      'background_location_deny',
    ]);
    let allowed = false;
    const alert = await this.alerts.create({
      header: texts['background_location_title'],
      message: texts['background_location_message'],
      backdropDismiss: false,
      buttons: [
        { text: texts['background_location_deny'], role: 'cancel' },
        { text: texts['background_location_allow'], handler: () => void (allowed = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return allowed;
  }
}
