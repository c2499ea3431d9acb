/*
 * Checks how build settings become the app's configuration. The buildConfig tests pass one shared
 * settings record, with the API base varied where needed, and an origin; the parseFirebaseConfig
 * tests pass texts straight to the parser, accepted and refused ones alike. Both functions take
 * their input as arguments, so no case depends on the compiled-in values.
 */
import { buildConfig, DEMO_FIREBASE, parseFirebaseConfig, type BuildSettings } from './config';

const SETTINGS: BuildSettings = {
  apiBase: '',
  mapsKey: '',
  mapsScriptHost: 'http://127.0.0.1:19100',
  mapsLinkHost: 'https://maps.example/',
  firebaseConfig: '',
  authEmulator: 'http://127.0.0.1:9099',
  databaseEmulator: '127.0.0.1:9000',
};

/**
 * Each field is non-empty because the parser counts an empty text as missing; a refusal case below
 * blanks databaseURL to show that.
 */
const REAL = {
  apiKey: 'k',
  authDomain: 'p.example',
  databaseURL: 'https://p.example',
  projectId: 'p',
  storageBucket: 'p.bucket.example',
  messagingSenderId: '123456789012',
};

describe('buildConfig', () => {
  // The origin counts only when the API base is empty. A base that ends in a slash gains no second
  // one, while ".../v1" becomes ".../v1/".
  it.each([
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['https://api.example/', 'http://127.0.0.1:8080', 'https://api.example/'],
    ['https://api.example/v1', 'http://x', 'https://api.example/v1/'],
  ])('API base %j served from %s is %s', (apiBase, origin, expected) => {
    expect(buildConfig({ ...SETTINGS, apiBase }, origin).apiBase).toBe(expected);
  });

  it('offers the five languages in order, English first', () => {
    expect(buildConfig(SETTINGS, '').availableLanguages).toEqual([
      { code: 'en', name: 'English' },
      { code: 'fr', name: 'French' },
      { code: 'iw', name: 'Hebrew' },
      { code: 'ar', name: 'Arabic' },
      { code: 'nl', name: 'Dutch' },
    ]);
  });

  it('ends the maps hosts with a slash and passes the emulator hosts through', () => {
    const config = buildConfig(SETTINGS, '');
    expect([config.mapsScriptHost, config.mapsLinkHost]).toEqual(['http://127.0.0.1:19100/', 'https://maps.example/']);
    expect(config.emulators).toEqual({ authUrl: 'http://127.0.0.1:9099', databaseHost: '127.0.0.1:9000' });
  });
});

describe('parseFirebaseConfig', () => {
  it('gives the local demo project for an empty setting', () => {
    // Blanks alone count as empty: the parser trims before that test, otherwise JSON.parse would
    // throw on them.
    expect(parseFirebaseConfig('  ')).toEqual(DEMO_FIREBASE);
    expect(DEMO_FIREBASE.projectId).toBe('demo-rider');
  });

  it('keeps the six fields of a real project and nothing else', () => {
    expect(parseFirebaseConfig(JSON.stringify({ ...REAL, appId: 'extra' }))).toEqual(REAL);
  });

  // The text "null" is valid JSON, so it passes the first check; it is then read as an empty
  // record, and the error lists every field, apiKey included.
  it.each([
    ['text that is not JSON', '{apiKey:', /not JSON/],
    ['a project without a field', JSON.stringify({ ...REAL, databaseURL: '' }), /databaseURL/],
    ['JSON that is not a record', 'null', /apiKey/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseFirebaseConfig(text)).toThrow(message);
  });
});
