/*
 * Checks that a language picked on the screen stays a draft until it is confirmed. The tests act
 * through the rendered radio group and footer button, then compare the page's signal with storage,
 * the event bus and the navigator. Confirming must do its three steps in a fixed order: store,
 * announce, navigate.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../core/event-bus';
import type { Screen } from '../../testing/screen';
import { buildAccountScreen } from '../account/account-testing';
import { LanguagePage } from './language.page';

describe('LanguagePage', () => {
  // The screen is displayed in French whatever is stored, so the displayed language and the marked
  // row can differ.
  const open = (stored: Record<string, string> = {}) => buildAccountScreen(LanguagePage, { stored, lang: 'fr' });

  function radios(screen: Screen<LanguagePage>) {
    return Array.from(screen.el.querySelectorAll('ion-radio')) as Array<HTMLElement & { value?: string }>;
  }
  const marked = (screen: Screen<LanguagePage>) => (screen.el.querySelector('ion-radio-group') as HTMLElement & { value?: string }).value;

  // Sets the group's value as well as sending the event, so the element and the event's detail
  // agree, as after a real tap.
  async function choose(screen: Screen<LanguagePage>, code: string) {
    const group = screen.el.querySelector('ion-radio-group') as HTMLElement & { value?: string };
    group.value = code;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
    await screen.settle();
  }

  it('lists the configured languages in order by their untranslated names', async () => {
    const screen = await open();
    expect(radios(screen).map((r) => [r.textContent?.trim(), r.value])).toEqual([
      ['English', 'en'],
      ['French', 'fr'],
      ['Hebrew', 'iw'],
      ['Arabic', 'ar'],
      ['Dutch', 'nl'],
    ]);
  });

  // Without a usable code the first configured language is marked. An empty text counts as nothing
  // stored.
  it.each([
    ['nothing stored', {}, 'en'],
    ['an empty code stored', { key_lng: '' }, 'en'],
    ['"iw" stored', { key_lng: 'iw' }, 'iw'],
  ])('with %s marks %s', async (_name, stored, code) => {
    const screen = await open(stored);
    expect(screen.page.languageCode()).toBe(code);
    expect(marked(screen)).toBe(code);
  });

  it('choosing a row and going back changes nothing', async () => {
    const screen = await open({ key_lng: 'iw' });
    const published: string[] = [];
    TestBed.inject(EventBus).subscribe('set:language', (code) => published.push(code), TestBed.inject(DestroyRef));

    await choose(screen, 'nl');
    expect(screen.page.languageCode()).toBe('nl');
    // Destroying the screen stands in for going back without confirming.
    screen.fixture.destroy();

    expect(screen.storage.get('key_lng')).toBe('iw');
    expect(screen.storage.writes).toEqual([]);
    expect(published).toEqual([]);
    expect(screen.navigator.calls).toEqual([]);
  });

  it.each([
    ['a new choice', { key_lng: 'iw' }, 'ar'],
    ['the choice unchanged', { key_lng: 'iw' }, null],
    ['the default with nothing stored', {}, null],
  ])('confirming %s stores it, announces it, then opens a new tab container', async (_name, stored: Record<string, string>, choice) => {
    const screen = await open(stored);
    if (choice) await choose(screen, choice);
    // With no new choice the stored code is expected, here `iw`; with nothing stored either, the
    // default `en`.
    const expected = choice ?? stored['key_lng'] ?? 'en';
    const order: string[] = [];
    // Both callbacks read storage at the moment they run, so the recorded texts prove that the
    // code was stored before the announcement and the announcement made before navigating.
    TestBed.inject(EventBus).subscribe('set:language', (code) => order.push(`publish ${code} (stored ${screen.storage.get('key_lng')})`));
    screen.navigator.onCall = () => order.push(`navigate (stored ${screen.storage.get('key_lng')})`);

    (screen.el.querySelector('ion-footer ion-button') as HTMLElement).click();
    await screen.settle();

    expect(screen.text('ion-footer ion-button')).toBe('Confirmer');
    expect(screen.storage.writes).toEqual([['set', 'key_lng', expected]]);
    expect(order).toEqual([`publish ${expected} (stored ${expected})`, `navigate (stored ${expected})`]);
    expect(screen.navigator.calls).toEqual([{ op: 'setRoot', screen: 'tabs', params: undefined }]);
  });

  it('does nothing on confirm when no code is selected', async () => {
    const screen = await open();
    // No row offers an empty code, so it is set on the signal directly.
    screen.page.languageCode.set('');
    await screen.page.set();
    expect(screen.storage.writes).toEqual([]);
    expect(screen.navigator.calls).toEqual([]);
  });
});
