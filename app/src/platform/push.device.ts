import { Injectable } from '@angular/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { type LoadedPlugin, firebaseCall } from './firebase-native';
import { PushAdapter } from './push';

/** Firebase Cloud Messaging through the native plugin, loaded on first use so no browser ever loads it. */
@Injectable({ providedIn: 'root' })
export class PushDevice extends PushAdapter {
  private loaded: Promise<LoadedPlugin<FirebaseMessagingPlugin>> | null = null;

  async getToken(): Promise<string> {
    const { plugin } = await this.plugin();
    const { token } = await firebaseCall('push messages', async () => {
      // Recent phones show no message until the rider has allowed it; the token is asked for either way.
      const { receive } = await plugin.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') await plugin.requestPermissions();
      return plugin.getToken();
    });
    if (!token) throw new Error('The push service gave no token');
    return token;
  }

  onNotificationOpened(handler: (data: unknown) => void, onError: (error: unknown) => void): void {
    this.plugin()
      .then(({ plugin }) => plugin.addListener('notificationActionPerformed', (event) => handler(event.notification?.data)))
      .catch(onError);
  }

  onTokenRefresh(handler: (token: string) => void, onError: (error: unknown) => void): void {
    this.plugin()
      .then(({ plugin }) => plugin.addListener('tokenReceived', (event) => handler(event.token)))
      .catch(onError);
  }

  /** The native plugin, loaded on first use. */
  protected loadPlugin(): Promise<LoadedPlugin<FirebaseMessagingPlugin>> {
    return import('@capacitor-firebase/messaging').then((m) => ({ plugin: m.FirebaseMessaging }));
  }

  private plugin(): Promise<LoadedPlugin<FirebaseMessagingPlugin>> {
    this.loaded ??= firebaseCall('push messages', () => this.loadPlugin());
    return this.loaded;
  }
}
