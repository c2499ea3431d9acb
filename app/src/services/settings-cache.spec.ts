/*
 * Checks how the stored JSON text becomes setting lookups, by one key or by several. Each case
 * puts its text into a fake storage, injects the service over it and compares the answer. A
 * missing list and an unusable one part ways in getSettings: the first gives an empty array, the
 * second one empty text per asked key.
 */
import { TestBed } from '@angular/core/testing';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { Constants } from '../core/constants';
import { SettingsCache } from './settings-cache';

/**
 * The repeated key pins that the first match wins: find stops at '€' and never reaches '$'.
 */
const LIST = JSON.stringify([
  { key: 'currency', value: '€' },
  { key: 'support_phone', value: '+3212345678' },
  { key: 'currency', value: '$' },
  { key: 'distance_metric', value: null },
  { key: 'support_email', value: '' },
]);

function cache(stored?: string): SettingsCache {
  // An undefined text leaves the key out altogether, which is the "absent" state and not an
  // unreadable entry.
  const storage = new FakeStorage(stored === undefined ? {} : { [Constants.KEY_SETTING]: stored });
  TestBed.configureTestingModule({ providers: [{ provide: StorageAdapter, useValue: storage }] });
  return TestBed.inject(SettingsCache);
}

describe('SettingsCache', () => {
  it.each([
    ['the first of a key stored twice', LIST, 'currency', '€'],
    ['a plain entry', LIST, 'support_phone', '+3212345678'],
    ['a null value as empty', LIST, 'distance_metric', ''],
    ['an empty value as empty', LIST, 'support_email', ''],
    ['an unknown key as empty', LIST, 'missing', ''],
    ['the empty key as empty', LIST, '', ''],
    ['nothing without a stored list', undefined, 'currency', ''],
    ['nothing from an answer that is not a list', '{"currency":"€"}', 'currency', ''],
    ['nothing from an unreadable entry', 'not json', 'currency', ''],
    ['past entries that are not records', '[null, 3, {"key":"currency","value":"£"}]', 'currency', '£'],
  ])('getSetting gives %s', (_, stored, key, expected) => {
    expect(cache(stored).getSetting(key)).toBe(expected);
  });

  it.each([
    ['one text per key in the asked order', LIST, ['support_email', 'support_phone', 'currency'], ['', '+3212345678', '€']],
    ['empty texts where the list lacks a key', '[{"key":"support_phone","value":"1"}]', ['support_email', 'support_phone'], ['', '1']],
    ['the empty list without a stored list', undefined, ['currency'], []],
    ['the empty list for an empty request', LIST, [], []],
    ['empty texts for an answer that is not a list', '"oops"', ['currency', 'support_phone'], ['', '']],
  ])('getSettings gives %s', (_, stored, keys, expected) => {
    expect(cache(stored).getSettings(keys)).toEqual(expected);
  });

  it('reads the stored list afresh on every call', () => {
    const settings = cache('[{"key":"currency","value":"€"}]');
    // The service is built while '€' is stored and first asked after this write, so a list read at
    // construction would answer '€'.
    TestBed.inject(StorageAdapter).set(Constants.KEY_SETTING, '[{"key":"currency","value":"CHF"}]');
    expect(settings.getSetting('currency')).toBe('CHF');
  });
});
