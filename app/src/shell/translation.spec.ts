/*
 * Checks the translation tables as data, then the lookup that provideTranslation sets up. The
 * first suite reads the JSON files directly and compares them with the configured languages, the
 * keys the app looks up and the English table. The second answers the loader's HTTP requests with
 * small made-up tables, so its results don't depend on the real texts.
 */
import { Component } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import ar from '../assets/i18n/ar.json';
import en from '../assets/i18n/en.json';
import fr from '../assets/i18n/fr.json';
import iw from '../assets/i18n/iw.json';
import nl from '../assets/i18n/nl.json';
import { AVAILABLE_LANGUAGES } from '../core/config';
import { provideTranslation } from './translation';
import { allTranslationKeys } from './translation-keys';

/**
 * Listed by hand, so a new language needs its import and entry here as well as in
 * AVAILABLE_LANGUAGES; the first test fails when the two differ.
 */
const TABLES = { en, fr, iw, ar, nl } as Record<string, Record<string, unknown>>;
const CODES = AVAILABLE_LANGUAGES.map((l) => l.code);

describe('translation tables', () => {
  it('exist for every configured language', () => {
    expect(Object.keys(TABLES).sort()).toEqual([...CODES].sort());
  });

  it.each(CODES)('%s holds a text for every key the app looks up', (code) => {
    const table = TABLES[code];
    // The typeof test comes first because a missing key gives undefined, which has no trim; a text
    // of spaces alone counts as missing too.
    const missing = allTranslationKeys().filter((key) => typeof table[key] !== 'string' || !(table[key] as string).trim());
    expect(missing).toEqual([]);
  });

  it.each([
    ['ar', /[\u0600-\u06ff]/],
    ['iw', /[\u0590-\u05ff]/],
  ])('%s writes every text in its own script', (code, script) => {
    // One character of the script anywhere is enough, so Latin names or digits inside a text pass.
    // A missing key becomes the string "undefined" and is reported.
    const untranslated = allTranslationKeys().filter((key) => !script.test(String(TABLES[code][key])));
    expect(untranslated).toEqual([]);
  });

  it.each(['fr', 'nl', 'ar', 'iw'])('%s is a translation, not a copy of the English table', (code) => {
    // Compares exact strings, so five equal texts pass and a sixth fails.
    const same = allTranslationKeys().filter((key) => TABLES[code][key] === en[key as keyof typeof en]);
    // Names such as "Restaurant" or "Online" may be the same word; whole screens may not.
    expect(same.length).toBeLessThan(6);
  });

  it.each(CODES)('%s holds exactly the keys of the English table', (code) => {
    const keys = Object.keys(TABLES[code]);
    expect({ extra: keys.filter((k) => !(k in en)), missing: Object.keys(en).filter((k) => !keys.includes(k)) }).toEqual({
      extra: [],
      missing: [],
    });
  });

  // Splitting gives one part more than there are breaks: 'a<br>b' gives two parts, so 1.
  const breaks = (text: unknown) => String(text).split('<br>').length - 1;

  it.each(CODES)('%s keeps the one line break of bank_details_desc and no other markup', (code) => {
    const table = TABLES[code];
    expect(breaks(en.bank_details_desc)).toBe(1);
    expect(breaks(table['bank_details_desc'])).toBe(breaks(en.bank_details_desc));
    const marked = allTranslationKeys().filter((key) => key !== 'bank_details_desc' && /[<>]/.test(String(table[key])));
    expect(marked).toEqual([]);
  });

  // Arabic takes its own question mark and comma; French sets a narrow no-break space before ? ! and :, so the
  // mark never wraps onto a line of its own (and never sits glued to the word).
  it.each([
    ['ar', 'a Latin "?" or ","', /[?,]/],
    ['fr', 'a "?", "!" or ":" without a narrow no-break space before it', /(?<!\u202f)[?!:]/],
    ['fr', 'a narrow no-break space before anything but "?", "!" or ":"', /\u202f(?![?!:])/],
  ])('%s has no text with %s', (code, _fault, pattern) => {
    const table = TABLES[code];
    // Goes through the table's own keys, not just those the app looks up. For French, "Quoi ?"
    // with an ordinary space is caught by the first pattern.
    const faulty = Object.keys(table).filter((key) => pattern.test(String(table[key])));
    expect(faulty).toEqual([]);
  });

  it.each([
    ['account_number_err', 'Enter account number'],
    ['special_instructions', 'Instructions for chef'],
    ['forgot_password_text', "Don't worry ! Just fill in your Registered"],
    ['invalid_password', 'Enter at least 6 character password'],
    ['invalid_credentials', 'Unable to authorise with provided credentials'],
    ['dispatched_not', 'Order not yet dispatched by restaurant.'],
    ['location_services_message', 'Location services are required so that order can be tracked.'],
  ])('English %s reads %j', (key, text) => {
    expect(en[key as keyof typeof en]).toBe(text);
  });
});

/**
 * The line break sits inside the closing span tag, so no whitespace separates the two texts and
 * they can be compared as one string.
 */
@Component({
  imports: [TranslatePipe],
  template: `<span>{{ 'home' | translate }}</span
    ><b>{{ 'orders_info' | translate }}</b>`,
})
class Labels {}

describe('lookup', () => {
  let translate: TranslateService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider must follow provideHttpClient, because it replaces the backend that one
    // sets up.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslation()] });
    translate = TestBed.inject(TranslateService);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, such as one for a table it did not expect.
  afterEach(() => http.verify());

  const load = (code: string, table: Record<string, string> | 'fail') => {
    // The empty error handler keeps RxJS from rethrowing a failed load as an unhandled error.
    translate.use(code).subscribe({ error: () => {} });
    // Throws unless exactly one request for this table is open. Flushing it delivers the answer
    // synchronously, so callers can look texts up straight after load returns.
    const request = http.expectOne(`./assets/i18n/${code}.json`);
    if (table === 'fail') request.flush('gone', { status: 404, statusText: 'Not Found' });
    else request.flush(table);
  };

  it('shows the key itself for a key the current table lacks, never another language', () => {
    load('en', { home: 'Home', orders_info: 'Order Info' });
    // Leaves out orders_info on purpose: English, loaded just before, has it and must not fill the
    // gap.
    load('fr', { home: 'Accueil' });
    expect(translate.instant(['home', 'orders_info'])).toEqual({ home: 'Accueil', orders_info: 'orders_info' });
  });

  it('shows keys when a table cannot be loaded, and goes on working', () => {
    load('nl', 'fail');
    expect(translate.instant('home')).toBe('home');
    load('en', { home: 'Home' });
    expect(translate.instant('home')).toBe('Home');
  });

  it('keeps shown texts live when the language changes', async () => {
    load('en', { home: 'Home', orders_info: 'Order Info' });
    const fixture = TestBed.createComponent(Labels);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('HomeOrder Info');
    // The fixture is kept, so the pipes themselves must pick up the change; the second label falls
    // back to its key because this table lacks it.
    load('iw', { home: 'בית' });
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('ביתorders_info');
  });
});
