import { Injectable } from '@angular/core';
import { PushAdapter } from './push';

/** A browser gets no push messages: the backend is never given a token from one. */
@Injectable({ providedIn: 'root' })
export class PushBrowser extends PushAdapter {
  getToken(): Promise<string> {
    return Promise.reject(new Error('Push messages are not used in a browser'));
  }
  onNotificationOpened(): void {}
  onTokenRefresh(): void {}
}
