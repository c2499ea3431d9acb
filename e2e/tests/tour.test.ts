// The screenshot tour: every screen in every language at 390×844 (the register form at 320 px too), with its picture saved under
// tour/<language>/<screen>.png, an axe audit of each screen, and the controls a rider needs
// checked to be on the screen without scrolling. `npm run tour` runs this file alone.
import { type Locator, type Page } from '@playwright/test';
import { KEYS, expect, test, toast } from '../fixtures';
import { TourCamera, registerRider, texts, tourLanguages } from '../support/tour';

// Near the demo store, so that the next-stop bar has a drive to show.
const POSITION = { latitude: 37.7599, longitude: -122.4148 };

/**
 * The tour returns to this size after the narrow register shot; only the width differs between the
 * two.
 */
const PHONE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 844 };

/** The field labels whose text does not fit their room and is cut or ended with an ellipsis. */
function cutLabels(form: Locator): Promise<string[]> {
  // A label counts as cut when its content is wider than its box, say 130 px of text in 120 px.
  // evaluateAll does not wait for elements, so the form must already be on screen; with no labels
  // the result is an empty list.
  return form
    .locator('ion-input .label-text')
    .evaluateAll((labels) => labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent ?? ''));
}

/**
 * Finds the button by its tab attribute rather than its text, so the same call works in every
 * language.
 */
function tabButton(page: Page, tab: 'home' | 'earnings' | 'account') {
  return page.locator(`#tabs ion-tab-bar ion-tab-button[tab="${tab}"]`);
}

// Each language gets one test, and its steps form a single story: the rider registered here signs
// in, confirms the number, delivers, looks at the earnings and signs out. A step relies on the
// state the one before it left, so steps cannot be reordered or run alone.
for (const code of tourLanguages()) {
  test(`tour of every screen in "${code}"`, async ({ page, context, stored, smsCodes, operator, riderApi, sut }) => {
    // Four minutes for the whole story, as the limit covers all steps of one language together.
    test.setTimeout(240_000);
    const t = texts(code);
    const camera = new TourCamera(page, code);
    const rider = await registerRider(sut.baseURL, code);
    // Permission, position and language are all set before the first page load, so the app finds
    // them when it starts.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(POSITION);
    await stored.seed({ [KEYS.language]: code });
    await page.goto('/');

    const signin = page.locator('page-signin');
    await test.step('sign-in and register segments, reset screen', async () => {
      await expect(signin.locator('form.signin')).toBeVisible();
      await expect(signin.locator('ion-segment-button').first()).toHaveText(t.login);
      // The icon-only show/hide control is named and says whether the password shows.
      await expect(signin.getByRole('button', { name: t.password, exact: true })).toHaveAttribute('aria-pressed', 'false');
      // The locators passed with a shot are the controls that must be visible without scrolling.
      await camera.shot('signin', [signin.locator('form.signin ion-button[type="submit"]'), signin.locator('.forgot')]);

      await signin.locator('ion-segment-button[value="register"]').click();
      await expect(signin.locator('form.register')).toBeVisible();
      await camera.shot('register', [signin.locator('form.register ion-button[type="submit"]')]);
      // The narrowest phone in use: the half-width password labels are the longest for their room.
      await page.setViewportSize(NARROW);
      await camera.shot('register-320', [signin.locator('form.register ion-button[type="submit"]')]);
      // A soft expect marks the test as failed but lets it run on, so the later pictures are still
      // taken. Comparing with an empty list puts the cut labels themselves into the failure
      // message.
      expect.soft(await cutLabels(signin.locator('form.register')), `${code}/register at 320 px: labels cut short`).toEqual([]);
      // Without this, every later picture would be taken at 320 px.
      await page.setViewportSize(PHONE);

      // Back to the sign-in segment, where the link to the reset screen was pictured, and where
      // the next step fills in the form.
      await signin.locator('ion-segment-button[value="signin"]').click();
      await signin.locator('.forgot').click();
      const reset = page.locator('page-forgotpassword');
      await expect(reset).toBeVisible();
      await camera.shot('forgotpassword', [reset.locator('ion-button.send'), reset.locator('ion-button.back')]);
      await reset.locator('ion-button.back').click();
      await expect(reset).toHaveCount(0);
    });

    await test.step('code screen, reached by signing in with a number not yet confirmed', async () => {
      await signin.locator('input[name="email"]').fill(rider.email);
      await signin.locator('input[name="password"]').fill(rider.password);
      await signin.locator('form.signin ion-button[type="submit"]').click();
      const otp = page.locator('page-otp');
      // Waiting for the rider's number shows that the code screen has opened before the code sent
      // to that number is fetched.
      await expect(otp.locator('.number')).toHaveText(rider.mobile);
      const sent = await smsCodes.latestFor(rider.mobile);
      await expect(toast(page, t.otp_sent)).toBeVisible();
      await camera.shot('otp', [otp.locator('ion-button.confirm'), otp.locator('ion-button.resend')]);
      await otp.locator('input[name="otp"]').fill(sent);
      await otp.locator('ion-button.confirm').click();
    });

    const home = page.locator('page-home');
    const footer = home.locator('ion-footer');
    // A locator is looked up afresh at each use, so this one follows the button as its label goes
    // from start to complete.
    const action = footer.locator('ion-button.action');
    await test.step('Home idle, offline, with the network lost, allotted and started', async () => {
      await expect(footer.getByText(t.no_order, { exact: true })).toBeVisible();
      await expect(home.locator('#please-connect')).toBeHidden();
      // The switch's accessible name changes with its state, from the online text to the offline
      // one. This locator therefore stops matching after the click, and the lines that follow find
      // the switch by role alone or by its new name.
      const availability = home.getByRole('switch', { name: t.online, exact: true });
      await expect(availability).toBeChecked();
      await camera.shot('home-idle', [availability, footer.locator('.next-stop')]);

      await availability.click();
      await expect(footer.getByText(t.offline_text, { exact: true })).toBeVisible();
      await expect(home.getByRole('switch', { name: t.offline, exact: true })).not.toBeChecked();
      await camera.shot('home-offline', [home.getByRole('switch')]);
      // Puts the rider online again before the network and order pictures.
      await home.getByRole('switch').click();
      await expect(footer.getByText(t.no_order, { exact: true })).toBeVisible();

      // The network drops with the map shown: the overlay covers it until the network is back.
      await context.setOffline(true);
      await expect(home.locator('#please-connect')).toBeVisible();
      await camera.shot('home-network-lost');
      await context.setOffline(false);
      await expect(home.locator('#please-connect')).toBeHidden();

      // The order is kept because its id is needed for the dispatch and its customer's name is
      // compared with the heading further down.
      const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
      // The order is allotted but not dispatched at this point, and the tap must be answered with
      // the dispatched_not toast. Dispatching earlier would take away the state this picture
      // shows.
      await footer.locator('.next-stop').click();
      await expect(toast(page, t.dispatched_not)).toBeVisible();
      await expect(action).toHaveText(t.start_delivery);
      await camera.shot('home-allotted', [footer.locator('.order-row'), action]);

      // Dispatched first, then started: the tap on the action button must now turn its label into
      // the complete text.
      await operator.dispatch(order.id);
      await action.click();
      await expect(action).toHaveText(t.complete_delivery);
      await expect(footer.locator('.order-row .heading')).toHaveText(order.user.name);
      await camera.shot('home-started', [footer.locator('.order-row'), action]);
    });

    await test.step('order details', async () => {
      await footer.locator('.order-row').click();
      const details = page.locator('page-ordersinfo');
      await expect(details.locator('ion-item.item').first()).toBeVisible();
      // all() returns what matches at that moment without waiting, which is why an item of the
      // order is awaited first. The spread passes each call button found as a control of its own.
      await camera.shot('ordersinfo', [...(await details.locator('ion-footer .call').all()), details.locator('ion-back-button')]);
      await details.locator('ion-back-button').click();
      await expect(details).toHaveCount(0);
    });

    await test.step('earnings with rows', async () => {
      // Completes the delivery started two steps earlier. The no-order text shows that it is
      // finished before a second order is allotted.
      await action.click();
      await expect(footer.getByText(t.no_order, { exact: true })).toBeVisible();
      // A second delivery, carried out through the API, so that the list has more than one row.
      await operator.allot((await operator.createOrder()).id, { email: rider.email });
      await riderApi.finishCurrentOrder(rider.email, rider.password);
      await tabButton(page, 'earnings').click();
      // One row from the delivery completed on the screen and one from the delivery finished
      // through the API.
      await expect(page.locator('page-earnings ion-item.earning')).toHaveCount(2);
      await camera.shot('earnings');
    });

    const account = page.locator('page-account');
    await test.step('account menu and its screens', async () => {
      await tabButton(page, 'account').click();
      await expect(account).toBeTheScreen();
      // The last menu item stands for the whole list: if it fits without scrolling, so do those
      // above it.
      await camera.shot('account', [account.locator('ion-item').last()]);

      // The controls are selectors, resolved inside each screen when its turn comes. Profile lists
      // none, so only its back button is checked; language ends with three: the back button, the
      // footer button and the last radio row, picked by nth=-1.
      const screens = [
        { row: t.profile, tag: 'page-profile', name: 'profile', controls: [] },
        { row: t.bank_details, tag: 'page-bankdatails', name: 'bankdetails', controls: ['ion-footer ion-button'] },
        { row: t.support, tag: 'page-support', name: 'support', controls: ['ion-card ion-button'] },
        {
          row: t.language,
          tag: 'page-language',
          name: 'language',
          controls: ['ion-footer ion-button', 'ion-radio-group ion-item >> nth=-1'],
        },
      ];
      for (const { row, tag, name, controls } of screens) {
        await account.getByText(row, { exact: true }).click();
        const screen = page.locator(tag);
        await expect(screen).toBeTheScreen();
        await camera.shot(name, [screen.locator('ion-back-button'), ...controls.map((selector) => screen.locator(selector))]);
        await screen.locator('ion-back-button').click();
        // The screen must have left the DOM before the next row of the account menu is tapped.
        await expect(screen).toHaveCount(0);
      }
    });

    // Last of all, since confirming ends the session that the steps above depend on.
    await test.step('the sign-out alert', async () => {
      await account.getByText(t.logout, { exact: true }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText(t.logout_message);
      await camera.shot('signout', [alert.getByRole('button', { name: t.yes, exact: true })]);
      await alert.getByRole('button', { name: t.yes, exact: true }).click();
      await expect(signin).toBeTheScreen();
    });
  });
}
