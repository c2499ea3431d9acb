// What the backend and the phone-code provider send is shown as the rider reads it: dates through the
// fixed pattern, statuses and provider errors in the rider's language, people's texts in their own direction.
import { type Page } from '@playwright/test';
import { KEYS, RIDERS, expect, test, toast } from '../fixtures';
import { Riders, field, texts } from '../support/flows';

const rider = RIDERS.demo;
const HERE = { latitude: 37.7599, longitude: -122.4148 };
/** A date or time as the backend writes it: no screen may show one. */
const MACHINE_DATE = /\d{4}-\d{2}-\d{2}(T|\s\d)/;
const DAY_TIME = /(Sun|Mon|Tue|Wed|Thu|Fri|Sat), (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{1,2}:\d{2} (am|pm)/;
const INSTRUCTIONS = 'Call me when you arrive (gate 2)!';

/** The element's text as the browser lays it out, and the direction it resolved. */
const direction = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => ({ dir: el.getAttribute('dir'), resolved: getComputedStyle(el).direction }));

for (const lang of ['en', 'ar']) {
  const t = texts(lang);

  test.describe(`machine text, in ${lang}`, () => {
    test.use({ permissions: ['geolocation'], geolocation: HERE });

    test.beforeEach(async ({ riderApi }) => {
      await riderApi.finishCurrentOrder(rider.email, rider.password);
    });
    // The files after this one expect the rider without an order.
    test.afterEach(async ({ riderApi }) => {
      await riderApi.finishCurrentOrder(rider.email, rider.password);
    });

    test('a started order shows its dates through the pattern and its status as a label; the details too', async ({
      page,
      operator,
      stored,
    }) => {
      await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 1 }), [KEYS.language]: lang });
      await page.goto('/');
      const footer = page.locator('page-home ion-footer');
      await expect(footer.getByText(t.no_order, { exact: true })).toBeVisible();
      const later = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 16);
      const created = await operator.createOrder({ type: 'LATER', scheduled_on: later, special_instructions: INSTRUCTIONS });
      await operator.dispatch(created.id);
      const order = await operator.allot(created.id, { email: rider.email });
      const row = footer.locator('.order-row');
      await expect(row).toContainText(`#${order.id}`);
      await footer.locator('ion-button').filter({ hasText: t.start_delivery }).click();
      await expect(footer.locator('ion-button').filter({ hasText: t.complete_delivery })).toBeVisible();

      // The answer to the start is what the row shows now.
      await expect(row.locator('.order-line')).toContainText(DAY_TIME);
      await expect(row.locator('.status')).toHaveText(t.status_dispatched);
      expect(await row.innerText()).not.toMatch(MACHINE_DATE);

      await row.click();
      const details = page.locator('page-ordersinfo');
      await expect(details).toBeTheScreen();
      await expect(details.locator('.ordered-on')).toContainText(DAY_TIME);
      await expect(details.locator('.scheduled')).toContainText(DAY_TIME);
      expect(await details.innerText()).not.toMatch(MACHINE_DATE);
      // The customer's words keep their own direction: the "!" stays at their end in Arabic too.
      await expect(details.locator('.instructions p')).toHaveText(INSTRUCTIONS);
      expect(await direction(page, 'page-ordersinfo .instructions p')).toEqual({ dir: 'auto', resolved: 'ltr' });
      expect(await direction(page, 'page-ordersinfo .payment-title')).toEqual({ dir: 'auto', resolved: 'ltr' });
      await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    });

    test("a wrong phone code is told in the rider's language, without the provider's code", async ({ page, sut, smsCodes }) => {
      const newcomer = await new Riders(sut).unverified(`machine-${lang}`);
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [KEYS.language, lang]);
      await page.goto('/');
      await field(page, 'page-signin form.signin', 'email').fill(newcomer.email);
      await field(page, 'page-signin form.signin', 'password').fill(newcomer.password);
      await page.locator('page-signin form.signin ion-button[type="submit"]').click();
      const otp = page.locator('page-otp');
      await expect(otp).toBeVisible();
      const codes = () => smsCodes.all().then((all) => all.filter((c) => c.phoneNumber === newcomer.mobile));
      await expect.poll(async () => (await codes()).length).toBe(1);
      const code = (await codes())[0].code;
      await expect(toast(page, t.otp_sent).last()).toBeVisible();
      await otp.getByLabel(t.enter_otp).fill(String((Number(code) + 1) % 1_000_000).padStart(code.length, '0'));
      await otp.locator('ion-button.confirm').click();
      await expect(toast(page, t.otp_code_invalid)).toBeVisible();
      await expect(page.locator('ion-toast').getByText(/auth\/|Firebase/)).toHaveCount(0);
    });
  });
}
