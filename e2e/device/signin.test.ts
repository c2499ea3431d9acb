import { KEYS, RIDERS, expect, test } from './fixtures';

test.describe('signing in on a phone', () => {
  test('the demo rider signs in; the token goes to protected storage, the user to the preferences @ios', async ({ page, phone }) => {
    await page.goto('/');
    const form = page.locator('page-signin form.signin');
    await form.locator('input[name="email"]').fill(RIDERS.demo.email);
    await form.locator('input[name="password"]').fill(RIDERS.demo.password);
    await form.locator('ion-button[type="submit"]').click();
    await expect(page.locator('page-home')).toBeTheScreen();
    await expect.poll(() => [...phone.native('SecureStorage').values.values()].length).toBe(1);
    expect(phone.native('Preferences').values.get(`CapacitorStorage.${KEYS.user}`)).toContain(RIDERS.demo.email);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEYS.token)).toBeNull();
  });
});
