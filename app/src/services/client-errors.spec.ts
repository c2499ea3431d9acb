/*
 * Runs real errors through Angular's error handler and checks what reaches a mocked backend,
 * depending on the consent held in fake storage. `build` wires the module, fills the shared
 * `storage` and `backend`, and returns the handler, so a test calls it before it touches either.
 * From there `handleError` passes the error to `ClientErrors`, which reads the consent anew for
 * each report and posts at most five.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type AppConfig, APP_CONFIG } from '../core/app-config';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { ClientErrors, KEY_ERROR_REPORTS, ReportingErrorHandler } from './client-errors';

describe('error reports', () => {
  let storage: FakeStorage;
  let backend: HttpTestingController;

  function build(stored: Record<string, string> = {}) {
    storage = new FakeStorage(stored);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: StorageAdapter, useValue: storage },
        { provide: APP_CONFIG, useValue: { apiBase: 'https://api.test/' } as Partial<AppConfig> },
        { provide: ErrorHandler, useClass: ReportingErrorHandler },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    // The base handler logs to `console.error`; the stub keeps the expected faults out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return TestBed.inject(ErrorHandler);
  }
  afterEach(() => vi.restoreAllMocks());

  it('sends nothing until the rider allows it', () => {
    build().handleError(new Error('boom'));
    backend.expectNone('https://api.test/api/client-errors');
  });

  it('with consent, sends the error, the version and the platform, without authorisation', () => {
    const handler = build({ [KEY_ERROR_REPORTS]: '1' });
    handler.handleError(new TypeError('x is undefined'));
    const request = backend.expectOne('https://api.test/api/client-errors');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.body).toEqual({
      message: 'TypeError: x is undefined',
      stack: expect.stringContaining('x is undefined'),
      app_version: '0.1.0',
      platform: 'web',
    });
    request.flush(null, { status: 204, statusText: 'No Content' });
  });

  it('stops after five reports in a run, and a failed send is dropped quietly', () => {
    const handler = build({ [KEY_ERROR_REPORTS]: '1' });
    // The count rises before the post, so unanswered requests use up the allowance too: `fault 0`
    // to `fault 4` go out, and 5 and 6 meet `sent >= 5`.
    for (let i = 0; i < 7; i++) handler.handleError(`fault ${i}`);
    const sent = backend.match('https://api.test/api/client-errors');
    expect(sent.map((r) => r.request.body.message)).toEqual(['fault 0', 'fault 1', 'fault 2', 'fault 3', 'fault 4']);
    // Without the empty error callback in `report`, RxJS would rethrow these 429 answers as
    // unhandled errors.
    for (const request of sent) request.flush({ message: 'Too Many Attempts.' }, { status: 429, statusText: 'Too Many Requests' });
  });

  it("takes the rider's answer back", () => {
    build({ [KEY_ERROR_REPORTS]: '1' });
    const reports = TestBed.inject(ClientErrors);
    reports.allow(false);
    expect(reports.allowed).toBe(false);
    reports.report(new Error('boom'));
    // The same `ClientErrors` instance is used throughout, so this shows that a withdrawal counts
    // at once.
    backend.expectNone('https://api.test/api/client-errors');
    reports.allow(true);
    expect(storage.get(KEY_ERROR_REPORTS)).toBe('1');
  });
});
