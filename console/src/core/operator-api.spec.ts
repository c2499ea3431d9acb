/*
 * Runs OperatorApi through HttpClient with the real operatorAuth interceptor and a testing backend
 * in place of the network. A test starts a call, picks up the pending request to check its
 * address, headers and body, then flushes an answer and awaits the result. Session is the real one
 * as well, so the tests can see the interceptor read its token and end it on a 401.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { OperatorApi, operatorAuth } from './operator-api';
import { Session } from './session';

describe('the operator interface client', () => {
  let api: OperatorApi;
  let http: HttpTestingController;
  let session: Session;

  beforeEach(() => {
    // Session storage outlives a single test, so a token left by an earlier one could otherwise
    // sign the next one in.
    sessionStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([operatorAuth])),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { apiBase: 'http://server.test/' } },
      ],
    });
    api = TestBed.inject(OperatorApi);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(Session);
  });
  // Fails a test that leaves a request unanswered, which also catches calls nobody expected.
  afterEach(() => http.verify());

  it('keeps the token for the tab only, in session storage', () => {
    session.signIn('operator-token-0123456789');
    expect(sessionStorage.getItem('console_operator_token')).toBe('operator-token-0123456789');
    expect(localStorage.length).toBe(0);
    session.signOut();
    expect(sessionStorage.length).toBe(0);
    expect(session.token()).toBeNull();
  });

  it('puts the token on operator calls only, in the header', async () => {
    session.signIn('operator-token-0123456789');
    // The request goes out as soon as the method is called. The promise is awaited after the
    // flush, since awaiting it earlier would never finish.
    const orders = api.orders({ status: 'dispatched', deliveryStatus: 'started', cursor: '40', limit: 20 });
    // A plain string would be compared with the address including its query, so a function is used
    // to match the path alone.
    const call = http.expectOne((r) => r.url === 'http://server.test/operator/orders');
    // The parameters appear in the order in which orders() adds them, and the unset q and late are
    // left out rather than sent empty.
    expect(call.request.params.toString()).toBe('status=dispatched&delivery_status=started&cursor=40&limit=20');
    expect(call.request.headers.get('Authorization')).toBe('Bearer operator-token-0123456789');
    expect(call.request.urlWithParams).not.toContain('operator-token');
    call.flush({ orders: [], next_cursor: null });
    expect(await orders).toEqual({ orders: [], next_cursor: null });

    // The path is the same but the host differs, so this shows that the interceptor compares the
    // start of the whole address, not just the operator part.
    const other = firstValueFrom(TestBed.inject(HttpClient).get('http://elsewhere.test/operator/orders'));
    const outside = http.expectOne('http://elsewhere.test/operator/orders');
    expect(outside.request.headers.has('Authorization')).toBe(false);
    outside.flush({});
    await other;
  });

  // Each row gives the call, the method, the path below operator/ and the body. A null body is
  // expected both for a GET and for a POST that has nothing to send.
  it.each<[string, (api: OperatorApi) => Promise<unknown>, string, string, unknown]>([
    ['creates an order', (a) => a.createOrder({ store_id: 1 }), 'POST', 'orders', { store_id: 1 }],
    ['dispatches', (a) => a.dispatch(7), 'POST', 'orders/7/dispatch', null],
    ['allots by rider id', (a) => a.allot(7, 3), 'POST', 'orders/7/allot', { rider_id: 3 }],
    ['asks for a live token', (a) => a.liveToken(), 'POST', 'live-token', null],
    ['reads the catalog', (a) => a.catalog(), 'GET', 'catalog', null],
    ['reads the riders', (a) => a.riders(), 'GET', 'riders', null],
  ])('%s', async (_case, run, method, path, body) => {
    session.signIn('operator-token-0123456789');
    const done = run(api);
    const call = http.expectOne(`http://server.test/operator/${path}`);
    expect(call.request.method).toBe(method);
    expect(call.request.body).toEqual(body);
    call.flush({});
    await done;
  });

  it('ends the session when the server refuses the token, and still fails the call', async () => {
    session.signIn('operator-token-0123456789');
    const riders = api.riders();
    http.expectOne('http://server.test/operator/riders').flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    // The interceptor signs out and then throws the same error again, so the caller still sees the
    // 401 and is not left with a promise that never settles.
    await expect(riders).rejects.toMatchObject({ status: 401 });
    expect(session.token()).toBeNull();
    expect(session.notice()).toMatch(/Sign in again/);
  });

  // Nobody is signed in here, so the interceptor passes the request on untouched: the candidate
  // token in the header comes from accepts itself, and a 401 becomes false without a sign-out.
  it.each([
    [200, true],
    [401, false],
  ])('checks a token before it is kept: %s reads %s', async (status, accepted) => {
    const check = api.accepts('candidate-token-0123456789');
    const call = http.expectOne('http://server.test/operator/riders');
    expect(call.request.headers.get('Authorization')).toBe('Bearer candidate-token-0123456789');
    call.flush(status === 200 ? [] : { message: 'no' }, { status, statusText: 'x' });
    expect(await check).toBe(accepted);
    // Even an accepted token is not stored by the check; keeping it takes a separate signIn.
    expect(session.token()).toBeNull();
  });

  // Just a 401 counts as a refused token. A 502 says nothing about the token, so the error reaches
  // the caller instead of turning into false.
  it('passes a failure of the check itself on', async () => {
    const check = api.accepts('candidate-token-0123456789');
    http.expectOne('http://server.test/operator/riders').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await expect(check).rejects.toMatchObject({ status: 502 });
  });
});
