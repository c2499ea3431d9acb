import type { AppConfig, FirebaseConfig, LanguageOption } from './app-config';

/** The local demo project that the Firebase stand-ins serve when no real project is configured. */
export const DEMO_FIREBASE: FirebaseConfig = {
  apiKey: 'demo-api-key',
  authDomain: 'demo-rider.firebaseapp.com',
  databaseURL: 'https://demo-rider-default-rtdb.firebaseio.com',
  projectId: 'demo-rider',
  storageBucket: 'demo-rider.appspot.com',
  messagingSenderId: '000000000000',
};

/** The languages the app offers, in this order; the first is the fallback. */
export const AVAILABLE_LANGUAGES: readonly LanguageOption[] = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'French' },
  { code: 'iw', name: 'Hebrew' },
  { code: 'ar', name: 'Arabic' },
  { code: 'nl', name: 'Dutch' },
];

const FIREBASE_FIELDS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;

/** The compiled-in settings, as a build hands them over. */
export interface BuildSettings {
  apiBase: string;
  mapsKey: string;
  mapsScriptHost: string;
  mapsLinkHost: string;
  firebaseConfig: string;
  authEmulator: string;
  databaseEmulator: string;
}

/** Reads the Firebase settings text: empty means the demo project; anything else must name all six fields. */
export function parseFirebaseConfig(text: string): FirebaseConfig {
  if (!text.trim()) return { ...DEMO_FIREBASE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('RIDER_FIREBASE_CONFIG is not JSON');
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const missing = FIREBASE_FIELDS.filter((f) => typeof record[f] !== 'string' || !record[f]);
  if (missing.length) throw new Error(`RIDER_FIREBASE_CONFIG lacks ${missing.join(', ')}`);
  return Object.fromEntries(FIREBASE_FIELDS.map((f) => [f, record[f] as string])) as unknown as FirebaseConfig;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Builds the configuration record; an empty API base means the origin that served the app. */
export function buildConfig(settings: BuildSettings, origin: string): AppConfig {
  return {
    apiBase: withSlash(settings.apiBase || origin),
    googleApiKey: settings.mapsKey,
    mapsScriptHost: withSlash(settings.mapsScriptHost),
    mapsLinkHost: withSlash(settings.mapsLinkHost),
    availableLanguages: AVAILABLE_LANGUAGES.map((l) => ({ ...l })),
    firebaseConfig: parseFirebaseConfig(settings.firebaseConfig),
    emulators: { authUrl: settings.authEmulator, databaseHost: settings.databaseEmulator },
  };
}

// A configuration's own "define" table replaces the shared one, so a build may lack some names; each
// then takes the shared default.
const compiled = {
  apiBase: typeof RIDER_API_BASE === 'string' ? RIDER_API_BASE : '',
  mapsKey: typeof RIDER_MAPS_KEY === 'string' ? RIDER_MAPS_KEY : '',
  mapsScriptHost: typeof RIDER_MAPS_SCRIPT_HOST === 'string' ? RIDER_MAPS_SCRIPT_HOST : 'https://maps.googleapis.com/',
  mapsLinkHost: typeof RIDER_MAPS_LINK_HOST === 'string' ? RIDER_MAPS_LINK_HOST : 'https://www.google.com/',
  firebaseConfig: typeof RIDER_FIREBASE_CONFIG === 'string' ? RIDER_FIREBASE_CONFIG : '',
  authEmulator: typeof RIDER_AUTH_EMULATOR === 'string' ? RIDER_AUTH_EMULATOR : 'http://127.0.0.1:9099',
  databaseEmulator: typeof RIDER_DATABASE_EMULATOR === 'string' ? RIDER_DATABASE_EMULATOR : '127.0.0.1:9000',
};

/** The configuration of this build. */
export function appConfig(): AppConfig {
  return buildConfig(compiled, globalThis.location?.origin ?? '');
}
