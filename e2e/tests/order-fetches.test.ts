// Home never shows an order older than the last change it heard of, says "No Order found" once, and
// tells of no order it does not show.
import { KEYS, RIDERS, expect, test, type SystemUnderTest } from '../fixtures';
import { apiSettled, field, recordToasts, texts } from '../support/flows';

const rider = RIDERS.demo;
const HERE = { latitude: 37.7599, longitude: -122.4148 };

/** Resolves once the rider's own stream (read here, beside the app's) has carried an order event matching `seen`. */
async function streamCarries(sut: SystemUnderTest, token: string, seen: RegExp): Promise<() => Promise<void>> {
  const controller = new AbortController();
  const response = await fetch(`${sut.baseURL}/api/delivery/events`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  return async () => {
    let text = '';
    try {
      // Tests all the text so far, not just the newest chunk, because an event may be split:
      // `"status":"dis` followed by `patched"` matches only when joined. The pattern must not have
      // the g flag, which would make test() resume from its last position.
      while (!seen.test(text)) {
        const { value, done } = await reader.read();
        // Once a stream has ended, read() keeps answering done at once, so without this the loop
        // would spin for ever instead of failing the test.
        if (done) throw new Error('the stream ended');
        // The stream option keeps an incomplete multi-byte character back until the next chunk
        // completes it.
        text += decoder.decode(value, { stream: true });
      }
    } finally {
      // Runs on a match and on a failure alike, so this extra connection does not outlive the
      // wait.
      controller.abort();
    }
  };
}

// The same tests run once per language, and the expected texts come from that language's own
// table.
for (const lang of ['en', 'ar']) {
  const t = texts(lang);

  test.describe(`order fetches, in ${lang}`, () => {
    test.use({ permissions: ['geolocation'], geolocation: HERE });

    test.beforeEach(async ({ riderApi }) => {
      await riderApi.finishCurrentOrder(rider.email, rider.password);
    });
    // The files after this one expect the rider without an order.
    test.afterEach(async ({ riderApi }) => {
      await riderApi.finishCurrentOrder(rider.email, rider.password);
    });

    test('a dispatch heard while a slow fetch runs is shown by one more fetch, with its toast', async ({ page, operator, stored, sut }) => {
      const toasts = await recordToasts(page);
      const { token } = await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 1 }), [KEYS.language]: lang });
      const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/delivery/events' && r.status() === 200);
      await page.goto('/');
      const footer = page.locator('page-home ion-footer');
      await expect(footer.getByText(t.no_order, { exact: true })).toBeVisible();
      await streamOpen;

      // The next order fetch leaves at once but its answer is held until the dispatch has gone by.
      let release!: () => void;
      // The promise runs its callback at once, so release is already set when the route handler
      // and the test use it.
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding = true;
      await page.route('**/api/delivery/order', async (route) => {
        // Just the first order fetch is held. The flag drops before anything is awaited, so a
        // second fetch that starts meanwhile goes straight through; holding that one too would
        // hide the extra fetch this test is about.
        if (!holding) return route.continue();
        holding = false;
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      });
      const order = await operator.createOrder();
      // Connected before the allotment and the dispatch, so the dispatch event cannot pass by
      // before anyone listens.
      const dispatchHeard = await streamCarries(sut, token, /"status":"dispatched"/);
      await operator.allot(order.id, { email: rider.email });
      await expect.poll(() => holding).toBe(false); // the allotment's fetch is under way
      await operator.dispatch(order.id);
      // The second stream shows that the backend has sent the dispatch event while the app's fetch
      // is still waiting for its answer.
      await dispatchHeard();
      release();

      const row = footer.locator('.order-row');
      await expect(row).toContainText(`#${order.id}`);
      await expect(row.locator('.status')).toHaveText(t.status_dispatched);
      // Reads the recorded messages instead of the screen, so a toast that has already gone still
      // counts.
      await expect.poll(toasts).toContain(t.dispatched);
    });

    test('a double click on "Sign in" signs in once, and says "No Order found" once', async ({ page }) => {
      const toasts = await recordToasts(page);
      // Set up before goto, like the login listener below, so that requests made while the app
      // starts are seen too.
      const settled = apiSettled(page);
      const logins: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/login') logins.push(request.method());
      });
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [KEYS.language, lang]);
      await page.goto('/');
      await field(page, 'page-signin form.signin', 'email').fill(rider.email);
      await field(page, 'page-signin form.signin', 'password').fill(rider.password);
      // The second click follows at once, before the first sign-in can be expected to have moved
      // the app on.
      await page.locator('page-signin form.signin ion-button[type="submit"]').dblclick();
      await expect(page.locator('page-home ion-footer').getByText(t.no_order, { exact: true })).toBeVisible();
      // The entry fix's report is answered and any fetch it leads to is over: every toast has been made.
      await expect.poll(settled).toBe(true);
      expect(logins).toEqual(['POST']);
      // Comparing the filtered list with a single entry fails both when the toast is missing and
      // when it is repeated.
      expect((await toasts()).filter((m) => m === t.no_order)).toEqual([t.no_order]);
    });

    test('an order allotted while the rider is offline shows no toast, and shows once the rider is online', async ({
      page,
      operator,
      stored,
    }) => {
      const toasts = await recordToasts(page);
      const settled = apiSettled(page);
      await stored.signedIn(rider, { [KEYS.profile]: JSON.stringify({ is_online: 0 }), [KEYS.language]: lang });
      await page.goto('/');
      const home = page.locator('page-home');
      await expect(home.locator('.offline-banner')).toHaveText(t.offline_text);
      // Waiting for this answer matters: it shows that the app did fetch the order while offline,
      // so the missing toast is not just a matter of the app not knowing yet.
      const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/delivery/order' && r.status() === 200);
      const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
      await fetched;
      await home.locator('ion-toggle').click();
      await expect(home.locator('ion-footer .order-row')).toContainText(`#${order.id}`);
      await expect.poll(settled).toBe(true);
      // Checked last, after the requests have settled, because a "not contained" check made
      // earlier would pass before a late toast had appeared.
      expect(await toasts()).not.toContain(t.dispatched_not);
    });
  });
}
