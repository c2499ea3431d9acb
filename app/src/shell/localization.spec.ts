/*
 * Checks how the app picks, applies and stores its language, with a fake device and fake storage
 * in place of the platform. The first group drives globalize and compares the current translation,
 * the page direction and the storage writes. The second calls the direction and language rules
 * directly. Both get their service from setUp, which configures the test bed before it injects
 * anything.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService, TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { DeviceAdapter } from '../platform/device';
import { FakeDevice } from '../platform/device.fake';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { AVAILABLE_LANGUAGES } from '../core/config';
import { Constants } from '../core/constants';
import { Localization } from './localization';
import { Logger } from '../core/logger';

/**
 * An Error as language stands for a device that gives no answer. The translation loader returns an
 * empty table, so the tests look at the current code and not at texts, and the logger keeps just
 * the tags.
 */
function setUp(device: boolean, language: string | Error = 'en-US') {
  const fakeDevice = new FakeDevice(device);
  fakeDevice.language = language;
  const storage = new FakeStorage();
  const logged: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceAdapter, useValue: fakeDevice },
      { provide: StorageAdapter, useValue: storage },
      { provide: APP_CONFIG, useValue: { availableLanguages: [...AVAILABLE_LANGUAGES] } as AppConfig },
      { provide: Logger, useValue: { log: (tag: string) => logged.push(tag), error: (tag: string) => logged.push(tag) } },
      provideTranslateService({ loader: provideTranslateLoader(() => ({ getTranslation: () => of({}) })) }),
    ],
  });
  const html = document.documentElement;
  // The html element outlives a single test, so dir and lang are cleared; a value left by an
  // earlier case could otherwise satisfy the next one.
  html.removeAttribute('dir');
  html.removeAttribute('lang');
  return {
    localization: TestBed.inject(Localization),
    translate: TestBed.inject(TranslateService),
    device: fakeDevice,
    storage,
    logged,
    html,
  };
}

describe('Localization.globalize', () => {
  // The first two characters, lower-cased, decide: "he-IL" gives "he", which the alias turns into
  // "iw", and "nl_BE" works although its separator is an underscore. "pt" and the lone "i" match
  // no configured code and end at the fallback "en".
  it.each([
    ['fr-CA', 'fr', 'ltr'],
    ['EN-us', 'en', 'ltr'],
    ['pt-BR', 'en', 'ltr'],
    ['he-IL', 'iw', 'rtl'],
    ['ar', 'ar', 'rtl'],
    ['nl_BE', 'nl', 'ltr'],
    ['i', 'en', 'ltr'],
  ])('on a device with nothing stored, language %s uses and stores %s (%s)', async (value, code, dir) => {
    const { localization, translate, storage, html } = setUp(true, value);
    await localization.globalize('');
    expect([translate.getCurrentLang(), html.dir]).toEqual([code, dir]);
    expect(storage.writes).toEqual([['set', Constants.KEY_DEFAULT_LANGUAGE, code]]);
  });

  it('on a device whose language cannot be had: English, left to right, nothing stored', async () => {
    const { localization, translate, storage, html, logged } = setUp(true, new Error('no answer'));
    await localization.globalize('');
    expect([translate.getCurrentLang(), html.dir, storage.writes.length]).toEqual(['en', 'ltr', 0]);
    expect(logged).toContain('preferred_language');
  });

  // A given code wins even on a device, so the device is not asked; without one, a browser takes
  // the fallback. The page language differs from the code for "iw", which goes out as "he".
  it.each([
    [true, 'ar', 'ar', 'rtl', 'ar'],
    [true, 'iw', 'iw', 'rtl', 'he'],
    [false, 'nl', 'nl', 'ltr', 'nl'],
    [false, '', 'en', 'ltr', 'en'],
    [false, null, 'en', 'ltr', 'en'],
  ])('device %s, stored %j: uses %s, %s, page language %s, asks and stores nothing', async (device, code, used, dir, lang) => {
    const { localization, translate, storage, html, device: fake } = setUp(device);
    await localization.globalize(code);
    expect([translate.getCurrentLang(), html.dir, html.lang]).toEqual([used, dir, lang]);
    expect([storage.writes, fake.calls.includes('preferredLanguage')]).toEqual([[], false]);
  });
});

describe('Localization rules', () => {
  it.each([
    ['ar', 'rtl'],
    ['iw', 'rtl'],
    ['en', 'ltr'],
    ['fr', 'ltr'],
    ['', 'ltr'],
    ['he', 'ltr'],
  ])('direction of %j is %s', (code, dir) => {
    const { localization, html } = setUp(false);
    // Starting from "rtl" means that an "ltr" result must have been written by the method, for the
    // empty code too.
    html.dir = 'rtl';
    localization.setDirectionAccordingly(code);
    expect(html.dir).toBe(dir);
  });

  it('logs the two letters it checks', () => {
    const { localization, logged } = setUp(false);
    expect(localization.getSuitableLanguage('FR-ca', 'en')).toBe('fr');
    expect(localization.getSuitableLanguage('de-DE', 'nl')).toBe('nl');
    expect(logged).toEqual(['check for: fr', 'check for: de']);
  });
});
