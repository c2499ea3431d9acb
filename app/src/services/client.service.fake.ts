import { Observable, of, type Subscriber } from 'rxjs';
import type { Order } from '../core/records';

/** One request a screen sent; the test answers it, fails it, or sees that the screen dropped it. */
export class PendingRequest<T = any> {
  cancelled = false;
  ended = false;
  private subscriber: Subscriber<T> | null = null;

  constructor(
    readonly op: string,
    readonly args: unknown[],
  ) {}

  attach(subscriber: Subscriber<T>): void {
    this.subscriber = subscriber;
  }
  answer(value: T): void {
    this.ended = true;
    this.subscriber?.next(value);
    this.subscriber?.complete();
  }
  /** Fails as the REST client does: the status and the body the backend sent. */
  fail(status: number, error: unknown = { message: 'failed' }): void {
    this.reject({ status, error });
  }
  /** Fails with exactly this error. */
  reject(error: unknown): void {
    this.ended = true;
    this.subscriber?.error(error);
  }
  get open(): boolean {
    return !this.ended && !this.cancelled;
  }
}

/**
 * A REST client whose requests stay open until the test answers them. Only the operations the screens
 * wait on are here; `getCountries` answers at once with `countries`.
 */
export class FakeClient {
  readonly requests: PendingRequest[] = [];
  countries: Observable<unknown> = of([]);

  getCountries(): Observable<unknown> {
    return this.countries;
  }
  login(body: unknown): Observable<unknown> {
    return this.request('login', body);
  }
  signUp(body: unknown): Observable<unknown> {
    return this.request('signUp', body);
  }
  verifyMobile(body: unknown): Observable<unknown> {
    return this.request('verifyMobile', body);
  }
  forgetPassword(body: unknown): Observable<unknown> {
    return this.request('forgetPassword', body);
  }
  getCurrentOrder(): Observable<Order> {
    return this.request('getCurrentOrder');
  }
  updateDeliveryProfile(body: unknown): Observable<unknown> {
    return this.request('updateDeliveryProfile', body);
  }
  updateOrderStatus(status: string, id: number): Observable<Order> {
    return this.request('updateOrderStatus', status, id);
  }
  getLiveToken(): Observable<unknown> {
    return this.request('getLiveToken');
  }
  /** The stream's address and headers, as the real client builds them from its base and the stored token. */
  eventStream(): { url: string; headers: Record<string, string> } {
    return { url: 'https://api.test/api/delivery/events', headers: { Accept: 'text/event-stream', Authorization: `Bearer ${this.token}` } };
  }
  token = 'rider-token';

  /** Every request sent, in order, with its first argument as the body. */
  get calls(): Array<{ op: string; body: unknown }> {
    return this.requests.map((r) => ({ op: r.op, body: r.args[0] }));
  }
  /** Answers the oldest open request of this kind. */
  answer(op: string, value: unknown): void {
    this.oldest(op).answer(value);
  }
  /** Fails the oldest open request of this kind with exactly this error. */
  fail(op: string, error: unknown): void {
    this.oldest(op).reject(error);
  }
  /** Requests of this kind, in the order they were sent. */
  sent(op: string): PendingRequest[] {
    return this.requests.filter((r) => r.op === op);
  }
  /** The only still-open request of this kind; fails the test when there is none or several. */
  one(op: string): PendingRequest {
    const open = this.requests.filter((r) => r.op === op && r.open);
    if (open.length !== 1) throw new Error(`expected one open ${op}, found ${open.length}`);
    return open[0];
  }
  openOps(): string[] {
    return this.requests.filter((r) => r.open).map((r) => r.op);
  }

  private oldest(op: string): PendingRequest {
    const request = this.requests.find((r) => r.op === op && r.open);
    if (!request) throw new Error(`no open ${op} request`);
    return request;
  }
  private request<T>(op: string, ...args: unknown[]): Observable<T> {
    return new Observable<T>((subscriber) => {
      const pending = new PendingRequest<T>(op, args);
      pending.attach(subscriber);
      this.requests.push(pending);
      return () => {
        if (!pending.ended) pending.cancelled = true;
      };
    });
  }
}
