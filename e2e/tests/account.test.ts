/*
 * Drives the rider app's account-side screens in a browser and checks what they show against the
 * backend and the stored entries. Tests with a signed-in rider make a new verified one, write the
 * session into storage and then open the app, because start-up reads what is stored at that
 * moment. Actions go through the page, while expected values come from the operator or the rider's
 * own API session, so a screen is compared with data it did not supply itself. The language texts
 * serve twice, as labels to click and as wording to expect, so they must match the language in use
 * at that step.
 */
import { type Page } from '@playwright/test';
import { KEYS, expect, test, type Operator, type Order } from '../fixtures';
import {
  Riders,
  expectFreshHome,
  expectRootScreens,
  field,
  openAccountRow,
  openTab,
  storedEntries,
  supportMessages,
  tabBar,
  texts,
  type Texts,
} from '../support/flows';

const en = texts('en');

// The home screen asks for a position first; without one an alert would cover every flow.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 37.7599, longitude: -122.4148 } });

/** Far from UTC, so that a date shown in UTC instead of the device's zone reads another day. */
const TIME_ZONE = 'Pacific/Kiritimati';

/** The two date forms of the earnings screen, worked out by Intl in `TIME_ZONE`. */
function shownDates(iso: string) {
  // An instant of 2024-01-01T12:00Z is already 02:00 on 2 January in this zone, 14 hours ahead of
  // UTC. It gives "02 Jan, 2024" for `asOf` and "1/2/24" for `row`, while a screen working in UTC
  // would show the first of January.
  const at = new Date(iso);
  // Keying the parts by type lets the day be placed before the month, which the en-US format would
  // not do by itself. The separators all share the type `literal` and overwrite one another, which
  // does no harm as they are not read.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: TIME_ZONE, day: '2-digit', month: 'short', year: 'numeric' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return {
    asOf: `${parts.day} ${parts.month}, ${parts.year}`,
    row: new Intl.DateTimeFormat('en-US', { timeZone: TIME_ZONE, day: 'numeric', month: 'numeric', year: '2-digit' }).format(at),
  };
}

async function currency(operator: Operator) {
  // A missing setting gives an empty string, so the expected texts built from it do not contain
  // the word "undefined".
  return (await operator.settings()).find((s) => s.key === 'currency')?.value ?? '';
}

/** The menu row and tab titles of one language, for the helpers that open screens. */
const account = (t: Texts, row: string) => ({ account: t.account, row: t[row] });

test.describe('earnings of a rider with completed orders', () => {
  // The browser must run in the same zone that `shownDates` computes in; if the two differ, the
  // expected dates can be a day off.
  test.use({ timezoneId: TIME_ZONE });

  const languages = [
    { code: 'en', dir: 'ltr' },
    // Dates keep their English month names and United States form in a right-to-left language.
    { code: 'iw', dir: 'rtl' },
  ];
  // One test is registered per language, and the code is part of the rider's name, so the two
  // tests do not count each other's deliveries.
  for (const { code, dir } of languages) {
    test(`show the total, one row per order and fresh figures on every return (${code})`, async ({ page, sut, operator, stored }) => {
      const t = texts(code);
      const rider = await new Riders(sut).verified(`earn${code}`);
      const delivered: Array<{ order: Order; fee: number }> = [];
      // The delivery is awaited before `unshift` puts it at the front, so `delivered` stays newest
      // first and its indexes match the rows on the screen.
      const deliver = async (fee: number) =>
        delivered.unshift({ order: await rider.session.deliver(operator, rider.email, { delivery_fee: fee }), fee });
      // The fees add up to the totals expected below: 4.25 + 3.5 = 7.75, and the later delivery at
      // 2 makes 9.75.
      await deliver(4.25);
      await deliver(3.5);
      const money = await currency(operator);

      // The language is stored before the page opens, so the app starts in it and the direction
      // check needs no visit to the language screen.
      await stored.signedIn(rider, { [KEYS.language]: code });
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await openTab(page, t.earnings, 'page-earnings');
      const screen = page.locator('page-earnings');

      const answer = await rider.session.earnings();
      await expect(screen.locator('.total')).toHaveText(`${money} 7.75`);
      await expect(screen.locator('.as-of')).toHaveText(t.total_earning_for);
      await expect(screen.locator('.as-of-date')).toHaveText(shownDates(answer.last_earning_date!).asOf);
      await expect(screen.locator('.details-heading')).toHaveText(t.earning_details);

      // Newest first, as the backend lists them.
      const expectRows = async () => {
        const rows = screen.locator('ion-item.earning');
        await expect(rows).toHaveCount(delivered.length);
        // The earnings are fetched again on each call, because the date of a row is looked up by
        // order id and a list from before the latest delivery would have no entry for it.
        const { earnings } = await rider.session.earnings();
        for (const [i, { order, fee }] of delivered.entries()) {
          const row = rows.nth(i);
          await expect(row.locator('.store')).toHaveText(order.store.name);
          await expect(row.locator('.order-total')).toHaveText(`${money} ${order.total}`);
          // The fee is printed as a plain number, so 3.5 appears as "3.5" and not "3.50". The date
          // is the one at which the earning was created.
          await expect(row.locator('.second-line')).toHaveText(
            `${t.order} #${order.id} | ${shownDates(earnings.data.find((e) => e.order.id === order.id)!.created_at).row} ${t.profit} ${money} ${fee}`,
          );
        }
      };
      await expectRows();

      // Another completed order shows after leaving the tab and coming back, with no other step.
      await deliver(2);
      await openTab(page, t.home, 'page-home');
      await openTab(page, t.earnings, 'page-earnings');
      await expect(screen.locator('.total')).toHaveText(`${money} 9.75`);
      await expectRows();
    });
  }
});

test.describe('bank details', () => {
  test('a save returns to Home, and the next opening loads the saved values, which a second save keeps', async ({ page, sut, stored }) => {
    const rider = await new Riders(sut).verified('bank');
    await stored.signedIn(rider);
    await page.goto('/');

    // The keys are the same as those of `saved`, which lets the loops below pair each input with
    // its value by name.
    const inputs = (p: Page) => ({
      name: field(p, 'page-bankdatails', 'name'),
      bank_name: field(p, 'page-bankdatails', 'bank_name'),
      ifsc: field(p, 'page-bankdatails', 'ifsc'),
      account_number: field(p, 'page-bankdatails', 'account_number'),
    });
    // The account number begins with zeros and is compared as a string, so a conversion to a
    // number anywhere on the way would show up as a difference.
    const saved = { name: 'Flow Holder', bank_name: 'Harbour Savings', ifsc: 'HS-0042', account_number: '00123456789' };

    let screen = await openAccountRow(page, account(en, 'bank_details'), 'page-bankdatails');
    // The rider types once the load's overlay has gone, as its backdrop blocks the inputs until then.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The fields must start empty for a new rider; otherwise the later check of loaded values
    // could pass on something that was there before the save.
    for (const input of Object.values(inputs(page))) await expect(input).toHaveValue('');
    for (const [name, value] of Object.entries(saved)) await inputs(page)[name as keyof typeof saved].fill(value);
    await screen.getByText(en.update_info, { exact: true }).click();

    await expectFreshHome(page, 'page-bankdatails');
    // The backend is read after Home is back, and `toMatchObject` accepts further fields that the
    // record may carry beside these four.
    expect(await rider.session.bankDetail()).toMatchObject(saved);

    screen = await openAccountRow(page, account(en, 'bank_details'), 'page-bankdatails');
    for (const [name, value] of Object.entries(saved)) await expect(inputs(page)[name as keyof typeof saved]).toHaveValue(value);
    // The loaded record goes back with whatever the backend added to it.
    await inputs(page).account_number.fill('00999888777');
    await screen.getByText(en.update_info, { exact: true }).click();
    await expectFreshHome(page, 'page-bankdatails');
    // The account number alone was edited, so the spread demands that the other three values
    // survived the second save unchanged.
    expect(await rider.session.bankDetail()).toMatchObject({ ...saved, account_number: '00999888777' });
  });
});

test.describe('support', () => {
  test("a message sent with the rider's own name and address is stored, and the app returns to Home", async ({
    page,
    sut,
    stored,
    operator,
  }) => {
    const rider = await new Riders(sut).verified('support');
    // The settings become a lookup by key, and a contact that is not set is expected to show as
    // empty text.
    const settings = Object.fromEntries((await operator.settings()).map((s) => [s.key, s.value]));
    await stored.signedIn(rider);
    await page.goto('/');

    const screen = await openAccountRow(page, account(en, 'support'), 'page-support');
    await expect(screen.locator('.contact.email .value')).toHaveText(settings.support_email ?? '');
    await expect(screen.locator('.contact.phone .value')).toHaveText(settings.support_phone ?? '');
    await expect(field(page, 'page-support', 'name')).toHaveValue(rider.name);
    await expect(field(page, 'page-support', 'email')).toHaveValue(rider.email);
    // The time in milliseconds makes the text unique, so the search through the stored messages
    // cannot be satisfied by one from an earlier run.
    const message = `My bag strap broke on order day ${Date.now()}`;
    await field(page, 'page-support', 'message').fill(message);
    await screen.getByText(en.send_us, { exact: true }).click();

    await expectFreshHome(page, 'page-support');
    expect(await supportMessages(sut)).toContainEqual(expect.objectContaining({ name: rider.name, email: rider.email, message }));
  });
});

test.describe('language', () => {
  test('Arabic makes every tab title Arabic and the layout right to left; English brings both back', async ({ page, sut, stored }) => {
    const rider = await new Riders(sut).verified('lang');
    await stored.signedIn(rider);
    await page.goto('/');

    // `from` is the language shown before the change, since the menu row and the confirm button
    // are still labelled in it. The names in the list are matched in English both times, which is
    // why the way back passes `ar` together with 'English'.
    const choose = async (from: Texts, name: string) => {
      const screen = await openAccountRow(page, account(from, 'language'), 'page-language');
      await screen.locator('ion-radio').filter({ hasText: name }).click();
      await screen.getByText(from.confirm, { exact: true }).click();
      await expectFreshHome(page, 'page-language');
    };
    // The visits end on Home, so the language change that follows starts from the same tab each
    // time.
    const expectTitles = async (t: Texts, dir: string) => {
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(tabBar(page).locator('ion-tab-button')).toHaveText([t.home, t.earnings, t.account]);
      for (const [title, tag] of [
        [t.earnings, 'page-earnings'],
        [t.account, 'page-account'],
        [t.home, 'page-home'],
      ]) {
        await openTab(page, title, tag);
        await expect(page.locator(`${tag} ion-header ion-title`)).toHaveText(title);
      }
    };

    await expectTitles(en, 'ltr');
    await choose(en, 'Arabic');
    const ar = texts('ar');
    await expectTitles(ar, 'rtl');
    // The key goes in as an argument because the callback runs in the browser, where `KEYS` does
    // not exist.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEYS.language)).toBe('ar');

    await choose(ar, 'English');
    await expectTitles(en, 'ltr');
    expect(await page.evaluate((key) => localStorage.getItem(key), KEYS.language)).toBe('en');
  });
});

test.describe('signing out', () => {
  test('No and a tap outside change nothing; Yes leaves the sign-in screen alone and keeps settings, position and language', async ({
    page,
    sut,
    stored,
  }) => {
    // French, to see the sign-in screen keep the language in use.
    const fr = texts('fr');
    const rider = await new Riders(sut).verified('signout');
    await stored.signedIn(rider, { [KEYS.language]: 'fr' });
    await page.goto('/');
    await expect(page.locator('page-home')).toBeTheScreen();
    // Start-up caches the settings and the home screen keeps the first fix.
    await expect.poll(() => stored.read(KEYS.setting)).not.toBeNull();
    await expect.poll(() => stored.read(KEYS.location)).not.toBeNull();
    await openTab(page, fr.account, 'page-account');
    // The snapshot is taken after the settings and the position have been written. Taken earlier,
    // it would lack them, and the comparisons after a declined sign-out would fail although the
    // dialog changed nothing.
    const before = await storedEntries(page);
    for (const key of [KEYS.user, KEYS.token, KEYS.language]) expect(before[key], key).toBeTruthy();

    const alert = page.locator('ion-alert');
    // The dialog is opened and its wording checked before each answer; the button list is ordered,
    // with No before Yes.
    const ask = async () => {
      await page.locator('page-account').getByText(fr.logout, { exact: true }).click();
      await expect(alert.locator('.alert-title')).toHaveText(fr.logout_title);
      await expect(alert.locator('.alert-message')).toHaveText(fr.logout_message);
      await expect(alert.locator('button')).toHaveText([fr.no, fr.yes]);
    };
    // The actions are functions, so they run after `ask` has opened a dialog. The backdrop is
    // clicked near its corner because a click aims at the centre by default, where the alert box
    // would be in the way.
    const declines = [
      { how: 'No', act: () => alert.getByRole('button', { name: fr.no, exact: true }).click() },
      { how: 'a tap outside', act: () => alert.locator('ion-backdrop').click({ position: { x: 8, y: 8 } }) },
    ];
    for (const { how, act } of declines) {
      await ask();
      await act();
      // The dialog must be gone before the next round, as it would cover the sign-out row that
      // `ask` clicks.
      await expect(alert, how).toHaveCount(0);
      await expect(page.locator('page-account'), how).toBeTheScreen();
      expect(await storedEntries(page), how).toEqual(before);
    }

    await ask();
    await alert.getByRole('button', { name: fr.yes, exact: true }).click();
    await expect(page.locator('page-signin')).toBeTheScreen();
    await expect(page.locator('page-signin ion-segment-button').first()).toHaveText(fr.login);
    await expectRootScreens(page, ['page-signin']);

    // Exactly the user, the profile and the token went; every other entry kept its value.
    const gone: string[] = [KEYS.user, KEYS.profile, KEYS.token];
    // The expected entries are derived from the snapshot, so the comparison catches a changed
    // value or an unexpected new entry as well as one removed too many.
    const kept = Object.fromEntries(Object.entries(before).filter(([key]) => !gone.includes(key)));
    expect(await storedEntries(page)).toEqual(kept);
    for (const key of [KEYS.setting, KEYS.location, KEYS.language]) expect(kept[key], key).toBeTruthy();

    // No user is stored any more, so a restart opens the sign-in screen.
    await page.reload();
    await expect(page.locator('page-signin')).toBeTheScreen();
    await expectRootScreens(page, ['page-signin']);
  });
});

test.describe('error reports', () => {
  // The two provoked errors land in `pageErrors`, and `splice(0)` both reads them and empties that
  // shared array.
  test('are off until the rider switches them on; then a fault reaches the backend, and the choice outlives a restart', async ({
    page,
    sut,
    stored,
    pageErrors,
  }) => {
    const rider = await new Riders(sut).verified('reports');
    await stored.signedIn(rider);
    await page.goto('/');
    await expect(page.locator('page-home')).toBeTheScreen();
    await openTab(page, en.account, 'page-account');
    // The locator is resolved anew at each use, so it still finds the switch after the reload at
    // the end.
    const toggle = page.locator('page-account').getByRole('switch', { name: en.error_reports });
    await expect(toggle).toContainText(en.error_reports_note);
    await expect(toggle).not.toHaveJSProperty('checked', true);
    expect(await stored.read('key_error_reports')).toBeNull();

    // Listening starts before the first fault, so a report sent while the switch is off would be
    // counted and break the expected length of one.
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/client-errors')) reports.push(request.postDataJSON().message);
    });
    // A change event without its detail makes the screen's own handler fail, as a real fault would.
    const fault = () => toggle.evaluate((el) => el.dispatchEvent(new CustomEvent('ionChange')));
    // A `CustomEvent` made without options has a `detail` of null, so reading a property of it
    // throws a TypeError. An exception in a listener does not come out of `dispatchEvent`, so this
    // call still completes.
    await fault();
    await expect(page.locator('page-account')).toBeTheScreen();

    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', true);
    await expect.poll(() => stored.read('key_error_reports')).toBe('1');

    // The wait begins before the fault and is awaited after it; the other way round, a quick
    // response could pass unseen and the test would hang until its timeout.
    const delivered = page.waitForResponse((response) => response.url().endsWith('/api/client-errors'));
    await fault();
    expect((await delivered).status()).toBe(204);
    // The fault before the switch went unreported.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('TypeError');
    // The two provoked faults, and nothing else, reached the console.
    expect(pageErrors.splice(0).map((error) => error.includes('TypeError'))).toEqual([true, true]);

    await page.reload();
    await openTab(page, en.account, 'page-account');
    await expect(toggle).toHaveJSProperty('checked', true);
    expect(await stored.read('key_error_reports')).toBe('1');
  });
});
