// A held order that ends elsewhere leaves Home as after a completion: the tick stops, no position is
// reported or written after the end, and the rules refuse a late write with a live token still held.
import { readFileSync } from 'node:fs';
import { type Page, type Request } from '@playwright/test';
import { setOnce } from '../../tools/standins/realtime-db.mjs';
import { KEYS, RIDERS, call, expect, test, toast, type Operator, type Order, type RiderApi, type SystemUnderTest } from '../fixtures';

const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../app/src/assets/i18n/${lang}.json`, import.meta.url), 'utf8'));
const rider = RIDERS.demo;
const HERE = { latitude: 37.7599, longitude: -122.4148 };
const TICK_MS = 15_000;
const POINT = { lat: '37.77', lng: '-122.42' };

const pathOf = (request: Request) => new URL(request.url()).pathname;

/** The position reports the page sends, with the time each left. */
function reports(page: Page) {
  const sent: number[] = [];
  page.on('request', (request) => {
    if (pathOf(request) === '/api/delivery/profile/update') sent.push(Date.now());
  });
  return { since: (at: number) => sent.filter((t) => t > at).length, count: () => sent.length };
}

/** An ID token for the rider's started delivery, as the app's live sign-in holds one. */
async function liveIdToken(sut: SystemUnderTest, riderToken: string): Promise<string> {
  const live = await call<{ token: string }>('POST', `${sut.baseURL}/api/delivery/live-token`, { token: riderToken, body: {} });
  const url = `${sut.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=emulator`;
  const answer = await call<{ idToken: string }>('POST', url, { body: { token: live.token, returnSecureToken: true } });
  return answer.idToken;
}

function home(page: Page) {
  const footer = page.locator('page-home ion-footer');
  return {
    row: footer.locator('.order-row'),
    button: (text: string) => footer.locator('ion-button').filter({ hasText: text }),
    noOrder: (t: Record<string, string>) => footer.getByText(t.no_order, { exact: true }),
  };
}

interface Delivery {
  order: Order;
  t: Record<string, string>;
  riderToken: string;
}

/** Home open in the language, online, with a fresh order allotted and (unless `allotOnly`) started. */
async function deliveryOnHome(
  ctx: {
    page: Page;
    operator: Operator;
    riderApi: RiderApi;
    stored: { signedIn: (r: typeof rider, more?: Record<string, string>) => Promise<{ token: string }> };
  },
  lang: string,
  allotOnly = false,
): Promise<Delivery> {
  const { page, operator, stored } = ctx;
  const t = table(lang);
  const { token } = await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 1 }), [KEYS.language]: lang });
  const streamOpen = page.waitForResponse((response) => pathOf(response.request()) === '/api/delivery/events' && response.status() === 200);
  await page.goto('/');
  const h = home(page);
  await expect(h.noOrder(t)).toBeVisible();
  await streamOpen;
  const created = await operator.createOrder();
  if (!allotOnly) await operator.dispatch(created.id);
  const order = await operator.allot(created.id, { email: rider.email });
  await expect(h.row).toContainText(`#${order.id}`);
  if (!allotOnly) {
    await h.button(t.start_delivery).click();
    await expect(h.button(t.complete_delivery)).toBeVisible();
  }
  return { order, t, riderToken: token };
}

/** The end as the rider sees it, and nothing reported or written for the order after it. */
async function expectEnded(
  page: Page,
  d: Delivery,
  said: string,
  sent: ReturnType<typeof reports>,
  realtime: { writes(): Promise<{ writes: Array<{ path: string; at: number }> }> },
) {
  await expect(toast(page, said)).toBeVisible();
  const ended = Date.now();
  const h = home(page);
  await expect(h.noOrder(d.t)).toBeVisible();
  await expect(h.row).toHaveCount(0);
  await expect(page.locator('page-home ion-footer ion-button')).toHaveCount(0);
  // A whole tick and more: a tick still running would have reported by now.
  await page.waitForTimeout(TICK_MS + 3_000);
  expect(sent.since(ended)).toBe(0);
  const late = (await realtime.writes()).writes.filter((w) => w.path === `zafrel/${d.order.id}` && w.at > ended);
  expect(late).toEqual([]);
}

test.describe('a held order that ends elsewhere', () => {
  test.use({ permissions: ['geolocation'], geolocation: HERE });

  // The second rider is given an order here; the files after this one expect riders without one.
  const finishBoth = async ({ riderApi }: { riderApi: RiderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
    await riderApi.finishCurrentOrder(RIDERS.second.email, RIDERS.second.password);
  };
  test.beforeEach(finishBoth);
  test.afterEach(finishBoth);

  test('completed on a second device: Home ends it and the rules refuse a late write with the token still held', async ({
    page,
    operator,
    riderApi,
    stored,
    realtime,
    sut,
  }) => {
    test.setTimeout(90_000);
    const sent = reports(page);
    const d = await deliveryOnHome({ page, operator, riderApi, stored }, 'en');
    // The tick runs: the first position is written a period after the start.
    await expect.poll(() => realtime.value(`zafrel/${d.order.id}`), { timeout: TICK_MS + 10_000 }).not.toBeNull();
    const idToken = await liveIdToken(sut, d.riderToken);
    expect(await setOnce(sut.databaseUrl, idToken, `zafrel/${d.order.id}`, POINT)).toBe('ok');

    const second = await riderApi.signIn(rider.email, rider.password);
    await call('PUT', `${sut.baseURL}/api/delivery/update-delivery-status/${d.order.id}`, {
      token: second.token,
      body: { delivery_status: 'complete' },
    });
    await expectEnded(page, d, d.t.completed, sent, realtime);
    expect(await setOnce(sut.databaseUrl, idToken, `zafrel/${d.order.id}`, POINT)).toBe('permission_denied');
  });

  test('cancelled by the operator, in Arabic: Home ends it with its own toast', async ({
    page,
    operator,
    riderApi,
    stored,
    realtime,
    sut,
  }) => {
    test.setTimeout(90_000);
    const sent = reports(page);
    const d = await deliveryOnHome({ page, operator, riderApi, stored }, 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const idToken = await liveIdToken(sut, d.riderToken);
    await operator.cancel(d.order.id, 'The restaurant closed');
    await expectEnded(page, d, d.t.order_cancelled, sent, realtime);
    expect(await setOnce(sut.databaseUrl, idToken, `zafrel/${d.order.id}`, POINT)).toBe('permission_denied');
  });

  test("given to another rider before the start, in Arabic: it leaves the first rider's Home", async ({
    page,
    operator,
    riderApi,
    stored,
  }) => {
    const d = await deliveryOnHome({ page, operator, riderApi, stored }, 'ar', true);
    await expect(home(page).button(d.t.start_delivery)).toBeVisible();
    await operator.allot(d.order.id, { email: RIDERS.second.email });
    await expect(toast(page, d.t.order_reassigned)).toBeVisible();
    await expect(home(page).noOrder(d.t)).toBeVisible();
    await expect(home(page).row).toHaveCount(0);
    // No "No Order found" toast beside it: the screen already says so.
    await expect(toast(page, d.t.no_order)).toHaveCount(0);
  });

  test('the answer to "Mark Complete" is lost with the stream cut: the second tap is refused as complete and ends it', async ({
    page,
    operator,
    stored,
    realtime,
  }) => {
    test.setTimeout(90_000);
    const sent = reports(page);
    // No stream: only the refused second tap can tell the screen.
    await page.route('**/api/delivery/events', (route) => route.abort('connectionreset'));
    let lose = true;
    await page.route('**/api/delivery/update-delivery-status/*', async (route) => {
      const body = route.request().postDataJSON() as { delivery_status: string };
      if (body.delivery_status !== 'complete' || !lose) return route.continue();
      lose = false;
      await route.fetch(); // the backend completes the order; the answer never reaches the app
      await route.abort('connectionreset');
    });
    const t = table('en');
    const { token } = await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 1 }), [KEYS.language]: 'en' });
    await page.goto('/');
    const h = home(page);
    await expect(h.noOrder(t)).toBeVisible();
    const created = await operator.createOrder();
    await operator.dispatch(created.id);
    const order = await operator.allot(created.id, { email: rider.email });
    await page.locator('page-home .next-stop').click(); // "Refresh": no stream brings the order
    await expect(h.row).toContainText(`#${order.id}`);
    await h.button(t.start_delivery).click();
    await expect(h.button(t.complete_delivery)).toBeVisible();

    await h.button(t.complete_delivery).click();
    await expect.poll(async () => (await operator.order(order.id)).status).toBe('complete');
    // The fetch after the failure finds no current order, which alone says nothing: the order stays.
    await expect(toast(page, t.no_order)).toBeVisible();
    await expect(h.button(t.complete_delivery)).toBeVisible();
    await expect(toast(page, t.no_order)).toHaveCount(0, { timeout: 8_000 });
    await h.button(t.complete_delivery).click();
    await expectEnded(page, { order, t, riderToken: token }, t.completed, sent, realtime);
  });
});
