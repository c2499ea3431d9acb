import { Injectable } from '@angular/core';
import type { User } from '../services/records';

/** Push-message registration on a device: the token to the backend, opened messages to the home screen. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  /** Does nothing without a user; otherwise asks for the token and registers the handlers (once per run). */
  initFCM(user: User | null): void { throw new Error('not built'); }
  updateFCMUser(token: string): void { throw new Error('not built'); }
}
