/*
 * Drives the account menu through its rendered rows and checks what reaches the fakes: navigation
 * calls, storage writes, alerts and log tags. Before each test the screen is built for a signed-in
 * rider, with fakes the tests keep hold of. The sign-out tests share one path: tap the row, get
 * the alert, answer it, settle, then compare. Where order counts, a hook on the fake navigator
 * takes a snapshot at the moment of navigation, since the end state alone cannot show what came
 * first.
 */
import { AccountPage } from './account.page';
import type { Screen } from '../../testing/screen';
import { buildAccountScreen } from './account-testing';
import { LivePositions } from '../../services/live-positions';
import { FakeLivePositions } from '../../services/live-positions.fake';
import { TestBed } from '@angular/core/testing';
import { ClientErrors, KEY_ERROR_REPORTS } from '../../services/client-errors';
import { BackgroundLocationAdapter } from '../../platform/background-location';
import { BackgroundLocationDevice } from '../../platform/background-location.device';
import { FakeBackgroundGeolocation } from '../../platform/background-location.fake';
import { OrderEvents } from '../../services/order-events';
import { FakeOrderEvents } from '../../services/order-events.fake';
import { PhoneVerificationAdapter } from '../../platform/phone-verification';
import { FakePhoneVerification } from '../../platform/phone-verification.fake';

/**
 * Sign-out must remove the first three entries and keep the other four. A later test expects the
 * keys of those four in the order they have here.
 */
const SIGNED_IN = {
  key_del_user: JSON.stringify({ name: 'Ria', email: 'ria@example.com' }),
  key_del_profile: JSON.stringify({ is_online: 1 }),
  key_del_token: 'tok-123',
  key_setting: JSON.stringify([{ key: 'currency', value: '$' }]),
  key_location: JSON.stringify({ lat: '52.1', lng: '4.3' }),
  key_lng: 'fr',
  PaymentGateways: JSON.stringify([{ id: 1, title: 'Cash' }]),
};

describe('AccountPage', () => {
  let screen: Screen<AccountPage>;
  let live: FakeLivePositions;
  let stream: FakeOrderEvents;
  let native: FakeBackgroundGeolocation;
  let phone: FakePhoneVerification;

  // The fake plugin is installed before the screen is built, and the location adapter is bound to
  // the device implementation instead of the builder's browser default, so the watcher test runs
  // the device code against that plugin.
  beforeEach(async () => {
    native = await FakeBackgroundGeolocation.install();
    live = new FakeLivePositions();
    phone = new FakePhoneVerification();
    stream = new FakeOrderEvents();
    // The stream starts with a holder, so the null found after sign-out is a real change and not
    // the starting state.
    stream.holder = { eventStream: () => ({ url: '', headers: {} }) };
    screen = await buildAccountScreen(AccountPage, {
      stored: SIGNED_IN,
      providers: [
        { provide: LivePositions, useValue: live },
        { provide: OrderEvents, useValue: stream },
        { provide: PhoneVerificationAdapter, useValue: phone },
        { provide: BackgroundLocationAdapter, useExisting: BackgroundLocationDevice },
      ],
    });
  });

  // Matches the whole trimmed text of a row, not a part of it. When nothing matches, the error
  // lists the rows that were there.
  function row(text: string): HTMLElement {
    const items = Array.from(screen.el.querySelectorAll<HTMLElement>('ion-item'));
    const found = items.find((item) => item.textContent?.trim() === text);
    if (!found) throw new Error(`no row "${text}" among ${items.map((i) => i.textContent?.trim())}`);
    return found;
  }

  it('lists the six rows in order, the bank row with its picture in the icon place', () => {
    const items = Array.from(screen.el.querySelectorAll('ion-item'));
    expect(items.map((i) => i.textContent?.trim())).toEqual([
      'Profile',
      'Bank Details',
      'Support',
      'Language',
      'Send error reports',
      'Logout',
    ]);
    // Reads one attribute of the element in the start slot: src when the row has an image, name
    // otherwise. A bank picture placed outside that slot would not give its path here.
    expect(items.map((i) => i.querySelector('[slot="start"]')?.getAttribute(i.querySelector('img') ? 'src' : 'name'))).toEqual([
      'md-person',
      'assets/imgs/bank.png',
      'md-mail',
      'md-cog',
      'bug',
      'md-exit',
    ]);
  });

  it.each([
    ['Profile', 'profile'],
    ['Bank Details', 'bankdetails'],
    ['Support', 'support'],
    ['Language', 'language'],
  ])('tapping "%s" pushes %s onto the tab and signs nothing out', async (text, screenName) => {
    row(text).click();
    await screen.settle();
    expect(screen.navigator.calls).toEqual([{ op: 'push', screen: screenName, params: undefined }]);
    expect(screen.alerts.created).toHaveLength(0);
  });

  describe('the error-report switch', () => {
    function toggle(): HTMLIonToggleElement {
      const found = screen.el.querySelector<HTMLIonToggleElement>('ion-toggle');
      if (!found) throw new Error('no error-report switch');
      return found;
    }

    // Sets the property and sends the event with the same value, so the element and the page's
    // handler agree, then waits for the page to finish.
    async function flip(checked: boolean): Promise<void> {
      toggle().checked = checked;
      toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      await screen.settle();
    }

    it('starts off, with its note, and allows nothing', () => {
      expect(toggle().checked).toBe(false);
      expect(toggle().helperText).toBe('What failed and where');
      expect(TestBed.inject(ClientErrors).allowed).toBe(false);
    });

    it('on allows the reports and keeps the choice; off again removes it', async () => {
      await flip(true);
      expect(TestBed.inject(ClientErrors).allowed).toBe(true);
      // The whole list of writes is compared, so a second write or another key would fail too.
      expect(screen.storage.writes).toEqual([['set', KEY_ERROR_REPORTS, '1']]);
      expect(screen.navigator.calls).toEqual([]);

      await flip(false);
      expect(TestBed.inject(ClientErrors).allowed).toBe(false);
      expect(screen.storage.entries.has(KEY_ERROR_REPORTS)).toBe(false);
    });

    it('shows a choice stored before the screen opened', async () => {
      // The screen from the set-up has already used the test module, which must be reset before it
      // can take new providers. The page reads the stored choice once, as it is constructed, so
      // the entry has to be there before the build.
      TestBed.resetTestingModule();
      screen = await buildAccountScreen(AccountPage, { stored: { ...SIGNED_IN, [KEY_ERROR_REPORTS]: '1' } });
      expect(toggle().checked).toBe(true);
    });
  });

  // Leaves the alert unanswered, so each test picks its own reply. The page waits for its
  // translated texts before it creates the alert, hence the settle between tap and check.
  async function openSignOut() {
    row('Logout').click();
    await screen.settle();
    expect(screen.alerts.created).toHaveLength(1);
    return screen.alerts.created[0];
  }

  it('asks before signing out, with No as the cancel button first', async () => {
    const alert = await openSignOut();
    expect(alert.presented).toBe(true);
    expect(alert.options.header).toBe('Logout');
    expect(alert.options.message).toBe('Are you sure you want to logout?');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'confirm'],
    ]);
    // Nothing may be removed while the question is still open.
    expect(screen.storage.writes).toEqual([]);
  });

  it('Yes removes exactly the user, profile and token, in that order, then makes sign-in the root', async () => {
    const alert = await openSignOut();
    // Each snapshot copies the keys, because the map itself could change afterwards. Token removal
    // that came after navigation would show here, though the final entries would look the same.
    const storedAtNavigation: string[][] = [];
    screen.navigator.onCall = () => storedAtNavigation.push([...screen.storage.entries.keys()]);

    await alert.tap('Yes');
    await screen.settle();

    expect(screen.storage.writes).toEqual([
      ['remove', 'key_del_user'],
      ['remove', 'key_del_profile'],
      ['remove', 'key_del_token'],
    ]);
    expect(Object.fromEntries(screen.storage.entries)).toEqual({
      key_setting: SIGNED_IN.key_setting,
      key_location: SIGNED_IN.key_location,
      key_lng: 'fr',
      PaymentGateways: SIGNED_IN.PaymentGateways,
    });
    expect(screen.navigator.calls).toEqual([{ op: 'setRoot', screen: 'signin', params: undefined }]);
    expect(storedAtNavigation).toEqual([['key_setting', 'key_location', 'key_lng', 'PaymentGateways']]);
  });

  it('Yes closes the order stream and ends the live-position sign-in before the sign-in screen shows', async () => {
    const alert = await openSignOut();
    const atNavigation: Array<[unknown, number]> = [];
    screen.navigator.onCall = () => atNavigation.push([stream.holder, live.ends]);
    await alert.tap('Yes');
    await screen.settle();
    // The pair reads as stream released and live sign-in ended exactly once; before sign-out it is
    // a holder and 0.
    expect(atNavigation).toEqual([[null, 1]]);
  });

  it('Yes signs the phone user out of Firebase before the sign-in screen shows', async () => {
    const alert = await openSignOut();
    const atNavigation: string[][] = [];
    screen.navigator.onCall = () => atNavigation.push(phone.ops());
    await alert.tap('Yes');
    await screen.settle();
    // Firebase has been asked but has not answered yet: the answer is given only below. Navigation
    // therefore must not wait for it, or a slow network would hold the rider on this screen.
    expect(atNavigation).toEqual([['signOut']]);
    phone.answer('signOut');
    await screen.settle();
    expect(screen.logger.tags()).toEqual([]);
  });

  it('Yes still signs out when Firebase refuses the sign-out, and logs the refusal', async () => {
    const alert = await openSignOut();
    await alert.tap('Yes');
    await screen.settle();
    // The refusal arrives after navigation, so it has to be caught and logged on its own rather
    // than stop the sign-out.
    phone.fail('signOut', new Error('network-request-failed'));
    await screen.settle();
    expect(screen.navigator.calls.map((c) => c.screen)).toEqual(['signin']);
    expect(screen.storage.entries.has('key_del_token')).toBe(false);
    expect(screen.logger.tags()).toEqual(['Firebase sign-out failed']);
  });

  it('Yes stops a background watcher that a delivery left running', async () => {
    // Started through the adapter, with callbacks that do nothing. The check that follows proves
    // the watcher runs, so its later stop can be credited to sign-out.
    await TestBed.inject(BackgroundLocationAdapter).start(
      { title: 't', message: 'm' },
      () => {},
      () => {},
    );
    expect(native.watching).toBe(true);
    const alert = await openSignOut();
    await alert.tap('Yes');
    await screen.settle();
    expect(native.watching).toBe(false);
  });

  it('Yes with nothing left to remove still signs out', async () => {
    // Emptied directly, after the screen was built: sign-out may not depend on finding a stored
    // user or token.
    screen.storage.entries.clear();
    const alert = await openSignOut();
    await alert.tap('Yes');
    await screen.settle();
    expect(screen.navigator.calls.map((c) => c.screen)).toEqual(['signin']);
  });

  // Both ways of closing must log the tag exactly once, since the cancel button's handler also
  // runs for a tap outside.
  it.each([
    ['No', (alert: Awaited<ReturnType<typeof openSignOut>>) => alert.tap('No')],
    ['a tap outside', (alert: Awaited<ReturnType<typeof openSignOut>>) => alert.tapOutside()],
  ])('%s changes nothing and logs "Cancel clicked"', async (_how, close) => {
    const alert = await openSignOut();
    await close(alert);
    expect([stream.holder === null, live.ends]).toEqual([false, 0]);
    await screen.settle();

    expect(screen.storage.writes).toEqual([]);
    expect(Object.fromEntries(screen.storage.entries)).toEqual(SIGNED_IN);
    expect(screen.navigator.calls).toEqual([]);
    expect(screen.logger.tags()).toEqual(['Cancel clicked']);
  });
});
