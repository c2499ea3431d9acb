// Helpers of the getting-in and account flows: riders of a test's own, made through the real API and
// the Auth emulator, the rider's side of the API with a token, the translation tables, the few
// moves through the app that several flows share, and the toasts a page showed.
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { call, expect, type Operator, type Order, type SystemUnderTest } from '../fixtures';

export type Texts = Record<string, string>;

/** A translation table of the app, as shipped. */
export function texts(code: string): Texts {
  return JSON.parse(readFileSync(new URL(`../../app/src/assets/i18n/${code}.json`, import.meta.url), 'utf8'));
}

/** The native input of the Ionic field named `name` inside `scope`. */
export function field(page: Page, scope: string, name: string) {
  return page.locator(scope).locator(`input[name="${name}"]`);
}

export interface NewRider {
  name: string;
  email: string;
  password: string;
  mobile: string;
}

// Numbers and addresses no other test uses: a per-run base, then one step per rider.
const runBase = Date.now() % 90_000;
let made = 0;

/** A rider nobody else has: a fresh address and a fictional UK mobile number. */
export function uniqueRider(tag: string): NewRider {
  made += 1;
  const serial = String((runBase + made * 7) % 100_000).padStart(5, '0');
  return {
    name: `Flow ${tag} ${made}`,
    email: `flow-${tag}-${runBase}-${made}@example.com`,
    password: `ride-${tag}-pass`,
    mobile: `+4477009${serial}`,
  };
}

/** Fills the register form for a rider with a UK number and sends it; the confirmation alert follows. */
export async function submitRegisterForm(page: Page, rider: NewRider) {
  await page.locator('page-signin ion-segment-button[value="register"]').click();
  const form = 'page-signin form.register';
  await field(page, form, 'name').fill(rider.name);
  await field(page, form, 'email').fill(rider.email);
  await field(page, form, 'password').fill(rider.password);
  await field(page, form, 'passwordConfirm').fill(rider.password);
  await page.locator(`${form} ion-select`).click();
  await page
    .locator('ion-popover ion-radio')
    .filter({ hasText: /^United Kingdom/ })
    .click();
  // Guernsey, the Isle of Man and Jersey share +44 and come first in the list: the select shows the one chosen.
  await expect(page.locator(`${form} ion-select [part="text"]`)).toHaveText(/^United Kingdom/);
  await field(page, form, 'phoneNumber').fill(rider.mobile.slice('+44'.length));
  await page.locator(`${form} ion-button[type="submit"]`).click();
}

/** The rider's side of the API, called with that rider's bearer token. */
export class RiderSession {
  constructor(
    private readonly sut: SystemUnderTest,
    readonly token: string,
  ) {}

  private send<T>(method: string, path: string, body?: unknown) {
    return call<T>(method, `${this.sut.baseURL}/api/${path}`, { token: this.token, body });
  }

  bankDetail() {
    return this.send<Record<string, unknown>>('GET', 'bank-detail');
  }

  earnings() {
    return this.send<{
      total_earnings: number;
      last_earning_date: string | null;
      earnings: { data: Array<{ created_at: string; order: { id: number } }> };
    }>('GET', 'earnings');
  }

  deliveryStatus(orderId: number, status: 'started' | 'complete') {
    return this.send<Order>('PUT', `delivery/update-delivery-status/${orderId}`, { delivery_status: status });
  }

  /** Walks one order from creation to completion the way the platform and this rider would. */
  async deliver(operator: Operator, email: string, order: Record<string, unknown>) {
    const created = await operator.createOrder(order);
    await operator.dispatch(created.id);
    await operator.allot(created.id, { email });
    await this.deliveryStatus(created.id, 'started');
    return this.deliveryStatus(created.id, 'complete');
  }
}

/** Registration and number confirmation through the API, with a real phone sign-in at the Auth emulator. */
export class Riders {
  constructor(private readonly sut: SystemUnderTest) {}

  /** Registers a rider whose number is not confirmed yet. */
  async unverified(tag: string): Promise<NewRider> {
    const rider = uniqueRider(tag);
    await call('POST', `${this.sut.baseURL}/api/register`, {
      body: { name: rider.name, email: rider.email, password: rider.password, mobile_number: rider.mobile, role: 'delivery' },
    });
    return rider;
  }

  /** Registers a rider and confirms the number as the code screen would; resolves with a bearer token. */
  async verified(tag: string): Promise<NewRider & { session: RiderSession }> {
    const rider = await this.unverified(tag);
    const idToken = await this.phoneSignIn(rider.mobile);
    const { token } = await call<{ token: string }>('POST', `${this.sut.baseURL}/api/verify-mobile`, {
      body: { mobile_number: rider.mobile, token: idToken },
    });
    return { ...rider, session: new RiderSession(this.sut, token) };
  }

  /** The emulator's phone sign-in: ask for a code, read it back, trade it for an ID token. */
  private async phoneSignIn(phoneNumber: string): Promise<string> {
    const api = (op: string) => `${this.sut.authUrl}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=emulator-key`;
    const { sessionInfo } = await call<{ sessionInfo: string }>('POST', api('sendVerificationCode'), { body: { phoneNumber } });
    const codes = await call<{ verificationCodes?: Array<{ sessionInfo: string; code: string }> }>(
      'GET',
      `${this.sut.authUrl}/emulator/v1/projects/${this.sut.authProject}/verificationCodes`,
    );
    const code = codes.verificationCodes?.find((c) => c.sessionInfo === sessionInfo)?.code;
    if (!code) throw new Error(`the emulator kept no code for ${phoneNumber}`);
    const { idToken } = await call<{ idToken: string }>('POST', api('signInWithPhoneNumber'), { body: { sessionInfo, code } });
    return idToken;
  }
}

/** The newest support messages, as the operator reads them. */
export function supportMessages(sut: SystemUnderTest) {
  return call<Array<{ name: string; email: string; message: string }>>('GET', `${sut.baseURL}/operator/support-messages?limit=20`, {
    token: sut.operatorToken,
  });
}

/** Every entry the app keeps in localStorage. */
export function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])));
}

/** The screens on the app's root stack, by tag, bottom first. */
function rootScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('ion-app > ion-nav > *')].map((el) => el.tagName.toLowerCase()));
}

/** Waits for the root stack to hold exactly `tags`: a replaced root lingers while its transition runs. */
export async function expectRootScreens(page: Page, tags: string[]) {
  await expect.poll(() => rootScreens(page), { message: 'the screens on the root stack' }).toEqual(tags);
}

/** The tab bar of the open tab container. */
export function tabBar(page: Page) {
  return page.locator('#tabs ion-tab-bar');
}

/** Opens the tab titled `title` and waits for its root screen. */
export async function openTab(page: Page, title: string, tag: string) {
  await tabBar(page).getByText(title, { exact: true }).click();
  await expect(page.locator(tag)).toBeTheScreen();
}

/** Opens one row of the account menu on the Account tab and waits for the screen it pushes. */
export async function openAccountRow(page: Page, tables: { account: string; row: string }, tag: string) {
  await openTab(page, tables.account, 'page-account');
  await page.locator('page-account').getByText(tables.row, { exact: true }).click();
  const screen = page.locator(tag);
  await expect(screen).toBeTheScreen();
  return screen;
}

/** The app is back on the Home tab of a new tab container, with nothing pushed over it. */
export async function expectFreshHome(page: Page, pushed: string) {
  await expectRootScreens(page, ['page-tabs']);
  await expect(page.locator('page-home')).toBeTheScreen();
  await expect(page.locator(pushed)).toHaveCount(0);
  // The new container builds the Account tab only on its first visit.
  await expect(page.locator('page-account')).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
}

/** Every toast message the page shows, in order, however short-lived. */
export async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if ((node as Element).tagName === 'ION-TOAST')
            queueMicrotask(() => seen.push(String((node as Element & { message?: string }).message ?? '')));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** Whether the page's API requests (the event stream aside) are all answered, and its position report was. */
export function apiSettled(page: Page) {
  let open = 0;
  let reported = false;
  const counted = (url: string) => {
    const path = new URL(url).pathname;
    return path.startsWith('/api/') && path !== '/api/delivery/events';
  };
  page.on('request', (request) => {
    if (counted(request.url())) open++;
  });
  const ended = (request: { url(): string }) => {
    if (!counted(request.url())) return;
    open--;
    if (new URL(request.url()).pathname === '/api/delivery/profile/update') reported = true;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => reported && open === 0;
}
