import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  BankDetail, Country, DeliveryProfile, DeliveryProfileUpdate, EarningsSummary, ForgotPasswordRequest,
  Order, PaymentMethod, Setting, SignInAnswer, SignInRequest, SignUpRequest, SupportRequest, User,
  VerifyMobileRequest,
} from './records';

/**
 * The only road to the backend. Provided per screen (component-level provider). Every operation
 * returns a cold Observable with one answer or one RequestFailure ({status, error}); unsubscribing
 * cancels the request.
 */
@Injectable()
export class ClientService {
  getCountries(): Observable<Country[]> { throw new Error('not built'); }
  getPaymentMethods(token: string): Observable<PaymentMethod[]> { throw new Error('not built'); }
  getSettings(): Observable<Setting[]> { throw new Error('not built'); }
  getBankDetail(): Observable<BankDetail> { throw new Error('not built'); }
  getEarnings(): Observable<EarningsSummary> { throw new Error('not built'); }
  forgetPassword(body: ForgotPasswordRequest): Observable<unknown> { throw new Error('not built'); }
  login(body: SignInRequest): Observable<SignInAnswer> { throw new Error('not built'); }
  signUp(body: SignUpRequest): Observable<{ user: User }> { throw new Error('not built'); }
  contactUs(body: SupportRequest): Observable<unknown> { throw new Error('not built'); }
  saveBankDetails(body: BankDetail): Observable<unknown> { throw new Error('not built'); }
  updateDeliveryProfile(body: DeliveryProfileUpdate): Observable<DeliveryProfile> { throw new Error('not built'); }
  getCurrentOrder(): Observable<Order> { throw new Error('not built'); }
  updateOrderStatus(status: string, orderId: number): Observable<Order> { throw new Error('not built'); }
  updateUser(fcmRegistrationId: string): Observable<unknown> { throw new Error('not built'); }
  verifyMobile(body: VerifyMobileRequest): Observable<SignInAnswer> { throw new Error('not built'); }
  /** "ddd, MMM D, h:mm a" with English names; an unreadable or missing text is returned as it was. */
  formatDateTime(text: string): string { throw new Error('not built'); }
}
