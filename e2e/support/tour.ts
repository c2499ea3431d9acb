// The screenshot tour's tools: the languages the app ships tables for, a camera that waits for a
// screen to settle, saves its picture under tour/<language>/<screen>.png and audits it with axe, and
// a fresh rider per language so that tours never share a rider's state.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

const TABLES = fileURLToPath(new URL('../../app/src/assets/i18n/', import.meta.url));
/** Git-ignored; the README names it. */
export const TOUR_DIR = process.env.TOUR_DIR || fileURLToPath(new URL('../../tour/', import.meta.url));

/** The codes of the translation tables the app ships, or those of `wanted` (a comma list) among them. */
export function tourLanguages(wanted = process.env.TOUR_LANGUAGES ?? ''): string[] {
  const shipped = readdirSync(TABLES)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
  const chosen = wanted
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean);
  const unknown = chosen.filter((code) => !shipped.includes(code));
  if (unknown.length) throw new Error(`TOUR_LANGUAGES: no table for ${unknown.join(', ')} (there are ${shipped.join(', ')})`);
  return chosen.length ? shipped.filter((code) => chosen.includes(code)) : shipped;
}

export function texts(code: string): Record<string, string> {
  return JSON.parse(readFileSync(join(TABLES, `${code}.json`), 'utf8'));
}

/** Impacts that fail the audit. */
const BLOCKING = new Set(['serious', 'critical']);

/** One line per failing node, so that a failure names the rule and where it bit. */
export function blockingViolations(
  violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }>,
) {
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id} (${v.help}) at ${JSON.stringify(node.target)}`));
}

/**
 * Waits until the screen stands still: toasts closed (they belong to the step before, not to the
 * screen), no loading overlay, no transition or tap ripple running. Endless animations (spinners) do not count.
 */
export async function settle(page: Page) {
  // A phone has no pointer left hovering over the control it tapped.
  await page.mouse.move(0, 0);
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((toast) => (toast as unknown as { dismiss(): Promise<boolean> }).dismiss()),
    ),
  );
  await expect(page.locator('ion-loading'), 'a loading overlay left open').toHaveCount(0);
  await page.waitForFunction(() => {
    // A tap's ripple fades inside shadow roots (a tab button's, nested), out of the document's reach.
    const roots = (root: Document | ShadowRoot): Array<Document | ShadowRoot> => [
      root,
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? roots(el.shadowRoot) : [])),
    ];
    return (
      roots(document).every((root) => !root.querySelector('.ripple-effect')) &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)
    );
  });
}

export class TourCamera {
  constructor(
    private readonly page: Page,
    private readonly code: string,
  ) {
    // Pictures of an earlier run, of screens since renamed, must not pass for this one's.
    rmSync(join(TOUR_DIR, code), { recursive: true, force: true });
    mkdirSync(join(TOUR_DIR, code), { recursive: true });
  }

  /**
   * Pictures the screen once it has settled; `reachable` are the controls a rider must see on a
   * 390×844 phone without scrolling. Checks are soft, so that one fault does not cost the rest of the tour.
   */
  async shot(screen: string, reachable: Locator[] = []) {
    await settle(this.page);
    for (const control of reachable) {
      await expect.soft(control, `${this.code}/${screen}: ${control} is below the fold or off the screen`).toBeInViewport({ ratio: 1 });
    }
    await this.page.screenshot({ path: join(TOUR_DIR, this.code, `${screen}.png`), animations: 'disabled', caret: 'hide' });
    const { violations } = await new AxeBuilder({ page: this.page }).analyze();
    expect.soft(blockingViolations(violations), `${this.code}/${screen}: serious or critical accessibility violations`).toEqual([]);
  }
}

export interface TourRider {
  name: string;
  email: string;
  password: string;
  mobile: string;
}

/** Registers a rider of its own for one language's tour; the number is confirmed on the code screen. */
export async function registerRider(baseURL: string, code: string): Promise<TourRider> {
  const unique = `${Date.now() % 1e7}`.padStart(7, '0');
  const rider = {
    name: 'Samira Haddad',
    email: `tour-${code}-${unique}@example.com`,
    password: 'tour-ride-2024',
    // Dutch mobile numbers: +31 6 and eight digits; the last one tells the languages apart.
    mobile: `+316${unique}${tourLanguages('').indexOf(code)}`,
  };
  const res = await fetch(`${baseURL}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ name: rider.name, email: rider.email, password: rider.password, mobile_number: rider.mobile, role: 'delivery' }),
  });
  if (!res.ok) throw new Error(`registering the ${code} tour's rider answered ${res.status}: ${await res.text()}`);
  return rider;
}
