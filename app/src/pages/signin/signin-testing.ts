import type { Type } from '@angular/core';
import type { Observable } from 'rxjs';
import { DeviceAdapter } from '../../platform/device';
import { FakeDevice } from '../../platform/device.fake';
import { PhoneVerificationAdapter } from '../../platform/phone-verification';
import { FakePhoneVerification } from '../../platform/phone-verification.fake';
import { FakeClient } from '../../services/client.service.fake';
import { buildScreen, type Screen, type ScreenSetup } from '../../testing/screen';

/** The English texts of the keys these screens look up, as the tables give them. */
const ENGLISH: Record<string, string> = {
  login: 'Sign in',
  register: 'Register',
  email: 'Email',
  password: 'Password',
  forgot_password: 'Forgot Password?',
  full_name: 'Full Name',
  password2: 'New Password',
  confirm: 'Confirm',
  select_country: 'Select country',
  phone_2: 'Phone Number',
  register_nw: 'Register now',
  invalid_email: 'Enter valid email address',
  enter_password: 'Enter password',
  loading: 'Loading',
  invalid_credentials: 'Unable to authorise with provided credentials',
  invalid_name: 'Enter valid name',
  invalid_password: 'Enter at least 6 character password',
  invalid_password1: 'The passwords do not match',
  confirm_password: 'Confirm password',
  select_phone: 'Enter phone number',
  alert_msg: 'Continue using this phone number for OTP verification?',
  no: 'No',
  yes: 'Yes',
  signing_up: 'Signing up',
  verification_code: 'Verification Code',
  verify_code_text: 'Please type the Verification code sent to',
  enter_otp: 'Enter OTP',
  resend: 'Resend',
  sending_otp: 'Sending otp',
  otp_sent: 'OTP Sent',
  otp_fail: 'OTP Sending failed',
  verifying_otp: 'Verifying otp',
  otp_verified: 'OTP Verified',
  // Not the English a hard-coded toast would show, so a test sees the table's text.
  verified_automatically: 'Number verified on this phone',
  verify_otp_err: 'OTP Verification failed',
  otp_code_invalid: 'That code is not right. Check it and try again.',
  otp_code_expired: 'That code has expired. Ask for a new one.',
  otp_too_many: 'Too many tries. Wait a while, then ask for a new code.',
  otp_quota: 'No more codes can be sent right now. Try again later.',
  otp_network: 'No connection. Check your network and try again.',
  just_a_mmnt: 'Just a moment',
  smthng_wrng: 'Something went wrong',
  enter_email: 'Enter your mail Address',
  send_us: 'Send us',
  rqst_reset_password: 'Requesting password reset',
  check_mail: 'Check your mail.',
  forgot_password_text: "Don't worry ! Just fill in your Registered",
  forgot_password_text1: "mail id and we'll help you reset",
  forgot_password_text2: 'your password',
  back: 'Back',
};

/** French for the texts a test reads in another language than English. */
const FRENCH: Record<string, string> = { back: 'Retour' };

export interface SigninSetup extends Pick<ScreenSetup, 'stored' | 'inputs' | 'lang'> {
  /** On a device rather than in a browser. */
  device?: boolean;
  /** What the countries list answers; an empty list by default. */
  countries?: Observable<unknown>;
}

export interface SigninScreen<T> extends Screen<T> {
  client: FakeClient;
  phone: FakePhoneVerification;
}

/** Builds one of the sign-in screens, with a REST client and phone verification the test answers. */
export async function buildSigninScreen<T>(component: Type<T>, setup: SigninSetup = {}): Promise<SigninScreen<T>> {
  const client = new FakeClient();
  if (setup.countries) client.countries = setup.countries;
  const phone = new FakePhoneVerification();
  const screen = await buildScreen(component, {
    stored: setup.stored,
    inputs: setup.inputs,
    lang: setup.lang,
    tables: { en: ENGLISH, fr: FRENCH },
    client,
    providers: [
      { provide: DeviceAdapter, useValue: new FakeDevice(setup.device ?? false) },
      { provide: PhoneVerificationAdapter, useValue: phone },
    ],
  });
  // The countries are asked for once the screen has painted.
  await screen.settle();
  return { ...screen, client, phone };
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
