// The backend pages earnings by 20; the screen loads the next pages as the rider scrolls.
import { KEYS, RIDERS, call, expect, test } from '../fixtures';

const rider = RIDERS.second;

test('a rider with more than one page of earnings sees every one of them by scrolling', async ({
  page,
  operator,
  riderApi,
  stored,
  sut,
}) => {
  test.setTimeout(90_000);
  await riderApi.finishCurrentOrder(rider.email, rider.password);
  const { token } = await riderApi.signIn(rider.email, rider.password);
  const earnings = () => call<{ earnings: { total: number } }>('GET', `${sut.baseURL}/api/earnings`, { token });
  const move = (id: number, status: string) =>
    call('PUT', `${sut.baseURL}/api/delivery/update-delivery-status/${id}`, { token, body: { delivery_status: status } });
  while ((await earnings()).earnings.total < 23) {
    const order = await operator.createOrder();
    await operator.dispatch(order.id);
    await operator.allot(order.id, { email: rider.email });
    await move(order.id, 'started');
    await move(order.id, 'complete');
  }
  const total = (await earnings()).earnings.total;

  await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 0 }) });
  await page.goto('/');
  await page.locator('ion-tab-button[tab="earnings"]').click();
  const screen = page.locator('page-earnings');
  const rows = screen.locator('ion-item.earning');
  await expect(rows).toHaveCount(20);
  // Each scroll to the end brings the next page, until every earning shows.
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await screen
      .locator('ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => content.scrollToBottom(0));
    expect(await rows.count()).toBe(total);
  }).toPass({ timeout: 20_000 });
  // The last page has no next link: nothing more is asked for.
  await expect
    .poll(() => screen.locator('ion-infinite-scroll').evaluate((el: HTMLElement & { disabled: boolean }) => el.disabled))
    .toBe(true);
});
