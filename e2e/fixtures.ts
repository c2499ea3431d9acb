// Fixtures of the browser suite: the running system that global-setup started, an operator client, a
// rider's API client, the stored entries seeded before the app starts, and readers for what the
// stand-ins saw (SMS codes, mails, realtime values, the maps fake's records). Every test fails on an
// uncaught exception or unhandled rejection in any of its pages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect as baseExpect, type Locator, type Page } from '@playwright/test';
import { readMail as parseMail } from '../tools/mails.mjs';

/**
 * `toBeTheScreen()`: the screen's element is the only one in the page, and it is shown. While a stack's
 * root is replaced, the leaving container still holds its own copy of a screen for a while, so a plain
 * visibility check can meet two (strict mode) or pass on the one that is about to go. Both are read in
 * one evaluation, retried until they hold.
 */
export const expect = baseExpect.extend({
  async toBeTheScreen(locator: Locator, options: { timeout?: number } = {}) {
    if (this.isNot) throw new Error('toBeTheScreen cannot be negated: expect a count of 0 instead');
    let seen = { count: 0, shown: false };
    let pass = true;
    try {
      await baseExpect
        .poll(
          async () => {
            seen = await locator.evaluateAll((all) => ({ count: all.length, shown: all.length === 1 && all[0].checkVisibility() }));
            return seen.count === 1 && seen.shown;
          },
          { timeout: options.timeout ?? this.timeout },
        )
        .toBe(true);
    } catch {
      pass = false;
    }
    return {
      name: 'toBeTheScreen',
      pass,
      message: () =>
        `expected ${locator} to be the one screen shown; last seen ${seen.count} of them${seen.count === 1 ? `, ${seen.shown ? 'shown' : 'hidden'}` : ''}`,
    };
  },
});

export interface SystemUnderTest {
  baseURL: string;
  dataDir: string;
  operatorToken: string;
  authUrl: string;
  authProject: string;
  databaseUrl: string;
  mapsUrl: string;
}

function system(): SystemUnderTest {
  const need = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run the suite with -c e2e/playwright.config.ts so that its global set-up runs`);
    return value;
  };
  return {
    baseURL: need('E2E_BASE_URL'),
    dataDir: need('E2E_DATA_DIR'),
    operatorToken: need('E2E_OPERATOR_TOKEN'),
    authUrl: need('E2E_AUTH_URL'),
    authProject: need('E2E_AUTH_PROJECT'),
    databaseUrl: need('E2E_DATABASE_URL'),
    mapsUrl: need('E2E_MAPS_URL'),
  };
}

/** The seeded demo riders; the password is the server's DEMO_RIDER_PASSWORD default. */
export const RIDERS = {
  demo: { email: 'rider@example.com', password: 'rider-demo-1', name: 'Demo Rider', mobile: '+15555550100' },
  second: { email: 'rider2@example.com', password: 'rider-demo-1', name: 'Second Rider', mobile: '+15555550101' },
} as const;

/** Names of the app's stored entries, as the app keeps them in localStorage in a browser. */
export const KEYS = {
  user: 'key_del_user',
  token: 'key_del_token',
  profile: 'key_del_profile',
  location: 'key_location',
  setting: 'key_setting',
  language: 'key_lng',
} as const;

/** One JSON request; a refusal throws an HttpError with its status and body. */
export async function call<T>(method: string, url: string, { token, body }: { token?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  const parsed = text ? JSON.parse(text) : null;
  if (!res.ok) throw new HttpError(method, url, res.status, parsed);
  return parsed as T;
}

export class HttpError extends Error {
  constructor(
    method: string,
    url: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`${method} ${url} answered ${status}: ${JSON.stringify(body)}`);
  }
}

export interface Order {
  id: number;
  status: string;
  delivery_status: string;
  user: { name: string; mobile_number: string };
  store: { name: string; latitude: unknown; longitude: unknown; user?: { mobile_number: string } };
  address: { address: string; latitude: unknown; longitude: unknown };
  orderitems: Array<{ quantity: number; total: unknown; menuitem: { title: string } }>;
  [field: string]: unknown;
}

export interface RiderRow {
  id: number;
  email: string | null;
  mobile_number: string | null;
  mobile_verified: number;
  is_online: number;
  latitude: string | null;
  longitude: string | null;
  location_updated_at: string | null;
  current_order_id: number | null;
  current_delivery_status: string | null;
}

/** The platform's side, through the operator API. */
export class Operator {
  constructor(private readonly sut: SystemUnderTest) {}
  private url(path: string) {
    return `${this.sut.baseURL}/operator/${path}`;
  }
  private send<T>(method: string, path: string, body?: unknown) {
    return call<T>(method, this.url(path), { token: this.sut.operatorToken, body });
  }
  createOrder(body: Record<string, unknown> = {}) {
    return this.send<Order>('POST', 'orders', body);
  }
  dispatch(id: number) {
    return this.send<Order>('POST', `orders/${id}/dispatch`);
  }
  allot(id: number, to: { email: string } | { rider_id: number }) {
    return this.send<Order>('POST', `orders/${id}/allot`, to);
  }
  order(id: number) {
    return this.send<Order>('GET', `orders/${id}`);
  }
  cancel(id: number, reason?: string) {
    return this.send<Order>('POST', `orders/${id}/cancel`, reason === undefined ? {} : { reason });
  }
  riders() {
    return this.send<RiderRow[]>('GET', 'riders');
  }
  async rider(email: string) {
    const rider = (await this.riders()).find((r) => r.email === email);
    if (!rider) throw new Error(`no rider ${email}`);
    return rider;
  }
  settings() {
    return this.send<Array<{ key: string; value: string }>>('GET', 'settings');
  }
  setSetting(key: string, value: string) {
    return this.send<Array<{ key: string; value: string }>>('PUT', `settings/${key}`, { value });
  }
}

export interface SignIn {
  user: Record<string, unknown> & { name: string; email: string; mobile_number: string };
  token: string;
}

/** A rider's side of the API, for set-up and clean-up that the test is not about. */
export class RiderApi {
  constructor(
    private readonly sut: SystemUnderTest,
    private readonly operator: Operator,
  ) {}

  signIn(email: string, password: string) {
    return call<SignIn>('POST', `${this.sut.baseURL}/api/login`, { body: { email, password, role: 'delivery' } });
  }

  async currentOrder(token: string): Promise<Order | null> {
    try {
      return await call<Order>('GET', `${this.sut.baseURL}/api/delivery/order`, { token });
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return null;
      throw error;
    }
  }

  /** Carries a left-over order to its end, so that the rider can be allotted a new one. */
  async finishCurrentOrder(email: string, password: string) {
    const { token } = await this.signIn(email, password);
    const order = await this.currentOrder(token);
    if (!order) return;
    if (order.status !== 'dispatched') await this.operator.dispatch(order.id);
    const status = (value: string) =>
      call('PUT', `${this.sut.baseURL}/api/delivery/update-delivery-status/${order.id}`, { token, body: { delivery_status: value } });
    if (order.delivery_status !== 'started') await status('started');
    await status('complete');
  }
}

/** Entries written into localStorage before the app's own scripts run, once per tab. */
export class StoredEntries {
  constructor(
    private readonly page: Page,
    private readonly riderApi: RiderApi,
  ) {}

  async seed(entries: Record<string, string>) {
    await this.page.addInitScript((values) => {
      // Reloads keep what the app itself wrote since.
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, entries);
  }

  /** Signs in through the API and stores the user and token as the app does after its own sign-in. */
  async signedIn(rider: { email: string; password: string }, more: Record<string, string> = {}) {
    const answer = await this.riderApi.signIn(rider.email, rider.password);
    await this.seed({ [KEYS.user]: JSON.stringify(answer.user), [KEYS.token]: answer.token, ...more });
    return answer;
  }

  read(key: string) {
    return this.page.evaluate((k) => localStorage.getItem(k), key);
  }
}

/** What the Auth emulator "sent" by SMS. */
export class SmsCodes {
  constructor(private readonly sut: SystemUnderTest) {}
  async all(): Promise<Array<{ phoneNumber: string; code: string; sessionInfo: string }>> {
    const res = await call<{ verificationCodes?: Array<{ phoneNumber: string; code: string; sessionInfo: string }> }>(
      'GET',
      `${this.sut.authUrl}/emulator/v1/projects/${this.sut.authProject}/verificationCodes`,
    );
    return res.verificationCodes ?? [];
  }
  /** The newest code sent to `phone`, waiting for it to arrive. */
  async latestFor(phone: string): Promise<string> {
    let found = '';
    await expect
      .poll(
        async () => {
          const codes = (await this.all()).filter((c) => c.phoneNumber === phone);
          found = codes.at(-1)?.code ?? '';
          return found;
        },
        { message: `an SMS code for ${phone}` },
      )
      .not.toBe('');
    return found;
  }
}

export interface MailMessage extends ReturnType<typeof parseMail> {
  file: string;
}

/** Reads one .eml file as the server writes it: its addressee, subject, plain-text part and first link. */
export function readMail(file: string): MailMessage {
  return { file, ...parseMail(readFileSync(file, 'utf8')) };
}

export class Mails {
  constructor(private readonly sut: SystemUnderTest) {}
  all(): MailMessage[] {
    const dir = join(this.sut.dataDir, 'mail');
    let names: string[];
    try {
      names = readdirSync(dir)
        .filter((name) => name.endsWith('.eml'))
        .sort();
    } catch {
      return [];
    }
    return names.map((name) => readMail(join(dir, name)));
  }
  /** Waits for a mail to `to` beyond the ones already there when `since` was taken. */
  async next(to: string, since: number): Promise<MailMessage> {
    let mail: MailMessage | undefined;
    await expect
      .poll(
        () => {
          mail = this.all()
            .slice(since)
            .find((m) => m.to.includes(to));
          return Boolean(mail);
        },
        { message: `a mail to ${to}` },
      )
      .toBe(true);
    return mail!;
  }
}

/** The Realtime Database stand-in's view. */
export class Realtime {
  constructor(private readonly sut: SystemUnderTest) {}
  values() {
    return call<Record<string, unknown>>('GET', `${this.sut.databaseUrl}/__values`);
  }
  value(path: string) {
    return call<unknown>('GET', `${this.sut.databaseUrl}/${path}.json`);
  }
  writes() {
    return call<{ count: number; writes: Array<{ path: string; value: unknown; at: number }> }>('GET', `${this.sut.databaseUrl}/__writes`);
  }
}

export interface MapsRecords {
  scripts: string[];
  callbacks: string[];
  maps: Array<{ center: { lat: number; lng: number } | null; zoom: number; mapTypeId: string }>;
  markers: Array<{ title: string; icon: string; position: { lat: number; lng: number } | null; onMap: boolean }>;
  infoWindows: Array<{ content: string; open: boolean }>;
  pans: Array<{ lat: number; lng: number }>;
  distanceMatrix: Array<{
    origins: Array<{ lat: number; lng: number }>;
    destinations: Array<{ lat: number; lng: number }>;
    travelMode: string | null;
    unitSystem: number | null;
  }>;
}

/** The maps fake: what the page asked of it, and what its server was asked. */
export class MapsFake {
  constructor(
    private readonly sut: SystemUnderTest,
    private readonly page: Page,
  ) {}
  records(): Promise<MapsRecords | null> {
    return this.page.evaluate(() => {
      const rec = (window as unknown as { __mapsFake?: unknown }).__mapsFake;
      return rec ? JSON.parse(JSON.stringify(rec)) : null;
    });
  }
  server() {
    return call<{ scriptRequests: number; scripts: Array<Record<string, string>>; iconRequests: number; links: string[] }>(
      'GET',
      `${this.sut.mapsUrl}__stats`,
    );
  }
}

/** The tel: links the page followed; they are recorded and kept from leaving the page. */
export class TelLinks {
  constructor(private readonly page: Page) {}
  async install() {
    await this.page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __telLinks: string[] }).__telLinks = []);
      document.addEventListener(
        'click',
        (event) => {
          const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]');
          if (!link) return;
          seen.push(link.getAttribute('href') ?? '');
          event.preventDefault();
        },
        true,
      );
    });
  }
  followed(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __telLinks?: string[] }).__telLinks ?? []);
  }
}

/** An Ionic toast showing `text`. */
export function toast(page: Page, text: string) {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

const UNCAUGHT = /^(Uncaught|Unhandled)\b|unhandled\s*(promise\s*)?rejection|^ERROR\b/i;

interface Fixtures {
  sut: SystemUnderTest;
  operator: Operator;
  riderApi: RiderApi;
  stored: StoredEntries;
  smsCodes: SmsCodes;
  mails: Mails;
  realtime: Realtime;
  mapsFake: MapsFake;
  telLinks: TelLinks;
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  sut: async ({}, use) => use(system()),
  baseURL: async ({ sut }, use) => use(sut.baseURL),
  operator: async ({ sut }, use) => use(new Operator(sut)),
  riderApi: async ({ sut, operator }, use) => use(new RiderApi(sut, operator)),
  stored: async ({ page, riderApi }, use) => use(new StoredEntries(page, riderApi)),
  smsCodes: async ({ sut }, use) => use(new SmsCodes(sut)),
  mails: async ({ sut }, use) => use(new Mails(sut)),
  realtime: async ({ sut }, use) => use(new Realtime(sut)),
  mapsFake: async ({ sut, page }, use) => use(new MapsFake(sut, page)),
  telLinks: async ({ page }, use) => {
    const links = new TelLinks(page);
    await links.install();
    await use(links);
  },
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      const watch = (page: Page) => {
        page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.stack ?? error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error' && UNCAUGHT.test(message.text())) errors.push(`${page.url()}: console: ${message.text()}`);
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(errors);
      expect(errors, 'uncaught exceptions or unhandled rejections in the page').toEqual([]);
    },
    { auto: true },
  ],
});
