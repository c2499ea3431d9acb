/*
 * Runs the root component's start-up against fakes and checks the order of its steps, what it
 * stores and how it reacts to events. The start helper wires the fakes, builds the component and
 * returns handles to it; nothing in the sequence runs until a test calls ready, which fires the
 * device signal and waits for the sequence to settle. The steps write to one shared log, so their
 * order across services can be compared as a plain list. Server answers come from subjects that
 * stay silent until a test feeds them.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateLoader, provideTranslateService, TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { DeviceAdapter } from '../platform/device';
import { FakeDevice } from '../platform/device.fake';
import { FirebaseAdapter } from '../platform/firebase';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { ClientService } from '../services/client.service';
import type { RequestFailure, User } from '../core/records';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { AppRoot } from './app.root';
import { AVAILABLE_LANGUAGES, DEMO_FIREBASE } from '../core/config';
import { Constants } from '../core/constants';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { Navigator } from '../core/navigator';
import { FakeNavigator } from '../core/navigator.fake';
import { BackButton } from './back-button';
import { PushRegistration } from './push-registration';

const USER: User = { id: 3, name: 'Ada', email: 'ada@example.com', mobile_number: '+15555550100', mobile_verified: 1 };

/** A device whose status bar and splash screen calls land in the shared log. */
class LoggingDevice extends FakeDevice {
  constructor(
    private readonly log: string[],
    device: boolean,
  ) {
    super(device, false);
  }
  override statusBarDefault(): void {
    this.log.push('statusBar');
  }
  override hideSplash(): void {
    this.log.push('splash');
  }
}

/**
 * What a case may vary; with nothing given it is a browser with an empty store, no update client
 * and a push service that works.
 */
interface Options {
  device?: boolean;
  stored?: Record<string, string>;
  /**
   * Makes initFCM throw, to show that a failing step does not hold up the later ones.
   */
  pushFails?: boolean;
  /** The browser's service worker client; left out, as on a device. */
  updates?: { isEnabled: boolean; versionUpdates: Subject<{ type: string }> };
  /**
   * The caller's own array, filled with the options of each toast as it is created.
   */
  toasts?: unknown[];
}

function start({ device = false, stored = {}, pushFails = false, updates, toasts = [] }: Options = {}) {
  // One array for the device, Firebase, push, request and navigation fakes: separate ones would
  // lose the order between them.
  const log: string[] = [];
  const logged: Array<[string, unknown?]> = [];
  const storage = new FakeStorage(stored);
  const navigator = new FakeNavigator();
  const fakeDevice = new LoggingDevice(log, device);
  // Subjects let a test choose when an answer or an error arrives, and in which order; start-up
  // subscribes to them but does not wait for them.
  const settings = new Subject<unknown>();
  const payments = new Subject<unknown>();
  const firebaseConfigs: unknown[] = [];
  const pushUsers: unknown[] = [];
  // Reads the last recorded call, so the fake has to record a call before it runs this hook.
  navigator.onCall = () => log.push(`setRoot:${navigator.calls.at(-1)!.screen}`);

  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceAdapter, useValue: fakeDevice },
      { provide: StorageAdapter, useValue: storage },
      { provide: Navigator, useValue: navigator },
      { provide: BackButton, useValue: { listen: () => {} } },
      {
        provide: FirebaseAdapter,
        useValue: { initialize: (c: unknown) => (log.push('firebase'), firebaseConfigs.push(c)) },
      },
      {
        provide: PushRegistration,
        useValue: {
          initFCM: (user: unknown) => {
            log.push('initFCM');
            pushUsers.push(user);
            // Thrown after the log entry, so a failed registration still shows up among the steps.
            if (pushFails) throw new Error('no push service');
          },
        },
      },
      {
        provide: ClientService,
        useValue: {
          // The comma expression logs the request and then evaluates to the subject, which the
          // component subscribes to.
          getSettings: () => (log.push('getSettings'), settings),
          getPaymentMethods: (token: string) => (log.push(`getPaymentMethods:${token}`), payments),
        },
      },
      {
        provide: APP_CONFIG,
        useValue: {
          availableLanguages: [...AVAILABLE_LANGUAGES],
          firebaseConfig: { ...DEMO_FIREBASE, extra: 'x' },
        } as unknown as AppConfig,
      },
      {
        provide: Logger,
        useValue: {
          // Both levels go into the same list, so the tests match on tag and value and cannot tell
          // a log from an error.
          log: (tag: string, value?: unknown) => logged.push([tag, value]),
          error: (tag: string, value?: unknown) => logged.push([tag, value]),
        },
      },
      provideTranslateService({ loader: provideTranslateLoader(() => ({ getTranslation: () => of({}) })) }),
      ...(updates ? [{ provide: SwUpdate, useValue: updates }] : []),
      {
        provide: ToastController,
        useValue: {
          create: async (options: unknown) => (
            toasts.push(options),
            { onDidDismiss: () => new Promise(() => {}), present: async () => {} }
          ),
        },
      },
    ],
  });
  // Built with new rather than rendered, so ngAfterViewInit does not run and no real stack is
  // attached. The component's own ClientService provider is not applied either, which is why
  // inject finds the fake from the testing module.
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  // The signal must fire before the wait: started hangs on the device being ready and would
  // otherwise never settle. It settles only after the requests that follow the first paint have
  // been made.
  const ready = async () => {
    fakeDevice.fireReady();
    await root.started;
  };
  return { root, log, logged, storage, navigator, settings, payments, firebaseConfigs, pushUsers, ready, device: fakeDevice };
}

/**
 * The token comes back in the log as "getPaymentMethods:tok-1", which proves it was read from
 * storage.
 */
const signedIn = { [Constants.KEY_USER]: JSON.stringify(USER), [Constants.KEY_TOKEN]: 'tok-1' };

describe('AppRoot start-up', () => {
  // The direction sits on the document, which outlives a single test; a leftover "rtl" could
  // satisfy the next case.
  beforeEach(() => document.documentElement.removeAttribute('dir'));

  it('waits for the ready signal, with its event handlers already in place', async () => {
    const { log, ready } = start({ stored: signedIn });
    const bus = TestBed.inject(EventBus);
    expect([bus.count('event:user'), bus.count('set:language')]).toEqual([1, 1]);
    // One microtask turn without the signal: the log must still be empty, although the constructor
    // has already subscribed both handlers.
    await Promise.resolve();
    expect(log).toEqual([]);
    await ready();
    expect(log).not.toEqual([]);
  });

  // The requests come last because they wait for the first paint, and payment methods are asked
  // for only with a stored user. The row with the failing push service expects the same steps as
  // the first row, since the error is caught within its own step.
  it.each<[string, Options, string[]]>([
    [
      'device with a stored user',
      { device: true, stored: signedIn },
      ['firebase', 'statusBar', 'splash', 'initFCM', 'setRoot:tabs', 'getPaymentMethods:tok-1', 'getSettings'],
    ],
    [
      'browser with a stored user',
      { stored: signedIn },
      ['firebase', 'statusBar', 'splash', 'setRoot:tabs', 'getPaymentMethods:tok-1', 'getSettings'],
    ],
    ['device with an empty store', { device: true }, ['firebase', 'statusBar', 'splash', 'setRoot:signin', 'getSettings']],
    ['browser with an empty store', {}, ['firebase', 'statusBar', 'splash', 'setRoot:signin', 'getSettings']],
    [
      'device whose push service fails',
      { device: true, stored: signedIn, pushFails: true },
      ['firebase', 'statusBar', 'splash', 'initFCM', 'setRoot:tabs', 'getPaymentMethods:tok-1', 'getSettings'],
    ],
  ])('%s runs the steps in order', async (_, options, steps) => {
    const { log, ready, root, pushUsers } = start(options);
    await ready();
    expect(log).toEqual(steps);
    expect(root.user).toEqual(options.stored ? USER : null);
    // Push registration takes the user from the component's field, so that field must be set
    // before the step runs.
    if (options.device && options.stored) expect(pushUsers).toEqual([USER]);
  });

  it('hands the Firebase client the six project fields only', async () => {
    const { ready, firebaseConfigs } = start();
    await ready();
    // The configuration handed in also has an "extra" field; passing the object on whole would
    // fail this comparison.
    expect(firebaseConfigs).toEqual([DEMO_FIREBASE]);
  });

  // The first text is broken JSON, while the other three parse but are not records; all four must
  // end at the sign-in screen.
  it.each(['{"name":', '"a text"', 'null', '[1,2]'])('treats the unreadable stored user %j as none and removes it', async (text) => {
    const { ready, navigator, storage, root } = start({ stored: { [Constants.KEY_USER]: text } });
    await ready();
    expect(navigator.calls).toEqual([{ op: 'setRoot', screen: 'signin', params: undefined }]);
    expect(storage.writes).toContainEqual(['remove', Constants.KEY_USER]);
    expect(root.user).toBeNull();
  });

  it('stores the settings and payment methods as they arrive, in any order', async () => {
    const { ready, storage, settings, payments, root, logged } = start({ stored: signedIn });
    await ready();
    settings.next([{ key: 'currency', value: '€' }]);
    payments.next([{ id: 1, title: 'Cash' }]);
    expect(storage.get(Constants.KEY_SETTING)).toBe('[{"key":"currency","value":"€"}]');
    expect(storage.get(Constants.PAYMENT_GATEWAYS)).toBe('[{"id":1,"title":"Cash"}]');
    expect(logged.map(([tag]) => tag)).toContain('setting_setup_success');
    // Only the payment request is kept here: refreshSettings does not add its subscription, and no
    // update client is given.
    expect(root.subscriptions).toHaveLength(1);
  });

  it('keeps the first screen and the previous settings when the network fails', async () => {
    const previous = '[{"key":"currency","value":"$"}]';
    const { ready, storage, settings, payments, navigator, logged } = start({
      stored: { ...signedIn, [Constants.KEY_SETTING]: previous },
    });
    await ready();
    const offline: RequestFailure = { status: 0, error: null };
    // Both errors arrive after the first screen is up, and their handlers only log, so neither the
    // screen nor the stored list changes.
    payments.error(offline);
    settings.error(offline);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['tabs']);
    expect(storage.get(Constants.KEY_SETTING)).toBe(previous);
    expect(logged).toEqual(
      expect.arrayContaining([
        ['payment_method', offline],
        ['setting_setup_error', offline],
      ]),
    );
  });

  it.each([
    ['a stored "ar"', { [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' }, false, 'ar', 'rtl'],
    ['a browser with nothing stored', {}, false, 'en', 'ltr'],
    ['a device with nothing stored', {}, true, 'fr', 'ltr'],
  ])('applies the language of %s', async (_, stored, device, code, dir) => {
    const { ready, device: fake } = start({ stored, device });
    // Set in all three cases, yet only the device with nothing stored follows it, from "fr-FR" to
    // "fr". The stored "ar" wins over it, and the browser falls to "en".
    fake.language = 'fr-FR';
    await ready();
    // Start-up does not wait for the language to load, so ready may return before it is current.
    await vi.waitFor(() => expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(code));
    expect(document.documentElement.dir).toBe(dir);
  });
});

describe('AppRoot events', () => {
  it.each([
    [true, [USER]],
    [false, []],
  ])('"event:user" on device=%s keeps the user and registers for push on a device only', async (device, registered) => {
    const { ready, root, pushUsers, logged } = start({ device });
    await ready();
    TestBed.inject(EventBus).publish('event:user', USER);
    // The very object that was published, unlike the start-up user, which is parsed from text and
    // can only be equal.
    expect(root.user).toBe(USER);
    expect(pushUsers).toEqual(registered);
    expect(logged).toContainEqual(['user_event', USER]);
  });

  it.each([
    ['iw', 'rtl'],
    ['ar', 'rtl'],
    ['fr', 'ltr'],
  ])('"set:language" %s makes the table current and lays the app out %s', async (code, dir) => {
    const { ready } = start();
    await ready();
    TestBed.inject(EventBus).publish('set:language', code);
    await vi.waitFor(() => expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(code));
    expect(document.documentElement.dir).toBe(dir);
  });
});

describe('AppRoot and a new build', () => {
  // Polls for about half a second at most (50 rounds of 10 ms) and then returns without failing,
  // which leaves the verdict to the caller's expectation. The toast needs this because its service
  // is imported on demand.
  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 50 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  // Only VERSION_READY passes the component's filter. With the worker switched off it returns
  // before subscribing, so even that event reaches nobody.
  it.each<[string, string[], boolean, number]>([
    ['a downloaded build ready for the next start gets one toast', ['VERSION_READY'], true, 1],
    ['a build found but not yet downloaded, or none, gets none', ['VERSION_DETECTED', 'NO_NEW_VERSION_DETECTED'], true, 0],
    ['a build that failed to install gets none', ['VERSION_INSTALLATION_FAILED'], true, 0],
    ['a worker that is switched off gets none', ['VERSION_READY'], false, 0],
  ])('%s, with the new-build text', async (_, events, isEnabled, want) => {
    const toasts: unknown[] = [];
    const versionUpdates = new Subject<{ type: string }>();
    const { ready } = start({ updates: { isEnabled, versionUpdates }, toasts });
    await ready();
    for (const type of events) versionUpdates.next({ type });
    await waitFor(() => toasts.length >= want);
    // Anything late would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The expected array has exactly the wanted length, so a second toast fails as surely as a
    // missing one.
    expect(toasts).toEqual(Array.from({ length: want }, () => expect.objectContaining({ message: 'update_ready' })));
  });

  it('on a device, with no worker, starts as usual', async () => {
    const toasts: unknown[] = [];
    const { ready, log } = start({ device: true, toasts });
    await ready();
    expect(log).toContain('setRoot:signin');
    expect(toasts).toEqual([]);
  });
});
