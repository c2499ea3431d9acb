/*
 * Checks, in a browser, how the app starts from what its storage holds: with nothing stored it
 * must show the sign-in screen, with a stored user the tab container. Wherever a user is needed,
 * storage is filled before the page is opened, because start-up is what is being tested. Expected
 * texts are read from the app's own language tables, so rewording a table does not break a test.
 * Further tests go through the tabs, the screens pushed over them, and the language with its text
 * direction.
 */
import { readFileSync } from 'node:fs';
import { KEYS, RIDERS, expect, test } from '../fixtures';

/**
 * The path is resolved from this module's URL, not from the working directory, so the tests can be
 * started from any folder.
 */
const table = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../app/src/assets/i18n/${code}.json`, import.meta.url), 'utf8'));
/**
 * Read while the module loads, because the list of pushed screens below needs these texts when its
 * tests are declared.
 */
const en = table('en');

test.describe('start-up with an empty store', () => {
  test('opens the sign-in screen, left to right in English', async ({ page }) => {
    await page.goto('/');
    const signin = page.locator('page-signin');
    await expect(signin).toBeTheScreen();
    await expect(signin.getByText(en.login, { exact: true }).first()).toBeVisible();
    await expect(signin.getByText(en.register, { exact: true }).first()).toBeVisible();
    // A count of 0 means the tab container is not in the DOM at all; one that was merely hidden
    // would fail here.
    await expect(page.locator('#tabs')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });
});

test.describe('tab container with a stored user', () => {
  test.beforeEach(async ({ stored, page }) => {
    await stored.signedIn(RIDERS.second);
    await page.goto('/');
    await expect(page.locator('#tabs')).toBeVisible();
  });

  test('shows Home, Earnings and Account, opens on Home and switches between them', async ({ page }) => {
    const buttons = page.locator('#tabs ion-tab-bar ion-tab-button');
    // Given an array, toHaveText checks number and order too: exactly three buttons, in this
    // order.
    await expect(buttons).toHaveText([en.home, en.earnings, en.account]);
    await expect(page.locator('page-home')).toBeTheScreen();

    // Home comes last because the test already stands on it: in this order every click really
    // changes the tab.
    const screens = [
      { title: en.earnings, tag: 'page-earnings' },
      { title: en.account, tag: 'page-account' },
      { title: en.home, tag: 'page-home' },
    ];
    for (const { title, tag } of screens) {
      await buttons.filter({ hasText: title }).click();
      await expect(page.locator(tag)).toBeTheScreen();
      // toBeHidden also passes for a page that is not in the DOM, so a tab not opened yet counts
      // as hidden.
      for (const other of screens.filter((s) => s.tag !== tag)) await expect(page.locator(other.tag)).toBeHidden();
    }
  });

  const pushed = [
    { row: en.profile, tag: 'page-profile' },
    { row: en.bank_details, tag: 'page-bankdatails' },
    { row: en.support, tag: 'page-support' },
    { row: en.language, tag: 'page-language' },
  ];
  for (const { row, tag } of pushed) {
    test(`hides the tab bar under ${tag} and shows it again on the way back`, async ({ page }) => {
      const bar = page.locator('#tabs ion-tab-bar');
      await bar.getByText(en.account, { exact: true }).click();
      const account = page.locator('page-account');
      await expect(account).toBeTheScreen();
      await expect(bar).toBeVisible();

      await account.getByText(row, { exact: true }).click();
      const screen = page.locator(tag);
      await expect(screen).toBeTheScreen();
      await expect(bar).toBeHidden();

      await screen.locator('ion-back-button').click();
      await expect(account).toBeTheScreen();
      // The pushed page must be gone from the DOM, not just covered.
      await expect(screen).toHaveCount(0);
      await expect(bar).toBeVisible();
    });
  }
});

test.describe('language and text direction', () => {
  const cases = [
    { code: 'ar', dir: 'rtl' },
    { code: 'iw', dir: 'rtl' },
    { code: 'fr', dir: 'ltr' },
  ];
  for (const { code, dir } of cases) {
    test(`a stored "${code}" starts the app ${dir} with its own texts`, async ({ page, stored }) => {
      const texts = table(code);
      // The language is stored along with the user, so the very first page load has to pick it up.
      await stored.signedIn(RIDERS.second, { [KEYS.language]: code });
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('#tabs ion-tab-bar ion-tab-button')).toHaveText([texts.home, texts.earnings, texts.account]);
    });
  }

  test('choosing Arabic on the language screen turns the app right to left at once', async ({ page, stored }) => {
    const ar = table('ar');
    await stored.signedIn(RIDERS.second);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

    await page.locator('#tabs ion-tab-bar').getByText(en.account, { exact: true }).click();
    await page.locator('page-account').getByText(en.language, { exact: true }).click();
    const language = page.locator('page-language');
    await expect(language).toBeVisible();
    await language.locator('ion-radio').filter({ hasText: 'Arabic' }).click();
    // The button is found by its English text, so picking the radio alone must not have changed
    // the language yet.
    await language.getByText(en.confirm, { exact: true }).click();

    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // A new tab container, on its Home tab, in Arabic.
    await expect(page.locator('page-home')).toBeTheScreen();
    await expect(page.locator('page-language')).toHaveCount(0);
    await expect(page.locator('#tabs ion-tab-bar ion-tab-button')).toHaveText([ar.home, ar.earnings, ar.account]);
    await expect(page.locator('page-home ion-title').first()).toHaveText(ar.home);
    // The callback runs in the page and cannot see this module's variables, so the key is passed
    // as an argument. This expect does not retry; the waits above come first.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEYS.language)).toBe('ar');

    // The choice survives a restart.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#tabs ion-tab-bar ion-tab-button').first()).toHaveText(ar.home);
  });
});
