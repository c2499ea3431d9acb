/*
 * Exercises both roads of phone verification without reaching Firebase: the device adapter against
 * a plugin double whose events the test fires, and the browser adapter against a double of the web
 * SDK. Each double gets in through a subclass that overrides the protected loader. The adapters
 * are built in an injection context because their fields call inject(). In the device tests a send
 * must have reached the plugin before an event is fired, since the adapter registers its listeners
 * only when it first loads the plugin.
 */
import { TestBed } from '@angular/core/testing';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { FirebaseWeb } from './firebase.web';
import { type PhoneSdk, PhoneVerificationBrowser } from './phone-verification.browser';
import { FirebaseNotConfiguredError } from './firebase-native';
import { PhoneVerificationDevice } from './phone-verification.device';
import { nativePlugin } from './native-plugin.fake';

/** The native plugin as far as the device road uses it; listeners fire when the test says. */
class FakeAuthPlugin {
  /**
   * One listener per event name is enough, as an adapter registers its three listeners once and
   * then reuses the loaded plugin.
   */
  readonly listeners = new Map<string, (event: any) => void>();
  /**
   * Holds the operations in order. Registering a listener is not logged, so a test can compare the
   * whole list with just the calls it expects.
   */
  readonly calls: Array<[string, unknown]> = [];
  /**
   * Settles the call itself, not the send: the adapter takes a code or a verified number from the
   * events, and only a rejection here ends the send. It is read when the call is made, so a test
   * replaces it beforehand.
   */
  sendResult: Promise<void> = Promise.resolve();
  idToken = 'id-token-1';

  async addListener(event: string, listener: (event: any) => void) {
    this.listeners.set(event, listener);
    return { remove: async () => {} };
  }
  fire(event: string, payload: unknown): void {
    // Throws when nothing listens yet, so an event fired too early fails the test instead of
    // passing unnoticed.
    this.listeners.get(event)!(payload);
  }
  signInWithPhoneNumber(options: unknown) {
    this.calls.push(['signInWithPhoneNumber', options]);
    return this.sendResult;
  }
  async confirmVerificationCode(options: unknown) {
    this.calls.push(['confirmVerificationCode', options]);
    return { user: null, credential: null, additionalUserInfo: null };
  }
  async getIdToken(options: unknown) {
    this.calls.push(['getIdToken', options]);
    return { token: this.idToken };
  }
  async useEmulator(options: unknown) {
    this.calls.push(['useEmulator', options]);
  }
  signOutResult: Promise<void> = Promise.resolve();
  signOut() {
    this.calls.push(['signOut', undefined]);
    return this.signOutResult;
  }
}

function config(authUrl: string): Partial<AppConfig> {
  return { emulators: { authUrl, databaseHost: '' } };
}

describe('PhoneVerificationDevice', () => {
  let plugin: FakeAuthPlugin;
  let adapter: PhoneVerificationDevice;

  function build(authUrl = ''): void {
    plugin = new FakeAuthPlugin();
    const loaded = nativePlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication', plugin);
    class WithFakePlugin extends PhoneVerificationDevice {
      protected override loadPlugin() {
        // The proxy travels inside an object; resolving the promise with the proxy itself would
        // call its `then`.
        return Promise.resolve({ plugin: loaded });
      }
    }
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config(authUrl) }] });
    adapter = TestBed.runInInjectionContext(() => new WithFakePlugin());
  }

  /** Starts a send and waits until the plugin has been asked; the answer comes wrapped, still pending. */
  async function send(): Promise<{ answer: Promise<unknown> }> {
    const answer = adapter.verifyPhoneNumber('+31612345678', 60);
    answer.catch(() => {}); // looked at by the test, later
    // Once this call is logged, the listeners are registered and the adapter holds the send as
    // pending, so an event can settle it. An earlier send in the same test would satisfy the check
    // too, so it proves this only for the first one.
    await vi.waitFor(() => expect(plugin.calls.some(([op]) => op === 'signInWithPhoneNumber')).toBe(true));
    // An async function waits for a promise it returns, so a bare answer would block the test
    // before it could fire the event that settles it.
    return { answer };
  }

  it('sends with the time-out and answers with the id the plugin reports', async () => {
    build();
    const { answer } = await send();
    expect(plugin.calls).toEqual([['signInWithPhoneNumber', { phoneNumber: '+31612345678', timeout: 60 }]]);
    plugin.fire('phoneCodeSent', { verificationId: 'vid-1' });
    // The completion is matched by type alone: it stays open unless the device later reads the
    // code by itself.
    await expect(answer).resolves.toEqual({ verificationId: 'vid-1', completion: expect.any(Promise) });

    // No completion event came for vid-1, so the adapter has to confirm the code with the plugin.
    await adapter.signInWithCredential('vid-1', '123456');
    expect(plugin.calls.at(-1)).toEqual(['confirmVerificationCode', { verificationId: 'vid-1', verificationCode: '123456' }]);
  });

  const unconfigured = 'Default FirebaseApp is not initialized in this process app.rider.delivery.';
  // There are two ways to fail: `reports` fires the failure event, which needs a pending send, and
  // `refuses` rejects the call itself, which must be prepared before the send.
  const reports = (message: string) => (p: FakeAuthPlugin) => p.fire('phoneVerificationFailed', { message });
  const refuses = (message: string) => (p: FakeAuthPlugin) => {
    p.sendResult = Promise.reject(new Error(message));
    // The rejection exists before the adapter awaits it; this handler keeps it from counting as
    // unhandled in between.
    p.sendResult.catch(() => {});
  };
  const none = () => {};
  // The columns are the name, what happens before the send, what happens after it, and the
  // expected error. Each row uses one of the two steps and leaves the other as `none`.
  it.each<[string, (p: FakeAuthPlugin) => void, (p: FakeAuthPlugin) => void, unknown]>([
    ['reports a failure: its message is kept', none, reports('quota'), { message: 'quota' }],
    ['refuses the call: its message is kept', refuses('quota'), none, new Error('quota')],
    ['reports a missing Firebase app: not configured', none, reports(unconfigured), new FirebaseNotConfiguredError('phone sign-in')],
    [
      'refuses the call for a missing Firebase app: not configured',
      refuses(unconfigured),
      none,
      new FirebaseNotConfiguredError('phone sign-in'),
    ],
    [
      'is left out of the shell: not configured',
      refuses('"FirebaseAuthentication" plugin is not implemented on android'),
      none,
      new FirebaseNotConfiguredError('phone sign-in'),
    ],
  ])('a send fails when the plugin %s', async (_what, before, after, expected) => {
    build();
    before(plugin);
    const { answer } = await send();
    after(plugin);
    await expect(answer).rejects.toEqual(expected);
  });

  // Vitest fails the run on an unhandled rejection.
  it('a failure reported before the call is answered fails the send and leaves no rejection unhandled', async () => {
    build();
    let answerCall!: () => void;
    // Keeps the plugin call open, so the failure event rejects the answer while verifyPhoneNumber
    // is still waiting for the call.
    plugin.sendResult = new Promise<void>((resolve) => (answerCall = resolve));
    const { answer } = await send();
    plugin.fire('phoneVerificationFailed', { message: 'blocked' });
    // Leaves the runtime time to notice a rejection without a handler. Only then does the call
    // finish and verifyPhoneNumber hand on the answer that was already rejected.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answerCall();
    await expect(answer).rejects.toEqual({ message: 'blocked' });
  });

  it('a number the device verified by itself is reported as instant, with its code', async () => {
    build();
    const { answer } = await send();
    // No phoneCodeSent came first, so the send is still pending and this event settles it
    // directly.
    plugin.fire('phoneVerificationCompleted', { user: null, credential: null, verificationCode: '654321' });
    await expect(answer).resolves.toMatchObject({ instantVerification: true, code: '654321' });
  });

  it('a code read after the send was answered completes that send, and needs no second sign-in', async () => {
    build();
    const { answer } = await send();
    plugin.fire('phoneCodeSent', { verificationId: 'vid-2' });
    const { completion } = (await answer) as { completion: Promise<string> };
    // The send is settled by now, so the adapter goes by the id it remembered: vid-2 matches the
    // answered send, and its completion resolves with 111111.
    plugin.fire('phoneVerificationCompleted', { user: null, credential: null, verificationCode: '111111' });
    await expect(completion).resolves.toBe('111111');

    await adapter.signInWithCredential('vid-2', '111111');
    // The completion event marked vid-2 as signed in, so signInWithCredential returned without
    // confirmVerificationCode and the send is the only call.
    expect(plugin.calls.map(([op]) => op)).toEqual(['signInWithPhoneNumber']);
  });

  it('a newer send ends the one still waiting', async () => {
    build();
    const { answer: first } = await send();
    const second = adapter.verifyPhoneNumber('+31612345678', 60);
    await expect(first).rejects.toThrow('A newer code was requested');
    // The adapter rejects the first send and stores the second in one go, with no await between.
    // Once the first has failed, this event can therefore only settle the second.
    plugin.fire('phoneCodeSent', { verificationId: 'vid-3' });
    await expect(second).resolves.toMatchObject({ verificationId: 'vid-3' });
  });

  it('gives the ID token without a forced refresh, and fails without one', async () => {
    build();
    await expect(adapter.getIdToken()).resolves.toBe('id-token-1');
    expect(plugin.calls).toEqual([['getIdToken', { forceRefresh: false }]]);
    // The double reads this field on each call, so the same adapter now gets a result without a
    // token.
    plugin.idToken = '';
    await expect(adapter.getIdToken()).rejects.toThrow('No user is signed in');
  });

  it.each([
    ['', []],
    ['http://10.0.2.2:9099', [['useEmulator', { host: '10.0.2.2', port: 9099 }]]],
  ])('with the emulator setting %j it points the plugin at %j', async (url, expected) => {
    build(url);
    // Any call that loads the plugin would do here, as the emulator is set during loading, before
    // the first operation runs.
    await adapter.getIdToken();
    expect(plugin.calls.filter(([op]) => op === 'useEmulator')).toEqual(expected);
  });
});

describe('PhoneVerificationDevice signing out', () => {
  // Takes the plugin from the test, which can set signOutResult before the adapter exists.
  function build(plugin: FakeAuthPlugin): PhoneVerificationDevice {
    const loaded = nativePlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication', plugin);
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config('') }] });
    return TestBed.runInInjectionContext(
      () =>
        new (class extends PhoneVerificationDevice {
          protected override loadPlugin() {
            return Promise.resolve({ plugin: loaded });
          }
        })(),
    );
  }

  it('asks the plugin, even in a run that never sent a code', async () => {
    const plugin = new FakeAuthPlugin();
    await build(plugin).signOut();
    expect(plugin.calls.filter(([op]) => op === 'signOut')).toHaveLength(1);
  });

  it.each([
    ['a refusal is passed on', 'network', new Error('network')],
    [
      'a missing Firebase app says not configured',
      'Default FirebaseApp is not initialized in this process',
      new FirebaseNotConfiguredError('phone sign-in'),
    ],
  ])('%s', async (_what, message, expected) => {
    const plugin = new FakeAuthPlugin();
    plugin.signOutResult = Promise.reject(new Error(message));
    plugin.signOutResult.catch(() => {});
    await expect(build(plugin).signOut()).rejects.toEqual(expected);
  });
});

describe('PhoneVerificationDevice with the installed plugin', () => {
  it('hands it on inside an object: a promise resolved with its proxy never settles', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config('') }] });
    const installed = TestBed.runInInjectionContext(
      () =>
        new (class extends PhoneVerificationDevice {
          /**
           * Opens the protected loader to the test, which here runs the real import rather than a
           * double.
           */
          load() {
            return this.loadPlugin();
          }
        })(),
    );
    const { plugin } = await installed.load();
    // Only looks the method up; nothing is called, so no native side is needed.
    expect(plugin.signInWithPhoneNumber).toBeTypeOf('function');
  });
});

describe('PhoneVerificationBrowser', () => {
  // Shared by the tests below, so one that sets a user has to put null back.
  const auth = { currentUser: null as null | { getIdToken: (force: boolean) => Promise<string> } };
  // One record per verifier built. The verifier goes on changing its own record, so a test sees a
  // later render or clear here.
  let made: Array<{ element: HTMLElement; options: unknown; rendered: boolean; cleared: boolean }>;
  let sent: Array<{ phone: string; verifier: unknown }>;
  let adapter: PhoneVerificationBrowser;

  beforeEach(() => {
    made = [];
    sent = [];
    document.body.innerHTML = '<div id="recaptcha-container"></div>';
    class FakeVerifier {
      readonly record;
      constructor(_auth: unknown, element: HTMLElement, options: unknown) {
        this.record = { element, options, rendered: false, cleared: false };
        made.push(this.record);
      }
      async render() {
        this.record.rendered = true;
        return 1;
      }
      clear() {
        // Marks the record and leaves the element alone, so an element that is gone was removed by
        // the adapter.
        this.record.cleared = true;
      }
    }
    const sdk = {
      RecaptchaVerifier: FakeVerifier,
      signInWithPhoneNumber: async (_auth: unknown, phone: string, verifier: unknown) => {
        sent.push({ phone, verifier });
        return { confirm: async () => ({}) };
      },
    } as unknown as PhoneSdk;
    class WithFakeSdk extends PhoneVerificationBrowser {
      protected override loadSdk() {
        return Promise.resolve(sdk);
      }
    }
    TestBed.configureTestingModule({ providers: [{ provide: FirebaseWeb, useValue: { auth: async () => auth } }] });
    adapter = TestBed.runInInjectionContext(() => new WithFakeSdk());
  });

  it('refuses to send before the reCAPTCHA is made', async () => {
    await expect(adapter.signInWithPhoneNumber('+31612345678')).rejects.toThrow('The reCAPTCHA is not ready');
  });

  it('makes an invisible reCAPTCHA inside the placeholder and sends with it', async () => {
    await adapter.makeCaptcha('recaptcha-container');
    expect(made).toHaveLength(1);
    expect(made[0].options).toEqual({ size: 'invisible' });
    expect(made[0].rendered).toBe(true);
    expect(made[0].element.parentElement?.id).toBe('recaptcha-container');

    await adapter.signInWithPhoneNumber('+31612345678');
    expect(sent.map((s) => s.phone)).toEqual(['+31612345678']);
    // Still one: the verifier from makeCaptcha had not been used, so the first send took it.
    expect(made).toHaveLength(1);
  });

  it('gives every further send a new widget and takes the old one away', async () => {
    await adapter.makeCaptcha('recaptcha-container');
    await adapter.signInWithPhoneNumber('+31612345678');
    await adapter.signInWithPhoneNumber('+31612345678');

    // The first send used up the verifier from makeCaptcha. The second found it used, cleared it,
    // removed its element and built another, which leaves two made but a single element in the
    // container.
    expect(made).toHaveLength(2);
    expect(made[0].cleared).toBe(true);
    expect(made[0].element.isConnected).toBe(false);
    expect(made[1].rendered).toBe(true);
    expect(sent[0].verifier).not.toBe(sent[1].verifier);
    expect(document.getElementById('recaptcha-container')!.children).toHaveLength(1);
  });

  it('a placeholder that is missing fails clearly', async () => {
    document.body.innerHTML = '';
    await expect(adapter.makeCaptcha('recaptcha-container')).rejects.toThrow('No element "recaptcha-container"');
  });

  it("gives the signed-in user's ID token without a forced refresh, and fails without a user", async () => {
    await expect(adapter.getIdToken()).rejects.toThrow('No user is signed in');
    const asked: boolean[] = [];
    // Notes the force flag, then gives the token as the value of the comma expression.
    auth.currentUser = { getIdToken: async (force) => (asked.push(force), 'web-id-token') };
    await expect(adapter.getIdToken()).resolves.toBe('web-id-token');
    expect(asked).toEqual([false]);
    auth.currentUser = null;
  });

  describe('signing out', () => {
    // `loaded` plays what FirebaseWeb reports: a promise of the Auth in use, or null when none was
    // loaded. `loads` gets an entry each time the adapter asks for the SDK.
    function withAuth(loaded: Promise<unknown> | null) {
      const signedOut: unknown[] = [];
      const loads: string[] = [];
      class WithSignOut extends PhoneVerificationBrowser {
        protected override loadSdk() {
          loads.push('sdk');
          return Promise.resolve({ signOut: async (a: unknown) => void signedOut.push(a) } as unknown as PhoneSdk);
        }
      }
      // The outer beforeEach has already built an adapter in this TestBed, which accepts no new
      // providers after that until it is reset.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: FirebaseWeb, useValue: { loadedAuth: () => loaded } }] });
      return { browser: TestBed.runInInjectionContext(() => new WithSignOut()), signedOut, loads };
    }

    it('signs the default Auth out when this run loaded it', async () => {
      const { browser, signedOut } = withAuth(Promise.resolve(auth));
      await browser.signOut();
      expect(signedOut).toEqual([auth]);
    });

    it('loads nothing when no Auth was loaded', async () => {
      const { browser, signedOut, loads } = withAuth(null);
      await browser.signOut();
      // With null, signOut returns before it asks for the SDK, so both lists stay empty.
      expect([signedOut, loads]).toEqual([[], []]);
    });
  });
});
