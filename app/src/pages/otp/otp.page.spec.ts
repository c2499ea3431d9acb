/*
 * Runs OtpPage on a test screen whose phone, confirmation and backend calls stay pending until a
 * test answers or fails them by name. That lets a test stop between two steps, check the button,
 * countdown and events, and then let the page go on. The browser road has to be answered in order:
 * the reCAPTCHA, the send, the confirmation, the ID token, then the backend. The device road has
 * no reCAPTCHA and checks the code by its verification id. Interval time is faked and moves only
 * through `tick`, while `settle` lets promises and the view catch up.
 */
import { FirebaseNotConfiguredError } from '../../platform/firebase-native';
import { FakeConfirmation } from '../../platform/phone-verification.fake';
import { buildSigninScreen, type SigninScreen, timeline } from '../signin/signin-testing';
import { OtpPage } from './otp.page';

const NUMBER = '+31612345678';
const ID_TOKEN = 'firebase-id-token-SECRET';
const ANSWER = { user: { id: 7, name: 'Ria', email: 'ria@example.com', mobile_number: NUMBER, mobile_verified: 1 }, token: 'bearer-9' };

describe('OtpPage', () => {
  let screen: SigninScreen<OtpPage>;

  beforeEach(() => {
    // Only the countdown's timer is faked; the view settles on real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds the page without entering it. Tests call `ionViewDidEnter` themselves, so the state
  // before a send can be checked too.
  async function build(device: boolean): Promise<void> {
    screen = await buildSigninScreen(OtpPage, { device, inputs: { phoneNumberFull: NUMBER } });
  }
  const countdown = () => screen.text('.countdown');
  // Confirm is disabled for two separate reasons: no usable code is pending, or the field is
  // empty. Tests that mean the first reason type a code beforehand, otherwise the empty field
  // alone would make them pass.
  const confirmDisabled = () => (screen.el.querySelector('.confirm') as HTMLElement & { disabled: boolean }).disabled;
  async function tick(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    await screen.settle();
  }
  async function tap(selector: string): Promise<void> {
    screen.el.querySelector<HTMLElement>(selector)!.click();
    await screen.settle();
  }

  /** Enters the screen in browser mode and lets the reCAPTCHA and the send succeed. */
  async function codeSentInBrowser(): Promise<FakeConfirmation> {
    await build(false);
    // Not awaited, because this promise ends only after the reCAPTCHA and the send have been
    // answered below. Awaiting it here would hang the test.
    void screen.page.ionViewDidEnter();
    await screen.settle();
    screen.phone.answer('makeCaptcha');
    await screen.settle();
    const confirmation = new FakeConfirmation();
    // The send becomes pending only once `makeCaptcha` has settled, so the two answers cannot be
    // swapped.
    screen.phone.answer('signInWithPhoneNumber', confirmation);
    await screen.settle();
    return confirmation;
  }

  /** Enters the screen in device mode; the plugin answers the send with `result`. */
  async function enterOnDevice(result: unknown): Promise<void> {
    await build(true);
    void screen.page.ionViewDidEnter();
    await screen.settle();
    screen.phone.answer('verifyPhoneNumber', result);
    await screen.settle();
  }

  describe('browser road', () => {
    it('makes the invisible reCAPTCHA on its placeholder first, then sends to the number', async () => {
      await build(false);
      expect(screen.el.querySelector('#recaptcha-container')).not.toBeNull();
      // Minutes and seconds both start at 0 and are printed without padding, hence "0:0" and later
      // "1:0".
      expect(countdown()).toBe('0:0 left');
      void screen.page.ionViewDidEnter();
      await screen.settle();
      // The whole call list is compared, which proves that the send waits for the reCAPTCHA.
      expect(screen.phone.calls).toEqual([{ op: 'makeCaptcha', args: ['recaptcha-container'] }]);

      screen.phone.answer('makeCaptcha');
      await screen.settle();
      expect(screen.phone.calls[1]).toEqual({ op: 'signInWithPhoneNumber', args: [NUMBER] });
      expect(screen.global.events).toEqual(['loading:Sending otp']);
      expect(confirmDisabled()).toBe(true);
    });

    it('a reCAPTCHA that cannot be made is logged and the send is still tried', async () => {
      await build(false);
      void screen.page.ionViewDidEnter();
      await screen.settle();
      screen.phone.fail('makeCaptcha', new Error('no element'));
      await screen.settle();
      // `makeCaptcha` catches its own error, so `ionViewDidEnter` carries on to `sendOTP`.
      expect(screen.logger.tags()).toEqual(['makeCaptcha']);
      expect(screen.phone.ops()).toEqual(['makeCaptcha', 'signInWithPhoneNumber']);
    });

    // The first tick runs inside `createInterval`, so 120 is already 119 at 0 ms (1:59). After 59
    // more ticks 60 is left, shown as 1:0; after 119 ticks 0 is left, which disables confirm and
    // clears the interval. At 200 seconds nothing has moved below zero.
    it.each([
      [0, '1:59 left', false],
      [59_000, '1:0 left', false],
      [60_000, '0:59 left', false],
      [118_000, '0:1 left', false],
      [119_000, '0:0 left', true],
      [200_000, '0:0 left', true],
    ])('%i ms after a send the countdown reads %s; confirm disabled: %s', async (elapsed, text, disabled) => {
      await codeSentInBrowser();
      expect(screen.global.events).toEqual(['loading:Sending otp', 'dismiss', 'toast:OTP Sent']);
      await screen.type('otp', '123456');
      await tick(elapsed);
      expect(countdown()).toBe(text);
      expect(confirmDisabled()).toBe(disabled);
    });

    it('confirm follows the code through send, failed check, resend and expiry', async () => {
      const first = await codeSentInBrowser();
      expect(confirmDisabled()).toBe(true); // sent, nothing typed yet
      await screen.type('otp', '12');
      expect(confirmDisabled()).toBe(false); // any length will do

      await tap('.confirm');
      // The short code reaches Firebase as typed: the page checks only that the field is not
      // empty.
      expect(first.codes).toEqual(['12']);
      expect(confirmDisabled()).toBe(true); // checking
      first.fail({ code: 'auth/invalid-verification-code', message: 'Firebase: Error (auth/invalid-verification-code).' });
      await screen.settle();
      expect(screen.global.toasts.at(-1)).toBe('That code is not right. Check it and try again.');
      // Typing alone does not bring confirm back. `check` set `otpNotSent` to true, and only a
      // successful send sets it to false.
      await screen.type('otp', '123456');
      expect(confirmDisabled()).toBe(true); // a failed check needs a new code
      await tick(1000);
      // A failed check does not touch the interval: 119 seconds less one tick is 118, shown as
      // 1:58.
      expect(countdown()).toBe('1:58 left'); // left running

      await tap('.resend');
      // Resend goes straight to the send; the reCAPTCHA is not made a second time.
      expect(screen.phone.ops().at(-1)).toBe('signInWithPhoneNumber');
      await tick(5000);
      // `sendOTP` stops the old countdown while the new send is still pending. Without that, the
      // old interval could expire in the meantime and the text would keep falling.
      expect(countdown()).toBe('1:58 left'); // stopped at once, its text kept
      expect(confirmDisabled()).toBe(true);

      const second = new FakeConfirmation();
      screen.phone.answer('signInWithPhoneNumber', second);
      await screen.settle();
      expect(countdown()).toBe('1:59 left');
      // Enabled without typing again, because the field still holds "123456" from before the
      // resend.
      expect(confirmDisabled()).toBe(false);

      await tick(119_000);
      expect(confirmDisabled()).toBe(true);
      // On reaching zero `createTimer` clears its own interval, so no timer is left ticking.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('leaving the screen stops the countdown', async () => {
      await codeSentInBrowser();
      // Only the interval functions are faked, so this count is the countdown's own interval and
      // nothing from the view.
      expect(vi.getTimerCount()).toBe(1);
      screen.fixture.destroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('sending fails', () => {
    // The toast is chosen in steps: a FirebaseNotConfiguredError shows its own message, a known
    // `code` shows the app's text for it, and anything else falls back to "OTP Sending failed".
    // "TOO_MANY_ATTEMPTS_TRY_LATER" falls back because a message counts only when it holds a code
    // in the form "(auth/...)". A bare string has neither `code` nor `message`.
    it.each([
      [false, { message: 'TOO_MANY_ATTEMPTS_TRY_LATER' }, 'OTP Sending failed'],
      [false, { code: 'auth/network-request-failed' }, 'No connection. Check your network and try again.'],
      [false, { code: 'auth/quota-exceeded' }, 'No more codes can be sent right now. Try again later.'],
      [
        true,
        { code: 'auth/too-many-requests', message: 'We have blocked all requests' },
        'Too many tries. Wait a while, then ask for a new code.',
      ],
      [true, { message: 'We have blocked all requests' }, 'OTP Sending failed'],
      [true, new FirebaseNotConfiguredError('phone sign-in'), new FirebaseNotConfiguredError('phone sign-in').message],
      [true, 'plugin gone', 'OTP Sending failed'],
    ])('device mode %s: a failure %j shows %j and starts no countdown', async (device, error, toast) => {
      await build(device);
      void screen.page.ionViewDidEnter();
      await screen.settle();
      // Only the browser road has a reCAPTCHA to get past before its send can fail.
      if (!device) {
        screen.phone.answer('makeCaptcha');
        await screen.settle();
      }
      screen.phone.fail(device ? 'verifyPhoneNumber' : 'signInWithPhoneNumber', error);
      await screen.settle();

      expect(screen.global.events).toEqual(['loading:Sending otp', 'dismiss', `toast:${toast}`]);
      // With a code in the field, a disabled confirm can come only from the failed send. The three
      // seconds that follow would show a countdown if one had been started.
      await screen.type('otp', '123456');
      await tick(3000);
      expect(countdown()).toBe('0:0 left');
      expect(confirmDisabled()).toBe(true);
    });
  });

  describe('device road', () => {
    it('asks the plugin with a 60 second time-out', async () => {
      await build(true);
      void screen.page.ionViewDidEnter();
      await screen.settle();
      // The exact list also shows that no reCAPTCHA is made on a device. The 60 is the plugin's
      // time-out and is separate from the 120 second countdown.
      expect(screen.phone.calls).toEqual([{ op: 'verifyPhoneNumber', args: [NUMBER, 60] }]);
    });

    // The plugin may answer with a plain string or with a record. In the third row the code "9" is
    // ignored because `instantVerification` is false, so the typed "4321" is what gets checked.
    it.each([
      ['the id alone', 'vid-1', 'vid-1'],
      ['a record', { verificationId: 'vid-2' }, 'vid-2'],
      ['a code that was not read instantly', { verificationId: 'vid-4', instantVerification: false, code: '9' }, 'vid-4'],
    ])('%s: waits for the typed code and checks it with that id', async (_what, result, id) => {
      await enterOnDevice(result);
      expect(screen.global.events).toEqual(['loading:Sending otp', 'dismiss', 'toast:OTP Sent']);
      expect(countdown()).toBe('1:59 left');

      await screen.type('otp', '4321');
      await tap('.confirm');
      expect(screen.phone.calls.at(-1)).toEqual({ op: 'signInWithCredential', args: [id, '4321'] });
    });

    // `sendOtpPhone` returns right after closing the overlay when there is no id. `otpNotSent` is
    // still true from `sendOTP`, so confirm stays disabled even with a code typed.
    it.each([
      ['an empty id', ''],
      ['a record without an id', {}],
    ])('%s: the overlay goes and nothing else happens', async (_what, result) => {
      await enterOnDevice(result);
      expect(screen.global.events).toEqual(['loading:Sending otp', 'dismiss']);
      await screen.type('otp', '123456');
      expect(confirmDisabled()).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a number verified on the phone without a code to show goes on without a tap', async () => {
      await enterOnDevice({ verificationId: 'vid-3', instantVerification: true, code: '' });
      expect(screen.global.toasts).toEqual(['Number verified on this phone']);
      // The empty code is passed on as it is. `verifiedOnDevice` calls `verify` directly, so the
      // rule that an empty field disables confirm does not stop it.
      expect(screen.phone.calls.at(-1)).toEqual({ op: 'signInWithCredential', args: ['vid-3', ''] });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a number the phone verifies after the code was sent goes on by itself, its countdown stopped', async () => {
      let complete!: (code: string) => void;
      // The executor runs at once, so `complete` is set before it is used. Resolving it by hand
      // places the phone's own verification after the send has finished and the countdown has
      // started.
      const completion = new Promise<string>((resolve) => (complete = resolve));
      await enterOnDevice({ verificationId: 'vid-5', completion });
      expect(screen.global.events).toEqual(['loading:Sending otp', 'dismiss', 'toast:OTP Sent']);
      complete('246810');
      await screen.settle();
      // The completion is used only while its id is still the current one, so a late result from
      // an earlier send cannot start a check.
      expect(screen.phone.calls.at(-1)).toEqual({ op: 'signInWithCredential', args: ['vid-5', '246810'] });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('an instantly read code is checked without a tap and no countdown is shown', async () => {
      await enterOnDevice({ verificationId: 'vid-9', instantVerification: true, code: '654321' });

      expect(screen.global.toasts).toEqual(['Number verified on this phone']);
      expect(screen.phone.calls.at(-1)).toEqual({ op: 'signInWithCredential', args: ['vid-9', '654321'] });
      expect((screen.el.querySelector('ion-input[name="otp"]') as HTMLElement & { value: string }).value).toBe('654321');
      // An instant verification returns before `createInterval`, so the countdown keeps its
      // initial text.
      expect(countdown()).toBe('0:0 left');
      expect(vi.getTimerCount()).toBe(0);

      screen.phone.answer('signInWithCredential');
      await screen.settle();
      expect(screen.phone.ops().at(-1)).toBe('getIdToken');
    });
  });

  describe('checking and reporting', () => {
    /** Brings either road to the point where the typed code has been accepted by Firebase. */
    async function codeAccepted(device: boolean): Promise<void> {
      if (device) {
        await enterOnDevice('vid-1');
        await screen.type('otp', '123456');
        await tap('.confirm');
        screen.phone.answer('signInWithCredential');
      } else {
        const confirmation = await codeSentInBrowser();
        await screen.type('otp', '123456');
        await tap('.confirm');
        confirmation.answer();
      }
      await screen.settle();
    }

    it.each([[true], [false]])(
      'device mode %s: the ID token proves the number, then the user and token are kept and the tabs open',
      async (device) => {
        await codeAccepted(device);
        // The first overlay closes before the success toast, and a second one covers the wait for
        // the ID token and the backend.
        expect(screen.global.events.slice(-4)).toEqual(['loading:Verifying otp', 'dismiss', 'toast:OTP Verified', 'loading:Just a moment']);
        screen.phone.answer('getIdToken', ID_TOKEN);
        await screen.settle();
        expect(screen.client.calls).toEqual([{ op: 'verifyMobile', body: { mobile_number: NUMBER, token: ID_TOKEN } }]);

        const seen = timeline(screen);
        screen.client.answer('verifyMobile', ANSWER);
        await screen.settle();

        // User and token are stored before the event and the navigation, so whatever reacts to
        // those two finds both entries in place.
        expect(seen).toEqual(['store key_del_user', 'store key_del_token', 'event:user', 'setRoot tabs']);
        expect(JSON.parse(screen.storage.get('key_del_user')!)).toEqual(ANSWER.user);
        expect(screen.storage.get('key_del_token')).toBe('bearer-9');
        expect(screen.global.events.at(-1)).toBe('dismiss');
        // The Firebase ID token is meant for the backend call only. What is kept is the backend's
        // own token, "bearer-9".
        const traces = JSON.stringify([...screen.storage.entries, ...screen.logger.entries]);
        expect(traces).not.toContain(ID_TOKEN);
      },
    );

    // The first row is matched by `code`, the second by the code in brackets inside the message.
    // The rest name no known code, null included, and get the general text.
    it.each([
      [true, { code: 'auth/code-expired', message: 'The SMS code has expired.' }, 'That code has expired. Ask for a new one.'],
      [false, { message: 'Firebase: Error (auth/invalid-verification-code).' }, 'That code is not right. Check it and try again.'],
      [true, { message: 'The SMS code has expired.' }, 'OTP Verification failed'],
      [false, { message: '' }, 'OTP Verification failed'],
      [false, null, 'OTP Verification failed'],
    ])('device mode %s: a refused code (%j) shows %j and keeps confirm disabled', async (device, error, toast) => {
      // The pending call belongs to the confirmation in the browser and to the phone adapter on a
      // device. It exists only after confirm is tapped, so `refuse` is kept and called later.
      let refuse: (error: unknown) => void;
      if (device) {
        await enterOnDevice('vid-1');
        refuse = (e) => screen.phone.fail('signInWithCredential', e);
      } else {
        const confirmation = await codeSentInBrowser();
        refuse = (e) => confirmation.fail(e);
      }
      await screen.type('otp', '000000');
      await tap('.confirm');
      refuse(error);
      await screen.settle();

      expect(screen.global.events.slice(-3)).toEqual(['loading:Verifying otp', 'dismiss', `toast:${toast}`]);
      // `check` returns from its catch block, so a refused code never gets as far as asking for an
      // ID token.
      expect(screen.phone.ops()).not.toContain('getIdToken');
      expect(confirmDisabled()).toBe(true);
    });

    // All four failures happen inside the `try` of `setUserVerified`, so they end in the same
    // alert.
    it.each<[string, (s: SigninScreen<OtpPage>) => void]>([
      ['no ID token can be had', (s) => s.phone.fail('getIdToken', new Error('no user'))],
      ['the ID token is empty', (s) => s.phone.answer('getIdToken', '')],
      [
        'the backend refuses the token',
        (s) => {
          s.phone.answer('getIdToken', ID_TOKEN);
          // `verifyMobile` is called only after the ID token has arrived, hence the settle in
          // between. The promise is returned so that the test can await it.
          return s.settle().then(() => s.client.fail('verifyMobile', { status: 422, error: { message: 'Number not verified' } }));
        },
      ],
      [
        'the answer carries no token',
        (s) => {
          s.phone.answer('getIdToken', ID_TOKEN);
          return s.settle().then(() => s.client.answer('verifyMobile', { user: ANSWER.user }));
        },
      ],
    ])('when %s: "Something went wrong", nothing kept, confirm disabled', async (_what, fail) => {
      // One road is enough here, since both run the same `setUserVerified` after the code is
      // accepted.
      await codeAccepted(false);
      await fail(screen);
      await screen.settle();

      expect(screen.global.events.slice(-2)).toEqual(['dismiss', 'alert:Something went wrong']);
      expect(screen.storage.writes).toEqual([]);
      expect(screen.navigator.calls).toEqual([]);
      // Firebase accepted the code, yet `otpNotSent` stays true from `check`: the rider needs a
      // new send to try again.
      expect(confirmDisabled()).toBe(true);
      expect(JSON.stringify(screen.logger.entries)).not.toContain(ID_TOKEN);
    });
  });
});
