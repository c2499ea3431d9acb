/*
 * Drives the sign-in screen in a browser along three routes: signing in with a password,
 * registering with a confirmed number, and asking for a password reset. Each test opens the app at
 * its root and fills the forms through one shared field helper. It then checks the screen reached
 * and a trace outside it: stored entries, the operator's list of riders, or the mail received.
 * Sign-in and reset share one fixed rider, while registration makes its own.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { KEYS, RIDERS, expect, test, toast } from '../fixtures';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));

/** The native input of the Ionic field named `name` (labels repeat: the password's show/hide button shares its label). */
function field(page: Page, scope: string, name: string) {
  return page.locator(scope).locator(`input[name="${name}"]`);
}

test.describe('getting in', () => {
  test('a rider signs in with e-mail and password and lands on Home', async ({ page }) => {
    await page.goto('/');
    await field(page, 'page-signin', 'email').fill(RIDERS.second.email);
    await field(page, 'page-signin', 'password').fill(RIDERS.second.password);
    await page.locator('page-signin form ion-button[type="submit"]').click();

    await expect(page.locator('#tabs')).toBeVisible();
    await expect(page.locator('page-home')).toBeVisible();
    // localStorage is read once, without retries, so the waits for the tabs and Home must come
    // first. A missing entry parses to null and fails the match below.
    const user = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEYS.user)) ?? 'null');
    expect(user).toMatchObject({ email: RIDERS.second.email, mobile_verified: 1 });
    expect(await page.evaluate((key) => localStorage.getItem(key), KEYS.token)).toMatch(/\S{16,}/);
  });

  test('a new rider registers, confirms the number with the SMS code and lands on Home', async ({ page, smsCodes, operator }) => {
    // The last eight digits of the millisecond clock: 1700000012345 gives 00012345, so the number
    // becomes +31600012345. The digits repeat after 10^8 ms, roughly 28 hours.
    const unique = String(Date.now()).slice(-8);
    const rider = { name: 'New Rider', email: `new-${unique}@example.com`, password: 'ride-safe-2024', national: `6${unique}` };
    const mobile = `+31${rider.national}`;

    await page.goto('/');
    await page.locator('page-signin ion-segment-button[value="register"]').click();
    const form = 'page-signin form.register';
    await field(page, form, 'name').fill(rider.name);
    await field(page, form, 'email').fill(rider.email);
    await field(page, form, 'password').fill(rider.password);
    await field(page, form, 'passwordConfirm').fill(rider.password);
    await page.locator(`${form} ion-select`).click();
    await page.locator('ion-popover ion-radio').filter({ hasText: /^Netherlands$/ }).click();
    // Typed without +31; the code screen's full number below shows that the chosen country
    // supplied the prefix.
    await field(page, form, 'phoneNumber').fill(rider.national);
    await page.locator(`${form} ion-button[type="submit"]`).click();
    // The number is shown once more for a yes before anything is sent.
    await page.locator('ion-alert').getByRole('button', { name: en.yes, exact: true }).click();

    const otp = page.locator('page-otp');
    await expect(otp).toBeVisible();
    await expect(otp.locator('.number')).toHaveText(mobile);
    const code = await smsCodes.latestFor(mobile);
    await otp.getByLabel(en.enter_otp).fill(code);
    await otp.locator('ion-button.confirm').click();

    await expect(page.locator('page-home')).toBeVisible();
    const registered = (await operator.riders()).find((r) => r.email === rider.email);
    expect(registered).toMatchObject({ mobile_number: mobile, mobile_verified: 1 });
  });

  test('a forgotten password sends a reset mail to the rider', async ({ page, mails }) => {
    // Counted before the request goes out; a later count could already include the mail awaited
    // below.
    const before = mails.all().length;
    await page.goto('/');
    await page.locator('page-signin').getByText(en.forgot_password, { exact: true }).click();
    const reset = page.locator('page-forgotpassword');
    await expect(reset).toBeVisible();
    await field(page, 'page-forgotpassword', 'email').fill(RIDERS.second.email);
    await reset.locator('ion-button.send').click();

    const mail = await mails.next(RIDERS.second.email, before);
    // The link is matched but not opened, so the shared rider keeps the password that the sign-in
    // test uses.
    expect(mail.text).toMatch(/https?:\/\/\S+/);
    await expect(toast(page, en.check_mail)).toBeVisible();
    // The screen closes itself once the request went out.
    await expect(reset).toHaveCount(0);
    await expect(page.locator('page-signin')).toBeVisible();
  });
});
