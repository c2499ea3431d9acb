/*
 * Runs three browser tests that act on one side of the delivery service and look for the effect on
 * another: the operator's console, the rider's app or the backend's own record. The console comes
 * from ConsoleSession and the rider's app runs in the test's own page, while the operator fixture
 * and call go straight to the backend to create orders, send requests and read results back. Steps
 * within a test share the console, the rider and the screens, so they run in the written order and
 * start from where the step before left off. Live updates are the point throughout, so console
 * rows are watched without a reload. Each test closes by requiring that desk.errors is empty.
 */
import { type Page } from '@playwright/test';
import { call, expect, test, toast, type Operator, type SystemUnderTest } from '../fixtures';
import { ConsoleSession } from '../support/console';
import { Riders, openAccountRow, texts } from '../support/flows';

// A dispatcher's shift with a rider on the other side: two browser contexts, the operator's console and
// the rider's app, each doing only what its user would.
const en = texts('en');

// The position is granted up front, so a request for it is answered with this fixed point and no
// permission prompt holds up a step.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 37.7599, longitude: -122.4148 } });

/**
 * Writes a setting over the operator's endpoint instead of the console's settings view. Values
 * travel as text, so one minute is '1'. The old value is not returned, so a caller that changes a
 * setting has to know what to put back.
 */
async function putSetting(sut: SystemUnderTest, key: string, value: string) {
  await call('PUT', `${sut.baseURL}/operator/settings/${key}`, { token: sut.operatorToken, body: { value } });
}

/** The rider's app on Home, with the event stream that Home holds open. */
async function openApp(
  page: Page,
  stored: { signedIn(r: { email: string; password: string }): Promise<unknown> },
  rider: { email: string; password: string },
) {
  // The session has to be in place before the page loads, because '/' is expected to open on Home
  // and not on the sign-in screen.
  await stored.signedIn(rider);
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
}

/** The rider's Home lets go of the order with the toast that says why, and shows no order. */
async function leftOrder(page: Page, said: string) {
  // The toast is checked first because it goes away by itself, while the missing row stays.
  await expect(toast(page, said)).toBeVisible();
  await expect(page.locator('page-home ion-footer .order-row')).toHaveCount(0);
}

/**
 * The order is allotted but not dispatched, so its delivery_status reads 'allotted' until somebody
 * acts on it.
 */
async function allotted(operator: Operator, email: string) {
  const order = await operator.createOrder();
  await operator.allot(order.id, { email });
  return order.id;
}

test.describe("a dispatcher's shift", () => {
  test('cancel and take back reach the rider, after a confirmation that names the order and the rider', async ({
    page,
    browser,
    sut,
    stored,
    operator,
  }) => {
    // The limit covers two browser contexts and both steps, which share this one test.
    test.setTimeout(120_000);
    const rider = await new Riders(sut).verified('desk');
    // The app is open before the rider has an order, so the order rows expected below must arrive
    // on a screen that is already showing.
    await openApp(page, stored, rider);
    const desk = await ConsoleSession.open(browser, sut);
    await desk.signIn(sut.operatorToken);
    await expect(desk.page.getByRole('heading', { level: 1 })).toHaveText('Orders');

    await test.step("taking the rider off asks first, and the rider's app learns the order is no longer theirs", async () => {
      const id = await allotted(operator, rider.email);
      // Waiting for the row here gives leftOrder its meaning: without it, "no order row" could be
      // true before the order had ever arrived.
      await expect(page.locator('page-home ion-footer .order-row')).toContainText(`#${id}`);
      // The locator is resolved again at each use, so the same variable follows the order through
      // its changes of state.
      const row = desk.orderRow(id);
      await expect(row.locator('.rider')).toHaveText(rider.name);
      await row.getByRole('button', { name: `Take the rider off order #${id}` }).click();
      const dialog = desk.page.getByRole('alertdialog');
      await expect(dialog).toContainText(`Take ${rider.name} off order #${id} from Green Bowl Kitchen?`);
      // Checked while the dialog is open, so that the dialog is part of what is examined.
      await desk.expectNoBlockingViolations('orders with a confirmation');
      // Kept: nothing changes.
      await dialog.getByRole('button', { name: 'Keep it as it is' }).click();
      await expect(dialog).toHaveCount(0);
      // Read from the backend, because an unchanged row alone would not show that nothing was
      // sent.
      expect((await operator.order(id)).delivery_status).toBe('allotted');

      await row.getByRole('button', { name: `Take the rider off order #${id}` }).click();
      // The search stays inside the dialog because names match by substring: on the whole page
      // 'Take the rider off' would also fit the row's button 'Take the rider off order #…'.
      await desk.page.getByRole('alertdialog').getByRole('button', { name: 'Take the rider off' }).click();
      await expect(desk.outcome()).toHaveText(`${rider.name} was taken off order #${id}; it waits for a rider again.`);
      await expect(row.locator('.delivery')).toHaveText('no rider yet');
      // Anchored at the start only, since the rest of the cell changes with time and a late order
      // adds the word 'late' to it.
      await expect(row.locator('.age')).toHaveText(/^waiting for a rider/);
      // The rider's stream tells the app, which lets the order go.
      await leftOrder(page, en.order_reassigned);
    });

    // Needs the step before to have finished: the footer is empty again, so the row that appears
    // next belongs to the new order.
    await test.step("cancelling keeps the reason, and the rider's app learns it too", async () => {
      const id = await allotted(operator, rider.email);
      await expect(page.locator('page-home ion-footer .order-row')).toContainText(`#${id}`);
      const row = desk.orderRow(id);
      await row.getByRole('button', { name: `Cancel order #${id}` }).click();
      const dialog = desk.page.getByRole('alertdialog');
      await expect(dialog).toContainText(`Cancel order #${id} from Green Bowl Kitchen, held by ${rider.name}?`);
      await dialog.getByLabel('Reason (kept with the order)').fill('The customer called it off');
      await dialog.getByRole('button', { name: 'Cancel the order' }).click();
      await expect(desk.outcome()).toHaveText(`Order #${id} was cancelled.`);
      await expect(row.locator('.status')).toHaveText('cancelled');
      await expect(row).toContainText('Cancelled');
      // The row itself is still there, as the status check above has shown, so a count of zero
      // means that the button has gone.
      await expect(row.getByRole('button', { name: `Cancel order #${id}` })).toHaveCount(0);
      await leftOrder(page, en.order_cancelled);
      // The reason has to match the text typed in the dialog; toMatchObject lets the order carry
      // other fields.
      expect(await operator.order(id)).toMatchObject({ status: 'cancelled', cancel_reason: 'The customer called it off' });
    });

    expect(desk.errors).toEqual([]);
    await desk.close();
  });

  test('search, live counts and a late order in the row and the page title', async ({ browser, sut, operator }) => {
    // One wait below may take 90 seconds by itself, so the whole test needs more than that.
    test.setTimeout(150_000);
    const desk = await ConsoleSession.open(browser, sut);
    await desk.signIn(sut.operatorToken);
    const waiting = desk.page
      .getByRole('list', { name: 'Orders by state' })
      .getByRole('listitem')
      .filter({ hasText: 'waiting for a rider' });
    await expect(waiting).toBeVisible();
    // Read once as a baseline, because orders from other tests may be waiting too. The list item
    // must be visible first, since this read does not wait for the right number.
    const before = Number(await waiting.locator('strong').textContent());

    const rider = await new Riders(sut).verified('finder');
    const first = await operator.createOrder();
    // This order has a rider, so of the two new orders only the first adds to the waiting count: 3
    // before becomes 4, not 5.
    const second = await allotted(operator, rider.email);
    // Counted by the stream's events, without a reload.
    await expect(waiting.locator('strong')).toHaveText(String(before + 1));

    await test.step('search finds by number and by rider', async () => {
      const search = desk.page.getByRole('searchbox', { name: 'Find orders' });
      await search.fill(`#${first.id}`);
      await search.press('Enter');
      await expect(desk.page.locator('table.orders tbody tr[data-order]')).toHaveCount(1);
      await expect(desk.orderRow(first.id)).toBeVisible();
      // Upper case shows that the search ignores case, and the button is used here where Enter was
      // used before.
      await search.fill(rider.email.toUpperCase());
      await desk.page.getByRole('button', { name: 'Search' }).click();
      await expect(desk.page.locator('table.orders tbody tr[data-order]')).toHaveCount(1);
      await expect(desk.orderRow(second)).toBeVisible();
      // Clearing the search brings the full list back, which the next step needs: it watches both
      // orders.
      await search.fill('');
      await search.press('Enter');
      await expect(desk.orderRow(first.id)).toBeVisible();
    });

    await test.step('an order waiting past late_allot_minutes stands out, comes first when asked, and is counted in the title', async () => {
      await putSetting(sut, 'late_allot_minutes', '1');
      try {
        const row = desk.orderRow(first.id);
        await expect(row.locator('.age')).toHaveText(/^waiting for a rider/);
        // The threshold is one minute: the row turns late when the console's clock passes it.
        await expect(row).toHaveClass(/\blate\b/, { timeout: 90_000 });
        await expect(row.locator('.age')).toContainText('late');
        // About as old as the first order, but it has a rider, so the limit on waiting for one
        // does not apply to it.
        await expect(desk.orderRow(second)).not.toHaveClass(/\blate\b/);
        await desk.page.getByLabel('Late orders first').check();
        const rows = desk.page.locator('table.orders tbody tr[data-order]');
        // One evaluation reads the flags of all rows together, so a live update cannot fall
        // between two reads.
        const flags = await rows.evaluateAll((trs) => trs.map((tr) => tr.classList.contains('late')));
        // The flags must already be in sorted order, late before not late. [true, true, false]
        // equals its sorted copy; [true, false, true] does not.
        expect(flags).toEqual([...flags].sort((a, b) => Number(b) - Number(a)));
        // An order change brings the server's counts again, late ones included.
        await operator.createOrder();
        // The number is left open because orders from other tests may be late as well.
        await expect(desk.page).toHaveTitle(/^\(\d+ late\) Orders · Operator console$/);
        await desk.expectNoBlockingViolations('orders with late orders');
      } finally {
        // Runs even when a check above fails; otherwise later tests would meet a backend where
        // orders turn late after one minute.
        await putSetting(sut, 'late_allot_minutes', '5');
      }
    });

    expect(desk.errors).toEqual([]);
    await desk.close();
  });

  test("presence follows the rider's app, support arrives live, and a setting reaches the rider's screen", async ({
    page,
    browser,
    sut,
    stored,
    operator,
  }) => {
    test.setTimeout(120_000);
    const rider = await new Riders(sut).verified('presence');
    const desk = await ConsoleSession.open(browser, sut);
    await desk.signIn(sut.operatorToken);
    // The riders view finds its rows by id, while the test knows the rider by email.
    const riderId = (await operator.rider(rider.email)).id;

    await test.step('the riders view shows the rider connected while the app is open, and not once it is closed', async () => {
      await desk.view('riders');
      const row = desk.riderRow(riderId);
      await expect(row.locator('.presence')).toContainText('not connected');
      await openApp(page, stored, rider);
      // An exact match on the tag: a search for the substring 'connected' would also accept 'not
      // connected'.
      await expect(row.locator('.presence .tag')).toHaveText('connected');
      await desk.expectNoBlockingViolations('riders with presence');
      // Leaving the app (for another page of the same origin, where the app does not run) closes what it held open.
      await page.goto('/api/settings');
      await expect(row.locator('.presence .tag')).toHaveText('not connected');
      await expect(row.locator('.presence')).toContainText(/last seen (just now|\d+ s ago)/);
    });

    await test.step('a support message shows at once, counted in the navigation until it is handled', async () => {
      await desk.view('support');
      // Matched by its beginning, because the unhandled count can follow the word in the link's
      // name.
      const nav = desk.page.getByRole('navigation', { name: 'Views' }).getByRole('link', { name: /^Support/ });
      // The time makes the text unique, so the message can be told from those of earlier runs.
      const text = `Where do I pick up? ${Date.now()}`;
      await call('POST', `${sut.baseURL}/api/support`, { body: { name: rider.name, email: rider.email, message: text } });
      const item = desk.page.locator('.messages li').filter({ hasText: text });
      await expect(item).toBeVisible();
      // The newest message has to stand at the top of the list.
      await expect(desk.page.locator('.messages li').first()).toContainText(text);
      await expect(nav.locator('.count')).toHaveText(/^, \d+ unhandled$/);
      // The check above has seen a digit in this text, so the match exists: ', 3 unhandled' gives
      // 3.
      const count = Number(/\d+/.exec((await nav.locator('.count').textContent()) ?? '')![0]);
      await item.getByRole('button', { name: `Mark the message from ${rider.name} handled` }).click();
      await expect(item).toContainText('Handled');
      // With 3 unhandled before, the count must now read ', 2 unhandled'. With 1 before, the count
      // disappears and the link is plain 'Support'.
      await expect(count > 1 ? nav.locator('.count') : nav).toHaveText(count > 1 ? `, ${count - 1} unhandled` : 'Support');
      await desk.expectNoBlockingViolations('support with a handled message');
    });

    await test.step("a support phone set in the settings view shows on the rider's support screen", async () => {
      // The last two digits come from the clock, 7 being padded to '07', so a number left by an
      // earlier run is unlikely to pass for this one.
      const phone = `+1 555 01${String(Date.now() % 100).padStart(2, '0')}`;
      await desk.view('settings');
      const setting = desk.page.locator('[data-setting="support_phone"]');
      await setting.getByRole('textbox', { name: 'Support phone' }).fill(phone);
      await setting.getByRole('button', { name: 'Save Support phone' }).click();
      await expect(setting.getByRole('status')).toHaveText('Saved. The rider app takes it on its next start.');
      const late = desk.page.locator('[data-setting="late_pickup_minutes"]');
      // Zero lies just below the accepted range of 1 to 1440, so the save must be refused with an
      // alert.
      await late.getByRole('textbox', { name: 'Late for pickup after (minutes)' }).fill('0');
      await late.getByRole('button', { name: 'Save Late for pickup after (minutes)' }).click();
      await expect(late.getByRole('alert')).toHaveText(
        'A ready order waits for its rider too long after a whole number of minutes from 1 to 1440.',
      );
      await desk.expectNoBlockingViolations('settings with a refusal');

      // The first step left this page outside the app, so opening it now is the fresh start that
      // takes up the new phone number.
      await openApp(page, stored, rider);
      const screen = await openAccountRow(page, { account: en.account, row: en.support }, 'page-support');
      await expect(screen.locator('.contact.phone .value')).toHaveText(phone);
    });

    expect(desk.errors).toEqual([]);
    await desk.close();
  });
});
