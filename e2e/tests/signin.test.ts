/*
 * Takes riders through signing in, registering with an SMS code and resetting a password, using
 * the app's own screens. The helpers fill the forms, fetch the code that was sent and check where
 * the app has landed; the tests then compare the screen with what the app stored, and in places
 * with what the backend holds. Counts of the codes or mails already sent tell a new message from
 * an earlier one, so they must be right before the step that sends the next.
 */
import { type Page } from '@playwright/test';
import { KEYS, RIDERS, expect, test, toast, type SmsCodes, type SystemUnderTest } from '../fixtures';
import {
  Riders,
  RiderSession,
  expectRootScreens,
  field,
  submitRegisterForm,
  tabBar,
  texts,
  uniqueRider,
  type NewRider,
} from '../support/flows';

const en = texts('en');

const signInForm = 'page-signin form.signin';

/**
 * Returns right after the click without waiting for a result, since callers expect different ones:
 * Home, an error alert or the code screen.
 */
async function signInThroughApp(page: Page, email: string, password: string) {
  await field(page, signInForm, 'email').fill(email);
  await field(page, signInForm, 'password').fill(password);
  await page.locator(`${signInForm} ion-button[type="submit"]`).click();
}

/** The stored user and token, as texts or null. */
const userAndToken = (page: Page) => page.evaluate((keys) => [localStorage.getItem(keys.user), localStorage.getItem(keys.token)], KEYS);

/** The signed-in rider as the app stored it, and whether its stored token opens the rider's routes. */
async function storedSignIn(page: Page, sut: SystemUnderTest) {
  const [user, token] = await userAndToken(page);
  expect(user, 'a stored user').not.toBeNull();
  expect(token, 'a stored token').toBeTruthy();
  // The token is the backend's own: it opens the rider's bank details.
  await expect(new RiderSession(sut, token!).bankDetail()).resolves.toHaveProperty('name');
  // The expectations above throw on a null user or an empty token, so neither gets as far as this
  // parse.
  return JSON.parse(user!) as Record<string, unknown>;
}

async function expectOnHome(page: Page) {
  await expectRootScreens(page, ['page-tabs']);
  await expect(page.locator('page-home')).toBeTheScreen();
  await expect(tabBar(page)).toBeVisible();
}

/** The code screen for `mobile`, with the code that the emulator sent to it once the send went out. */
async function codeScreen(page: Page, smsCodes: SmsCodes, mobile: string, sentBefore: number) {
  const otp = page.locator('page-otp');
  await expect(otp).toBeVisible();
  await expect(otp.locator('.number')).toHaveText(mobile);
  // Keeps only codes for this number, so codes sent to other riders do not disturb the count.
  const codes = () => smsCodes.all().then((all) => all.filter((c) => c.phoneNumber === mobile));
  await expect.poll(async () => (await codes()).length, { message: 'one more code sent' }).toBe(sentBefore + 1);
  // After a Resend the earlier toast may still be showing; last() picks one, where two matches
  // would make the expectation fail.
  await expect(toast(page, en.otp_sent).last()).toBeVisible();
  // Accepts 1:50 to 1:59, so the countdown has to be seen near its start, and after a Resend it
  // must have begun again.
  await expect(otp.locator('.countdown')).toHaveText(/^1:5\d left$/);
  return { otp, code: (await codes()).at(-1)!.code, confirm: otp.locator('ion-button.confirm'), input: otp.getByLabel(en.enter_otp) };
}

test.describe('signing in', () => {
  test('the demo rider signs in and lands on Home with the user and a working token stored', async ({ page, sut }) => {
    await page.goto('/');
    await signInThroughApp(page, RIDERS.demo.email, RIDERS.demo.password);

    await expectOnHome(page);
    expect(await storedSignIn(page, sut)).toMatchObject({
      email: RIDERS.demo.email,
      mobile_number: RIDERS.demo.mobile,
      mobile_verified: 1,
    });
  });

  // Both cases expect the same message, so the screen does not tell whether an address is
  // registered.
  const refused = [
    { case: 'a wrong password', email: RIDERS.second.email, password: 'not-the-password' },
    { case: 'an unknown address', email: 'nobody-here@example.com', password: RIDERS.second.password },
  ];
  for (const { case: name, email, password } of refused) {
    test(`${name} shows the error alert, stores nothing and stays on the sign-in screen`, async ({ page }) => {
      await page.goto('/');
      await signInThroughApp(page, email, password);

      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(en.error);
      await expect(alert.getByText(en.invalid_credentials, { exact: true })).toBeVisible();
      await alert.getByRole('button', { name: en.dismiss, exact: true }).click();
      await expect(alert).toHaveCount(0);

      await expectRootScreens(page, ['page-signin']);
      // The form keeps what was typed, so the rider can correct the password.
      await expect(field(page, signInForm, 'email')).toHaveValue(email);
      // Read after the alert is closed, so it covers the whole refused attempt: neither a user nor
      // a token may be left behind.
      expect(await userAndToken(page)).toEqual([null, null]);
    });
  }
});

test.describe('registering and confirming the number', () => {
  test('a new rider registers, answers the confirmation, types the SMS code and lands on Home, stored as verified', async ({
    page,
    sut,
    smsCodes,
    operator,
  }) => {
    const rider = uniqueRider('register');

    await page.goto('/');
    await submitRegisterForm(page, rider);

    // The whole number is shown for a yes before anything is sent.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toContainText(rider.mobile);
    await expect(alert.locator('.alert-message')).toHaveText(en.alert_msg);
    // Asks the backend for the rider by email, which shows that the registration waits for the yes
    // and not merely that the alert is open.
    expect(
      (await operator.riders()).some((r) => r.email === rider.email),
      'nothing sent before the yes',
    ).toBe(false);
    await alert.getByRole('button', { name: en.yes, exact: true }).click();

    const { otp, code, confirm, input } = await codeScreen(page, smsCodes, rider.mobile, 0);
    await expectRootScreens(page, ['page-otp']);
    // Registration alone stores nothing.
    expect(await userAndToken(page)).toEqual([null, null]);
    // Ionic marks a disabled ion-button with this class on the element itself, so the class is
    // what the test reads. The button must be disabled while the field is empty and enabled once
    // the code is in.
    await expect(confirm).toHaveClass(/button-disabled/);
    await input.fill(code);
    await expect(confirm).not.toHaveClass(/button-disabled/);
    await confirm.click();

    await expectOnHome(page);
    // A count of 0 means that the code screen has left the page, not that it is merely hidden
    // behind Home.
    await expect(otp).toHaveCount(0);
    expect(await storedSignIn(page, sut)).toMatchObject({
      name: rider.name,
      email: rider.email,
      mobile_number: rider.mobile,
      mobile_verified: 1,
    });
    // The stored copy could be right while the backend still had the number as unconfirmed, so
    // both are checked.
    expect(await operator.rider(rider.email)).toMatchObject({ mobile_number: rider.mobile, mobile_verified: 1 });
  });

  test('a wrong code fails and keeps confirm disabled; Resend sends a new code, which lets the rider in', async ({
    page,
    sut,
    smsCodes,
    riderApi,
  }) => {
    const rider: NewRider = await new Riders(sut).unverified('wrongcode');
    await page.goto('/');
    // An unconfirmed rider's sign-in leads to the code screen, not to the tabs.
    await signInThroughApp(page, rider.email, rider.password);

    const first = await codeScreen(page, smsCodes, rider.mobile, 0);
    // That sign-in's token is not kept: a restart would show the sign-in screen again.
    expect(await userAndToken(page)).toEqual([null, null]);
    // Derives a code of the same length that differs from the real one: 123456 gives 123457,
    // 000041 gives 42 and is padded to 000042, and 999999 wraps to 0 and becomes 000000.
    const wrong = String((Number(first.code) + 1) % 1_000_000).padStart(first.code.length, '0');
    await first.input.fill(wrong);
    await first.confirm.click();

    // The failure is told in the app's own words, never the provider's code; the rider stays, unverified.
    await expect(toast(page, en.otp_code_invalid)).toBeVisible();
    await expect(page.locator('ion-toast').getByText(/auth\/|Firebase/)).toHaveCount(0);
    await expect(toast(page, en.otp_verified)).toHaveCount(0);
    await expectRootScreens(page, ['page-otp']);
    await expect(first.confirm).toHaveClass(/button-disabled/);
    // Even the right code cannot be checked before a new one has been sent.
    await first.input.fill(first.code);
    // The right code is now in the field, so a button that only looked at the input would be
    // enabled here.
    await expect(first.confirm).toHaveClass(/button-disabled/);
    // Signs in beside the app to read the backend's own flag, which the failed attempt must have
    // left at 0.
    expect((await riderApi.signIn(rider.email, rider.password)).user.mobile_verified).toBe(0);

    await first.otp.locator('ion-button.resend').click();
    // The expected count goes from 1 to 2 here, so this waits for the code that Resend sent.
    const second = await codeScreen(page, smsCodes, rider.mobile, 1);
    await second.input.fill(second.code);
    await expect(second.confirm).not.toHaveClass(/button-disabled/);
    await second.confirm.click();

    await expectOnHome(page);
    expect(await storedSignIn(page, sut)).toMatchObject({ email: rider.email, mobile_verified: 1 });
  });
});

test.describe('resetting a forgotten password', () => {
  test('"Check your mail." and a mail whose link sets a new password; the new one signs in, the old one no longer', async ({
    page,
    sut,
    mails,
  }) => {
    const rider = await new Riders(sut).verified('reset');
    const newPassword = 'fresh-secret-77';
    // Taken before the request, so that the wait below can pass over mails that were already
    // there.
    const before = mails.all().length;

    await page.goto('/');
    await page.locator('page-signin').getByText(en.forgot_password, { exact: true }).click();
    const reset = page.locator('page-forgotpassword');
    await expect(reset).toBeVisible();
    await field(page, 'page-forgotpassword', 'email').fill(rider.email);
    await reset.locator('ion-button.send').click();

    await expect(toast(page, en.check_mail)).toBeVisible();
    await expect(reset).toHaveCount(0);
    await expectRootScreens(page, ['page-signin']);

    const mail = await mails.next(rider.email, before);
    // The token part stops at the first character that is not a letter, digit, underscore or
    // hyphen, so a full stop after the link is left out. Without a match the result is undefined,
    // and the next line fails with the mail's text in its message.
    const link = /https?:\/\/\S+\/password\/reset\?token=[\w-]+/.exec(mail.text)?.[0];
    expect(link, `a reset link in:\n${mail.text}`).toBeTruthy();

    // The link opens in a second page of the same context, so the app stays on its sign-in screen
    // for the steps that follow.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link!);
    await resetPage.getByLabel('New password (at least 6 characters)').fill(newPassword);
    await resetPage.getByLabel('New password again').fill(newPassword);
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    await expect(resetPage.getByRole('heading')).toHaveText('Password changed');
    // The link works once.
    await resetPage.goto(link!);
    await expect(resetPage.getByRole('heading')).toHaveText('Reset link expired');
    await resetPage.close();

    // The old password is tried first, while nobody is signed in; after a successful sign-in the
    // form would no longer be there.
    await signInThroughApp(page, rider.email, rider.password);
    await expect(page.locator('ion-alert').getByText(en.invalid_credentials, { exact: true })).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: en.dismiss, exact: true }).click();
    // The alert lies over the form, so it has to be gone before the next attempt. The fields need
    // no clearing, because fill replaces what they hold.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await signInThroughApp(page, rider.email, newPassword);
    await expectOnHome(page);
    expect(await storedSignIn(page, sut)).toMatchObject({ email: rider.email });
  });
});
