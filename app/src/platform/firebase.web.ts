import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { APP_CONFIG, type FirebaseConfig } from '../core/app-config';
import { FirebaseAdapter } from './firebase';

/**
 * The Firebase web SDK, loaded on first use so that none of it is in the initial bundle.
 * Points auth and database at the local stand-ins when the configuration names them.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseWeb extends FirebaseAdapter {
  private readonly appConfig = inject(APP_CONFIG);
  private config: FirebaseConfig | null = null;
  private appPromise: Promise<FirebaseApp> | null = null;
  private authPromise: Promise<Auth> | null = null;
  private databasePromise: Promise<Database> | null = null;

  initialize(config: FirebaseConfig): void {
    this.config = config;
  }

  app(): Promise<FirebaseApp> {
    this.appPromise ??= import('firebase/app').then(({ initializeApp, getApps }) =>
      getApps()[0] ?? initializeApp({ ...(this.config ?? this.appConfig.firebaseConfig) }),
    );
    return this.appPromise;
  }

  auth(): Promise<Auth> {
    this.authPromise ??= Promise.all([this.app(), import('firebase/auth')]).then(([app, sdk]) => {
      const auth = sdk.getAuth(app);
      const url = this.appConfig.emulators.authUrl;
      if (url) sdk.connectAuthEmulator(auth, url, { disableWarnings: true });
      return auth;
    });
    return this.authPromise;
  }

  database(): Promise<Database> {
    this.databasePromise ??= Promise.all([this.app(), import('firebase/database')]).then(([app, sdk]) => {
      const db = sdk.getDatabase(app);
      const host = this.appConfig.emulators.databaseHost;
      if (host) {
        const [name, port] = host.split(':');
        sdk.connectDatabaseEmulator(db, name, Number(port));
      }
      return db;
    });
    return this.databasePromise;
  }
}
