// The app's and the console's pages go out with a strict Content-Security-Policy worked out from their
// build; every screen loads under it without the browser refusing anything.
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { RIDERS, expect, test } from '../fixtures';
import { ConsoleSession, VIEWS } from '../support/console';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));

/** Collects what the page's policy refused, from the page's own reports and the browser's console. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The array is returned at once and filled later by the listeners, so callers keep the reference
  // and read it when their visits are done.
  const refused: string[] = [];
  // The function crosses from the page into the test process and stays available after navigation,
  // so one call covers the reloads too.
  await page.exposeFunction('__policyViolation', (text: string) => refused.push(text));
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are caught. It has to be registered before the first `goto` that matters.
  await page.addInitScript(() => {
    const page = window as unknown as { __policyViolation(t: string): void };
    document.addEventListener('securitypolicyviolation', (e) =>
      page.__policyViolation(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  // A refusal may be recorded both here and by the event listener; that is harmless because the
  // tests ask only whether the array is empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

test.describe('the content policy', () => {
  test("is sent with the app's pages, and every screen of the app loads under it", async ({ page, stored }) => {
    const refused = await watchPolicy(page);
    const first = await page.goto('/');
    expect(first?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-|script-src 'self'/);
    expect(first?.headers()['content-security-policy']).toContain("object-src 'none'");
    const signin = page.locator('page-signin');
    await expect(signin).toBeTheScreen();
    await signin.locator('ion-segment-button[value="register"]').click();
    await expect(signin.locator('form.register')).toBeVisible();
    // The form is switched back first, as the forgotten-password text is clicked from the sign-in
    // side.
    await signin.locator('ion-segment-button[value="signin"]').click();
    await signin.getByText(en.forgot_password, { exact: true }).click();
    await expect(page.locator('page-forgotpassword')).toBeTheScreen();

    // The session is written while signed out and takes effect with the `goto` that follows.
    await stored.signedIn(RIDERS.second);
    await page.goto('/');
    await expect(page.locator('page-home')).toBeTheScreen();
    const bar = page.locator('#tabs ion-tab-bar');
    await bar.getByText(en.earnings, { exact: true }).click();
    await expect(page.locator('page-earnings')).toBeTheScreen();
    // Each round opens a screen from the account menu and returns by its back button, so the next
    // row is reachable again.
    for (const { row, tag } of [
      { row: en.profile, tag: 'page-profile' },
      { row: en.bank_details, tag: 'page-bankdatails' },
      { row: en.support, tag: 'page-support' },
      { row: en.language, tag: 'page-language' },
    ]) {
      await bar.getByText(en.account, { exact: true }).click();
      await expect(page.locator('page-account')).toBeTheScreen();
      await page.locator('page-account').getByText(row, { exact: true }).click();
      await expect(page.locator(tag)).toBeTheScreen();
      await page.locator(tag).locator('ion-back-button').click();
      await expect(page.locator('page-account')).toBeTheScreen();
    }
    await bar.getByText(en.home, { exact: true }).click();
    await expect(page.locator('page-home')).toBeTheScreen();
    expect(refused).toEqual([]);
  });

  test("is sent with the console's pages, and every view loads under it", async ({ browser, sut }) => {
    const desk = await ConsoleSession.open(browser, sut);
    // Watching starts after the console session is opened but before its page is loaded here, so
    // this load and the views after it are covered.
    const refused = await watchPolicy(desk.page);
    const first = await desk.page.goto('/console/');
    expect(first?.headers()['content-security-policy']).toContain("default-src 'self'");
    await desk.signIn(sut.operatorToken);
    await expect(desk.page.getByRole('heading', { level: 1 })).toHaveText('Orders');
    // The views come from the shared `VIEWS` table, so one added there is visited here as well.
    // The cast is needed because `Object.keys` returns plain strings.
    for (const view of Object.keys(VIEWS) as (keyof typeof VIEWS)[]) await desk.view(view);
    expect(refused).toEqual([]);
    expect(desk.errors).toEqual([]);
    await desk.close();
  });
});
