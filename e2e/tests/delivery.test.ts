/*
 * Follows one order from allotment to completion in the rider app, with the operator API playing
 * the restaurant and the dispatcher. The numbered steps share one page and one `order`, and each
 * relies on the state the step before left behind. What the screen shows is checked against three
 * other places: the backend's records, the live position node, and the calls recorded by the map
 * fake. A last step allots a second order for the details screen.
 */
import { readFileSync } from 'node:fs';
import { type Locator, type Page } from '@playwright/test';
import { RIDERS, expect, test, toast, type Operator, type Order } from '../fixtures';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));
const rider = RIDERS.demo;

// Near the demo store and customer; the second point is where the rider is when the tick runs.
const START = { latitude: 37.7599, longitude: -122.4148 };
const ON_THE_WAY = { latitude: 37.7702, longitude: -122.4268 };
/** The live position tick's period, and the slack a run needs for its fix and requests. */
const TICK_MS = 15_000;
/**
 * Together with the period this gives 15 000 + 10 000 = 25 000 ms as the longest wait for a
 * report.
 */
const SLACK_MS = 10_000;

/**
 * The backend row and the live node hold coordinates as strings, and `toEqual` does not treat
 * "37.7599" and 37.7599 as equal.
 */
const position = (point: { latitude: number; longitude: number }) => ({
  latitude: String(point.latitude),
  longitude: String(point.longitude),
});

async function riderPosition(operator: Operator) {
  const row = await operator.rider(rider.email);
  return { latitude: row.latitude, longitude: row.longitude };
}

function home(page: Page) {
  const screen = page.locator('page-home');
  const footer = screen.locator('ion-footer');
  return {
    screen,
    footer,
    heading: footer.locator('.order-row .heading'),
    button: (text: string): Locator => footer.locator('ion-button').filter({ hasText: text }),
  };
}

/** Waits until no toast with `text` shows, so that the next one is known to be new. */
async function toastGone(page: Page, text: string) {
  await expect(toast(page, text)).toHaveCount(0, { timeout: 8000 });
}

test.describe('the road of one delivery', () => {
  // The first allotment needs a rider without an open order, and the first step expects the empty
  // state.
  test.beforeEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('online, allotted, refused, dispatched, started, followed live, completed, and the details screen calls', async ({
    page,
    context,
    operator,
    stored,
    realtime,
    mapsFake,
    telLinks,
  }) => {
    test.setTimeout(150_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    await stored.signedIn(rider);
    await page.goto('/');
    const h = home(page);
    const metric = (await operator.settings()).find((s) => s.key === 'distance_metric')?.value ?? '';
    // Both texts describe the same drive, since 3.2 km is about 2.0 miles. Without the setting,
    // kilometres are expected.
    const expectedDistance = metric.toLowerCase() === 'mi' ? '2.0 mi' : '3.2 km';

    await test.step('1. the rider is online, and the first fix reaches the backend', async () => {
      await expect(h.screen.locator('ion-toggle')).toHaveText(en.online);
      await expect(h.footer.getByText(en.no_order, { exact: true })).toBeVisible();
      await expect(h.footer.getByText(en.refresh, { exact: true })).toBeVisible();
      // The backend stores the flag as a number, so the comparison is with 1 and not with true.
      await expect.poll(async () => (await operator.rider(rider.email)).is_online).toBe(1);
      await expect.poll(() => riderPosition(operator)).toEqual(position(START));
    });

    // The second step assigns this and the later ones read it; the `!` is there because the
    // compiler cannot see that the callback has run by then.
    let order!: Order;
    await test.step('2. the operator allots an order, not yet dispatched', async () => {
      order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
      expect(order.delivery_status).toBe('allotted');
      // No tap: the order event on the rider's stream brings it.
      await expect(toast(page, en.dispatched_not)).toBeVisible();
      await expect(h.heading).toHaveText(order.store.name);
      await expect(h.footer.locator('.order-row')).toContainText(`#${order.id}`);
      await expect(h.footer.getByText(en.navigate, { exact: true })).toBeVisible();
      // The records can be undefined until the map exists, and the poll then tries again. Further
      // markers are allowed beside these two.
      await expect
        .poll(async () => (await mapsFake.records())?.markers.map((m) => m.title).sort())
        .toEqual(expect.arrayContaining(['Customer', 'Restaurant']));
    });

    await test.step('3. "Start Delivery" is refused while the restaurant has not dispatched', async () => {
      // The allotment raised a toast with the same words. Unless that one has gone, the check
      // after the tap could pass on it.
      await toastGone(page, en.dispatched_not);
      await h.button(en.start_delivery).click();
      await expect(toast(page, en.just_a_mmnt)).toBeVisible();
      await expect(toast(page, en.dispatched_not)).toBeVisible();
      // The refusal must hold in the backend too, not only on the screen.
      expect((await operator.order(order.id)).delivery_status).toBe('allotted');
      await expect(h.heading).toHaveText(order.store.name);
      await expect(h.button(en.start_delivery)).toBeVisible();
    });

    await test.step('4. the operator dispatches the order, and the screen says so by itself', async () => {
      await toastGone(page, en.dispatched_not);
      expect((await operator.dispatch(order.id)).status).toBe('dispatched');
      await expect(toast(page, en.dispatched)).toBeVisible();
    });

    // The clock is read before the tap, and the check in the next step demands more than 15 000 -
    // 1000 = 14 000 ms until the first live position has been seen.
    const started = Date.now();
    await test.step('5. "Start Delivery" now starts it and the customer becomes the heading', async () => {
      await h.button(en.start_delivery).click();
      await expect(h.heading).toHaveText(order.user.name);
      await expect(h.button(en.complete_delivery)).toBeVisible();
      expect((await operator.order(order.id)).delivery_status).toBe('started');
    });

    await test.step('6. within the next tick the position reaches the backend and the live node, and the bar shows the route', async () => {
      // The rider moves before the first tick, so the first live write is expected to carry this
      // point and not the start.
      await context.setGeolocation(ON_THE_WAY);
      const within = { timeout: TICK_MS + SLACK_MS, intervals: [500] };
      await expect
        .poll(() => realtime.value(`zafrel/${order.id}`), within)
        .toEqual({
          lat: String(ON_THE_WAY.latitude),
          lng: String(ON_THE_WAY.longitude),
        });
      // Not before the tick: the first report comes a whole period after the start.
      expect(Date.now() - started).toBeGreaterThan(TICK_MS - 1000);
      await expect.poll(() => riderPosition(operator), within).toEqual(position(ON_THE_WAY));
      await expect(h.footer.locator('.next-stop')).toContainText('7 mins');
      await expect(h.footer.locator('.next-stop')).toContainText(expectedDistance);
      // The estimate asked for the drive from the rider to the customer.
      const asked = (await mapsFake.records())!.distanceMatrix.at(-1)!;
      // The last recorded request is the one examined. Its points are numbers, unlike the strings
      // in the live node, so the address is converted with `Number` for the comparison.
      expect(asked.origins).toEqual([{ lat: ON_THE_WAY.latitude, lng: ON_THE_WAY.longitude }]);
      expect(asked.destinations).toEqual([{ lat: Number(order.address.latitude), lng: Number(order.address.longitude) }]);
      expect(asked.travelMode).toBe('DRIVING');
    });

    await test.step('7. "Mark Complete" shows "Order Completed", then the empty state with "Refresh"', async () => {
      await h.button(en.complete_delivery).click();
      await expect(toast(page, en.completed)).toBeVisible();
      await expect(h.footer.getByText(en.no_order, { exact: true })).toBeVisible();
      await expect(h.footer.getByText(en.refresh, { exact: true })).toBeVisible();
      await expect(h.footer.locator('.order-row')).toHaveCount(0);
      // The bar keeps the last estimate.
      await expect(h.footer.locator('.next-stop')).toContainText('7 mins');
      // The order's `status` is read here, while the earlier steps of the rider followed
      // `delivery_status`.
      expect((await operator.order(order.id)).status).toBe('complete');
    });

    await test.step('8. the order details screen shows the items and calls by tel: links', async () => {
      // A second order can be allotted now because the step before completed the first.
      const next = await operator.allot((await operator.createOrder()).id, { email: rider.email });
      await expect(h.footer.locator('.order-row')).toContainText(`#${next.id}`);
      await h.footer.locator('.order-row').click();

      const details = page.locator('page-ordersinfo');
      await expect(details).toBeTheScreen();
      await expect(page.locator('#tabs ion-tab-bar')).toBeHidden();
      await expect(details).toContainText(`#${next.id}`);
      // With no items, the count check and the loop below would pass without having tested
      // anything.
      expect(next.orderitems.length).toBeGreaterThan(0);
      const items = details.locator('ion-item.item');
      await expect(items).toHaveCount(next.orderitems.length);
      for (const [i, item] of next.orderitems.entries()) {
        await expect(items.nth(i)).toContainText(item.menuitem.title);
        await expect(items.nth(i)).toContainText(`${item.quantity} x`);
      }
      // The customer is called first and the store second, and the recorded links are compared in
      // that order.
      await details.getByText(next.user.mobile_number, { exact: true }).click();
      await details.getByText(next.store.user!.mobile_number, { exact: true }).click();
      await expect.poll(() => telLinks.followed()).toEqual([`tel:${next.user.mobile_number}`, `tel:${next.store.user!.mobile_number}`]);
      // Following a `tel:` link must leave the rider on the details screen, from which the back
      // button then leads to Home.
      await expect(details).toBeTheScreen();

      await details.locator('ion-back-button').click();
      await expect(h.screen).toBeTheScreen();
      await expect(page.locator('#tabs ion-tab-bar')).toBeVisible();
    });
  });
});
