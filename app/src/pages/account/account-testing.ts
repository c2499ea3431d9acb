import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { provideTranslateLoader, provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { of } from 'rxjs';
import { APP_CONFIG, type AppConfig } from '../../app/app-config';
import { Logger } from '../../app/logger';
import { Navigator } from '../../app/navigator';
import { FakeNavigator } from '../../app/navigator.fake';
import { StorageAdapter } from '../../platform/storage';
import { FakeStorage } from '../../platform/storage.fake';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import { FakeGlobalService } from '../../services/global.service.fake';

/** Small stand-in tables: enough English to read the screens, Arabic for the dates, French for the names. */
export const TABLES: Record<string, Record<string, string>> = {
  en: {
    account: 'Account', profile: 'Profile', bank_details: 'Bank Details', support: 'Support',
    language: 'Language', logout: 'Logout', logout_title: 'Logout',
    logout_message: 'Are you sure you want to logout?', no: 'No', yes: 'Yes',
    loading: 'Loading', sending: 'Sending...', earnings: 'Earnings', total_earning_for: 'Total earning as of',
    earning_details: 'Earning Details', order: 'Order', profit: 'Profit',
    bank_details_desc: 'Provide your bank detail<br>your earnings.<img src="x" onerror="window.__pwned=1">',
    account_holder_name: 'Account Holder Name', bank_name: 'Bank Name', branch_code: 'Branch Code',
    account_number: 'Account Number', update_info: 'Update Info',
    'a/c_hldr_name_err': 'Enter the account holder name', bank_name_err: 'Enter bank name',
    ifsc_err: 'Enter ifsc code', account_number_err: 'Enter account number',
    email: 'Email', phone: 'Mobile number', name: 'Name', your_message: 'Your Message', send_us: 'Send us',
    empty_name: 'Enter your name', invalid_email: 'Enter valid email address', empty_msg: 'Write your message',
    personal_details: 'Personal Details', full_name: 'Full Name', confirm: 'Confirm',
  },
  ar: {
    earnings: 'الأرباح', total_earning_for: 'إجمالي الأرباح حتى', earning_details: 'تفاصيل الأرباح',
    order: 'طلب', profit: 'ربح', loading: 'جار التحميل',
  },
  // Holds the language names as keys, so a screen that translated them would show it.
  fr: { language: 'Langue', confirm: 'Confirmer', English: 'Anglais', Hebrew: 'Hébreu', Arabic: 'Arabe', Dutch: 'Néerlandais' },
};

export const LANGUAGES: AppConfig['availableLanguages'] = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'French' },
  { code: 'iw', name: 'Hebrew' },
  { code: 'ar', name: 'Arabic' },
  { code: 'nl', name: 'Dutch' },
];

/** Keeps what the screens log, so tests can read the tags. */
export class RecordingLogger extends Logger {
  readonly entries: Array<{ tag: string; value?: unknown }> = [];
  override log(tag: string, value?: unknown): void {
    this.entries.push(arguments.length < 2 ? { tag } : { tag, value });
  }
  override error(tag: string, value?: unknown): void {
    this.entries.push(arguments.length < 2 ? { tag } : { tag, value });
  }
  tags(): string[] {
    return this.entries.map((e) => e.tag);
  }
}

/**
 * An alert that acts as the toolkit's does: a cancel-role button runs its handler and closes; another
 * button runs its handler and closes with its role; a tap outside runs the cancel button's handler.
 */
export class FakeAlert {
  presented = false;
  private closed: (detail: { role?: string }) => void = () => {};
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));

  constructor(readonly options: AlertOptions) {}

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }
  async tap(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    await button.handler?.(undefined);
    this.closed({ role: button.role });
  }
  async tapOutside(): Promise<void> {
    await this.buttons.find((b) => b.role === 'cancel')?.handler?.(undefined);
    this.closed({ role: 'backdrop' });
  }
}

export class FakeAlertController {
  readonly created: FakeAlert[] = [];
  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }
}

export interface ScreenSetup {
  stored?: Record<string, string>;
  client?: Partial<Record<keyof ClientService, unknown>>;
  lang?: string;
}

export interface Screen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  storage: FakeStorage;
  navigator: FakeNavigator;
  global: FakeGlobalService;
  logger: RecordingLogger;
  alerts: FakeAlertController;
  /** Lets pending promises and the view catch up. */
  settle(): Promise<void>;
  text(selector: string): string;
  /** The toolkit input of that name. */
  input(name: string): ToolkitInput;
  /** Types into the input of that name as the rider would, and lets the view catch up. */
  type(name: string, value: string): Promise<void>;
}

export type ToolkitInput = HTMLElement & { name?: string; value?: string | null; label?: string; type?: string; readonly?: boolean };

/** Builds a screen with fakes for storage, navigation, feedback, the REST client, alerts and logging. */
export async function buildScreen<T>(component: Type<T>, setup: ScreenSetup = {}): Promise<Screen<T>> {
  const storage = new FakeStorage(setup.stored);
  const navigator = new FakeNavigator();
  const global = new FakeGlobalService();
  const logger = new RecordingLogger();
  const alerts = new FakeAlertController();
  const loader: TranslateLoader = { getTranslation: (lang: string) => of(TABLES[lang] ?? {}) };

  TestBed.configureTestingModule({
    providers: [
      { provide: StorageAdapter, useValue: storage },
      { provide: Navigator, useValue: navigator },
      { provide: Logger, useValue: logger },
      { provide: AlertController, useValue: alerts },
      { provide: APP_CONFIG, useValue: { availableLanguages: LANGUAGES } as Partial<AppConfig> },
      provideTranslateService({ loader: provideTranslateLoader(() => loader), lang: setup.lang ?? 'en' }),
    ],
  });
  TestBed.overrideComponent(component, {
    add: {
      providers: [
        { provide: ClientService, useValue: setup.client ?? {} },
        { provide: GlobalService, useValue: global },
      ],
    },
  });

  const fixture = TestBed.createComponent(component);
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => (el.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const input = (name: string) => {
    const found = Array.from(el.querySelectorAll<ToolkitInput>('ion-input')).find((i) => i.name === name);
    if (!found) throw new Error(`no input named "${name}"`);
    return found;
  };
  const type = async (name: string, value: string) => {
    const target = input(name);
    target.value = value;
    target.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle();
  };
  return { fixture, page: fixture.componentInstance, el, storage, navigator, global, logger, alerts, settle, text, input, type };
}
