import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { catchError, map, throwError, type Observable } from 'rxjs';
import { APP_CONFIG } from '../core/app-config';
import { Constants } from '../core/constants';
import { readDeliveryStatus, readOrderStatus } from '../core/records';
import { StorageAdapter } from '../platform/storage';
import { formatDayTime, parseDateTime } from '../core/helpers/date-time';
import type {
  BankDetail,
  Country,
  DeliveryProfile,
  DeliveryProfileUpdate,
  DeliveryStatus,
  EarningsSummary,
  EventStreamRequest,
  ForgotPasswordRequest,
  LiveToken,
  Order,
  PaymentMethod,
  RequestFailure,
  Setting,
  SignInAnswer,
  SignInRequest,
  SignUpRequest,
  SupportRequest,
  User,
  VerifyMobileRequest,
} from '../core/records';

type HeaderSet = 'authorised' | 'public' | 'tokenGiven';

/** Rounds to two places on the exact binary value, ties away from zero: 0.125 → 0.13, 1.005 → 1. */
export function roundToCents(value: number): number {
  // toFixed works on the exact stored value and rounds ties away from zero, as wanted.
  return Number(value.toFixed(2));
}

/** What a failed request hands to its caller: the HTTP status (0 without an answer) and the parsed body. */
export function toFailure(error: unknown): RequestFailure {
  if (error instanceof HttpErrorResponse) {
    return { status: error.status, error: error.status === 0 ? null : error.error };
  }
  return { status: 0, error };
}

/**
 * The page and page size of an earnings page link, as a query for the client's own base: only
 * whole numbers are taken from the link, so no answer can point the request at another host.
 */
export function pageQuery(link?: string | null): string {
  if (!link) return '';
  let params: URLSearchParams;
  try {
    params = new URL(link, 'http://base.invalid/').searchParams;
  } catch {
    return '';
  }
  const parts = ['page', 'per_page']
    .filter((name) => /^[1-9]\d{0,5}$/.test(params.get(name) ?? ''))
    .map((name) => `${name}=${params.get(name)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** True for a JSON object: not null, not a list, not a plain value. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Fails the request when its answer is not a record: the screens read fields of these answers, and a
 * body such as null or a list is no more usable than a server error.
 */
function recordAnswer<T>(what: string) {
  return map((answer: T): T => {
    if (!isRecord(answer)) {
      throw { status: 200, error: { message: `The ${what} answer is not a record`, answer } } satisfies RequestFailure;
    }
    return answer;
  });
}

/**
 * The only road to the backend. Provided per screen (component-level provider). Every operation
 * returns a cold Observable with one answer or one RequestFailure ({status, error}); unsubscribing
 * cancels the request.
 */
@Injectable()
export class ClientService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly storage = inject(StorageAdapter);

  getCountries(): Observable<Country[]> {
    return this.http.get<Country[]>('./assets/json/countries.json').pipe(catchError(fail));
  }

  getPaymentMethods(token: string): Observable<PaymentMethod[]> {
    return this.request('GET', 'api/customer/payment-methods', 'tokenGiven', undefined, token);
  }

  getSettings(): Observable<Setting[]> {
    return this.request('GET', 'api/settings', 'public');
  }

  getBankDetail(): Observable<BankDetail> {
    return this.request('GET', 'api/bank-detail', 'authorised');
  }

  /** The first page, or the page a `next_page_url` of an earlier answer names. */
  getEarnings(pageLink?: string | null): Observable<EarningsSummary> {
    return this.request<EarningsSummary>('GET', 'api/earnings' + pageQuery(pageLink), 'authorised').pipe(
      map((answer) => {
        const data = answer?.earnings?.data;
        if (typeof answer?.total_earnings !== 'number' || !Number.isFinite(answer.total_earnings) || !Array.isArray(data)) {
          throw {
            status: 200,
            error: { message: 'The earnings answer needs a numeric total_earnings and an earnings.data list', answer },
          } satisfies RequestFailure;
        }
        return {
          ...answer,
          total_earnings: roundToCents(answer.total_earnings),
          earnings: { ...answer.earnings, data: data.map((e) => ({ ...e, created_at_date: parseDateTime(e?.created_at) })) },
        };
      }),
    );
  }

  forgetPassword(body: ForgotPasswordRequest): Observable<unknown> {
    return this.request('POST', 'api/forgot-password', 'public', { email: body.email });
  }

  login(body: SignInRequest): Observable<SignInAnswer> {
    return this.request('POST', 'api/login', 'public', { email: body.email, password: body.password, role: 'delivery' });
  }

  signUp(body: SignUpRequest): Observable<{ user: User }> {
    const { name, email, password, mobile_number } = body;
    return this.request('POST', 'api/register', 'public', { name, email, password, mobile_number, role: 'delivery' });
  }

  contactUs(body: SupportRequest): Observable<unknown> {
    return this.request('POST', 'api/support', 'public', { name: body.name, email: body.email, message: body.message });
  }

  /** The record goes back whole, with whatever further fields the backend sent with it. */
  saveBankDetails(body: BankDetail): Observable<unknown> {
    return this.request('POST', 'api/bank-detail', 'authorised', body);
  }

  updateDeliveryProfile(body: DeliveryProfileUpdate): Observable<DeliveryProfile> {
    const { is_online, longitude, latitude } = body;
    const position = longitude === undefined && latitude === undefined ? {} : { longitude, latitude };
    return this.request<DeliveryProfile>('PUT', 'api/delivery/profile/update', 'authorised', { is_online, ...position }).pipe(
      recordAnswer('profile'),
    );
  }

  getCurrentOrder(): Observable<Order> {
    return this.request<Order>('GET', 'api/delivery/order', 'authorised').pipe(
      recordAnswer('order'),
      map((order) => this.readOrder(order)),
    );
  }

  updateOrderStatus(status: DeliveryStatus, orderId: number): Observable<Order> {
    // Only a whole number may form the path, so no value from an answer can point the request elsewhere.
    const id = typeof orderId === 'number' ? orderId : /^\d+$/.test(String(orderId)) ? Number(orderId) : NaN;
    if (!Number.isSafeInteger(id) || id < 0) {
      return throwError(() => ({ status: 0, error: { message: `invalid order id ${JSON.stringify(orderId)}` } }) satisfies RequestFailure);
    }
    return this.request<Order>('PUT', `api/delivery/update-delivery-status/${id}`, 'authorised', { delivery_status: status }).pipe(
      recordAnswer('order'),
      map((order) => this.readOrder(order)),
    );
  }

  /** Fails with 404 on a backend without live-position sign-in. */
  getLiveToken(): Observable<LiveToken> {
    return this.request<LiveToken>('POST', 'api/delivery/live-token', 'authorised', {}).pipe(recordAnswer('live token'));
  }

  /**
   * The order-event stream is read with fetch, as HttpClient hands a body over only when it ends; it
   * goes to the same base with the same bearer token as every other call.
   */
  eventStream(): EventStreamRequest {
    const { 'Content-Type': _bodyless, ...headers } = this.headerRecord('authorised');
    return { url: this.config.apiBase + 'api/delivery/events', headers: { ...headers, Accept: 'text/event-stream' } };
  }

  updateUser(fcmRegistrationId: string): Observable<unknown> {
    return this.request('PUT', 'api/user', 'authorised', { fcm_registration_id: fcmRegistrationId });
  }

  verifyMobile(body: VerifyMobileRequest): Observable<SignInAnswer> {
    return this.request('POST', 'api/verify-mobile', 'public', { mobile_number: body.mobile_number, token: body.token });
  }

  /** "ddd, MMM D, h:mm a" with English names; an unreadable or missing text is returned as it was. */
  formatDateTime<T extends string | null | undefined>(text: T): T | string {
    const date = parseDateTime(text);
    return date ? formatDayTime(date) : text;
  }

  /** The order with its states read and its dates as the screens show them, whichever answer brought it. */
  private readOrder(order: Order): Order {
    const sent: unknown = order.status;
    return {
      ...order,
      // The answer's states are read here, once: the screens compare them only with the states they know.
      status: readOrderStatus(sent),
      status_text: sent == null ? '' : String(sent),
      ...('delivery_status' in order && { delivery_status: readDeliveryStatus(order.delivery_status) }),
      created_at: this.formatDateTime(order.created_at),
      updated_at: this.formatDateTime(order.updated_at),
      scheduled_on: this.formatDateTime(order.scheduled_on),
    };
  }

  private request<T>(method: 'GET' | 'POST' | 'PUT', path: string, set: HeaderSet, body?: object, token?: string): Observable<T> {
    return this.http
      .request<T>(method, this.config.apiBase + path, {
        headers: this.headers(set, token),
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      .pipe(catchError(fail));
  }

  private headers(set: HeaderSet, given?: string): HttpHeaders {
    return new HttpHeaders(this.headerRecord(set, given));
  }

  private headerRecord(set: HeaderSet, given?: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (set !== 'tokenGiven') headers['Content-Type'] = 'application/json';
    if (set === 'authorised') headers['Authorization'] = `Bearer ${this.storage.get(Constants.KEY_TOKEN) ?? ''}`;
    if (set === 'tokenGiven') headers['Authorization'] = `Bearer ${given ?? ''}`;
    return headers;
  }
}

function fail(error: unknown): Observable<never> {
  return throwError(() => toFailure(error));
}
