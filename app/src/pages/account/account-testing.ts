import type { Type } from '@angular/core';
import { APP_CONFIG, type AppConfig } from '../../core/app-config';
import { BackgroundLocationAdapter } from '../../platform/background-location';
import { BackgroundLocationBrowser } from '../../platform/background-location.browser';
import { PhoneVerificationAdapter } from '../../platform/phone-verification';
import { FakePhoneVerification } from '../../platform/phone-verification.fake';
import { LivePositions } from '../../services/live-positions';
import { FakeLivePositions } from '../../services/live-positions.fake';
import { OrderEvents } from '../../services/order-events';
import { FakeOrderEvents } from '../../services/order-events.fake';
import { buildScreen, type Screen, type ScreenSetup } from '../../testing/screen';

/** Small stand-in tables: enough English to read the screens, Arabic for the dates, French for the names. */
export const TABLES: Record<string, Record<string, string>> = {
  en: {
    account: 'Account',
    profile: 'Profile',
    bank_details: 'Bank Details',
    support: 'Support',
    language: 'Language',
    logout: 'Logout',
    error_reports: 'Send error reports',
    error_reports_note: 'What failed and where',
    logout_title: 'Logout',
    logout_message: 'Are you sure you want to logout?',
    no: 'No',
    yes: 'Yes',
    loading: 'Loading',
    sending: 'Sending...',
    earnings: 'Earnings',
    total_earning_for: 'Total earning as of',
    earning_details: 'Earning Details',
    order: 'Order',
    profit: 'Profit',
    bank_details_desc: 'Provide your bank detail<br>your earnings.<img src="x" onerror="window.__pwned=1">',
    account_holder_name: 'Account Holder Name',
    bank_name: 'Bank Name',
    branch_code: 'Branch Code',
    account_number: 'Account Number',
    update_info: 'Update Info',
    'a/c_hldr_name_err': 'Enter the account holder name',
    bank_name_err: 'Enter bank name',
    ifsc_err: 'Enter ifsc code',
    account_number_err: 'Enter account number',
    email: 'Email',
    phone: 'Mobile number',
    name: 'Name',
    your_message: 'Your Message',
    send_us: 'Send us',
    empty_name: 'Enter your name',
    invalid_email: 'Enter valid email address',
    empty_msg: 'Write your message',
    personal_details: 'Personal Details',
    full_name: 'Full Name',
    confirm: 'Confirm',
  },
  ar: {
    earnings: 'الأرباح',
    total_earning_for: 'إجمالي الأرباح حتى',
    earning_details: 'تفاصيل الأرباح',
    order: 'طلب',
    profit: 'ربح',
    loading: 'جار التحميل',
  },
  // Holds the language names as keys, so a screen that translated them would show it.
  fr: { language: 'Langue', confirm: 'Confirmer', English: 'Anglais', Hebrew: 'Hébreu', Arabic: 'Arabe', Dutch: 'Néerlandais' },
};

/**
 * Four of these names are also keys in the French table, so with French active a screen that
 * wrongly translated them would show "Hébreu" in place of "Hebrew". French itself has no entry
 * there. Hebrew carries the older code "iw", not "he".
 */
export const LANGUAGES: AppConfig['availableLanguages'] = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'French' },
  { code: 'iw', name: 'Hebrew' },
  { code: 'ar', name: 'Arabic' },
  { code: 'nl', name: 'Dutch' },
];

/** Builds one of the account screens, reading these tables and the language list. */
export function buildAccountScreen<T>(
  component: Type<T>,
  setup: Pick<ScreenSetup, 'stored' | 'client' | 'lang' | 'providers'> = {},
): Promise<Screen<T>> {
  // The order matters twice. The setup is spread first, so the providers key below replaces the
  // one it brought; that is why the caller's providers are spread in again inside the list. They
  // come last because Angular takes the last provider given for a token: a caller that passes its
  // own LivePositions gets that one, not the default. The config holds the language list alone, so
  // any other field reads as undefined.
  return buildScreen(component, {
    ...setup,
    tables: TABLES,
    providers: [
      { provide: APP_CONFIG, useValue: { availableLanguages: LANGUAGES } as Partial<AppConfig> },
      // Sign-out ends these; the defaults stand in for screens whose tests do not look.
      { provide: LivePositions, useValue: new FakeLivePositions() },
      { provide: OrderEvents, useValue: new FakeOrderEvents() },
      { provide: BackgroundLocationAdapter, useClass: BackgroundLocationBrowser },
      { provide: PhoneVerificationAdapter, useValue: new FakePhoneVerification() },
      ...(setup.providers ?? []),
    ],
  });
}
