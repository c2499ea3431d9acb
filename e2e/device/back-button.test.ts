/*
 * Presses Android's back button through the phone fixture and compares the screen shown with what
 * the native App plugin was asked to do. One test goes from a pushed screen and then from another
 * tab back to Home, the other starts at the sign-in; both end with the app minimised.
 */
import { expectRootScreens, openTab, tabBar, texts } from '../support/flows';
import { RIDERS, expect, test } from './fixtures';

const en = texts('en');
const rider = RIDERS.second;

// Android's back button; the iOS shell has none.
test.skip(({ platform }) => platform !== 'android', 'only Android has a back button');

test.describe('the back button on Android', () => {
  test.beforeEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('a pushed screen goes back, another tab gives way to Home, and Home sends the app to the background', async ({
    page,
    phone,
    onPhone,
    operator,
  }) => {
    await onPhone.signedIn(rider);
    const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
    await page.goto('/');
    const home = page.locator('page-home');
    await expect(home).toBeTheScreen();
    // The screen can be visible before the app has registered its listener, and a press in between
    // would go unheard.
    await expect.poll(() => phone.listening('App', 'backButton')).toBe(true);

    await home.locator('ion-footer .order-row').click();
    await expect(page.locator('page-ordersinfo')).toBeTheScreen();
    await expect(page.locator('page-ordersinfo')).toContainText(`#${order.id}`);
    expect(await phone.pressBack()).toBe('heard');
    await expect(home).toBeTheScreen();
    // A count of 0 shows that the screen was removed, not just covered by Home.
    await expect(page.locator('page-ordersinfo')).toHaveCount(0);
    await expect(tabBar(page)).toBeVisible();

    await openTab(page, en.earnings, 'page-earnings');
    await phone.pressBack();
    await expect(home).toBeTheScreen();
    await expect(tabBar(page).locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);

    await phone.pressBack();
    // The count covers the whole test, so 1 also proves that the two earlier presses did not
    // minimise the app.
    await expect.poll(() => phone.native('App').minimized).toBe(1);
    expect(phone.active).toBe(false);
    expect(phone.native('App').closed).toBe(false);
    // Minimising must leave the screens as they were, with Home still in front inside the tabs.
    await expectRootScreens(page, ['page-tabs']);
    await expect(home).toBeTheScreen();
  });

  test('on the sign-in screen the app goes to the background rather than ending', async ({ page, phone }) => {
    await page.goto('/');
    await expect(page.locator('page-signin')).toBeTheScreen();
    await expect.poll(() => phone.listening('App', 'backButton')).toBe(true);
    await phone.pressBack();
    await expect.poll(() => phone.native('App').minimized).toBe(1);
    await expectRootScreens(page, ['page-signin']);
  });
});
