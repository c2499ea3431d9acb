import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { APP_CONFIG, type FirebaseConfig } from '../core/app-config';
import { FirebaseAdapter } from './firebase';

/**
 * The live position's Firebase app. Its Auth is not the phone sign-in's: a delivery's custom-token
 * sign-in can then neither replace the user whose ID token the code screen sends to the backend, nor be
 * signed out by it, whatever order the two happen in.
 */
export const LIVE_APP_NAME = 'live-position';

/**
 * The Firebase web SDK, loaded on first use so that none of it is in the initial bundle.
 * Points auth and database at the local stand-ins when the configuration names them.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseWeb extends FirebaseAdapter {
  private readonly appConfig = inject(APP_CONFIG);
  private config: FirebaseConfig | null = null;
  private appPromise: Promise<FirebaseApp> | null = null;
  private liveAppPromise: Promise<FirebaseApp> | null = null;
  private authPromise: Promise<Auth> | null = null;
  private liveAuthPromise: Promise<Auth> | null = null;
  private databasePromise: Promise<Database> | null = null;
  private liveDatabasePromise: Promise<Database> | null = null;

  initialize(config: FirebaseConfig): void {
    this.config = config;
  }

  app(): Promise<FirebaseApp> {
    this.appPromise ??= import('firebase/app').then(
      ({ initializeApp, getApps }) => getApps().find((app) => app.name === '[DEFAULT]') ?? initializeApp({ ...this.firebaseSettings() }),
    );
    return this.appPromise;
  }

  /** The Auth of app(): the code screen's phone sign-in. */
  auth(): Promise<Auth> {
    this.authPromise ??= Promise.all([this.app(), import('firebase/auth')]).then(([app, sdk]) => this.emulated(sdk, sdk.getAuth(app)));
    return this.authPromise;
  }

  /** auth() if something of this run asked for it already, else null: nothing is loaded here. */
  loadedAuth(): Promise<Auth> | null {
    return this.authPromise;
  }

  /** The database of app(), reading and writing as auth() is signed in. */
  database(): Promise<Database> {
    this.databasePromise ??= this.connectDatabase(this.app());
    return this.databasePromise;
  }

  /** The live position's Auth; kept in memory only, so a restart never writes as the rider of an earlier run. */
  liveAuth(): Promise<Auth> {
    this.liveAuthPromise ??= Promise.all([this.liveApp(), import('firebase/auth')]).then(([app, sdk]) =>
      this.emulated(sdk, sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence })),
    );
    return this.liveAuthPromise;
  }

  /** The database on the live app, writing as liveAuth() is signed in. */
  liveDatabase(): Promise<Database> {
    // Its Auth first: the database would otherwise make one with the default persistence.
    this.liveDatabasePromise ??= this.liveAuth().then(() => this.connectDatabase(this.liveApp()));
    return this.liveDatabasePromise;
  }

  private liveApp(): Promise<FirebaseApp> {
    this.liveAppPromise ??= import('firebase/app').then(
      ({ initializeApp, getApps }) =>
        getApps().find((app) => app.name === LIVE_APP_NAME) ?? initializeApp({ ...this.firebaseSettings() }, LIVE_APP_NAME),
    );
    return this.liveAppPromise;
  }

  private async connectDatabase(appPromise: Promise<FirebaseApp>): Promise<Database> {
    const [app, sdk] = await Promise.all([appPromise, import('firebase/database')]);
    const db = sdk.getDatabase(app);
    const host = this.appConfig.emulators.databaseHost;
    if (host) {
      const [name, port] = host.split(':');
      sdk.connectDatabaseEmulator(db, name, Number(port));
    }
    return db;
  }

  private firebaseSettings(): FirebaseConfig {
    return this.config ?? this.appConfig.firebaseConfig;
  }

  private emulated(sdk: typeof import('firebase/auth'), auth: Auth): Auth {
    const url = this.appConfig.emulators.authUrl;
    if (url) sdk.connectAuthEmulator(auth, url, { disableWarnings: true });
    return auth;
  }
}
