/*
 * Checks `ClientService` against a mocked HTTP backend: the requests it builds, the failures it
 * hands over, and how it reshapes earnings and order answers. Before each test a fresh module
 * fills the shared `client`, `http` and `storage`, with a token already stored. Tests of results
 * mostly go through `answer`, which subscribes, flushes one body and gives back either a value or
 * a failure. Tests of requests inspect the pending request themselves before they flush it.
 * `pageQuery` is a plain function and is tested without the backend.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { ClientService, pageQuery } from './client.service';
import type { BankDetail, EarningsSummary, Order, RequestFailure } from '../core/records';

/**
 * The trailing slash matters: the service joins base and path by plain concatenation.
 */
const BASE = 'https://api.example/';
/**
 * Adds `none` to the three sets the service knows, for `getCountries`, which reads a bundled asset
 * and sets no headers of its own.
 */
type HeaderSet = 'authorised' | 'public' | 'tokenGiven' | 'none';

let client: ClientService;
let http: HttpTestingController;
let storage: FakeStorage;

// The table cases below call `client` inside arrow functions because it is assigned only here,
// after the tables have been built.
beforeEach(() => {
  storage = new FakeStorage({ [Constants.KEY_TOKEN]: 'stored-token' });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ClientService,
      { provide: APP_CONFIG, useValue: { apiBase: BASE } as AppConfig },
      { provide: StorageAdapter, useValue: storage },
    ],
  });
  client = TestBed.inject(ClientService);
  http = TestBed.inject(HttpTestingController);
});
// Fails a test that sent a request which no `match` or `expectOne` picked up, so an unexpected
// extra call does not go unnoticed.
afterEach(() => http.verify());

/** Subscribes, answers the one request with the body, and gives the result or the failure. */
async function answer<T>(request: Observable<T>, body: unknown, status = 200): Promise<{ value?: T; failure?: RequestFailure }> {
  // `firstValueFrom` subscribes at once, so the request is already pending when `match` runs. The
  // rejection becomes a plain `failure` value, which lets a test assert that no value arrived as
  // well as what the failure holds.
  const result = firstValueFrom(request).then(
    (value) => ({ value }),
    (failure: RequestFailure) => ({ failure }),
  );
  // Matching everything, whatever its address, makes the length check prove that the operation
  // sent exactly one request.
  const pending = http.match(() => true);
  expect(pending).toHaveLength(1);
  pending[0].flush(body as never, { status, statusText: status === 200 ? 'OK' : 'Failed' });
  return result;
}

const bank: BankDetail = { name: 'A. Rider', bank_name: 'Bank', account_number: '001', ifsc: 'BR01', id: 4 };

describe('ClientService requests', () => {
  // The columns are the case name, the call, the HTTP method, the full address, the header set and
  // the body as JSON text, with null for no body. Several calls pass their fields in another order
  // than the expected text, which is harmless because both sides are parsed before they are
  // compared.
  it.each<[string, () => Observable<unknown>, string, string, HeaderSet, string | null]>([
    ['getCountries', () => client.getCountries(), 'GET', './assets/json/countries.json', 'none', null],
    ['getPaymentMethods', () => client.getPaymentMethods('given-token'), 'GET', `${BASE}api/customer/payment-methods`, 'tokenGiven', null],
    ['getSettings', () => client.getSettings(), 'GET', `${BASE}api/settings`, 'public', null],
    ['getBankDetail', () => client.getBankDetail(), 'GET', `${BASE}api/bank-detail`, 'authorised', null],
    ['getEarnings', () => client.getEarnings(), 'GET', `${BASE}api/earnings`, 'authorised', null],
    ['getLiveToken', () => client.getLiveToken(), 'POST', `${BASE}api/delivery/live-token`, 'authorised', '{}'],
    [
      'forgetPassword',
      () => client.forgetPassword({ email: 'a@b.co' }),
      'POST',
      `${BASE}api/forgot-password`,
      'public',
      '{"email":"a@b.co"}',
    ],
    [
      'login',
      () => client.login({ password: 'secret1', email: 'a@b.co', role: 'delivery' }),
      'POST',
      `${BASE}api/login`,
      'public',
      '{"email":"a@b.co","password":"secret1","role":"delivery"}',
    ],
    [
      'signUp',
      () => client.signUp({ role: 'delivery', mobile_number: '+3212', password: 'secret1', email: 'a@b.co', name: 'Ann' }),
      'POST',
      `${BASE}api/register`,
      'public',
      '{"name":"Ann","email":"a@b.co","password":"secret1","mobile_number":"+3212","role":"delivery"}',
    ],
    [
      'contactUs',
      () => client.contactUs({ message: 'Hi', email: 'a@b.co', name: 'Ann' }),
      'POST',
      `${BASE}api/support`,
      'public',
      '{"name":"Ann","email":"a@b.co","message":"Hi"}',
    ],
    [
      'saveBankDetails',
      () => client.saveBankDetails(bank),
      'POST',
      `${BASE}api/bank-detail`,
      'authorised',
      '{"name":"A. Rider","bank_name":"Bank","account_number":"001","ifsc":"BR01","id":4}',
    ],
    [
      'updateDeliveryProfile with a position',
      () => client.updateDeliveryProfile({ latitude: '50.85', longitude: '4.35', is_online: true }),
      'PUT',
      `${BASE}api/delivery/profile/update`,
      'authorised',
      '{"is_online":true,"longitude":"4.35","latitude":"50.85"}',
    ],
    [
      'updateDeliveryProfile without a position',
      () => client.updateDeliveryProfile({ is_online: false }),
      'PUT',
      `${BASE}api/delivery/profile/update`,
      'authorised',
      '{"is_online":false}',
    ],
    ['getCurrentOrder', () => client.getCurrentOrder(), 'GET', `${BASE}api/delivery/order`, 'authorised', null],
    [
      'updateOrderStatus',
      () => client.updateOrderStatus('started', 42),
      'PUT',
      `${BASE}api/delivery/update-delivery-status/42`,
      'authorised',
      '{"delivery_status":"started"}',
    ],
    ['updateUser', () => client.updateUser('fcm-1'), 'PUT', `${BASE}api/user`, 'authorised', '{"fcm_registration_id":"fcm-1"}'],
    [
      'verifyMobile',
      () => client.verifyMobile({ token: 'id-token', mobile_number: '+3212' }),
      'POST',
      `${BASE}api/verify-mobile`,
      'public',
      '{"mobile_number":"+3212","token":"id-token"}',
    ],
  ])('%s: %s %s with the %s headers', (_, call, method, url, set, body) => {
    // The empty error callback is needed because the `{}` flushed at the end is not a valid answer
    // for each operation: `getEarnings` rejects it for want of a numeric total, and that would
    // surface as an unhandled error.
    call().subscribe({ error: () => {} });
    const req = http.expectOne(url);
    const headers = req.request.headers;
    expect(req.request.method).toBe(method);
    // The body goes out as JSON text: what it says counts, not the order of its keys.
    const sent = req.request.body ?? null;
    // The service serialises the body itself, so an object here would mean that a call went round
    // its common request method.
    expect(typeof sent === 'string' || sent === null).toBe(true);
    expect(sent === null ? null : JSON.parse(sent)).toEqual(body === null ? null : JSON.parse(body));
    // Null stands for a header that must be absent, as `headers.get` returns null for one that was
    // not set. `tokenGiven` has no `Content-Type`, and its bearer token is the argument of the
    // call, not the stored one.
    const expected: Record<HeaderSet, Record<string, string | null>> = {
      none: { Accept: null, 'Content-Type': null, Authorization: null },
      public: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: null },
      authorised: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer stored-token' },
      tokenGiven: { Accept: 'application/json', 'Content-Type': null, Authorization: 'Bearer given-token' },
    };
    // Comparing name and value as a pair makes a failed assertion show which header was wrong.
    for (const [name, value] of Object.entries(expected[set])) expect([name, headers.get(name)]).toEqual([name, value]);
    req.flush({});
  });

  it('reads the token on every call, so a new sign-in counts from the next request', () => {
    // The headers are built when the method is called, not when its result is subscribed to. Both
    // requests stay open while the token changes, so the first must still carry the old one. An
    // Observable kept and subscribed to again later would also send the old token.
    client.getBankDetail().subscribe();
    storage.remove(Constants.KEY_TOKEN);
    storage.set(Constants.KEY_TOKEN, 'after-new-sign-in');
    client.getBankDetail().subscribe();
    const [first, second] = http.match(`${BASE}api/bank-detail`);
    expect([first.request.headers.get('Authorization'), second.request.headers.get('Authorization')]).toEqual([
      'Bearer stored-token',
      'Bearer after-new-sign-in',
    ]);
    first.flush({});
    second.flush({});
  });

  it('gives the event stream the same base and the bearer token read at that moment, in a header and never in the address', () => {
    storage.set(Constants.KEY_TOKEN, 'stream-token');
    // `toEqual` also rules out a leftover `Content-Type`, which the service strips from the
    // authorised set for this bodyless request. The call only describes the stream and sends
    // nothing, so there is no request to flush.
    expect(client.eventStream()).toEqual({
      url: `${BASE}api/delivery/events`,
      headers: { Accept: 'text/event-stream', Authorization: 'Bearer stream-token' },
    });
  });

  it('cancels the request when the caller unsubscribes', () => {
    const subscription = client.getCurrentOrder().subscribe();
    const req = http.expectOne(`${BASE}api/delivery/order`);
    // A screen that goes away relies on this: unsubscribing aborts the request, so no late answer
    // reaches it.
    subscription.unsubscribe();
    expect(req.cancelled).toBe(true);
  });

  // Each id fails at a different point: -1 is a safe integer but below zero, 1.5 is not an
  // integer, and the path and `undefined` do not match the digits-only pattern and become NaN.
  it.each([
    ['a negative id', -1],
    ['a fraction', 1.5],
    ['a path', '1/../../admin' as unknown as number],
    ['no id', undefined as unknown as number],
  ])('refuses to build a status path from %s, without a request', async (_, id) => {
    // The refusal arrives through the Observable and is not thrown by the call itself, so callers
    // need only one error path. Status 0 marks it as a failure without an HTTP answer.
    const failure = await firstValueFrom(client.updateOrderStatus('complete', id)).catch((e: RequestFailure) => e);
    expect(failure).toMatchObject({ status: 0 });
    http.expectNone(() => true);
  });

  it('takes an id sent as a decimal text', () => {
    // The text passes the digits-only pattern and is turned into the number 77 before it forms the
    // path.
    client.updateOrderStatus('complete', '77' as unknown as number).subscribe();
    http.expectOne(`${BASE}api/delivery/update-delivery-status/77`).flush({});
  });
});

describe('ClientService failures', () => {
  // The body must come through unchanged, whether it is an object or plain text, since callers
  // read details such as the `email` messages from it.
  it.each([
    ['no current order', 404, { message: 'No order' }],
    ['a sign-up validation failure', 422, { errors: { email: ['The email has already been taken.'] } }],
    ['a server failure with a text body', 500, 'Server Error'],
  ])('hands %s over as {status, error}', async (_, status, body) => {
    const { failure } = await answer(client.getCurrentOrder(), body, status);
    expect(failure).toEqual({ status, error: body });
  });

  // Null, a list and plain values are each refused, although the HTTP status was a success. The
  // list case matters because `typeof` calls a list an object too, so it needs its own check.
  it.each<[string, () => Observable<unknown>, unknown]>([
    ['current order', () => client.getCurrentOrder(), null],
    ['current order', () => client.getCurrentOrder(), [{ id: 9, status: 'dispatched' }]],
    ['current order', () => client.getCurrentOrder(), 'order'],
    ['status update', () => client.updateOrderStatus('started', 9), null],
    ['status update', () => client.updateOrderStatus('started', 9), 42],
    ['profile update', () => client.updateDeliveryProfile({ is_online: true }), null],
    ['profile update', () => client.updateDeliveryProfile({ is_online: false }), 'updated'],
  ])('fails the %s request for the answer %j, which is no record', async (_, request, body) => {
    const { value, failure } = await answer(request(), body);
    expect(value).toBeUndefined();
    // The failure keeps status 200 and the offending answer, which tells a malformed body apart
    // from a server error.
    expect(failure).toMatchObject({ status: 200, error: { answer: body } });
  });

  it('gives status 0 and no body when no answer arrives', async () => {
    const result = firstValueFrom(client.getSettings()).catch((e: RequestFailure) => e);
    // A network error gives an `HttpErrorResponse` with status 0 whose `error` is the progress
    // event. The service replaces that event with null, so callers never take it for a body.
    http.expectOne(`${BASE}api/settings`).error(new ProgressEvent('error'));
    expect(await result).toEqual({ status: 0, error: null });
  });
});

describe('ClientService earnings', () => {
  // `total` and `data` are typed unknown so that the failure cases can put malformed values in the
  // same frame.
  const summary = (total: unknown, data: unknown = []) => ({
    total_earnings: total,
    last_earning_date: '',
    earnings: { data, current_page: 1 },
  });

  // Rounding follows the stored binary value. 0.125 is held exactly, so it is a true tie and goes
  // away from zero to 0.13. 1.005 is held slightly below its decimal form and gives 1, as 2.675
  // gives 2.67, while 12.345 is held slightly above and gives 12.35. A multiply-and-round method
  // could change these results.
  it.each([
    [7, 7],
    [7.777, 7.78],
    [10.5, 10.5],
    [12.345, 12.35],
    [0.125, 0.13],
    [1.005, 1],
    [-0.125, -0.13],
    [-1.005, -1],
    [2.675, 2.67],
  ])('rounds total_earnings %s to %s', async (total, expected) => {
    const { value } = await answer(client.getEarnings(), summary(total));
    expect(value!.total_earnings).toBe(expected);
  });

  it('adds created_at_date to each row and keeps everything else', async () => {
    const rows = [
      { amount: 3.5, created_at: '2019-03-07 09:30:00', order: { id: 1, total: '12.00', store: { name: 'Pho' } } },
      { amount: 2, created_at: 'not a date', order: { id: 2, total: 9 } },
    ];
    const { value } = await answer<EarningsSummary>(client.getEarnings(), summary(5.5, rows));
    expect(value!.earnings.current_page).toBe(1);
    expect(value!.earnings.data.map((r) => [r.order.id, r.amount, r.created_at])).toEqual([
      [1, 3.5, '2019-03-07 09:30:00'],
      [2, 2, 'not a date'],
    ]);
    // Months count from zero here, so 2 is March. The text has no offset and is read as local
    // time, hence the local `Date` constructor.
    expect(value!.earnings.data[0].created_at_date).toEqual(new Date(2019, 2, 7, 9, 30, 0));
    // An unreadable date costs the row only its parsed date; the row stays in the list and its
    // text is kept.
    expect(value!.earnings.data[1].created_at_date).toBeNull();
  });

  it('gives no rows and no error for an empty list', async () => {
    // A total of 0 is a valid number and must not be taken for a missing one, as a truthiness
    // check would do.
    const { value, failure } = await answer(client.getEarnings(), summary(0));
    expect(failure).toBeUndefined();
    expect(value!.earnings.data).toEqual([]);
  });

  // JSON has no NaN or Infinity, so a total that is not finite is represented by null. The last
  // two bodies depend on optional chaining in the service: without it, reading `data` would throw
  // a TypeError in place of the described failure.
  it.each([
    ['a total sent as text', summary('7.5')],
    ['no total', { earnings: { data: [] } }],
    ['a total that is not finite', summary(null)],
    ['rows that are not a list', summary(1, { 0: {} })],
    ['no earnings record', { total_earnings: 1 }],
    ['an empty answer', null],
  ])('fails the request for %s', async (_, body) => {
    const { value, failure } = await answer(client.getEarnings(), body);
    expect(value).toBeUndefined();
    // Status 200 shows that the service's own shape check failed the request. That check runs
    // after the `catchError` step, so its failure is not wrapped again with status 0.
    expect(failure).toMatchObject({ status: 200 });
  });
});

describe('pageQuery', () => {
  // Host and path are dropped, and the result puts `page` before `per_page` whatever the link's
  // order. `2%26x%3D1` decodes to `2&x=1`, which is not a whole number, so nothing can be smuggled
  // in as a further parameter. An empty result makes the service ask for the first page.
  it.each([
    ['https://rider.example/api/earnings?page=2', '?page=2'],
    ['http://elsewhere.example/api/earnings?page=3&per_page=50', '?page=3&per_page=50'],
    ['/api/earnings?per_page=5&page=4', '?page=4&per_page=5'],
    ['https://rider.example/api/earnings?page=2%26x%3D1', ''],
    ['https://rider.example/api/earnings?page=-1', ''],
    ['not a link at all ::', ''],
    [null, ''],
  ])('takes only the page numbers of %j: %j', (link, query) => {
    expect(pageQuery(link)).toBe(query);
  });
});

describe('ClientService order dates', () => {
  // The given fields are spread last, so a case can override the default states as well as add
  // dates.
  const order = (dates: Partial<Order>): Order => ({ id: 9, status: 'dispatched', delivery_status: 'allotted', ...dates });

  it('writes the current order dates for display, keeping unreadable or missing ones as sent', async () => {
    const { value } = await answer<Order>(client.getCurrentOrder(), order({ created_at: '2018-05-01 14:05:00', updated_at: 'soon' }));
    expect([value!.created_at, value!.updated_at, value!.id]).toEqual(['Tue, May 1, 2:05 pm', 'soon', 9]);
    // With no dates sent, the fields stay undefined and do not turn into a text such as "Invalid
    // Date".
    const { value: bare } = await answer<Order>(client.getCurrentOrder(), order({}));
    expect([bare!.created_at, bare!.updated_at]).toEqual([undefined, undefined]);
  });

  it("writes the dates of a status update and a scheduled time as a fetched order's", async () => {
    const dates = { created_at: '2018-05-01 14:05:00', updated_at: '2018-05-01T14:05:00.000Z', scheduled_on: '2018-05-01T18:30' };
    // Both Observables are created up front, but neither sends anything until `answer` subscribes
    // to it, so each round still finds exactly one pending request.
    for (const request of [client.updateOrderStatus('started', 9), client.getCurrentOrder()]) {
      const { value } = await answer<Order>(request, order(dates));
      // Texts without an offset are read as local time and have fixed expectations. `updated_at`
      // ends in Z, so its display depends on the machine's time zone; its expectation is therefore
      // formatted from the same instant.
      expect([value!.created_at, value!.updated_at, value!.scheduled_on]).toEqual([
        'Tue, May 1, 2:05 pm',
        client.formatDateTime(new Date(Date.UTC(2018, 4, 1, 14, 5)).toISOString()),
        'Tue, May 1, 6:30 pm',
      ]);
    }
  });

  it('reads both states of a fetched or updated order, a state it does not know as none, keeping the sent status as text', async () => {
    for (const request of [() => client.getCurrentOrder(), () => client.updateOrderStatus('started', 9)]) {
      const known = await answer<Order>(request(), order({ delivery_status: 'started' }));
      // `preparing` and `picked` lie outside the declared types, hence the cast. Both states are
      // read as null, but `status_text` keeps `preparing`, so a screen can still show it; the
      // delivery status has no such text.
      const unknown = await answer<Order>(request(), { ...order({}), status: 'preparing', delivery_status: 'picked' } as unknown as Order);
      const states = (o: Order) => [o.status, o.status_text, o.delivery_status];
      expect([states(known.value!), states(unknown.value!)]).toEqual([
        ['dispatched', 'dispatched', 'started'],
        [null, 'preparing', null],
      ]);
    }
  });

  // Seconds are cut, not rounded: 00:07:59.123 shows as 12:07. Midnight and noon hours both
  // display as 12, with am and pm respectively, and a time without seconds is accepted.
  it.each([
    ['2018-05-01 14:05:00', 'Tue, May 1, 2:05 pm'],
    ['2018-05-01T14:05:00', 'Tue, May 1, 2:05 pm'],
    ['2018-05-01T00:07:59.123', 'Tue, May 1, 12:07 am'],
    ['2018-12-30 12:00:00', 'Sun, Dec 30, 12:00 pm'],
    ['2019-01-06 23:59', 'Sun, Jan 6, 11:59 pm'],
    ['2020-02-29 08:00:00', 'Sat, Feb 29, 8:00 am'],
  ])('formatDateTime(%j) is %j', (text, expected) => {
    expect(client.formatDateTime(text)).toBe(expected);
  });

  it('reads an offset as the same instant', () => {
    // 14:05 at two hours ahead of UTC is 12:05 UTC. Comparing two formatted results keeps the test
    // independent of the machine's time zone.
    expect(client.formatDateTime('2018-05-01T14:05:00+02:00')).toBe(client.formatDateTime('2018-05-01T12:05:00Z'));
  });

  // 30 February is the case to watch: the `Date` constructor would roll it over to March and show
  // a wrong day. `toBe` also checks that null and undefined come back as themselves, not as an
  // empty text.
  it.each(['', 'yesterday', '2018-02-30 10:00:00', '2018-13-01 10:00:00', '2018-05-01 25:00:00', '01/05/2018', null, undefined])(
    'formatDateTime keeps %j as it was',
    (text) => {
      expect(client.formatDateTime(text)).toBe(text);
    },
  );
});
