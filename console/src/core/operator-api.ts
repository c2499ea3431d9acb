import { HttpClient, HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { catchError, firstValueFrom, throwError } from 'rxjs';
import type { BoardCounts, Catalog, LiveToken, NewOrder, OperatorOrder, OrderPage, RiderRow, Setting, SupportMessage } from './records';

export interface OrderQuery {
  status?: string;
  deliveryStatus?: string;
  /** Words of the order number, customer, rider or restaurant. */
  q?: string;
  /** Only the late orders. */
  late?: boolean;
  cursor?: string | null;
  limit?: number;
}
import { Session } from './session';

/** The base of the operator interface, from the same settings the app uses. */
export function operatorBase(apiBase: string): string {
  return `${apiBase}operator/`;
}

/**
 * Puts the operator token on calls to the operator interface, and ends the session when the server
 * no longer takes it, so the console goes back to its sign-in instead of failing call after call.
 */
export const operatorAuth: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const base = operatorBase(inject(APP_CONFIG).apiBase);
  const token = session.token();
  if (!request.url.startsWith(base) || !token) return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } })).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401)
        session.signOut('The server no longer accepts the operator token. Sign in again.');
      return throwError(() => error);
    }),
  );
};

/** The operator interface, one method per call. */
@Injectable({ providedIn: 'root' })
export class OperatorApi {
  private readonly http = inject(HttpClient);
  private readonly base = operatorBase(inject(APP_CONFIG).apiBase);

  /** Checks a token before it is kept: resolves true when the server takes it, false on 401. */
  async accepts(token: string): Promise<boolean> {
    try {
      await firstValueFrom(this.http.get(`${this.base}riders`, { headers: { Authorization: `Bearer ${token}` } }));
      return true;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) return false;
      throw error;
    }
  }

  orders(query: OrderQuery = {}): Promise<OrderPage> {
    const params: Record<string, string> = {};
    if (query.status) params['status'] = query.status;
    if (query.deliveryStatus) params['delivery_status'] = query.deliveryStatus;
    if (query.q?.trim()) params['q'] = query.q.trim();
    if (query.late) params['late'] = '1';
    if (query.cursor) params['cursor'] = query.cursor;
    if (query.limit) params['limit'] = String(query.limit);
    return firstValueFrom(this.http.get<OrderPage>(`${this.base}orders`, { params }));
  }

  createOrder(body: NewOrder): Promise<OperatorOrder> {
    return firstValueFrom(this.http.post<OperatorOrder>(`${this.base}orders`, body));
  }

  dispatch(orderId: number): Promise<OperatorOrder> {
    return firstValueFrom(this.http.post<OperatorOrder>(`${this.base}orders/${orderId}/dispatch`, null));
  }

  allot(orderId: number, riderId: number): Promise<OperatorOrder & { warning?: string }> {
    return firstValueFrom(
      this.http.post<OperatorOrder & { warning?: string }>(`${this.base}orders/${orderId}/allot`, { rider_id: riderId }),
    );
  }

  /** The board's counts; "today" starts at `since`. */
  counts(since: Date): Promise<BoardCounts> {
    return firstValueFrom(this.http.get<BoardCounts>(`${this.base}orders/counts`, { params: { since: since.toISOString() } }));
  }

  cancel(orderId: number, reason: string): Promise<OperatorOrder> {
    const body = reason.trim() ? { reason: reason.trim() } : {};
    return firstValueFrom(this.http.post<OperatorOrder>(`${this.base}orders/${orderId}/cancel`, body));
  }

  unassign(orderId: number): Promise<OperatorOrder> {
    return firstValueFrom(this.http.post<OperatorOrder>(`${this.base}orders/${orderId}/unassign`, null));
  }

  settings(): Promise<Setting[]> {
    return firstValueFrom(this.http.get<Setting[]>(`${this.base}settings`));
  }

  putSetting(key: string, value: string): Promise<Setting[]> {
    return firstValueFrom(this.http.put<Setting[]>(`${this.base}settings/${encodeURIComponent(key)}`, { value }));
  }

  markHandled(messageId: number): Promise<SupportMessage> {
    return firstValueFrom(this.http.post<SupportMessage>(`${this.base}support-messages/${messageId}/handled`, null));
  }

  async unhandledCount(): Promise<number> {
    return (await firstValueFrom(this.http.get<{ count: number }>(`${this.base}support-messages/unhandled`))).count;
  }

  riders(): Promise<RiderRow[]> {
    return firstValueFrom(this.http.get<RiderRow[]>(`${this.base}riders`));
  }

  catalog(): Promise<Catalog> {
    return firstValueFrom(this.http.get<Catalog>(`${this.base}catalog`));
  }

  supportMessages(limit = 100): Promise<SupportMessage[]> {
    return firstValueFrom(this.http.get<SupportMessage[]>(`${this.base}support-messages`, { params: { limit: String(limit) } }));
  }

  liveToken(): Promise<LiveToken> {
    return firstValueFrom(this.http.post<LiveToken>(`${this.base}live-token`, null));
  }

  /** The event stream's address; it is read with fetch (see LiveEvents), not HttpClient. */
  eventsUrl(): string {
    return `${this.base}events`;
  }
}
