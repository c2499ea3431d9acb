/*
 * Plays a delivery with the app in front, hidden and in front again, and compares what the native
 * location plugins were asked with what the backend and the realtime database received. The page
 * runs on Playwright's clock, so the 15 s intervals are jumped over instead of waited for. The
 * steps of the first test depend on their order: each takes up the time and the positions the one
 * before it left, and `from` marks where the reports made while hidden begin.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { RIDERS, expect, test, toast, type Shell } from './fixtures';
import type { Operator, Order, Realtime } from '../fixtures';

const en: Record<string, string> = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));
const rider = RIDERS.demo;
const TICK_MS = 15_000;
/**
 * Four different points, so a reported position tells which fix it came from.
 */
const A = { latitude: 37.7611, longitude: -122.4151 };
const B = { latitude: 37.7633, longitude: -122.4172 };
const C = { latitude: 37.7655, longitude: -122.4193 };
const D = { latitude: 37.7677, longitude: -122.4214 };

/**
 * The database holds coordinates as strings: A becomes { lat: '37.7611', lng: '-122.4151' }.
 */
const text = (point: { latitude: number; longitude: number }) => ({ lat: String(point.latitude), lng: String(point.longitude) });

/** What reached the realtime database for the order, and the positions the backend was sent since `from`, in order. */
async function reported(realtime: Realtime, order: Order, sent: string[], from: number) {
  // The writes are taken whole and just the positions are cut at `from`: the backend already gets
  // positions before the order has any write.
  const writes = (await realtime.writes()).writes.filter((w) => w.path === `zafrel/${order.id}`).map((w) => w.value);
  return { writes, sent: sent.slice(from) };
}

/** The demo rider signs in on the phone and sees the dispatched order allotted to them. */
async function openHome(page: Page, operator: Operator): Promise<Order> {
  // Allotted and dispatched before the sign-in, so the order is already there when Home first
  // opens.
  const order = await operator.allot((await operator.createOrder()).id, { email: rider.email });
  await operator.dispatch(order.id);
  // The clock flows as usual, and a test moves it on where a tick or a limit is due.
  await page.clock.install();
  // Opened after the clock is installed, so the app's own timers run on it from the start.
  await page.goto('/');
  const form = page.locator('page-signin form.signin');
  await form.locator('input[name="email"]').fill(rider.email);
  await form.locator('input[name="password"]').fill(rider.password);
  await form.locator('ion-button[type="submit"]').click();
  await expect(page.locator('page-home ion-footer .order-row')).toContainText(`#${order.id}`);
  return order;
}

async function startDelivery(page: Page) {
  const footer = page.locator('page-home ion-footer');
  await footer.locator('ion-button').filter({ hasText: en.start_delivery }).click();
  // The changed button is the sign that the start went through; the callers go on as soon as it
  // shows.
  await expect(footer.locator('ion-button').filter({ hasText: en.complete_delivery })).toBeVisible();
}

/** The app leaves the screen for a maps app: the shell's pause, and the web view hidden. */
async function hide(page: Page, phone: Shell) {
  // Both values are getters on the document's prototype. Own properties shadow them, and
  // `configurable` is what lets `show` delete them again.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  });
  await phone.background();
  // Sent after the values have changed, because a listener for this event reads them.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function show(page: Page, phone: Shell) {
  await page.evaluate(() => {
    // Deleting the own properties uncovers the browser's real values again.
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
  });
  await phone.foreground();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** The positions the app sent the backend, as the requests went out. */
function positionsSent(page: Page): string[] {
  // Filled as requests go out, so the caller holds a live array. It has to be attached before the
  // page opens, or the first reports are missed.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/delivery/profile/update')) return;
    const body = request.postDataJSON() as { latitude?: string; longitude?: string };
    // Profile updates without a latitude go to the same address and are no position.
    if (body.latitude !== undefined) sent.push(`${body.latitude},${body.longitude}`);
  });
  return sent;
}

test.describe('a started delivery on a phone', () => {
  test.beforeEach(async ({ riderApi }) => {
    await riderApi.finishCurrentOrder(rider.email, rider.password);
  });

  test('keeps reporting each 15 s from the watcher while the app is hidden, and the watcher stops at completion @ios', async ({
    page,
    phone,
    operator,
    realtime,
  }) => {
    const watcher = phone.native('BackgroundGeolocation');
    const geolocation = phone.native('Geolocation');
    const sent = positionsSent(page);
    const order = await openHome(page, operator);

    await test.step("Start: one watcher, with the notice in the rider's language", async () => {
      await startDelivery(page);
      await expect
        .poll(() => watcher.watcher?.options.backgroundMessage)
        .toBe(`Your position is shared while you deliver order #${order.id}`);
      expect(watcher.starts).toHaveLength(1);
      expect(watcher.watcher.options).toMatchObject({ backgroundTitle: en.tracking_title, distanceFilter: 20, requestPermissions: false });
    });

    // The entry steps' reports came before.
    let from = 0;
    await test.step("hidden: the tick stops, and the watcher's first fix is reported at once", async () => {
      // Taken right before hiding, so that index 0 of the slice is the first report made while
      // hidden.
      from = sent.length;
      await hide(page, phone);
      const fixesBefore = geolocation.fixes.length;
      // Puts at least one full interval between the last report from the foreground and fix A.
      await page.clock.fastForward(TICK_MS);
      await watcher.fix(A);
      await expect.poll(() => realtime.value(`zafrel/${order.id}`)).toEqual(text(A));
      await expect.poll(() => sent.at(-1)).toBe(`${A.latitude},${A.longitude}`);
      // The interval would have taken a fix of its own by now.
      expect(geolocation.fixes.length).toBe(fixesBefore);
    });

    await test.step('two fixes within the 15 s: the later one goes out when they are up, the earlier one never', async () => {
      // A went out at 0 s. B arrives at 5 s and C at 10 s, both within the interval; C takes the
      // place of B, and at 15 s C goes out.
      await page.clock.fastForward(5000);
      await watcher.fix(B);
      await page.clock.fastForward(5000);
      await watcher.fix(C);
      await page.clock.fastForward(5000);
      await expect.poll(() => realtime.value(`zafrel/${order.id}`)).toEqual(text(C));
      // Compares the complete lists, since a brief write of B could slip past a check of the
      // latest value alone.
      await expect
        .poll(() => reported(realtime, order, sent, from))
        .toEqual({
          writes: [text(A), text(C)],
          sent: [`${A.latitude},${A.longitude}`, `${C.latitude},${C.longitude}`],
        });
    });

    await test.step("where the page's timers do not run, the next fix after the 15 s goes out", async () => {
      const now = await page.evaluate(() => Date.now());
      // setSystemTime moves the date without firing timers, unlike fastForward. So it has to be
      // the arrival of D that sets off the report.
      await page.clock.setSystemTime(now + TICK_MS);
      await watcher.fix(D);
      await expect.poll(() => realtime.value(`zafrel/${order.id}`)).toEqual(text(D));
      // A, C and D.
      await expect.poll(() => sent.length - from).toBe(3);
      expect(await operator.rider(rider.email)).toMatchObject({ latitude: String(D.latitude), longitude: String(D.longitude) });
    });

    await test.step('back in front and "Mark Complete": the watcher stops', async () => {
      await show(page, phone);
      await page.locator('page-home ion-footer ion-button').filter({ hasText: en.complete_delivery }).click();
      await expect(toast(page, en.completed)).toBeVisible();
      await expect.poll(() => watcher.watcher).toBeNull();
      // One start and one stop: the watcher was not restarted while the app was hidden.
      expect(watcher.stops).toBe(1);
    });
  });

  test('a rider who refuses background location is told so and delivers with the foreground tick', async ({
    page,
    phone,
    operator,
    realtime,
  }) => {
    const watcher = phone.native('BackgroundGeolocation');
    // Not decided yet, so the app has to ask, and the answer waiting for it is a refusal.
    watcher.background = 'prompt';
    watcher.answer = 'denied';
    const order = await openHome(page, operator);
    await startDelivery(page);

    const disclosure = page.locator('ion-alert').filter({ hasText: en.background_location_title });
    await expect(disclosure).toContainText(en.background_location_message);
    await disclosure.locator('button').filter({ hasText: en.background_location_allow }).click();
    await expect(toast(page, en.background_location_refused)).toBeVisible();
    const asked = phone.calls.filter((c) => c.plugin === 'BackgroundGeolocation').map((c) => c.method);
    // One check and one request, and no call to the plugin after the refusal.
    expect(asked).toEqual(['checkPermissions', 'requestPermissions']);
    expect(watcher.starts).toEqual([]);

    // The page stays visible in this test, so the tick still runs and reads this fix when the
    // clock jumps 15 s.
    phone.native('Geolocation').fix = A;
    await page.clock.fastForward(TICK_MS);
    await expect.poll(() => realtime.value(`zafrel/${order.id}`)).toEqual(text(A));
    expect(phone.native('Geolocation').fixes.at(-1)).toMatchObject({ ...A, enableHighAccuracy: true });
  });
});
