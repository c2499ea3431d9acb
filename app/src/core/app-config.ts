import { InjectionToken } from '@angular/core';

export interface LanguageOption {
  code: string;
  name: string;
}

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Local stand-ins the app talks to instead of the real Firebase services; empty in production. */
export interface FirebaseEmulators {
  /** "http://127.0.0.1:9099" for the Auth emulator, or empty. */
  authUrl: string;
  /** "127.0.0.1:9000" for the Realtime Database stand-in, or empty. */
  databaseHost: string;
}

export interface AppConfig {
  /** Base of every backend path; ends in "/". */
  apiBase: string;
  googleApiKey: string;
  /** Host the maps client library is loaded from, ending in "/" (…/maps/api/js is appended). */
  mapsScriptHost: string;
  /** Host of the maps web links (directions, search), ending in "/". */
  mapsLinkHost: string;
  availableLanguages: LanguageOption[];
  firebaseConfig: FirebaseConfig;
  emulators: FirebaseEmulators;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('app.config');
