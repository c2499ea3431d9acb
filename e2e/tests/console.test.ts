/*
 * Runs the operator console and the rider app side by side against one backend and checks that an
 * action in one shows in the other. The long test is a chain: its steps share the order number,
 * the rider's token and both pages, so they work only in the written order. The dispatcher acts
 * through `desk`, the rider through `page`, and the operator API confirms what was really stored.
 * The second test opens the views at phone width.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { RIDERS, call, expect, test, toast } from '../fixtures';
import { ConsoleSession } from '../support/console';

/**
 * The path is resolved from this module, not from the working directory, so the app's own English
 * texts are found wherever the run starts.
 */
const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));
const rider = RIDERS.demo;

// Near the demo store, then on the way to the customer.
const START = { latitude: 37.7599, longitude: -122.4148 };
const ON_THE_WAY = { latitude: 37.7702, longitude: -122.4268 };
/** The rider app writes its live position once per 15 s tick; a poll waits for a tick and its slack. */
const NEXT_TICK = { timeout: 30_000, intervals: [250] };

function home(page: Page) {
  const footer = page.locator('page-home ion-footer');
  return {
    footer,
    heading: footer.locator('.order-row .heading'),
    // `hasText` matches part of the text and ignores case, so a button is found even with further
    // content inside it.
    button: (text: string) => footer.locator('ion-button').filter({ hasText: text }),
  };
}

/** Sets the rider's availability through the app's own API, as the switch on Home would. */
async function setOnline(baseURL: string, token: string, online: boolean) {
  await call('PUT', `${baseURL}/api/delivery/profile/update`, { token, body: { is_online: online } });
}

test.describe('the operator console', () => {
  // A rider who still holds an unfinished order cannot be given another, as the refusal step below
  // shows, so one left by an earlier test would block the allotment.
  test.beforeEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('a dispatcher signs in, creates and allots an order, dispatches it, follows the rider on the map and sees it completed', async ({
    page,
    context,
    browser,
    sut,
    operator,
    stored,
    riderApi,
  }) => {
    // Two of the polls may each wait up to 30 s for a tick of the rider app, on top of the many
    // steps around them.
    test.setTimeout(180_000);
    const desk = await ConsoleSession.open(browser, sut);
    const riderRow = await operator.rider(rider.email);
    // The token is kept for two uses: taking the rider offline here and posting the support
    // messages near the end.
    const { token: riderToken } = await riderApi.signIn(rider.email, rider.password);
    // The rider has to be offline first; otherwise "online" in the riders view would not prove
    // that starting the app caused it.
    await setOnline(sut.baseURL, riderToken, false);

    await test.step('a wrong token is refused in plain words and the right one opens the orders', async () => {
      await desk.signIn('not-the-operator-token');
      await expect(desk.page.getByRole('alert')).toHaveText('That operator token is wrong. Check it and try again.');
      await desk.expectNoBlockingViolations('sign-in with a refusal');
      await desk.signIn(sut.operatorToken);
      await expect(desk.page.getByRole('heading', { level: 1 })).toHaveText('Orders');
      expect(desk.page.url()).not.toContain(sut.operatorToken);
      // The token belongs in the tab's session storage, and the checks around this one keep it out
      // of the address and out of the storage that outlives the tab.
      expect(await desk.page.evaluate(() => Object.values(sessionStorage))).toContain(sut.operatorToken);
      expect(await desk.page.evaluate(() => Object.values(localStorage))).not.toContain(sut.operatorToken);
      await expect(desk.page.getByRole('status').filter({ hasText: 'Live updates' })).toHaveText('Live updates on');
    });

    await test.step('the riders view turns the rider online, with a position, as the rider app starts', async () => {
      await desk.view('riders');
      const row = desk.riderRow(riderRow.id);
      await expect(row.locator('.online')).toHaveText('offline');
      await context.grantPermissions(['geolocation']);
      // The permission and the position are set before the app opens, so its first fix is this
      // point.
      await context.setGeolocation(START);
      await stored.signedIn(rider);
      await page.goto('/');
      await expect(row.locator('.online')).toHaveText('online');
      // Five decimals pad the values, so the expected text is "37.75990, -122.41480".
      await expect(row.locator('.position')).toHaveText(`${START.latitude.toFixed(5)}, ${START.longitude.toFixed(5)}`);
      // Both forms are accepted because the age depends on how long the checks before this one
      // took.
      await expect(row.locator('.age')).toHaveText(/just now|\d+ s ago/);
      await expect(row.locator('.push')).toHaveText('none');
      await desk.expectNoBlockingViolations('riders');
    });

    // The number is declared outside the steps because it is assigned in this one and read in
    // nearly every later one.
    let orderId = 0;
    await test.step('an order made from the catalog goes to the online rider, listed first with the distance to the store', async () => {
      await desk.view('orders');
      await desk.page.getByRole('button', { name: 'Pick from the catalog…' }).click();
      await desk.page.getByLabel('Falafel Bowl (11.5)').fill('2');
      await desk.page.getByLabel('Special instructions').fill('Leave at the door');
      await desk.expectNoBlockingViolations('orders with the catalog form');
      await desk.page.getByRole('button', { name: 'Create this order' }).click();
      await expect(desk.outcome()).toContainText(/Order #\d+ was created for Alex Morgan from Green Bowl Kitchen/);
      // A text such as "Order #57 was created" gives 57. The check before it has already waited
      // for that wording, so the pattern has something to match.
      orderId = Number(/#(\d+)/.exec((await desk.outcome().textContent()) ?? '')![1]);
      const created = await operator.order(orderId);
      expect(created.orderitems.map((i) => [i.menuitem.title, i.quantity])).toEqual([['Falafel Bowl', 2]]);
      expect(created.special_instructions).toBe('Leave at the door');

      const allot = desk.page.locator('section[aria-labelledby="allot-title"]');
      await expect(allot.getByRole('heading')).toHaveText(`Allot order #${orderId} from Green Bowl Kitchen`);
      const choice = allot.locator('tbody tr').filter({ hasText: rider.name });
      await expect(choice).toContainText('online, connected');
      // About 550 m from the demo store.
      await expect(choice.locator('td').nth(2)).toHaveText(/^\d{3} m$/);
      // Riders whose app is connected come first, then online ones, whoever else the suite has made.
      const presence = (await allot.locator('tbody tr td:nth-child(2)').allTextContents()).map((t) => t.trim());
      // The test for ", connected" comes first, because "online, connected" also starts with
      // "online" and would otherwise get rank 1 instead of 2.
      const rank = (text: string) => (text.endsWith(', connected') ? 2 : text.startsWith('online') ? 1 : 0);
      // Ranks are compared rather than names, so other riders do not matter: 2, 1, 1, 0 passes,
      // while 2, 0, 1 sorts to 2, 1, 0 and fails. The spread makes a copy, since `sort` changes
      // its array in place.
      expect(presence.map(rank)).toEqual([...presence.map(rank)].sort((a, b) => b - a));
      await desk.expectNoBlockingViolations('orders with the allot list');
      await allot.getByRole('button', { name: `Allot order #${orderId} to ${rider.name}` }).click();
      await expect(desk.outcome()).toContainText(`Order #${orderId} was allotted to ${rider.name}.`);
      const row = desk.orderRow(orderId);
      await expect(row.locator('.rider')).toHaveText(rider.name);
      await expect(row.locator('.delivery')).toHaveText('rider allotted');
      await expect(row).toContainText('Allotted');
    });

    await test.step("an order the rules refuse says why in the server's words", async () => {
      await desk.page.getByRole('button', { name: 'Create with the demo restaurant and customer' }).click();
      // Waiting for "was created" matters, as the outcome still reads "was allotted" from the step
      // before and would yield the first order's number.
      await expect(desk.outcome()).toContainText('was created');
      const second = Number(/#(\d+)/.exec((await desk.outcome().textContent()) ?? '')![1]);
      await desk.page.getByRole('button', { name: `Allot order #${second} to ${rider.name}` }).click();
      await expect(desk.page.getByRole('alert')).toHaveText(`The rider already holds order #${orderId}; it must be complete first.`);
      await desk.expectNoBlockingViolations('orders with a refusal');
    });

    const h = home(page);
    await test.step("the rider's Home shows the allotted order without a tap", async () => {
      // The order event on the rider's stream brings it; nothing on the rider's page is touched.
      await expect(h.footer.locator('.order-row')).toContainText(`#${orderId}`);
      await expect(h.heading).toHaveText('Green Bowl Kitchen');
    });

    await test.step('the dispatcher dispatches it and sees the rider start it without a reload', async () => {
      await desk
        .orderRow(orderId)
        .getByRole('button', { name: `Mark order #${orderId} ready` })
        .click();
      await expect(desk.outcome()).toHaveText(`Order #${orderId} is ready at the restaurant.`);
      await expect(desk.orderRow(orderId).locator('.status')).toHaveText('ready at the restaurant');
      await h.button(en.start_delivery).click();
      // The button's change to the completing one shows that the start went through before the
      // console is checked.
      await expect(h.button(en.complete_delivery)).toBeVisible();
      await expect(desk.orderRow(orderId).locator('.delivery')).toHaveText('on the way');
      await expect(desk.orderRow(orderId)).toContainText('Started');
    });

    await test.step('the live map shows store, customer and rider, and moves the rider with the geolocation', async () => {
      await desk.view('map');
      const entry = desk.page.locator(`li[data-order="${orderId}"]`);
      await expect(entry).toContainText(rider.name);
      await expect(desk.page.getByText('Live positions: listening')).toBeVisible();
      // The markers are read again on each call, and one that is absent or off the map gives
      // undefined, so a poll goes on trying. A full title looks like "Store Green Bowl Kitchen
      // (order #57)".
      const titled = async (prefix: string) => (await desk.markers()).find((m) => m.title === `${prefix} (order #${orderId})` && m.onMap);
      await expect.poll(async () => (await titled('Store Green Bowl Kitchen'))?.position).toEqual({ lat: 37.7633, lng: -122.4194 });
      await expect.poll(async () => (await titled('Customer Alex Morgan'))?.position).toEqual({ lat: 37.7806, lng: -122.432 });
      // The first live write comes with the rider's first tick after the start.
      await expect
        .poll(async () => (await titled(`Rider ${rider.name}`))?.position, NEXT_TICK)
        .toEqual({ lat: START.latitude, lng: START.longitude });
      await desk.expectNoBlockingViolations('live map');
      // The rider moves only after the start position has been seen on the map, so the next match
      // must come from a later write.
      await context.setGeolocation(ON_THE_WAY);
      await expect
        .poll(async () => (await titled(`Rider ${rider.name}`))?.position, NEXT_TICK)
        .toEqual({ lat: ON_THE_WAY.latitude, lng: ON_THE_WAY.longitude });
      await expect(entry).toContainText(`Rider at ${ON_THE_WAY.latitude}, ${ON_THE_WAY.longitude}`);
      // One marker per place: the rider's was moved, not added again.
      expect((await desk.markers()).filter((m) => m.title === `Rider ${rider.name} (order #${orderId})`)).toHaveLength(1);
    });

    await test.step('the rider completes it: the map lets it go and the orders show it completed', async () => {
      await h.button(en.complete_delivery).click();
      await expect(toast(page, en.completed)).toBeVisible();
      await expect(desk.page.locator(`li[data-order="${orderId}"]`)).toHaveCount(0);
      await expect(desk.page.getByText('No delivery is under way.')).toBeVisible();
      // A marker may remain in the list as long as it is off the map, which is why the filter
      // looks at `onMap` as well as the title.
      await expect.poll(async () => (await desk.markers()).filter((m) => m.title.endsWith(`(order #${orderId})`) && m.onMap)).toEqual([]);
      await desk.view('orders');
      const row = desk.orderRow(orderId);
      await expect(row.locator('.status')).toHaveText('delivered');
      await expect(row.locator('.delivery')).toHaveText('delivered');
      await expect(row).toContainText('Delivered');
      await desk.page.locator('select[name="status"]').selectOption('complete');
      // This waits for the filtered list to arrive; `count()` in the next check does not wait, and
      // would otherwise count the rows of the unfiltered table.
      await expect(desk.page.locator('table.orders tbody tr').first()).toHaveAttribute('data-order', String(orderId));
      await expect(desk.page.locator('table.orders .status')).toHaveText(
        Array(await desk.page.locator('table.orders .status').count()).fill('delivered'),
      );
    });

    await test.step('support messages show newest first', async () => {
      // The messages are sent one after the other, each awaited, so the second is the newer and
      // has to be listed first.
      for (const message of ['First question from the road', 'Second question from the road']) {
        await call('POST', `${sut.baseURL}/api/support`, { token: riderToken, body: { name: rider.name, email: rider.email, message } });
      }
      await desk.view('support');
      const items = desk.page.locator('.messages li');
      await expect(items.nth(0)).toContainText('Second question from the road');
      await expect(items.nth(1)).toContainText('First question from the road');
      await desk.expectNoBlockingViolations('support messages');
    });

    await test.step('signing out forgets the token', async () => {
      await desk.page.getByRole('button', { name: 'Sign out' }).click();
      await expect(desk.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      expect(await desk.page.evaluate(() => Object.values(sessionStorage))).not.toContain(sut.operatorToken);
      // Opening an inner address directly shows that the session is really gone, not merely that
      // the sign-in form was displayed.
      await desk.page.goto('/console/orders');
      await expect(desk.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    });

    // The errors are checked last so that those of the whole run count, with the text as the
    // message if there are some.
    expect(desk.errors, 'uncaught errors in the console').toEqual([]);
    await desk.close();
  });

  test('on a phone the views are still reachable and readable', async ({ browser, sut }) => {
    const desk = await ConsoleSession.open(browser, sut);
    await desk.page.setViewportSize({ width: 390, height: 844 });
    await desk.signIn(sut.operatorToken);
    // The orders come last because the button checked after the loop belongs to that view.
    for (const view of ['riders', 'support', 'map', 'settings', 'orders'] as const) {
      await desk.view(view);
      await desk.expectNoBlockingViolations(`${view} on a phone`);
    }
    await expect(desk.page.getByRole('button', { name: 'Create with the demo restaurant and customer' })).toBeInViewport();
    // Nothing but the tables may be wider than the screen.
    expect(await desk.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(desk.errors).toEqual([]);
    await desk.close();
  });
});
