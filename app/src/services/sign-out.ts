import { Injectable, inject } from '@angular/core';
import { Constants } from '../core/constants';
import { Navigator } from '../core/navigator';
import { Logger } from '../core/logger';
import { BackgroundLocationAdapter } from '../platform/background-location';
import { PhoneVerificationAdapter } from '../platform/phone-verification';
import { StorageAdapter } from '../platform/storage';
import { LivePositions } from './live-positions';
import { OrderEvents } from './order-events';

/** The rider leaves: the app forgets who it was and ends what ran in the rider's name. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly storage = inject(StorageAdapter);
  private readonly navigator = inject(Navigator);
  private readonly livePositions = inject(LivePositions);
  private readonly orderEvents = inject(OrderEvents);
  private readonly backgroundLocation = inject(BackgroundLocationAdapter);
  private readonly phone = inject(PhoneVerificationAdapter);
  private readonly logger = inject(Logger);

  /**
   * Drops who the rider is and nothing else (settings, position, language and payment methods stay),
   * closes the order stream, ends the live-position sign-in and the background watcher, signs the phone user
   * out of Firebase, and shows the sign-in screen.
   */
  async run(): Promise<void> {
    this.storage.remove(Constants.KEY_USER);
    this.storage.remove(Constants.KEY_PROFILE);
    this.storage.remove(Constants.KEY_TOKEN);
    this.orderEvents.close();
    void this.livePositions.end();
    // Home's end stops the watcher too; a native watcher must not outlive the rider whatever the screens do.
    void this.backgroundLocation.stop().catch(() => {});
    // A refused Firebase sign-out must not keep the rider in: it is logged, and the sign-out goes on.
    void this.phone.signOut().catch((error: unknown) => this.logger.log('Firebase sign-out failed', error));
    await this.navigator.setRoot('signin');
  }
}
