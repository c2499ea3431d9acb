/*
 * Holds Home open in a browser while the operator changes orders through the fixtures, and checks
 * that the changes appear without a tap on Home. The helpers listen to the page's own network
 * traffic, so each one is set up before the navigation or tap that causes the request it waits
 * for; set up later, it would miss it. Once the stream has answered and, in the first test, the
 * entry fetches are over, the tests allot and dispatch an order and read the result in the footer
 * and toasts.
 */
import { readFileSync } from 'node:fs';
import { type Page, type Request } from '@playwright/test';
import { KEYS, RIDERS, expect, test, toast } from '../fixtures';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));
const rider = RIDERS.demo;
const HERE = { latitude: 37.7599, longitude: -122.4148 };
/** How soon a change the operator makes must show on an open Home. */
const WITHIN = { timeout: 5_000 };

const isStream = (request: Request) => new URL(request.url()).pathname === '/api/delivery/events';

/** Resolves once the app's order stream has been answered: from then on, changes reach it. */
function streamAnswered(page: Page) {
  // This resolves when the response headers arrive, without waiting for the body, which a stream
  // keeps open. A refused attempt does not count, because the status must be 200.
  return page.waitForResponse((response) => isStream(response.request()) && response.status() === 200);
}

/** Resolves once the app has let go of its open stream (the browser ends the request). */
function streamClosed(page: Page) {
  return page.waitForEvent('requestfailed', (request) => isStream(request));
}

/** Whether the screen's own requests on entering are over: the position report answered, no order fetch open. */
function entrySettled(page: Page) {
  // Counts order fetches in flight, so overlapping ones are handled: two that overlap take it 0,
  // 1, 2, 1, 0. A fetch that began before this helper was called would only be subtracted, leaving
  // -1 and a condition that never holds, so call it before goto.
  let open = 0;
  let reported = false;
  const path = (request: Request) => new URL(request.url()).pathname;
  page.on('request', (request) => {
    if (path(request) === '/api/delivery/order') open++;
  });
  const ended = (request: Request) => {
    if (path(request) === '/api/delivery/profile/update') reported = true;
    if (path(request) === '/api/delivery/order') open--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // Both halves are needed: the count is also 0 before the first request has left, so on its own
  // it would report a settled screen too early.
  return () => reported && open === 0;
}

function home(page: Page) {
  const footer = page.locator('page-home ion-footer');
  return {
    footer,
    row: footer.locator('.order-row'),
    heading: footer.locator('.order-row .heading'),
    noOrder: footer.getByText(en.no_order, { exact: true }),
    button: (text: string) => footer.locator('ion-button').filter({ hasText: text }),
  };
}

test.describe('order changes reach an open Home by themselves', () => {
  test.use({ permissions: ['geolocation'], geolocation: HERE });

  test.beforeEach(async ({ riderApi }) => {
    // The test expects the "no order" text first, so an order left from an earlier run has to be
    // finished here.
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('an order the operator allots shows within 5 s without a tap, then its dispatch, in time to start', async ({
    page,
    operator,
    stored,
  }) => {
    await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 1 }) });
    const answered = streamAnswered(page);
    const settled = entrySettled(page);
    await page.goto('/');
    const h = home(page);
    await expect(h.noOrder).toBeVisible();
    const stream = await answered;
    expect(stream.request().headers().authorization).toMatch(/^Bearer \S+/);
    // The token travels in the Authorization header, and the stream's address must carry no query
    // string at all.
    expect(new URL(stream.url()).search).toBe('');
    // The screen's own fetches (on creation, after the entry fix) are over: what comes next comes by the stream.
    await expect.poll(settled).toBe(true);

    // The order is allotted before it is dispatched, so the row names the store and the toast is
    // the "not dispatched" one.
    const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
    await expect(h.row).toContainText(`#${order.id}`, WITHIN);
    await expect(h.heading).toHaveText(order.store.name);
    await expect(toast(page, en.dispatched_not)).toBeVisible();

    // The first toast gets up to 8 s to go away before the dispatch brings the next one.
    await expect(toast(page, en.dispatched_not)).toHaveCount(0, { timeout: 8_000 });
    await operator.dispatch(order.id);
    await expect(toast(page, en.dispatched)).toBeVisible(WITHIN);
    await h.button(en.start_delivery).click();
    await expect(h.heading).toHaveText(order.user.name);
    await expect(h.button(en.complete_delivery)).toBeVisible();
    // Asks the backend as well, since the button alone would only show that the screen had
    // changed.
    expect((await operator.order(order.id)).delivery_status).toBe('started');
  });

  test('another tab lets go of the stream, and Home opens it again when it shows', async ({ page, operator, stored }) => {
    await stored.signedIn(rider);
    const first = streamAnswered(page);
    await page.goto('/');
    const h = home(page);
    await expect(h.noOrder).toBeVisible();
    await first;

    const closed = streamClosed(page);
    await page.locator('ion-tab-button[tab="earnings"]').click();
    await expect(page.locator('page-earnings')).toBeVisible();
    await closed;

    // Allotted while the app holds no stream, so Home has to catch up when it shows again.
    const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
    const again = streamAnswered(page);
    await page.locator('ion-tab-button[tab="home"]').click();
    await again;
    await expect(h.row).toContainText(`#${order.id}`);

    await expect(toast(page, en.dispatched_not)).toHaveCount(0, { timeout: 8_000 });
    // The row above could have come from a fetch on entering; this later change shows that updates
    // still arrive with Home left open.
    await operator.dispatch(order.id);
    await expect(toast(page, en.dispatched)).toBeVisible(WITHIN);
    await expect(h.button(en.start_delivery)).toBeVisible();
  });
});
