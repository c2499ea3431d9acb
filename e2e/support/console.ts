// The operator console as a dispatcher uses it: a browser context of its own at laptop size, signed in
// with the operator token, with its views one link away and an axe audit of whatever it shows.
import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, type SystemUnderTest } from '../fixtures';
import { blockingViolations } from './tour';

export const VIEWS = { orders: 'Orders', riders: 'Riders', support: 'Support', map: 'Live map', settings: 'Settings' } as const;

export class ConsoleSession {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly errors: string[],
  ) {}

  /** A new context at 1280×800 on the console's sign-in; page errors are collected for the test to check. */
  static async open(browser: Browser, sut: SystemUnderTest): Promise<ConsoleSession> {
    const context = await browser.newContext({
      baseURL: sut.baseURL,
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    await page.goto('/console/');
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    return new ConsoleSession(context, page, errors);
  }

  async signIn(token: string) {
    await this.page.getByLabel('Operator token').fill(token);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  async view(name: keyof typeof VIEWS) {
    // The support link may carry the count of unhandled messages after its name.
    await this.page
      .getByRole('navigation', { name: 'Views' })
      .getByRole('link', { name: new RegExp(`^${VIEWS[name]}\\b`) })
      .click();
    await expect(this.page.getByRole('heading', { level: 1 })).toHaveText(name === 'support' ? 'Support messages' : VIEWS[name]);
  }

  /** The orders table's row of one order. */
  orderRow(id: number) {
    return this.page.locator(`table.orders tr[data-order="${id}"]`);
  }

  riderRow(id: number) {
    return this.page.locator(`tr[data-rider="${id}"]`);
  }

  /** The outcome line of the last action on the orders view. */
  outcome() {
    return this.page.locator('section[aria-labelledby="new-order"]').locator('.done, .refusal');
  }

  async expectNoBlockingViolations(what: string) {
    const { violations } = await new AxeBuilder({ page: this.page }).analyze();
    expect(blockingViolations(violations), `${what}: serious or critical accessibility violations`).toEqual([]);
  }

  /** The maps fake's markers on the console's map. */
  markers(): Promise<Array<{ title: string; icon: string; position: { lat: number; lng: number } | null; onMap: boolean }>> {
    return this.page.evaluate(() => {
      const rec = (window as unknown as { __mapsFake?: { markers: unknown[] } }).__mapsFake;
      return rec ? JSON.parse(JSON.stringify(rec.markers)) : [];
    });
  }

  async close() {
    await this.context.close();
  }
}
