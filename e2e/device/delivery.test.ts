/*
 * Exercises a delivery with the app in front, with native plugins whose answers the tests set and
 * whose calls they read back. Answers that matter from the first screen on are set before the page
 * opens. The clock is the real one here, so the tracking test waits for a tick to come. Further
 * tests cover location that is refused or switched off, a lost network and the call button.
 */
import { type Page } from '@playwright/test';
import { texts } from '../support/flows';
import { RIDERS, expect, test, toast } from './fixtures';

const en = texts('en');
const rider = RIDERS.demo;
const TICK_MS = 15_000;
/**
 * Added to one tick, it lets the poll below wait up to 15 000 + 10 000 = 25 000 ms.
 */
const SLACK_MS = 10_000;
const START = { latitude: 37.7599, longitude: -122.4148 };
const ON_THE_WAY = { latitude: 37.7702, longitude: -122.4268 };

/**
 * Locators are looked up at each use, so the result can be made before an order is on the screen.
 */
function home(page: Page) {
  const footer = page.locator('page-home ion-footer');
  return {
    footer,
    heading: footer.locator('.order-row .heading'),
    button: (text: string) => footer.locator('ion-button').filter({ hasText: text }),
  };
}

/** The position reports the page sent to the backend. */
function positionReports(page: Page) {
  const sent: Array<{ latitude: string; longitude: string }> = [];
  page.on('request', (request) => {
    // Updates without a position are kept as well; the tests on refused location filter them out
    // themselves.
    if (request.method() === 'PUT' && request.url().endsWith('/api/delivery/profile/update')) sent.push(request.postDataJSON());
  });
  return sent;
}

test.describe('a delivery on a phone', () => {
  test.beforeEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('started and tracked from native fixes: one fix, one live write and one report a tick; navigation to the maps app', async ({
    page,
    phone,
    onPhone,
    operator,
    realtime,
  }) => {
    // Leaves room for the real wait of up to 25 s besides the other steps.
    test.setTimeout(90_000);
    const geolocation = phone.native('Geolocation');
    geolocation.fix = START;
    await onPhone.signedIn(rider);
    const reports = positionReports(page);
    await page.goto('/');
    const h = home(page);
    // Waits until the first position has reached the backend, so it cannot be mistaken for a
    // report of the tick measured later.
    await expect.poll(async () => (await operator.rider(rider.email)).latitude).toBe(String(START.latitude));

    const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
    await operator.dispatch(order.id);
    await expect(h.footer.locator('.order-row')).toContainText(`#${order.id}`);
    await expect(toast(page, en.dispatched)).toBeVisible();
    await h.button(en.start_delivery).click();
    await expect(h.heading).toHaveText(order.user.name);

    // Taken once the delivery has started and before the position changes, so that the differences
    // below belong to the next tick.
    const before = { fixes: geolocation.fixes.length, reports: reports.length, writes: (await realtime.writes()).count };
    geolocation.fix = ON_THE_WAY;
    // Looking twice a second notices the write long before the following tick, 15 s later, could
    // add to the exact counts checked below.
    await expect
      .poll(() => realtime.value(`zafrel/${order.id}`), { timeout: TICK_MS + SLACK_MS, intervals: [500] })
      .toEqual({ lat: String(ON_THE_WAY.latitude), lng: String(ON_THE_WAY.longitude) });
    await expect.poll(() => reports.length).toBe(before.reports + 1);
    // A single fix serves both the live write and the report to the backend.
    expect(geolocation.fixes.slice(before.fixes)).toEqual([{ ...ON_THE_WAY, enableHighAccuracy: true }]);
    expect((await realtime.writes()).count).toBe(before.writes + 1);
    expect(reports.at(-1)).toMatchObject({ latitude: String(ON_THE_WAY.latitude), longitude: String(ON_THE_WAY.longitude) });

    // "Navigate" hands the route to the maps app, not to a tab of the web view.
    await h.footer.locator('.next-stop').click();
    await expect.poll(() => phone.native('AppLauncher').opened.length).toBe(1);
    expect(phone.native('AppLauncher').opened[0]).toContain(`${order.address.latitude}`);
    // A route opened in the web view would show up as a second page.
    expect(page.context().pages()).toHaveLength(1);

    await h.button(en.complete_delivery).click();
    await expect(toast(page, en.completed)).toBeVisible();
  });

  const refusals = [
    {
      case: 'the rider refuses location',
      // Changes the plugin object in place, so it has to run before the page opens and the app
      // asks for the location.
      set: (g: Record<string, unknown>) => Object.assign(g, { permission: 'prompt', answer: 'denied' }),
    },
    { case: 'location is off on the phone', set: (g: Record<string, unknown>) => Object.assign(g, { enabled: false }) },
  ];
  for (const { case: name, set } of refusals) {
    test(`when ${name}, Home asks for location services and reports availability without a position`, async ({ page, phone, onPhone }) => {
      set(phone.native('Geolocation'));
      await onPhone.signedIn(rider);
      const reports = positionReports(page);
      await page.goto('/');
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(en.location_services_title);
      await expect(alert.locator('.alert-sub-title')).toHaveText(en.location_services_message);
      expect(phone.native('Geolocation').fixes).toEqual([]);
      // Reports as such are allowed, but none may carry a coordinate.
      expect(reports.filter((r) => 'latitude' in r || 'longitude' in r)).toEqual([]);
    });
  }

  test("the network lost and back through the Network plugin's events covers the map and uncovers it", async ({
    page,
    phone,
    onPhone,
    mapsFake,
  }) => {
    await onPhone.signedIn(rider);
    await page.goto('/');
    const cover = page.locator('page-home #please-connect');
    // The map has to exist before the network goes, as the test is about covering a map already
    // drawn.
    await expect.poll(async () => (await mapsFake.records())?.maps.length).toBe(1);
    await expect(cover).toBeHidden();
    // A change sent before the app listens would be lost, and the cover would not appear.
    await expect.poll(() => phone.listening('Network', 'networkStatusChange')).toBe(true);
    await phone.native('Network').change({ connected: false });
    await expect(cover).toBeVisible();
    await phone.native('Network').change({ connected: true, connectionType: 'cellular' });
    await expect(cover).toBeHidden();
    // Still the one map from the start: it was covered and uncovered, not built again.
    expect((await mapsFake.records())?.maps).toHaveLength(1);
  });

  // `direct` is the flag expected in the placed call, for a granted and for a denied permission.
  for (const { answer, direct } of [
    { answer: 'granted', direct: true },
    { answer: 'denied', direct: false },
  ]) {
    test(`the call button places the call through the shell's call plugin, ${direct ? 'at once' : 'through the dialer when refused'}`, async ({
      page,
      phone,
      onPhone,
      operator,
    }) => {
      const phoneCall = phone.native('PhoneCall');
      phoneCall.answer = answer;
      await onPhone.signedIn(rider);
      const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
      await page.goto('/');
      await page.locator('page-home ion-footer .order-row').click();
      const details = page.locator('page-ordersinfo');
      await expect(details).toBeTheScreen();
      await details.getByText(order.user.mobile_number, { exact: true }).click();
      // Everything but digits and the plus sign is stripped: +1 (555) 010-2000 would be placed as
      // +15550102000.
      await expect.poll(() => phoneCall.placed).toEqual([{ number: order.user.mobile_number.replace(/[^+\d]/g, ''), direct }]);
      // Even the refused case stays with the call plugin and does not go through the app launcher.
      expect(phone.native('AppLauncher').opened).toEqual([]);
    });
  }
});
