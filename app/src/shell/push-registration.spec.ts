/*
 * Drives the push registration with fakes for the push service, device, storage and navigator, and
 * reads the outcome from the log, the recorded updates and the order of events. Most tests call
 * build, then initFCM, and then let the push fake give a token, renew one or open a message.
 * Storage is changed between those steps to play a sign-out, because the service reads it at the
 * moment something arrives. The last test leaves out the client double and looks at the HTTP
 * request itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { DeviceAdapter } from '../platform/device';
import { FakeDevice } from '../platform/device.fake';
import { PushAdapter } from '../platform/push';
import { FakePush } from '../platform/push.fake';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { ClientService } from '../services/client.service';
import type { User } from '../core/records';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { Navigator } from '../core/navigator';
import { FakeNavigator } from '../core/navigator.fake';
import { PushRegistration } from './push-registration';

const USER: User = { id: 7, name: 'Ria', email: 'ria@example.com', mobile_number: '+31612345678', mobile_verified: 1 };
/**
 * The keys are spelled out and not taken from Constants, so these tests hold while
 * Constants.KEY_USER and Constants.KEY_TOKEN have the same text.
 */
const SIGNED_IN = { key_del_user: JSON.stringify(USER), key_del_token: 'bearer-1' };

describe('PushRegistration', () => {
  let push: FakePush;
  let storage: FakeStorage;
  let navigator: FakeNavigator;
  let logger: RecordingLogger;
  let updates: Array<{ token: string; answer: Subject<unknown> }>;
  let registration: PushRegistration;
  let seen: string[];

  // Has to run before anything else in a test, as it replaces the shared fakes and creates the
  // service from them. The tests that pass SIGNED_IN start with a stored user and bearer token.
  function build(device: boolean, stored: Record<string, string>): void {
    push = new FakePush();
    storage = new FakeStorage(stored);
    navigator = new FakeNavigator();
    logger = new RecordingLogger();
    updates = [];
    const client = {
      // Hands back an open Subject, so a test decides when the backend answers and whether with a
      // value or an error. The push is recorded at the call itself, before anyone subscribes.
      updateUser: (token: string) => {
        const answer = new Subject<unknown>();
        updates.push({ token, answer });
        return answer;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PushAdapter, useValue: push },
        { provide: DeviceAdapter, useValue: new FakeDevice(device) },
        { provide: StorageAdapter, useValue: storage },
        { provide: Navigator, useValue: navigator },
        { provide: Logger, useValue: logger },
        { provide: ClientService, useValue: client },
      ],
    });
    registration = TestBed.inject(PushRegistration);
    seen = [];
    // Navigations and published events go into one list, because two separate lists could not show
    // which of them came first.
    TestBed.inject(EventBus).subscribe('order:fetch', () => seen.push('order:fetch'));
    navigator.onCall = () => seen.push(`setRoot ${navigator.calls.at(-1)?.screen}`);
  }

  // A zero timeout runs after the promise callbacks already queued, so the then handlers of
  // getToken and the awaits in openMessage have finished by the time it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['no user, on a device', true, null],
    ['a user, in a browser', false, USER],
  ])('with %s nothing is asked or registered', async (_what, device, user) => {
    build(device, SIGNED_IN);
    registration.initFCM(user);
    await settle();
    expect([push.tokenRequests, push.opened.length, push.renewed.length]).toEqual([0, 0, 0]);
  });

  it('sends the current token with updateUser and logs the answer', async () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    // The request for a token is still unanswered here, so there is nothing to send yet.
    expect(updates).toEqual([]);

    push.giveToken('fcm-1');
    await settle();
    expect(updates.map((u) => u.token)).toEqual(['fcm-1']);
    updates[0].answer.next({ id: 7 });
    await settle();
    expect(logger.tags()).toEqual(['fcm.getToken()', 'updated fcm token in user:---']);
    expect(logger.entries[1].value).toEqual({ id: 7 });
  });

  // The last column is the number of updates expected: a missing token stops before the client is
  // called (0), while a refusal comes after the call (1).
  it.each([
    ['the push service gives no token', (p: FakePush) => p.failToken(new Error('SERVICE_NOT_AVAILABLE')), ['fcm.getToken()'], 0],
    ['the backend refuses it', (p: FakePush) => p.giveToken('fcm-1'), ['fcm.getToken()', 'error in update fcm token:--'], 1],
  ])('when %s it is only logged', async (_what, answer, tags, sent) => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    answer(push);
    await settle();
    // In the first row no update was made, so updates[0] is undefined and the optional chaining
    // skips the step.
    updates[0]?.answer.error({ status: 401, error: null });
    await settle();
    expect(logger.tags()).toEqual(tags);
    expect(updates).toHaveLength(sent);
    expect(navigator.calls).toEqual([]);
  });

  it('registers the handlers once per run but asks for the token at every sign-in', () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    registration.initFCM({ ...USER, name: 'Ria again' });
    // Two sign-ins make two token requests, since getToken comes before the handlersRegistered
    // check. The handlers stay at one each; a second set would handle an opened message twice.
    expect(push.tokenRequests).toBe(2);
    expect([push.opened.length, push.renewed.length]).toEqual([1, 1]);
  });

  it('an opened message with a stored user rebuilds the tabs, then asks the home screen to fetch', async () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    push.open({ order_id: 5 });
    await settle();
    expect(seen).toEqual(['setRoot tabs', 'order:fetch']);
    // The token request is left unanswered, so the message's own entry is the whole log, and its
    // data is logged unchanged.
    expect(logger.entries).toEqual([{ tag: 'fcm.onNotification()', value: { order_id: 5 } }]);
  });

  it('an opened message after a sign-out leaves the sign-in screen and publishes nothing', async () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    // Removed after initFCM on purpose: openMessage looks at the stored user when the message
    // opens, not at the user that initFCM was given.
    storage.remove('key_del_user');
    storage.remove('key_del_token');
    push.open({ order_id: 5 });
    await settle();
    expect(seen).toEqual([]);
    expect(logger.tags()).toEqual(['fcm.onNotification()']);
  });

  it('a renewed token goes out while signed in, and after a sign-out is only logged', async () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    push.renew('fcm-2');
    // No settle is needed, because the renewal handler calls updateFCMUser directly and not
    // through a promise.
    expect(updates.map((u) => u.token)).toEqual(['fcm-2']);

    storage.remove('key_del_token');
    push.renew('fcm-3');
    expect(updates.map((u) => u.token)).toEqual(['fcm-2']);
    // The second renewal logs two entries: its arrival, and the early return in updateFCMUser once
    // the stored bearer token is gone.
    expect(logger.tags()).toEqual(['fcm.onTokenRefresh()', 'fcm.onTokenRefresh()', 'fcm token not sent: nobody is signed in']);
  });

  it('errors the push service reports for its handlers are logged', () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    for (const report of push.errorHandlers) report(new Error('listener failed'));
    expect(logger.tags()).toEqual(['fcm.onNotification()', 'fcm.onTokenRefresh()']);
  });

  it('keeps the push token out of the log', async () => {
    build(true, SIGNED_IN);
    registration.initFCM(USER);
    push.giveToken('fcm-secret-token');
    push.renew('fcm-secret-renewed');
    await settle();
    // Searches the serialised entries, values included, for the part both tokens share, so one
    // check covers the first token and the renewed one.
    expect(JSON.stringify(logger.entries)).not.toContain('fcm-secret');
  });

  it('without a client at the root it makes its own, which sends the stored bearer token', async () => {
    // Sets up its own test bed and not build's, because build provides a ClientService. Here the
    // optional injection finds none, and the service creates a client through a child injector
    // that takes HttpClient and storage from this setup.
    push = new FakePush();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { apiBase: 'http://127.0.0.1:1/' } as Partial<AppConfig> },
        { provide: PushAdapter, useValue: push },
        { provide: DeviceAdapter, useValue: new FakeDevice(true) },
        { provide: StorageAdapter, useValue: new FakeStorage(SIGNED_IN) },
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: Logger, useValue: new RecordingLogger() },
      ],
    });
    TestBed.inject(PushRegistration).initFCM(USER);
    push.giveToken('fcm-1');
    // The token arrives through a promise, so the request does not exist before this turn has
    // passed.
    await settle();

    const request = TestBed.inject(HttpTestingController).expectOne('http://127.0.0.1:1/api/user');
    // The body may be JSON text or a plain object; both are brought to an object, so the test
    // fixes the content and not the form.
    const body = request.request.body;
    expect([
      request.request.method,
      request.request.headers.get('Authorization'),
      typeof body === 'string' ? JSON.parse(body) : body,
    ]).toEqual(['PUT', 'Bearer bearer-1', { fcm_registration_id: 'fcm-1' }]);
  });
});
