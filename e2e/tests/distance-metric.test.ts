// The operator's distance metric reaches the next-stop bar: "miles" is kept as "mi", which the app reads.
import { KEYS, RIDERS, expect, test } from '../fixtures';
import { texts } from '../support/flows';

const rider = RIDERS.demo;
const HERE = { latitude: 37.7599, longitude: -122.4148 };

test.describe('the distance metric', () => {
  test.use({ permissions: ['geolocation'], geolocation: HERE });

  test.beforeEach(async ({ riderApi }) => {
    // An order left from before would fill the footer where the test first expects the no-order
    // text.
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });
  // The files after this one expect the rider without an order.
  test.afterEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  for (const [lang, asked, unit] of [
    ['en', 'miles', 'mi'],
    ['ar', 'km', 'km'],
  ] as const) {
    test(`set to "${asked}" by the operator shows ${unit} in the next-stop bar (${lang})`, async ({ page, operator, stored }) => {
      // Falls back to 'km' when the backend lists no such setting, so the last step has a value to
      // write back.
      const before = (await operator.settings()).find((s) => s.key === 'distance_metric')?.value ?? 'km';
      try {
        const settings = await operator.setSetting('distance_metric', asked);
        // The other settings in the list are ignored, but this entry must hold exactly this key
        // and value.
        expect(settings).toEqual(expect.arrayContaining([{ key: 'distance_metric', value: unit }]));
        await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 1 }), [KEYS.language]: lang });
        await page.goto('/');
        const t = texts(lang);
        const footer = page.locator('page-home ion-footer');
        // Seen before the order is created, so the order has to arrive on an open screen.
        await expect(footer.getByText(t.no_order, { exact: true })).toBeVisible();
        const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
        await expect(footer.locator('.order-row')).toContainText(`#${order.id}`);
        // A whole or decimal number, then the unit and nothing more: with 'mi', the text '1.2 mi'
        // fits and '1.2 km' does not.
        await expect(footer.locator('.next-stop .distance')).toHaveText(new RegExp(`^\\d+(\\.\\d+)? ${unit}$`));
      } finally {
        // Put back even after a failed check, since the metric applies beyond this test.
        await operator.setSetting('distance_metric', before);
      }
    });
  }
});
