/*
 * Checks push messages from the scripted native side through the app to the server. One test
 * follows the token outwards into the rider's database row, first as issued and then as renewed.
 * The other follows an opened message inwards until its order shows on Home. Both use the second
 * demo rider, whose state on the shared server outlives a test.
 */
import { apiSettled, recordToasts, texts } from '../support/flows';
import { RIDERS, expect, test, toast } from './fixtures';

const en = texts('en');
const rider = RIDERS.second;

test.describe('push messages on a phone', () => {
  // An order left by an earlier run would keep the rider from being allotted a new one.
  test.beforeEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('the token reaches the backend once the rider allows messages, and a renewed token replaces it @ios', async ({
    page,
    phone,
    onPhone,
    riderRow,
  }) => {
    const { user } = await onPhone.signedIn(rider);
    const push = phone.native('FirebaseMessaging');
    // The project name keeps the runs apart: both write the same row, so a value left by android
    // cannot satisfy the ios poll.
    push.token = `push-${test.info().project.name}-1`;
    await page.goto('/');
    await expect(page.locator('page-home')).toBeTheScreen();

    await expect.poll(() => riderRow(user.id).fcm_registration_id).toBe(push.token);
    // Asked once, as the rider had not answered yet.
    expect(phone.calls.filter((c) => c.plugin === 'FirebaseMessaging' && c.method === 'requestPermissions')).toHaveLength(1);

    const renewed = `push-${test.info().project.name}-2`;
    await push.renew(renewed);
    await expect.poll(() => riderRow(user.id).fcm_registration_id).toBe(renewed);
  });

  test('an opened message brings the allotted order to Home while the event stream is off', async ({ page, phone, onPhone, operator }) => {
    await onPhone.signedIn(rider);
    const toasts = await recordToasts(page);
    const settled = apiSettled(page);
    let streams = 0;
    // The stream is refused for the run: only the message can bring the order.
    await page.route('**/api/delivery/events', (route) => (streams++, route.fulfill({ status: 404, body: '' })));
    await page.goto('/');
    const footer = page.locator('page-home ion-footer');
    await expect(footer.getByText(en.no_order, { exact: true })).toBeVisible();
    await expect.poll(() => streams).toBeGreaterThan(0);
    // Opened before this listener exists, the message could reach nobody.
    await expect.poll(() => phone.listening('FirebaseMessaging', 'notificationActionPerformed')).toBe(true);

    const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
    await phone.native('FirebaseMessaging').open({ order_id: String(order.id) });
    await expect(footer.locator('.order-row')).toContainText(`#${order.id}`);
    await expect(toast(page, en.dispatched_not)).toBeVisible();
    // Told once, though the Home before it may have found the order too, and the new one finds it twice.
    await expect.poll(settled).toBe(true);
    expect((await toasts()).filter((m) => m === en.dispatched_not)).toEqual([en.dispatched_not]);
    // The refused stream was asked for once in the whole run, so it cannot have delivered the
    // order.
    expect(streams).toBe(1);
  });
});
