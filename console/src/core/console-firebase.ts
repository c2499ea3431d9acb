import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { FirebaseWeb } from '@rider/app/platform/firebase.web';

/** The Firebase app name of the console; Auth keeps one signed-in user per app name and origin. */
export const CONSOLE_FIREBASE_APP = 'console';

/**
 * The app's Firebase set-up under an app name of its own. The console and the rider app share an
 * origin, so on the default app the operator's sign-in would replace a rider's in another tab.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleFirebase extends FirebaseWeb {
  private readonly settings = inject(APP_CONFIG);
  private named: Promise<FirebaseApp> | null = null;

  override app(): Promise<FirebaseApp> {
    this.named ??= import('firebase/app').then(
      ({ initializeApp, getApps }) =>
        getApps().find((app) => app.name === CONSOLE_FIREBASE_APP) ??
        initializeApp({ ...this.settings.firebaseConfig }, CONSOLE_FIREBASE_APP),
    );
    return this.named;
  }
}
