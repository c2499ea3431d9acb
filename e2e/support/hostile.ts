// Fixtures for the hostile-answer suite: the app served through the hostile proxy, riders of the
// suite's own (registered and verified through the API and the Auth emulator), and the platform's side
// that gives them orders, earnings and bank details.
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { startHostileProxy } from '../../tools/standins/hostile-proxy.mjs';
import { KEYS, expect, test as base, type Operator, type Order } from '../fixtures';

export { expect };

export const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));

export type BadAnswer =
  | { kind: 'html500' }
  | { kind: 'notJson' }
  | { kind: 'drop' }
  | { kind: 'cut' }
  | { kind: 'delay'; ms: number }
  | { kind: 'reshape'; reshape: (body: unknown) => unknown };

export interface HostileProxy {
  url: string;
  arm(rule: { method: string; path: string | RegExp; answer: BadAnswer }): () => number;
  disarm(): void;
  idle(quietMs?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface Rider {
  name: string;
  email: string;
  password: string;
  mobile: string;
  id: number;
  token: string;
  user: Record<string, unknown>;
}

let serial = 0;
/** A number and an address no other rider of this run has. */
function unique() {
  serial += 1;
  return `${String(Date.now()).slice(-6)}${String(serial).padStart(3, '0')}`;
}

async function json<T>(method: string, url: string, { token, body }: { token?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** The server itself and the Auth emulator, never through the proxy: set-up must not meet bad answers. */
export class Platform {
  private readonly server = process.env.E2E_BASE_URL!;
  private readonly auth = `${process.env.E2E_AUTH_URL}/identitytoolkit.googleapis.com/v1`;
  private readonly codes = `${process.env.E2E_AUTH_URL}/emulator/v1/projects/${process.env.E2E_AUTH_PROJECT}/verificationCodes`;

  constructor(readonly operator: Operator) {}

  api<T>(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
    return json<T>(method, `${this.server}/${path}`, options);
  }

  /** A registered rider whose number is not confirmed yet. */
  async registered(): Promise<Omit<Rider, 'id' | 'token' | 'user'>> {
    const n = unique();
    const rider = {
      name: `Hostile Rider ${n}`,
      email: `hostile-${n}@example.com`,
      password: 'hostile-pass-1',
      mobile: `+1444${n.slice(-7)}`,
    };
    await this.api('POST', 'api/register', { body: { ...rider, mobile_number: rider.mobile, role: 'delivery' } });
    return rider;
  }

  /** A rider with a confirmed number and a bearer token, as after a sign-in through the app. */
  async rider(): Promise<Rider> {
    const rider = await this.registered();
    const { sessionInfo } = await json<{ sessionInfo: string }>('POST', `${this.auth}/accounts:sendVerificationCode?key=any`, {
      body: { phoneNumber: rider.mobile, recaptchaToken: 'ignored' },
    });
    const sent = await json<{ verificationCodes?: Array<{ sessionInfo: string; code: string }> }>('GET', this.codes);
    const code = sent.verificationCodes?.find((c) => c.sessionInfo === sessionInfo)?.code;
    const { idToken } = await json<{ idToken: string }>('POST', `${this.auth}/accounts:signInWithPhoneNumber?key=any`, {
      body: { sessionInfo, code },
    });
    const answer = await this.api<{ user: Record<string, unknown>; token: string }>('POST', 'api/verify-mobile', {
      body: { mobile_number: rider.mobile, token: idToken },
    });
    return { ...rider, id: Number(answer.user.id), token: answer.token, user: answer.user };
  }

  /** The newest SMS code sent to `phone` beyond the first `after` ones, waiting for it. */
  async smsCode(phone: string, after = 0): Promise<string> {
    let code = '';
    await expect
      .poll(
        async () => {
          const all =
            (await json<{ verificationCodes?: Array<{ phoneNumber: string; code: string }> }>('GET', this.codes)).verificationCodes ?? [];
          const mine = all.filter((c) => c.phoneNumber === phone);
          code = mine.length > after ? mine.at(-1)!.code : '';
          return code;
        },
        { message: `a new SMS code for ${phone}` },
      )
      .not.toBe('');
    return code;
  }

  async smsCount(phone: string): Promise<number> {
    const all = (await json<{ verificationCodes?: Array<{ phoneNumber: string }> }>('GET', this.codes)).verificationCodes ?? [];
    return all.filter((c) => c.phoneNumber === phone).length;
  }

  /** A new order allotted to `rider`, dispatched by the restaurant when asked. */
  async allot(rider: Rider, { dispatched = false } = {}): Promise<Order> {
    const order = await this.operator.allot((await this.operator.createOrder()).id, { rider_id: rider.id });
    return dispatched ? this.operator.dispatch(order.id) : order;
  }

  /** One delivered order, so that the rider has an earning. */
  async deliver(rider: Rider): Promise<Order> {
    const order = await this.allot(rider, { dispatched: true });
    for (const status of ['started', 'complete']) {
      await this.api('PUT', `api/delivery/update-delivery-status/${order.id}`, { token: rider.token, body: { delivery_status: status } });
    }
    return order;
  }
}

/** Entries written into localStorage before the app's scripts run, on the first load only. */
export async function seed(page: Page, entries: Record<string, string>) {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__e2e_seeded')) return;
    sessionStorage.setItem('__e2e_seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

/** The entries of a signed-in rider, as the app keeps them after its own sign-in. */
export function signedIn(page: Page, rider: Rider, more: Record<string, string> = {}) {
  return seed(page, { [KEYS.user]: JSON.stringify(rider.user), [KEYS.token]: rider.token, ...more });
}

/** The screen's blocking overlay; Ionic removes it from the page once dismissed. */
export const overlay = (page: Page) => page.locator('ion-loading');

export const test = base.extend<{ platform: Platform }, { hostile: HostileProxy }>({
  hostile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proxy: HostileProxy = await startHostileProxy({ target: process.env.E2E_BASE_URL! });
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  // The app, and with it every call it makes to its own origin, comes through the proxy.
  baseURL: async ({ hostile }, use) => use(hostile.url),
  platform: async ({ operator, hostile }, use) => {
    await use(new Platform(operator));
    // Nothing armed by one test may meet the next.
    hostile.disarm();
  },
});
