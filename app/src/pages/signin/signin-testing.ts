import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { Observable, of, Subject } from 'rxjs';
import { EventBus } from '../../app/event-bus';
import { registerIcons } from '../../app/icons';
import { Logger } from '../../app/logger';
import { Navigator } from '../../app/navigator';
import { FakeNavigator } from '../../app/navigator.fake';
import { DeviceAdapter } from '../../platform/device';
import { FakeDevice } from '../../platform/device.fake';
import { PhoneVerificationAdapter } from '../../platform/phone-verification';
import { FakePhoneVerification } from '../../platform/phone-verification.fake';
import { StorageAdapter } from '../../platform/storage';
import { FakeStorage } from '../../platform/storage.fake';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import { FakeGlobalService } from '../../services/global.service.fake';
// The account screens' fakes for alerts and logging serve these screens too.
import { FakeAlertController, RecordingLogger } from '../account/screen-testing';

export { FakeAlertController, RecordingLogger };

/** The English texts of the keys these screens look up, as the tables give them. */
const ENGLISH: Record<string, string> = {
  login: 'Sign in', register: 'Register', email: 'Email', password: 'Password', forgot_password: 'Forgot Password?',
  full_name: 'Full Name', password2: 'New Password', confirm: 'Confirm', select_country: 'Select country',
  phone_2: 'Phone Number', register_nw: 'Register now', invalid_email: 'Enter valid email address',
  enter_password: 'Enter password', loading: 'Loading', invalid_credentials: 'Unable to authorise with provided credentials',
  invalid_name: 'Enter valid name', invalid_password: 'Enter at least 6 character password',
  invalid_password1: 'Enter valid password twice', select_phone: 'Enter phone number',
  alert_msg: 'Continue using this phone number for OTP verification?', no: 'No', yes: 'Yes', signing_up: 'Signing up',
  verification_code: 'Verification Code', verify_code_text: 'Please type the Verification code sent to',
  enter_otp: 'Enter OTP', resend: 'Resend', sending_otp: 'Sending otp', otp_sent: 'OTP Sent', otp_fail: 'OTP Sending failed',
  verifying_otp: 'Verifying otp', otp_verified: 'OTP Verified', verify_otp_err: 'OTP Verification failed',
  just_a_mmnt: 'Just a moment', smthng_wrng: 'Something went wrong', enter_email: 'Enter your mail Address',
  send_us: 'Send us', rqst_reset_password: 'Requesting password reset', check_mail: 'Check your mail.',
  forgot_password_text: "Don't worry ! Just fill in your Registered", forgot_password_text1: "mail id and we'll help you reset",
  forgot_password_text2: 'your password',
};

/**
 * A REST client whose requests stay open until the test answers them (oldest first). Only the
 * operations these screens use are there; `getCountries` answers at once with `countries`.
 */
export class FakeClient {
  readonly calls: Array<{ op: string; body: unknown }> = [];
  countries: Observable<unknown> = of([]);
  private readonly open = new Map<string, Array<Subject<unknown>>>();

  getCountries = () => this.countries;
  login = (body: unknown) => this.request('login', body);
  signUp = (body: unknown) => this.request('signUp', body);
  verifyMobile = (body: unknown) => this.request('verifyMobile', body);
  forgetPassword = (body: unknown) => this.request('forgetPassword', body);

  answer(op: string, value: unknown): void {
    const request = this.take(op);
    request.next(value);
    request.complete();
  }
  fail(op: string, error: unknown): void {
    this.take(op).error(error);
  }
  pending(op: string): number {
    return this.open.get(op)?.length ?? 0;
  }

  private request(op: string, body: unknown): Observable<unknown> {
    this.calls.push({ op, body });
    const request = new Subject<unknown>();
    this.open.set(op, [...(this.open.get(op) ?? []), request]);
    return request;
  }
  private take(op: string): Subject<unknown> {
    const request = this.open.get(op)?.shift();
    if (!request) throw new Error(`no open ${op} request`);
    return request;
  }
}

export interface ScreenSetup {
  device?: boolean;
  stored?: Record<string, string>;
  countries?: Observable<unknown>;
  inputs?: Record<string, unknown>;
}

export interface Screen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  storage: FakeStorage;
  navigator: FakeNavigator;
  events: EventBus;
  global: FakeGlobalService;
  client: FakeClient;
  phone: FakePhoneVerification;
  alerts: FakeAlertController;
  logger: RecordingLogger;
  /** Lets pending promises and the view catch up. */
  settle(): Promise<void>;
  text(selector: string): string;
  /** Types into the toolkit input of that name as the rider would. */
  type(name: string, value: string): Promise<void>;
}

/** Builds one of the sign-in screens with fakes for everything it reaches. */
export async function buildScreen<T>(component: Type<T>, setup: ScreenSetup = {}): Promise<Screen<T>> {
  registerIcons();
  const storage = new FakeStorage(setup.stored);
  const navigator = new FakeNavigator();
  const global = new FakeGlobalService();
  const client = new FakeClient();
  const phone = new FakePhoneVerification();
  const alerts = new FakeAlertController();
  const logger = new RecordingLogger();
  if (setup.countries) client.countries = setup.countries;
  const loader: TranslateLoader = { getTranslation: () => of(ENGLISH) };

  TestBed.configureTestingModule({
    providers: [
      { provide: StorageAdapter, useValue: storage },
      { provide: Navigator, useValue: navigator },
      { provide: DeviceAdapter, useValue: new FakeDevice(setup.device ?? false) },
      { provide: PhoneVerificationAdapter, useValue: phone },
      { provide: AlertController, useValue: alerts },
      { provide: Logger, useValue: logger },
      provideTranslateService({ loader: provideTranslateLoader(() => loader), lang: 'en' }),
    ],
  });
  TestBed.overrideComponent(component, {
    add: {
      providers: [
        { provide: ClientService, useValue: client },
        { provide: GlobalService, useValue: global },
      ],
    },
  });

  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(setup.inputs ?? {})) fixture.componentRef.setInput(name, value);
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => (el.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const type = async (name: string, value: string) => {
    const input = el.querySelector<HTMLElement & { value?: string }>(`ion-input[name="${name}"]`);
    if (!input) throw new Error(`no input named "${name}"`);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle();
  };
  const events = TestBed.inject(EventBus);
  return {
    fixture, page: fixture.componentInstance, el, storage, navigator, events, global, client, phone, alerts, logger,
    settle, text, type,
  };
}

/** One ordered record of what a screen stores, publishes and navigates to, from now on. */
export function timeline(screen: Screen<unknown>): string[] {
  const seen: string[] = [];
  const set = screen.storage.set.bind(screen.storage);
  screen.storage.set = (key, value) => {
    seen.push(`store ${key}`);
    set(key, value);
  };
  screen.events.subscribe('event:user', () => seen.push('event:user'));
  screen.navigator.onCall = () => {
    const last = screen.navigator.calls.at(-1);
    seen.push(`${last?.op} ${last?.screen ?? ''}`.trim());
  };
  return seen;
}
