import { Injectable, Injector, inject } from '@angular/core';
import { DeviceAdapter } from '../platform/device';
import { PushAdapter } from '../platform/push';
import { StorageAdapter } from '../platform/storage';
import { ClientService } from '../services/client.service';
import type { User } from '../core/records';
import { Constants } from '../core/constants';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { Navigator } from '../core/navigator';

/** Push-message registration on a device: the token to the backend, opened messages to the home screen. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly push = inject(PushAdapter);
  private readonly device = inject(DeviceAdapter);
  private readonly storage = inject(StorageAdapter);
  private readonly navigator = inject(Navigator);
  private readonly events = inject(EventBus);
  private readonly logger = inject(Logger);
  private readonly injector = inject(Injector);
  // Screens provide their own clients and the root holds none, so this service makes its own on first use.
  private client = inject(ClientService, { optional: true });
  private handlersRegistered = false;

  /** Does nothing without a user; otherwise asks for the token and registers the handlers (once per run). */
  initFCM(user: User | null): void {
    if (!user || !this.device.isDevice()) return;
    this.push.getToken().then(
      (token) => {
        this.logger.log('fcm.getToken()');
        this.updateFCMUser(token);
      },
      (error) => this.logger.error('fcm.getToken()', error),
    );
    if (this.handlersRegistered) return;
    this.handlersRegistered = true;
    this.push.onNotificationOpened(
      (data) => void this.openMessage(data),
      (error) => this.logger.error('fcm.onNotification()', error),
    );
    this.push.onTokenRefresh(
      (token) => {
        this.logger.log('fcm.onTokenRefresh()');
        this.updateFCMUser(token);
      },
      (error) => this.logger.error('fcm.onTokenRefresh()', error),
    );
  }

  updateFCMUser(token: string): void {
    // After a sign-out the request could only be refused; the next sign-in sends the token again.
    if (!this.storage.get(Constants.KEY_TOKEN)) {
      this.logger.log('fcm token not sent: nobody is signed in');
      return;
    }
    this.clientService()
      .updateUser(token)
      .subscribe({
        next: (answer) => this.logger.log('updated fcm token in user:---', answer),
        error: (error) => this.logger.error('error in update fcm token:--', error),
      });
  }

  private async openMessage(data: unknown): Promise<void> {
    this.logger.log('fcm.onNotification()', data);
    if (!this.storage.get(Constants.KEY_USER)) return;
    try {
      await this.navigator.setRoot('tabs');
    } catch (error) {
      this.logger.error('setRoot', error);
    }
    // Published once the new tab container is in place, so its home screen is the one that fetches.
    this.events.publish('order:fetch');
  }

  private clientService(): ClientService {
    this.client ??= Injector.create({ providers: [ClientService], parent: this.injector }).get(ClientService);
    return this.client;
  }
}
