// The browser build as an installed app: Angular's service worker keeps the shell, so with the
// network off the sign-in screen still shows; the backend's calls and pages never go through it.
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));

test.use({ serviceWorkers: 'allow' });

/** Resolves once the worker controls the page and holds the shell's files. */
async function shellCached(page: Page) {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      for (const name of await caches.keys()) {
        if (!name.endsWith(':assets:shell:cache')) continue;
        const cache = await caches.open(name);
        const entries = await cache.keys();
        if (entries.some((r) => new URL(r.url).pathname === '/index.html') && entries.some((r) => /\/main-[^/]+\.js$/.test(r.url)))
          return true;
      }
      return false;
    },
    null,
    { timeout: 60_000, polling: 500 },
  );
}

async function signInShows(page: Page) {
  const signin = page.locator('page-signin');
  await expect(signin).toBeVisible();
  await expect(signin.getByText(en.login, { exact: true }).first()).toBeVisible();
}

test.describe('installed in a browser', () => {
  test("links its manifest, and starts from the worker's cache with the network off", async ({ page, context }) => {
    await page.goto('/');
    await signInShows(page);
    const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(`/${manifest}`);
    expect(await answer.json()).toMatchObject({ display: 'standalone', start_url: './' });

    // The first start registers the worker; a page it controls comes after a reload.
    await page.reload();
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await signInShows(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('leaves the backend to the network: app files come from the worker, API answers and backend pages never', async ({ page }) => {
    await page.goto('/');
    await signInShows(page);
    await page.reload();
    await shellCached(page);

    const seen: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      seen.push({ path: url.pathname, fromWorker: response.fromServiceWorker() });
    });
    await page.reload();
    await signInShows(page);
    // Asked for by the controlled page itself, as the app or a link would.
    for (const path of ['/api/settings', '/docs/json', '/password/reset?token=none', '/operator/riders']) {
      await page.evaluate((p) => fetch(p).then((r) => r.status), path);
    }
    await expect.poll(() => seen.filter((s) => s.path.startsWith('/operator/')).length).toBeGreaterThan(0);

    const fromWorker = (prefix: string) => seen.filter((s) => s.path.startsWith(prefix)).map((s) => s.fromWorker);
    expect(seen.find((s) => /\/main-[^/]+\.js$/.test(s.path))?.fromWorker).toBe(true);
    for (const prefix of ['/api/', '/docs/', '/password/', '/operator/']) {
      const list = fromWorker(prefix);
      expect(list.length, prefix).toBeGreaterThan(0);
      expect(
        list.every((v) => v === false),
        prefix,
      ).toBe(true);
    }
  });
});
