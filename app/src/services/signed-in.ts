import { Injectable, inject } from '@angular/core';
import { Constants } from '../core/constants';
import { EventBus } from '../core/event-bus';
import { Navigator } from '../core/navigator';
import { StorageAdapter } from '../platform/storage';
import type { SignInAnswer } from '../core/records';

/** Whether an answer carries what a sign-in needs: a user record and a bearer token. */
export function isSignInAnswer(answer: unknown): answer is SignInAnswer {
  const { user, token } = (answer ?? {}) as Partial<SignInAnswer>;
  return typeof user === 'object' && user !== null && typeof token === 'string' && token !== '';
}

/** The last step of a password sign-in with a confirmed number and of a number confirmation. */
@Injectable({ providedIn: 'root' })
export class SignedIn {
  private readonly storage = inject(StorageAdapter);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(Navigator);

  /** Keeps who signed in, tells the app, then opens the tabs: "event:user" reads the stored token. */
  async enterApp(answer: SignInAnswer): Promise<void> {
    this.storage.set(Constants.KEY_USER, JSON.stringify(answer.user));
    this.storage.set(Constants.KEY_TOKEN, answer.token);
    this.events.publish('event:user', answer.user);
    await this.navigator.setRoot('tabs');
  }
}
