/*
 * Drives the sign-in screens as a rider would, then checks the result in the phone's stores, the
 * recorded plugin calls and the operator's view of the rider. The first group covers a password
 * sign-in and sign-out. The second covers number confirmation with a typed code, with automatic
 * verification, and with a refused code followed by a failed send. Riders who must start
 * unconfirmed are made afresh for each test, as the server is shared.
 */
import { type Page } from '@playwright/test';
import { Riders, expectRootScreens, field, openTab, submitRegisterForm, texts, uniqueRider } from '../support/flows';
import { KEYS, RIDERS, expect, test, toast, type Shell } from './fixtures';

const en = texts('en');
const fr = texts('fr');
const signInForm = 'page-signin form.signin';

/**
 * Returns right after the click without waiting for an outcome, because a confirmed rider lands on
 * Home and an unconfirmed one on the code screen. The caller asserts which.
 */
async function signInThroughApp(page: Page, email: string, password: string) {
  await field(page, signInForm, 'email').fill(email);
  await field(page, signInForm, 'password').fill(password);
  await page.locator(`${signInForm} ion-button[type="submit"]`).click();
}

/** What the shell's two stores hold: the protected one's entries, and the preferences' names. */
const stores = (phone: Shell) => ({
  secure: [...phone.native('SecureStorage').values.values()],
  preferences: [...phone.native('Preferences').values.keys()],
});

/**
 * The root screens are checked as well, since toBeTheScreen counts only page-home elements and
 * would not notice another screen left beside them.
 */
async function expectOnHome(page: Page) {
  await expectRootScreens(page, ['page-tabs']);
  await expect(page.locator('page-home')).toBeTheScreen();
}

test.describe('signing in and out on a phone', () => {
  test('the token goes to protected storage, the user to the preferences, and sign-out clears both @ios', async ({ page, phone }) => {
    await page.goto('/');
    await signInThroughApp(page, RIDERS.demo.email, RIDERS.demo.password);
    await expectOnHome(page);
    // Polled, as the write may finish after Home appears.
    await expect.poll(() => stores(phone).secure.length).toBe(1);
    expect(phone.native('Preferences').values.get(`CapacitorStorage.${KEYS.user}`)).toContain(RIDERS.demo.email);
    // Nothing of the rider's is left in the web view's own storage.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await openTab(page, en.account, 'page-account');
    await page.locator('page-account').getByText(en.logout, { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: en.yes, exact: true }).click();
    await expect(page.locator('page-signin')).toBeTheScreen();
    await expect.poll(() => stores(phone).secure).toEqual([]);
    // Only the user's entry has to go; other preferences may stay, so the list is not expected to
    // be empty.
    expect(stores(phone).preferences).not.toContain(`CapacitorStorage.${KEYS.user}`);
    // The native Firebase user goes too, though this rider signed in with a password and never used it.
    await expect.poll(() => phone.calls.filter((c) => c.plugin === 'FirebaseAuthentication' && c.method === 'signOut').length).toBe(1);
  });
});

test.describe('confirming the number through the native phone sign-in', () => {
  test('a new rider registers, types the SMS code and lands on Home, verified at the backend @ios', async ({
    page,
    phone,
    smsCodes,
    operator,
  }) => {
    const rider = uniqueRider('phone-register');
    await page.goto('/');
    await submitRegisterForm(page, rider);
    await page.locator('ion-alert').getByRole('button', { name: en.yes, exact: true }).click();

    const otp = page.locator('page-otp');
    await expect(toast(page, en.otp_sent).last()).toBeVisible();
    // Exactly one send, to the number typed in the form; a repeated send would lengthen the list.
    expect(phone.native('FirebaseAuthentication').sends).toEqual([rider.mobile]);
    await otp.getByLabel(en.enter_otp).fill(await smsCodes.latestFor(rider.mobile));
    await otp.locator('ion-button.confirm').click();

    await expectOnHome(page);
    // Read through the operator API, so it proves what the server stored and not just what the app
    // shows.
    expect(await operator.rider(rider.email)).toMatchObject({ mobile_number: rider.mobile, mobile_verified: 1 });
  });

  test('a number the phone verifies by itself goes on to Home with no code typed', async ({ page, phone, sut, operator }) => {
    const rider = await new Riders(sut).unverified('phone-auto');
    // Set before signing in, because an unverified rider's sign-in is what leads to the send.
    phone.native('FirebaseAuthentication').autoVerify = true;
    await page.goto('/');
    await signInThroughApp(page, rider.email, rider.password);

    await expectOnHome(page);
    expect(await operator.rider(rider.email)).toMatchObject({ mobile_verified: 1 });
    expect(phone.calls.filter((c) => c.method === 'confirmVerificationCode')).toEqual([]);
  });

  test("a refused code and a failed send are told in the rider's language, and the rider stays unverified", async ({
    page,
    phone,
    sut,
    smsCodes,
    operator,
  }) => {
    const rider = await new Riders(sut).unverified('phone-refused');
    // Must be in place before the app loads; the French texts expected below depend on it.
    phone.native('Device').languageTag = 'fr-FR';
    await page.goto('/');
    await signInThroughApp(page, rider.email, rider.password);

    const otp = page.locator('page-otp');
    await expect(toast(page, fr.otp_sent).last()).toBeVisible();
    const code = await smsCodes.latestFor(rider.mobile);
    // A wrong code of the right length: 123456 becomes 123457, while 999999 wraps to 0 and is
    // padded to 000000. Without the padding a code with leading zeros would come out shorter.
    await otp.getByLabel(fr.enter_otp).fill(String((Number(code) + 1) % 1_000_000).padStart(code.length, '0'));
    await otp.locator('ion-button.confirm').click();
    await expect(toast(page, fr.verify_otp_err)).toBeVisible();
    await expectRootScreens(page, ['page-otp']);

    // Set only now, so that the first send succeeded. The failure text is English, yet the toast
    // expected is the app's own French one.
    phone.native('FirebaseAuthentication').failSend =
      'We have blocked all requests from this device due to unusual activity. Try again later.';
    await otp.locator('ion-button.resend').click();
    await expect(toast(page, fr.otp_fail)).toBeVisible();
    // The overlay of the send is gone: the rider can try again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await operator.rider(rider.email)).toMatchObject({ mobile_verified: 0 });
  });
});
