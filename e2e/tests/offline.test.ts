// The map host on a bad network, in a real browser: started offline it fetches nothing and shows
// "Loading"; a reconnect requests the maps script 2 seconds later; a drop with the map shown covers
// it at once, and the next reconnect uncovers it without drawing a second map.
import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { type BrowserContext, type Page } from '@playwright/test';
import { KEYS, RIDERS, expect, test, toast } from '../fixtures';
import { blockingViolations, settle } from '../support/tour';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));
const RECONNECT_MS = 2000;
/** How far a timer and Playwright's own round trips may stray from the delay. */
const SLACK_MS = 1500;

/**
 * Cuts the network just before the app's first script runs, so that the app starts offline. On a
 * phone the app's own files are on the device, so from then on they are served from outside the
 * browser (Playwright's offline mode would cut them off too); the backend fails while the network is
 * off, as it would. The page itself still comes over the network: a page served from outside has no
 * address, and Chromium then refuses its requests to the maps stand-in on the loopback address.
 */
async function startOffline(page: Page, context: BrowserContext, appOrigin: string) {
  let offline = false;
  let cut = false;
  const setOffline = async (value: boolean) => {
    offline = value;
    await context.setOffline(value);
  };
  await page.route(`${appOrigin}/**`, async (route) => {
    const request = route.request();
    if (!cut && request.resourceType() === 'script') {
      cut = true;
      await setOffline(true);
    }
    if (!offline) return route.continue();
    if (new URL(request.url()).pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    return route.fulfill({ response: await route.fetch() });
  });
  return setOffline;
}

test.describe('the map on a network that comes and goes', () => {
  test('starts offline with "Loading", loads 2 s after a reconnect, and covers the map at once when the network drops', async ({
    page,
    context,
    stored,
    sut,
    mapsFake,
  }) => {
    const scripts: number[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${sut.mapsUrl}maps/api/js`)) scripts.push(Date.now());
    });
    const setOffline = await startOffline(page, context, sut.baseURL);
    const requestsBefore = (await mapsFake.server()).scriptRequests;
    await stored.signedIn(RIDERS.second);
    await page.goto('/');

    const overlay = page.locator('page-home #please-connect');
    await test.step('offline: the overlay says "Loading" and nothing comes from the maps host', async () => {
      await expect(overlay).toBeVisible();
      await expect(overlay).toHaveText(en.loading);
      // Long enough for a reaction to a connect that never came.
      await page.waitForTimeout(RECONNECT_MS + 500);
      expect(scripts).toEqual([]);
      await expect(page.locator('script#googleMaps')).toHaveCount(0);
      expect((await mapsFake.server()).scriptRequests).toBe(requestsBefore);
      await expect(overlay).toBeVisible();
    });

    await test.step('online: the script is requested 2 seconds later and the map shows', async () => {
      const back = Date.now();
      await setOffline(false);
      await expect.poll(() => scripts.length, { timeout: RECONNECT_MS + SLACK_MS * 2 }).toBe(1);
      expect(scripts[0] - back).toBeGreaterThanOrEqual(RECONNECT_MS - 100);
      expect(scripts[0] - back).toBeLessThan(RECONNECT_MS + SLACK_MS);
      await expect(overlay).toBeHidden();
      const maps = (await mapsFake.records())!.maps;
      expect(maps).toEqual([{ center: { lat: 41.8719, lng: 12.5674 }, zoom: 9, mapTypeId: 'roadmap' }]);
    });

    await test.step('the network drops with the map shown: the overlay is back at once', async () => {
      await setOffline(true);
      await expect(overlay).toBeVisible({ timeout: 500 });
    });

    await test.step('the network returns: the overlay goes 2 seconds later, over the same map', async () => {
      const back = Date.now();
      await setOffline(false);
      await expect(overlay).toBeVisible();
      await expect(overlay).toBeHidden({ timeout: RECONNECT_MS + SLACK_MS });
      expect(Date.now() - back).toBeGreaterThanOrEqual(RECONNECT_MS - 100);
      expect((await mapsFake.records())!.maps).toHaveLength(1);
      expect(scripts).toHaveLength(1);
    });
  });
});

test.describe('Home before its map is drawn', () => {
  for (const code of ['en', 'ar']) {
    test(`names its spinner and passes the accessibility audit (${code})`, async ({ page, stored, sut }) => {
      const texts: Record<string, string> = JSON.parse(
        readFileSync(new URL(`../../app/src/assets/i18n/${code}.json`, import.meta.url), 'utf8'),
      );
      // The maps script never arrives, so the map area keeps its spinner.
      await page.route(`${sut.mapsUrl}maps/api/js**`, (route) => route.abort('connectionrefused'));
      await stored.signedIn(RIDERS.second, { [KEYS.language]: code });
      await page.goto('/');
      const spinner = page.locator('page-home #map ion-spinner');
      await expect(spinner).toBeVisible();
      await expect(spinner).toHaveAttribute('aria-label', texts.loading);
      await expect(page.locator('page-home .demo-map-notice')).toHaveText(texts.demo_map_notice);
      // The rider has no order: its toast comes last and belongs to the fetch, so it is closed before the audit, as in the tour.
      await expect(toast(page, texts.no_order)).toBeVisible();
      await settle(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(blockingViolations(violations)).toEqual([]);
    });
  }
});
