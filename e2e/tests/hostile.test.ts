// Every call the app makes, answered badly in each way a real network and a real server can: the
// screen shows what it should or nothing, every overlay goes, nothing is thrown at the console, and the
// next good answer works. Then stored entries that do not read as JSON, and translation tables that do
// not arrive.
import { type Page, type Route } from '@playwright/test';
import { KEYS, type Order, toast } from '../fixtures';
import {
  type BadAnswer,
  type HostileProxy,
  type Platform,
  type Rider,
  en,
  expect,
  overlay,
  seed,
  signedIn,
  test,
} from '../support/hostile';

/**
 * How long the delayed answer is held back. It has to leave enough time to check the screen while
 * the app is still waiting.
 */
const HELD_MS = 4000;
/**
 * Compared as written here, unlike most other messages, which are looked up in the English table
 * by key.
 */
const TOGGLE_FAILED = 'Unable to toggle availability at the moment';
/** Near the demo store, so that the home screen's position steps run as on the street. */
const HERE = { latitude: 37.7599, longitude: -122.4148 };
/** A home screen that stays offline sends no order fetch of its own. */
const OFFLINE_PROFILE = { [KEYS.profile]: JSON.stringify({ is_online: 0 }) };
/**
 * With this entry Home starts as available, so it offers Refresh or shows the rider's order. The
 * toggle and delivery cases start from it.
 */
const ONLINE_PROFILE = { [KEYS.profile]: JSON.stringify({ is_online: 1 }) };

test.use({ permissions: ['geolocation'], geolocation: HERE });

/**
 * The state of one test case, handed from step to step. The rider and the order are filled in by
 * prepare, so a check may read only what the prepare of its own call has set.
 */
interface Ctx {
  page: Page;
  platform: Platform;
  proxy: HostileProxy;
  rider: Rider;
  order: Order;
  /** Whatever a case keeps between its steps. */
  kept: Record<string, unknown>;
}

/**
 * Steps take everything from ctx and keep nothing themselves, which is what lets one step run
 * another through named.
 */
type Step = (ctx: Ctx) => Promise<void>;

/**
 * One row of the table that the loop below turns into tests. The order is prepare, arm the proxy,
 * trigger, whileHeld for the delayed answer only, the check for the outcome, disarm, and then
 * again or its default. The method and path together pick out the request that gets the bad
 * answer.
 */
interface AppCall {
  /**
   * Goes into the test titles and is the key for named, which returns the first match, so it has
   * to be unique.
   */
  name: string;
  method: string;
  /**
   * Anchored at both ends, so that a longer path with the same beginning is not caught as well.
   */
  path: RegExp;
  /** Brings the app to the moment just before the call. */
  prepare: Step;
  /** Makes the app send the call. */
  trigger: Step;
  /** While the answer is held back: the overlay's text key, or a check of its own. */
  whileHeld: string | Step;
  /** What the rider sees after a failed call. */
  failed: Step;
  /** What the rider sees after a good answer, held back or not. */
  answered: Step;
  /** The real answer bent into wrong shapes, each with what the rider then sees. */
  wrongShapes: WrongShape[];
  /** A good answer takes the rider to another screen, which shows by itself that the app goes on. */
  leaves?: boolean;
  /** For a call that changes the backend: what the rider sees when its answer is lost on the way back. */
  lostAnswer?: 'failed' | Step;
  /** The same call again, now answered well, and what that shows; by default the trigger once more. */
  again?: Step;
}

/**
 * The function gets the real answer, so the backend has already acted by the time the app sees the
 * bent one. For a call that changes something, the change stands whatever the screen then says.
 */
interface WrongShape {
  what: string;
  reshape: (real: unknown) => unknown;
  /** One of the two outcomes above, or a check of its own. */
  shows: 'failed' | 'answered' | Step;
}

/**
 * Fields set to undefined are left out when the record is written as JSON, so the app receives an
 * order without these two keys.
 */
const withoutPlaces = (real: unknown) => ({ ...(real as object), store: undefined, address: undefined });
/** The body JSON null: a record that is not there. */
const nothing = () => null;

const home = (page: Page) => page.locator('page-home');
const footer = (page: Page) => page.locator('page-home ion-footer');
/**
 * Finds the tab by its English label, so it works only while the app shows the English table.
 */
const tab = (page: Page, key: string) => page.locator('#tabs ion-tab-bar').getByText(en[key], { exact: true });
/**
 * Gives the raw text of the entry, or null when there is none. It reads once, so a caller that
 * expects a change has to poll.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const alertBox = (page: Page) => page.locator('ion-alert');
/** A toast with the text; two fetches that end alike each show one. */
const shown = (page: Page, text: string) => toast(page, text).first();

/** Toasts sit over the footer's buttons: wait until they have gone. */
async function noToasts(page: Page) {
  // Nothing is clicked away here: the wait is long enough for a toast that has just appeared to
  // run out.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
}

/**
 * Takes a key of the translation table, not the label. The tab bar must be in reach, so no pushed
 * screen may cover it.
 */
async function openAccountRow(page: Page, key: string) {
  await tab(page, 'account').click();
  await page.locator('page-account').getByText(en[key], { exact: true }).click();
}

/**
 * Checks the alert's texts and closes it. The final wait matters because an alert that is still
 * closing would cover the form that the next step uses.
 */
async function dismissError(page: Page, key: string) {
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText(en.error);
  await expect(alert.locator('.alert-sub-title')).toHaveText(en[key]);
  await alert.getByRole('button', { name: en.dismiss, exact: true }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * The test's own read of the backend's list, made without a token, to compare with the copy the
 * app stores.
 */
const publicSettings = (ctx: Ctx) => ctx.platform.api<Array<{ key: string; value: string | null }>>('GET', 'api/settings');
/**
 * The settings list of an earlier run. The checks address it by position: the email comes first
 * and the phone second.
 */
const BEFORE = [
  { key: 'support_email', value: 'before@example.com' },
  { key: 'support_phone', value: '+1 555 0100' },
];

/**
 * Returns locators and not texts, so the caller's expectations can go on retrying while the screen
 * fills in.
 */
async function supportContacts(page: Page) {
  await openAccountRow(page, 'support');
  const support = page.locator('page-support');
  return { email: support.locator('.contact.email .value'), phone: support.locator('.contact.phone .value') };
}

/**
 * Home must be in front and the proxy must have nothing left to carry. Reads of stored entries
 * happen once, so they may come only after this.
 */
async function startUpSettles(ctx: Ctx) {
  await expect(home(ctx.page)).toBeTheScreen();
  await ctx.proxy.idle();
}

/**
 * Declared as const so that each name is also a valid key of SAVED_BANK.
 */
const bankFields = ['name', 'bank_name', 'ifsc', 'account_number'] as const;
const bankInput = (page: Page, field: string) => page.locator(`page-bankdatails input[name="${field}"]`);
/**
 * The account number starts with zeros on purpose: taken as a number anywhere on its way, '000123'
 * would come back as 123 and fail the comparison.
 */
const SAVED_BANK = { name: 'Hostile Holder', bank_name: 'First Bank', account_number: '000123', ifsc: 'FB-01' };

/**
 * Compares all four inputs. With empty texts in the detail it checks for a blank form instead.
 */
async function bankShows(page: Page, detail: Record<string, string>) {
  for (const field of bankFields) await expect(bankInput(page, field)).toHaveValue(detail[field]);
}

const signinField = (page: Page, name: string) => page.locator(`page-signin input[name="${name}"]`);
/**
 * Narrowed to the registration form, whose email and password inputs have the same names as those
 * for signing in.
 */
const registerField = (page: Page, name: string) => page.locator(`page-signin form.register input[name="${name}"]`);

/**
 * Goes through the form instead of seeding a session, and stops at the click. What follows depends
 * on the rider: a confirmed one reaches Home, one with an unconfirmed number reaches the code
 * screen.
 */
async function signInThroughApp(page: Page, rider: { email: string; password: string }) {
  await signinField(page, 'email').fill(rider.email);
  await signinField(page, 'password').fill(rider.password);
  await page.locator('page-signin form ion-button[type="submit"]').click();
}

/**
 * Fills in a code but leaves the confirm button to the trigger. The second argument is the number
 * of messages to pass over: 0 takes the first code, and the count from before a resend takes the
 * new one.
 */
async function confirmCode(ctx: Ctx, after: number) {
  const otp = ctx.page.locator('page-otp');
  const code = await ctx.platform.smsCode(ctx.rider.mobile, after);
  await otp.getByLabel(en.enter_otp).fill(code);
  // The button is disabled until the code is accepted as complete, so a click made earlier could
  // be lost.
  await expect(otp.locator('ion-button.confirm')).not.toHaveAttribute('aria-disabled', 'true');
}

/** A call of the table by its name, for steps that repeat another step of the same call. */
const named = (name: string): AppCall => CALLS.find((c) => c.name === name)!;

/**
 * The table behind the main group of tests: a new row gets its bad answers without further code.
 * The steps call named only while a test runs, when this constant exists, so named can be declared
 * above it.
 */
const CALLS: AppCall[] = [
  {
    name: 'settings',
    method: 'GET',
    path: /^\/api\/settings$/,
    // Nothing is opened here, because start-up itself sends the call and the proxy must be armed
    // before that.
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await signedIn(ctx.page, ctx.rider, { ...OFFLINE_PROFILE, [KEYS.setting]: JSON.stringify(BEFORE) });
    },
    // The void drops the response that goto returns, so that the step fits the type Step.
    trigger: async ({ page }) => void (await page.goto('/')),
    // This call shows no overlay: Home has to come up while the answer is still out.
    whileHeld: async ({ page }) => expect(home(page)).toBeTheScreen(),
    failed: async (ctx) => {
      // The stored list is read once, so start-up must be over. Read any earlier, the old list
      // would be found there whatever the bad answer did.
      await startUpSettles(ctx);
      // The list of the previous run stays, and screens read from it.
      expect(JSON.parse((await stored(ctx.page, KEYS.setting))!)).toEqual(BEFORE);
      const contacts = await supportContacts(ctx.page);
      await expect(contacts.email).toHaveText(BEFORE[0].value);
      await expect(contacts.phone).toHaveText(BEFORE[1].value);
    },
    answered: async (ctx) => {
      await startUpSettles(ctx);
      const list = await publicSettings(ctx);
      // Polled, because the old list stands in the entry until the app has stored the new one.
      await expect.poll(async () => JSON.parse((await stored(ctx.page, KEYS.setting)) ?? 'null')).toEqual(list);
      const contacts = await supportContacts(ctx.page);
      // A setting that is not listed, or has no value, is expected as an empty text on the screen.
      await expect(contacts.email).toHaveText(list.find((s) => s.key === 'support_email')?.value ?? '');
    },
    wrongShapes: [
      {
        what: 'settings that are not a list',
        // Valid JSON, but the list sits one level down, so code that expects an array at the top
        // finds none.
        reshape: (real) => ({ settings: real }),
        // Kept as it came; no lookup finds an entry in it.
        shows: async (ctx) => {
          await startUpSettles(ctx);
          expect(JSON.parse((await stored(ctx.page, KEYS.setting))!)).toEqual({ settings: await publicSettings(ctx) });
          const contacts = await supportContacts(ctx.page);
          await expect(contacts.email).toHaveText('');
          await expect(contacts.phone).toHaveText('');
        },
      },
    ],
    again: async (ctx) => {
      // Only start-up sends this call, so a reload is the way to have it sent again.
      await ctx.page.reload();
      await named('settings').answered(ctx);
    },
  },
  {
    name: 'payment methods',
    method: 'GET',
    path: /^\/api\/customer\/payment-methods$/,
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await signedIn(ctx.page, ctx.rider, OFFLINE_PROFILE);
    },
    trigger: async ({ page }) => void (await page.goto('/')),
    whileHeld: async ({ page }) => expect(home(page)).toBeTheScreen(),
    failed: async (ctx) => {
      await startUpSettles(ctx);
      // No such entry was seeded, so null shows that the bad answer was not stored either.
      expect(await stored(ctx.page, 'PaymentGateways')).toBeNull();
    },
    answered: async (ctx) => {
      await startUpSettles(ctx);
      // Unlike the settings, this list is asked for with the rider's token.
      const methods = await ctx.platform.api('GET', 'api/customer/payment-methods', { token: ctx.rider.token });
      expect(JSON.parse((await stored(ctx.page, 'PaymentGateways'))!)).toEqual(methods);
    },
    wrongShapes: [
      {
        what: 'a record instead of a list',
        reshape: (real) => ({ methods: real }),
        // Nothing reads the entry: it is stored whole, whatever its shape.
        shows: async (ctx) => {
          await startUpSettles(ctx);
          const methods = await ctx.platform.api('GET', 'api/customer/payment-methods', { token: ctx.rider.token });
          expect(JSON.parse((await stored(ctx.page, 'PaymentGateways'))!)).toEqual({ methods });
        },
      },
    ],
    again: async (ctx) => {
      await ctx.page.reload();
      await named('payment methods').answered(ctx);
    },
  },
  {
    name: 'current order',
    method: 'GET',
    path: /^\/api\/delivery\/order$/,
    // The order is allotted before the app starts but is not dispatched. That is why a good answer
    // brings the message that the restaurant has not sent it out.
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      ctx.order = await ctx.platform.allot(ctx.rider);
      // No stored profile: the screen announces the rider under "Just a moment", then fetches.
      await signedIn(ctx.page, ctx.rider);
    },
    trigger: async ({ page }) => void (await page.goto('/')),
    whileHeld: 'just_a_mmnt',
    // Refresh must be on offer besides the message, because the second try goes through it.
    failed: async ({ page }) => {
      await expect(shown(page, en.no_order_err)).toBeVisible();
      await expect(footer(page).getByText(en.no_order, { exact: true })).toBeVisible();
      await expect(footer(page).getByText(en.refresh, { exact: true })).toBeVisible();
    },
    // The heading names the store, since the rider goes there first; it changes to the customer
    // once the delivery has started.
    answered: async ({ page, order }) => {
      await expect(shown(page, en.dispatched_not)).toBeVisible();
      await expect(footer(page).locator('.order-row')).toContainText(`#${order.id}`);
      await expect(footer(page).locator('.order-row .heading')).toHaveText(order.store.name);
    },
    wrongShapes: [
      {
        what: 'an order without store or address',
        reshape: withoutPlaces,
        // Shown with what it has, and what needs the places says so.
        shows: async ({ page, order }) => {
          await expect(footer(page).locator('.order-row')).toContainText(`#${order.id}`);
          // The heading comes from the store, which this answer lacks, so it stays empty while the
          // order's number still shows.
          await expect(footer(page).locator('.order-row .heading')).toHaveText('');
          await noToasts(page);
          // Navigate needs the store's position. Without one, the rider must get a message and not
          // a dead button.
          await footer(page).getByText(en.navigate, { exact: true }).click();
          await expect(shown(page, en.address_unavailable_store)).toBeVisible();
          await footer(page).locator('.order-row').click();
          const details = page.locator('page-ordersinfo');
          await expect(details).toContainText(`#${order.id}`);
          // Back to Home, because the second try works on the buttons in its footer.
          await details.locator('ion-back-button').click();
          await expect(home(page)).toBeTheScreen();
        },
      },
      { what: 'no order at all', reshape: nothing, shows: 'failed' },
      { what: 'a list instead of an order', reshape: (real) => [real], shows: 'failed' },
    ],
    again: async ({ page, order }) => {
      // Besides clearing the buttons, this makes sure that the toast seen at the end is a new one.
      await noToasts(page);
      const refresh = footer(page).getByText(en.refresh, { exact: true });
      // The second try starts from one of two screens. After a failure there is no order and
      // Refresh fetches it; after the order without places, the order is already shown and its
      // start button asks again. isVisible does not wait, which is enough here because the earlier
      // checks have settled the footer.
      if (await refresh.isVisible()) {
        await refresh.click();
        await expect(footer(page).locator('.order-row')).toContainText(`#${order.id}`);
      } else {
        // The restaurant has not dispatched: the fresh answer says so.
        await footer(page).locator('ion-button').filter({ hasText: en.start_delivery }).click();
      }
      await expect(shown(page, en.dispatched_not)).toBeVisible();
    },
  },
  {
    name: 'profile update',
    method: 'PUT',
    path: /^\/api\/delivery\/profile\/update$/,
    // Start-up is waited out in full, so that the armed answer meets the toggle's call and not one
    // sent while starting.
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await signedIn(ctx.page, ctx.rider, ONLINE_PROFILE);
      await ctx.page.goto('/');
      await expect(footer(ctx.page).getByText(en.refresh, { exact: true })).toBeVisible();
      await ctx.proxy.idle();
      await noToasts(ctx.page);
    },
    // The switch stands at online after prepare, so this click asks for offline.
    trigger: async ({ page }) => page.locator('page-home ion-toggle').click(),
    whileHeld: 'just_a_mmnt',
    failed: async ({ page }) => {
      await expect(shown(page, TOGGLE_FAILED)).toBeVisible();
      // The switch keeps the rider's choice.
      await expect(footer(page).getByText(en.offline_text, { exact: true })).toBeVisible();
    },
    answered: async ({ page, platform, rider }) => {
      await expect(footer(page).getByText(en.offline_text, { exact: true })).toBeVisible();
      // The backend is polled, since the screen can change before the new state is stored there.
      await expect.poll(async () => (await platform.operator.rider(rider.email)).is_online).toBe(0);
    },
    wrongShapes: [
      { what: 'no profile at all', reshape: nothing, shows: 'failed' },
      { what: 'a text instead of a profile', reshape: () => 'updated', shows: 'failed' },
    ],
    // The backend has the rider offline; the screen says the change failed and shows what the rider chose.
    lostAnswer: async (ctx) => {
      // The screen is the same as after a plain failure; the difference lies in the backend, which
      // has taken the change.
      await named('profile update').failed(ctx);
      await expect.poll(async () => (await ctx.platform.operator.rider(ctx.rider.email)).is_online).toBe(0);
    },
    // Whatever the first answer was, the screen now says offline, so one more click goes back
    // online. That starts an order fetch, which finds nothing and says so.
    again: async ({ page, platform, rider }) => {
      await page.locator('page-home ion-toggle').click();
      await expect(footer(page).getByText(en.refresh, { exact: true })).toBeVisible();
      await expect(shown(page, en.no_order)).toBeVisible();
      await expect.poll(async () => (await platform.operator.rider(rider.email)).is_online).toBe(1);
    },
  },
  {
    name: 'status update',
    method: 'PUT',
    path: /^\/api\/delivery\/update-delivery-status\/\d+$/,
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      // Dispatched already, because starting an order that the restaurant has not sent out would
      // bring a message in place of the call under test.
      ctx.order = await ctx.platform.allot(ctx.rider, { dispatched: true });
      await signedIn(ctx.page, ctx.rider, ONLINE_PROFILE);
      await ctx.page.goto('/');
      await expect(footer(ctx.page).locator('.order-row')).toContainText(`#${ctx.order.id}`);
      await ctx.proxy.idle();
      await noToasts(ctx.page);
    },
    trigger: async ({ page }) => footer(page).locator('ion-button').filter({ hasText: en.start_delivery }).click(),
    whileHeld: 'loading',
    failed: async ({ page, platform, order }) => {
      // A fresh fetch shows the backend's state again: still allotted.
      await expect(footer(page).locator('.order-row .heading')).toHaveText(order.store.name);
      await expect(footer(page).locator('ion-button').filter({ hasText: en.start_delivery })).toBeVisible();
      // The plain failures must leave the backend as it was, so the order there still waits to be
      // started.
      expect((await platform.operator.order(order.id)).delivery_status).toBe('allotted');
    },
    // After the start the rider heads for the customer, so the heading changes from the store's
    // name to the user's and the button from start to complete.
    answered: async ({ page, platform, order }) => {
      await expect(footer(page).locator('.order-row .heading')).toHaveText(order.user.name);
      await expect(footer(page).locator('ion-button').filter({ hasText: en.complete_delivery })).toBeVisible();
      expect((await platform.operator.order(order.id)).delivery_status).toBe('started');
    },
    wrongShapes: [
      {
        what: 'an order without store or address',
        reshape: withoutPlaces,
        // The customer is still in this answer, so the heading can be filled even without the
        // store and the address.
        shows: async ({ page, order }) => {
          await expect(footer(page).locator('.order-row .heading')).toHaveText(order.user.name);
          await expect(footer(page).locator('.order-row')).toContainText(`#${order.id}`);
          await expect(footer(page).locator('ion-button').filter({ hasText: en.complete_delivery })).toBeVisible();
        },
      },
      // The delivery did start on the backend; the fresh fetch after the failure shows it.
      { what: 'no order at all', reshape: nothing, shows: 'answered' },
    ],
    // The lost answer belongs to a delivery that did start, so the fetch after the failure leads
    // to the same screen as a good answer.
    lostAnswer: async (ctx) => named('status update').answered(ctx),
    // Some outcomes leave the order allotted and others leave it started. The order is started
    // first if the button for it is still there, then completed, so both paths end with no order
    // in the footer.
    again: async (ctx) => {
      const { page } = ctx;
      await noToasts(page);
      const start = footer(page).locator('ion-button').filter({ hasText: en.start_delivery });
      if (await start.isVisible()) {
        await start.click();
        await named('status update').answered(ctx);
        // The start may have left a toast over the complete button.
        await noToasts(page);
      }
      await footer(page).locator('ion-button').filter({ hasText: en.complete_delivery }).click();
      await expect(shown(page, en.completed)).toBeVisible();
      await expect(footer(page).getByText(en.no_order, { exact: true })).toBeVisible();
    },
  },
  {
    name: 'earnings',
    method: 'GET',
    path: /^\/api\/earnings$/,
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      // One finished delivery gives this rider exactly one earning, the count expected after a
      // good answer.
      ctx.order = await ctx.platform.deliver(ctx.rider);
      await signedIn(ctx.page, ctx.rider, OFFLINE_PROFILE);
      await ctx.page.goto('/');
      await startUpSettles(ctx);
    },
    trigger: async ({ page }) => tab(page, 'earnings').click(),
    whileHeld: 'loading',
    // Nothing is shown: the screen keeps its empty start.
    failed: async ({ page }) => {
      const earnings = page.locator('page-earnings');
      await expect(earnings.locator('.as-of')).toHaveText(en.total_earning_for);
      await expect(earnings.locator('.as-of-date')).toHaveText('');
      await expect(earnings.locator('ion-item.earning')).toHaveCount(0);
    },
    answered: async ({ page, order }) => {
      const earnings = page.locator('page-earnings');
      // A day in two digits, a short month and a year, as in '05 Mar, 2024'. After a failure this
      // place is empty, so the date tells the two outcomes apart.
      await expect(earnings.locator('.as-of-date')).toHaveText(/^\d\d [A-Z][a-z]{2}, \d{4}$/);
      await expect(earnings.locator('ion-item.earning')).toHaveCount(1);
      await expect(earnings.locator('ion-item.earning')).toContainText(`#${order.id}`);
    },
    wrongShapes: [
      {
        what: 'earnings without data',
        // Only the rows are taken out. The other fields of the page stay, so the app meets an
        // answer that looks right until it reads data.
        reshape: (real) => ({ ...(real as object), earnings: { ...(real as { earnings: object }).earnings, data: undefined } }),
        shows: 'failed',
      },
    ],
    // Leaves the tab and returns, because entering the screen is what sends the call.
    again: async (ctx) => {
      await tab(ctx.page, 'home').click();
      await tab(ctx.page, 'earnings').click();
      await named('earnings').answered(ctx);
    },
  },
  {
    name: 'bank detail load',
    method: 'GET',
    path: /^\/api\/bank-detail$/,
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      // Saved straight through the backend, so there is something to load. Empty inputs then mean
      // a failed load and not a rider without a bank detail.
      await ctx.platform.api('POST', 'api/bank-detail', { token: ctx.rider.token, body: SAVED_BANK });
      await signedIn(ctx.page, ctx.rider, OFFLINE_PROFILE);
      await ctx.page.goto('/');
      await startUpSettles(ctx);
    },
    trigger: async ({ page }) => openAccountRow(page, 'bank_details'),
    whileHeld: 'loading',
    // Empty inputs that take what the rider types.
    failed: async ({ page }) => {
      // Typing afterwards shows that the form is usable and that no overlay is left over it.
      await bankShows(page, { name: '', bank_name: '', ifsc: '', account_number: '' });
      await bankInput(page, 'name').fill('Typed Holder');
      await expect(bankInput(page, 'name')).toHaveValue('Typed Holder');
    },
    answered: async ({ page }) => bankShows(page, SAVED_BANK),
    wrongShapes: [{ what: 'a bank detail that is a text', reshape: (real) => (real as { bank_name: string }).bank_name, shows: 'failed' }],
    again: async (ctx) => {
      // The screen has to be closed and gone before the row is tapped again, since opening it is
      // what loads the detail.
      await ctx.page.locator('page-bankdatails ion-back-button').click();
      await expect(ctx.page.locator('page-bankdatails')).toHaveCount(0);
      await ctx.page.locator('page-account').getByText(en.bank_details, { exact: true }).click();
      await bankShows(ctx.page, SAVED_BANK);
    },
  },
  {
    name: 'bank detail save',
    method: 'POST',
    path: /^\/api\/bank-detail$/,
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await signedIn(ctx.page, ctx.rider, OFFLINE_PROFILE);
      await ctx.page.goto('/');
      await startUpSettles(ctx);
      await openAccountRow(ctx.page, 'bank_details');
      // Opening the screen loads the detail first. Its empty answer must be in and the overlay
      // gone before anything is typed, or the load could overwrite the entries. Load and save
      // share one path, and only the method tells them apart.
      await bankShows(ctx.page, { name: '', bank_name: '', ifsc: '', account_number: '' });
      await expect(overlay(ctx.page)).toHaveCount(0);
      for (const field of bankFields) await bankInput(ctx.page, field).fill(SAVED_BANK[field]);
    },
    trigger: async ({ page }) => page.locator('page-bankdatails ion-footer ion-button').click(),
    whileHeld: 'sending',
    // The screen stays with the rider's entries.
    failed: async ({ page }) => bankShows(page, SAVED_BANK),
    // A good save closes the screen and returns to Home. The record is read back from the backend,
    // where it may hold further fields.
    answered: async ({ page, platform, rider }) => {
      await expect(home(page)).toBeTheScreen();
      await expect(page.locator('page-bankdatails')).toHaveCount(0);
      expect(await platform.api('GET', 'api/bank-detail', { token: rider.token })).toMatchObject(SAVED_BANK);
    },
    // The answer is only logged: whatever it holds, the save went through.
    wrongShapes: [{ what: 'a text instead of the record', reshape: () => 'saved', shows: 'answered' }],
    leaves: true,
    // Saved, but the rider was not told: the entries stay for another try.
    lostAnswer: async (ctx) => {
      // The entries are still in the form, so the default second try can press the same button and
      // save the same values once more.
      await named('bank detail save').failed(ctx);
      expect(await ctx.platform.api('GET', 'api/bank-detail', { token: ctx.rider.token })).toMatchObject(SAVED_BANK);
    },
  },
  {
    name: 'support',
    method: 'POST',
    path: /^\/api\/support$/,
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await signedIn(ctx.page, ctx.rider, OFFLINE_PROFILE);
      await ctx.page.goto('/');
      await startUpSettles(ctx);
      await openAccountRow(ctx.page, 'support');
      // Only the message is typed; the email checked after a failure is the signed-in rider's,
      // which the form fills in itself.
      await ctx.page.locator('page-support input[name="message"]').fill('The app froze on me');
    },
    trigger: async ({ page }) => page.locator('page-support ion-card ion-button').click(),
    whileHeld: 'sending',
    failed: async ({ page, rider }) => {
      await expect(page.locator('page-support input[name="message"]')).toHaveValue('The app froze on me');
      await expect(page.locator('page-support input[name="email"]')).toHaveValue(rider.email);
    },
    // Being back on Home with the support screen gone is the sign of success.
    answered: async ({ page }) => {
      await expect(home(page)).toBeTheScreen();
      await expect(page.locator('page-support')).toHaveCount(0);
    },
    wrongShapes: [{ what: 'no answer record', reshape: nothing, shows: 'answered' }],
    leaves: true,
    lostAnswer: 'failed',
  },
  {
    name: 'login',
    method: 'POST',
    path: /^\/api\/login$/,
    // No session is seeded, so the app opens on the sign-in form. The fields are filled here to
    // leave the trigger a single click.
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await ctx.page.goto('/');
      await signinField(ctx.page, 'email').fill(ctx.rider.email);
      await signinField(ctx.page, 'password').fill(ctx.rider.password);
    },
    trigger: async ({ page }) => page.locator('page-signin form ion-button[type="submit"]').click(),
    whileHeld: 'loading',
    // The same alert stands for each kind of failure, a dropped connection included. The email
    // must survive it so that the default second try can submit the form again.
    failed: async ({ page, rider }) => {
      await dismissError(page, 'invalid_credentials');
      await expect(signinField(page, 'email')).toHaveValue(rider.email);
      expect(await stored(page, KEYS.token)).toBeNull();
    },
    answered: async ({ page }) => {
      await expect(home(page)).toBeTheScreen();
      // The token is issued during the test and not known beforehand, so only its form is checked:
      // at least 16 characters in a row without a space.
      expect(await stored(page, KEYS.token)).toMatch(/\S{16,}/);
    },
    // A user but no token cannot sign anyone in.
    wrongShapes: [
      { what: 'a user without a token', reshape: (real) => ({ user: (real as { user: unknown }).user }), shows: 'failed' },
      { what: 'a token without a user', reshape: (real) => ({ token: (real as { token: unknown }).token }), shows: 'failed' },
    ],
    leaves: true,
    lostAnswer: 'failed',
  },
  {
    name: 'register',
    method: 'POST',
    path: /^\/api\/register$/,
    prepare: async (ctx) => {
      // The last eight digits of the clock make the email and the number new for each run:
      // 1700000012345 gives '00012345', and with the leading 6 the number has nine digits.
      const n = `${Date.now()}`.slice(-8);
      // Kept for the checks, which compare the form and the code screen with what was typed.
      ctx.kept = { email: `hostile-new-${n}@example.com`, national: `6${n}` };
      await ctx.page.goto('/');
      await ctx.page.locator('page-signin ion-segment-button[value="register"]').click();
      await registerField(ctx.page, 'name').fill('Hostile Newcomer');
      await registerField(ctx.page, 'email').fill(ctx.kept.email as string);
      await registerField(ctx.page, 'password').fill('hostile-pass-2');
      await registerField(ctx.page, 'passwordConfirm').fill('hostile-pass-2');
      await ctx.page.locator('page-signin form.register ion-select').click();
      await ctx.page
        .locator('ion-popover ion-radio')
        .filter({ hasText: /^Netherlands$/ })
        .click();
      // The number goes in without its country code, which comes from the country chosen above.
      await registerField(ctx.page, 'phoneNumber').fill(ctx.kept.national as string);
    },
    trigger: async ({ page }) => {
      // Submitting only opens a question; the call goes out once the rider answers yes.
      await page.locator('page-signin form.register ion-button[type="submit"]').click();
      await alertBox(page).getByRole('button', { name: en.yes, exact: true }).click();
    },
    whileHeld: 'signing_up',
    failed: async ({ page, kept }) => {
      await dismissError(page, 'invalid_credentials');
      await expect(registerField(page, 'email')).toHaveValue(kept.email as string);
    },
    // Without the backend's number the typed one is used.
    answered: async ({ page, kept }) => {
      // 31 is the calling code of the Netherlands, chosen in prepare, so 600012345 must show as
      // +31600012345.
      await expect(page.locator('page-otp .number')).toHaveText(`+31${kept.national}`);
    },
    wrongShapes: [{ what: 'no user', reshape: () => ({ user: null }), shows: 'answered' }],
    leaves: true,
  },
  {
    name: 'verify-mobile',
    method: 'POST',
    path: /^\/api\/verify-mobile$/,
    // This rider is registered, but the number is not confirmed, so there is no session yet:
    // confirming the code is what brings the token.
    prepare: async (ctx) => {
      ctx.rider = { ...(await ctx.platform.registered()), id: 0, token: '', user: {} };
      await ctx.page.goto('/');
      // Signing in with an unconfirmed number leads to the code screen and not to Home.
      await signInThroughApp(ctx.page, ctx.rider);
      await expect(ctx.page.locator('page-otp .number')).toHaveText(ctx.rider.mobile);
      await confirmCode(ctx, 0);
    },
    trigger: async ({ page }) => page.locator('page-otp ion-button.confirm').click(),
    whileHeld: 'just_a_mmnt',
    failed: async ({ page }) => {
      await dismissError(page, 'smthng_wrng');
      // Disabled until a new code has been sent.
      await expect(page.locator('page-otp ion-button.confirm')).toHaveAttribute('aria-disabled', 'true');
      // A failed confirmation must not leave a user behind, or the next start could take the rider
      // for signed in.
      expect(await stored(page, KEYS.user)).toBeNull();
    },
    answered: async ({ page }) => {
      await expect(home(page)).toBeTheScreen();
      expect(await stored(page, KEYS.token)).toMatch(/\S{16,}/);
    },
    wrongShapes: [{ what: 'a user without a token', reshape: (real) => ({ user: (real as { user: unknown }).user }), shows: 'failed' }],
    leaves: true,
    // The backend has confirmed the number; the rider confirms a new code and gets in.
    lostAnswer: 'failed',
    again: async (ctx) => {
      // Counted before the resend, so that confirmCode passes over the codes already sent. With
      // one message so far, it takes the second.
      const sent = await ctx.platform.smsCount(ctx.rider.mobile);
      await noToasts(ctx.page);
      await ctx.page.locator('page-otp ion-button.resend').click();
      await confirmCode(ctx, sent);
      await named('verify-mobile').trigger(ctx);
      await named('verify-mobile').answered(ctx);
    },
  },
  {
    name: 'forgot-password',
    method: 'POST',
    path: /^\/api\/forgot-password$/,
    // The rider exists, so a good answer is a real acceptance of the request.
    prepare: async (ctx) => {
      ctx.rider = await ctx.platform.rider();
      await ctx.page.goto('/');
      await ctx.page.locator('page-signin').getByText(en.forgot_password, { exact: true }).click();
      await ctx.page.locator('page-forgotpassword input[name="email"]').fill(ctx.rider.email);
    },
    trigger: async ({ page }) => page.locator('page-forgotpassword ion-button.send').click(),
    whileHeld: 'rqst_reset_password',
    // Closed without a word, as after a success but for the toast.
    failed: async ({ page }) => {
      await expect(page.locator('page-forgotpassword')).toHaveCount(0);
      await expect(page.locator('page-signin')).toBeTheScreen();
      // The missing toast is the one visible difference from a success, since the screen closes in
      // both cases.
      await expect(toast(page, en.check_mail)).toHaveCount(0);
    },
    // The toast comes first because it runs out by itself; the closed screen can be checked
    // afterwards.
    answered: async ({ page }) => {
      await expect(shown(page, en.check_mail)).toBeVisible();
      await expect(page.locator('page-forgotpassword')).toHaveCount(0);
      await expect(page.locator('page-signin')).toBeTheScreen();
    },
    wrongShapes: [{ what: 'a text instead of the message', reshape: () => 'ok', shows: 'answered' }],
    leaves: true,
    lostAnswer: 'failed',
    // The screen has closed by now, so it has to be opened and the email typed afresh before the
    // trigger has a button to press.
    again: async (ctx) => {
      await ctx.page.locator('page-signin').getByText(en.forgot_password, { exact: true }).click();
      await ctx.page.locator('page-forgotpassword input[name="email"]').fill(ctx.rider.email);
      await named('forgot-password').trigger(ctx);
      await named('forgot-password').answered(ctx);
    },
  },
  {
    name: 'countries list',
    method: 'GET',
    path: /^\/assets\/json\/countries\.json$/,
    // Nothing to prepare: the list is a static file that a signed-out start loads by itself.
    prepare: async () => {},
    trigger: async ({ page }) => void (await page.goto('/')),
    whileHeld: async ({ page }) => expect(page.locator('page-signin')).toBeTheScreen(),
    // No options, so registration stops at the country.
    failed: async ({ page }) => {
      await page.locator('page-signin ion-segment-button[value="register"]').click();
      await expect(page.locator('page-signin ion-select-option')).toHaveCount(0);
      // The other fields are filled in properly, so that the country is the one thing left to
      // complain about.
      await registerField(page, 'name').fill('Hostile Newcomer');
      await registerField(page, 'email').fill('hostile-newcomer@example.com');
      await registerField(page, 'password').fill('hostile-pass-2');
      await registerField(page, 'passwordConfirm').fill('hostile-pass-2');
      await page.locator('page-signin form.register ion-button[type="submit"]').click();
      await expect(shown(page, en.select_country)).toBeVisible();
    },
    answered: async ({ page }) => {
      await page.locator('page-signin ion-segment-button[value="register"]').click();
      // The pattern covers the whole label, so a longer name that contains the word is not
      // counted.
      await expect(page.locator('page-signin ion-select-option').filter({ hasText: /^Netherlands$/ })).toHaveCount(1);
    },
    wrongShapes: [{ what: 'a record instead of a list', reshape: (real) => ({ countries: real }), shows: 'failed' }],
    again: async (ctx) => {
      await ctx.page.reload();
      await named('countries list').answered(ctx);
    },
  },
];

/**
 * One bad answer with the check that belongs to it. The outcome tells the loop whether the rider
 * saw the good result; 'own' stands for a check written for the case and leads on to the second
 * try.
 */
interface Case {
  label: string;
  answer: BadAnswer;
  shows: (call: AppCall) => Step;
  outcome: 'failed' | 'answered' | 'own';
}

/**
 * Turns the short forms 'failed' and 'answered' into that call's own steps, and passes a step
 * through unchanged.
 */
const pick = (call: AppCall, shows: 'failed' | 'answered' | Step): Step => (typeof shows === 'function' ? shows : call[shows]);

/** Each bad answer a call meets; a wrong shape once for each shape the call names. */
function casesOf(call: AppCall): Case[] {
  // Takes the call as its argument, as the shows field of Case requires.
  const failed = (c: AppCall) => c.failed;
  // The label includes the shape's description, which keeps the test titles of one call apart.
  const shaped = call.wrongShapes.map((shape): Case => ({
    label: `a 200 with JSON of the wrong shape (${shape.what})`,
    answer: { kind: 'reshape', reshape: shape.reshape },
    shows: (c) => pick(c, shape.shows),
    outcome: typeof shape.shows === 'function' ? 'own' : shape.shows,
  }));
  // Four answers apply to each call: the HTML error, the text that is not JSON, the dropped
  // connection and the delay. The shapes come on top, and one more where lostAnswer is set. So
  // register, with one shape, has 5 cases, and status update, with two shapes and a lost answer,
  // has 7.
  return [
    { label: 'a 500 with an HTML body', answer: { kind: 'html500' }, shows: failed, outcome: 'failed' },
    { label: 'a 200 whose body is not JSON', answer: { kind: 'notJson' }, shows: failed, outcome: 'failed' },
    ...shaped,
    { label: 'a dropped connection', answer: { kind: 'drop' }, shows: failed, outcome: 'failed' },
    ...(call.lostAnswer
      ? [
          {
            label: 'a connection dropped after the server acted',
            answer: { kind: 'cut' },
            // The entry is built only when lostAnswer is set, so the value is there. The outcome
            // counts as 'own' even if lostAnswer is 'failed'.
            shows: (c) => pick(c, c.lostAnswer!),
            outcome: 'own',
          } as Case,
        ]
      : []),
    { label: 'a long delay', answer: { kind: 'delay', ms: HELD_MS }, shows: (c) => c.answered, outcome: 'answered' },
  ];
}

// The tests are declared while the file loads, one group for each call and one test for each bad
// answer.
for (const call of CALLS) {
  test.describe(`the ${call.name} call`, () => {
    for (const bad of casesOf(call)) {
      test(`answered with ${bad.label}`, async ({ page, platform, hostile: proxy }) => {
        test.setTimeout(90_000);
        // The cast covers the rider and the order, which do not exist until prepare has run.
        const ctx = { page, platform, proxy, kept: {} } as Ctx;
        await call.prepare(ctx);
        // Armed after prepare, so earlier requests get their real answers, and before the trigger,
        // so the call under test cannot slip past. The returned function tells how many requests
        // have been met.
        const answered = proxy.arm({ method: call.method, path: call.path, answer: bad.answer });
        await call.trigger(ctx);
        // Makes sure that the bad answer was really given. Without this, a case could pass because
        // the app had not sent the call at all.
        await expect.poll(answered, { message: `the app sent the ${call.name} call` }).toBeGreaterThan(0);
        if (bad.answer.kind === 'delay') {
          // Only the delay leaves time to look at the screen in between. A text stands for the
          // overlay's key; a step covers the calls that run without an overlay.
          if (typeof call.whileHeld === 'string') await expect(overlay(page)).toContainText(en[call.whileHeld]);
          else await call.whileHeld(ctx);
        }
        await bad.shows(call)(ctx);
        // Holds after good and bad answers alike: an overlay that stayed would block the whole
        // screen.
        await expect(overlay(page)).toHaveCount(0);

        // From here on the requests get their real answers, which the second try depends on.
        proxy.disarm();
        // A good answer that moved the rider on has shown already that the app goes on.
        if (bad.outcome === 'answered' && call.leaves) return;
        if (call.again) await call.again(ctx);
        else {
          // The default second try needs the screen to be as prepare left it, with the fields
          // still filled. Calls whose screen moves or closes bring their own again.
          await call.trigger(ctx);
          await call.answered(ctx);
        }
        await expect(overlay(page)).toHaveCount(0);
      });
    }
  });
}

/**
 * Breaks off inside a string, so JSON.parse throws on it. The other values tried for the user
 * entry do parse, but none of them is a user record.
 */
const UNREADABLE = '{"name": "Half a rec';

test.describe('stored entries that do not read as JSON at start-up', () => {
  // The signedIn flag says whether a good user is stored beside the entry under test. It is false
  // for the user entry itself, which would otherwise hold two values at once.
  const cases: Array<{ key: string; value: string; signedIn: boolean; check: Step }> = [
    ...[UNREADABLE, 'null', '[]', '"rider"'].map((value) => ({
      key: KEYS.user,
      value,
      signedIn: false,
      // No user to go on with: sign in afresh, and the entry is gone.
      check: async ({ page }: Ctx) => {
        await expect(page.locator('page-signin')).toBeTheScreen();
        await expect(page.locator('#tabs')).toHaveCount(0);
        // The app has to remove the entry, not just pass over it, or the next start would meet it
        // again.
        expect(await stored(page, KEYS.user)).toBeNull();
      },
    })),
    {
      key: KEYS.profile,
      value: UNREADABLE,
      signedIn: true,
      // As on a fresh installation: the rider is announced as available, and the answer stored.
      check: async ({ page, platform, rider }) => {
        await expect(footer(page).getByText(en.refresh, { exact: true })).toBeVisible();
        await expect.poll(async () => (await platform.operator.rider(rider.email)).is_online).toBe(1);
        // The entry must turn from broken text into a profile. The optional access covers an entry
        // that is still empty, and any truthy value counts as available.
        await expect.poll(async () => JSON.parse((await stored(page, KEYS.profile)) ?? 'null')?.is_online).toBeTruthy();
      },
    },
    {
      key: KEYS.location,
      value: UNREADABLE,
      signedIn: true,
      // The broken position is replaced by the one the browser reports, stored as texts: the
      // latitude as '37.7599', not as a number.
      check: async ({ page }) => {
        await expect(footer(page).getByText(en.refresh, { exact: true })).toBeVisible();
        await expect
          .poll(async () => JSON.parse((await stored(page, KEYS.location)) ?? 'null'))
          .toEqual({ lat: String(HERE.latitude), lng: String(HERE.longitude) });
      },
    },
    {
      key: KEYS.setting,
      value: UNREADABLE,
      signedIn: true,
      // Read as no list until start-up stores the fresh one.
      check: async (ctx) => {
        // Start-up fetches the settings in this case, so the broken entry must have been replaced
        // by the time it settles.
        await startUpSettles(ctx);
        const list = await publicSettings(ctx);
        expect(JSON.parse((await stored(ctx.page, KEYS.setting))!)).toEqual(list);
        const contacts = await supportContacts(ctx.page);
        await expect(contacts.email).toHaveText(list.find((s) => s.key === 'support_email')?.value ?? '');
      },
    },
  ];

  // The flag is renamed to withUser because the loop also calls the helper named signedIn.
  for (const { key, value, signedIn: withUser, check } of cases) {
    test(`${key} holding ${value}`, async ({ page, platform, hostile: proxy }) => {
      const ctx = { page, platform, proxy, kept: {} } as Ctx;
      if (withUser) {
        ctx.rider = await platform.rider();
        // The broken entry is seeded along with a good session, so it is the one thing wrong at
        // start-up.
        await signedIn(page, ctx.rider, { [key]: value });
      } else {
        // A token without a readable user must not be enough to get in, so one is put beside the
        // broken entry.
        await seed(page, { [key]: value, [KEYS.token]: 'left-over-token' });
      }
      await page.goto('/');
      await check(ctx);
    });
  }

  test('an unreadable settings list and no fresh one: every setting reads as empty', async ({ page, platform, hostile: proxy }) => {
    const ctx = { page, platform, proxy, kept: {} } as Ctx;
    ctx.rider = await platform.rider();
    // A finished delivery gives the earnings screen an amount to show at the end of the test.
    ctx.order = await platform.deliver(ctx.rider);
    await signedIn(page, ctx.rider, { ...OFFLINE_PROFILE, [KEYS.setting]: UNREADABLE });
    // Dropping the call keeps the fresh list away, so the app has to get by with the broken entry.
    proxy.arm({ method: 'GET', path: '/api/settings', answer: { kind: 'drop' } });
    await page.goto('/');
    await startUpSettles(ctx);
    // Unlike a broken user, a broken settings list stays where it is, and the screens have to cope
    // with it.
    expect(await stored(page, KEYS.setting)).toBe(UNREADABLE);
    const contacts = await supportContacts(page);
    await expect(contacts.email).toHaveText('');
    await expect(contacts.phone).toHaveText('');
    // Amounts go without a currency in front.
    await page.locator('page-support ion-back-button').click();
    await tab(page, 'earnings').click();
    // Digits with an optional decimal part and nothing else but space in front: '12.5' fits,
    // '$12.5' does not.
    await expect(page.locator('page-earnings .total')).toHaveText(/^\s*\d+(\.\d+)?$/);
  });
});

test.describe('a translation table that cannot be loaded', () => {
  // The last of these is the subtle one: it arrives with a good status and parses, but it is a
  // list and not a table of keys.
  const failures: Array<{ how: string; answer: (route: Route) => Promise<void> }> = [
    { how: 'is missing', answer: (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }) },
    { how: 'is not JSON', answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>portal</html>' }) },
    { how: 'is cut off', answer: (route) => route.abort('connectionreset') },
    { how: 'is a list', answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '["home", "Home"]' }) },
  ];
  // The direction is expected to follow the language code, so Arabic must run right to left even
  // without its table.
  const languages = [
    { code: 'en', dir: 'ltr' },
    { code: 'ar', dir: 'rtl' },
  ];

  for (const { how, answer } of failures) {
    for (const { code, dir } of languages) {
      test(`${code}.json ${how}: the screens show the keys and the app works on`, async ({ page, platform }) => {
        const rider = await platform.rider();
        // Registered before the page is opened, because the table is requested during start-up.
        // Only the file of the chosen language is affected.
        await page.route(`**/assets/i18n/${code}.json`, answer);
        await seed(page, { [KEYS.language]: code });
        await page.goto('/');
        await expect(page.locator('html')).toHaveAttribute('dir', dir);
        const signin = page.locator('page-signin');
        // A list of texts checks the number, the order and the wording together. The wording is
        // the raw keys, which stand in when there is no translation.
        await expect(signin.locator('ion-segment-button')).toHaveText(['login', 'register']);

        // Signing in through the form gives the app a first start without a stored profile, which
        // is what sends the availability checked below.
        await signInThroughApp(page, rider);
        await expect(page.locator('#tabs ion-tab-bar ion-tab-button')).toHaveText(['home', 'earnings', 'account']);
        await expect(page.locator('page-home ion-title')).toHaveText('home');
        // The first availability still goes out, under an overlay that goes again.
        await expect.poll(async () => (await platform.operator.rider(rider.email)).is_online).toBe(1);
        // Looked up by the raw key, because the English label is not on the screen here.
        await expect(footer(page).getByText('refresh', { exact: true })).toBeVisible();
        await expect(overlay(page)).toHaveCount(0);

        // The tab helper searches for English labels and would find nothing here, so the tab is
        // found by its key.
        await page.locator('#tabs ion-tab-bar').getByText('earnings', { exact: true }).click();
        await expect(page.locator('page-earnings .as-of')).toHaveText('total_earning_for');
        // The date has the same form in both languages and does not depend on the table.
        await expect(page.locator('page-earnings .as-of-date')).toHaveText(/^\d\d [A-Z][a-z]{2}, \d{4}$/);
        await expect(overlay(page)).toHaveCount(0);
        await page.locator('#tabs ion-tab-bar').getByText('account', { exact: true }).click();
        // The whole menu in order. One entry shows a title and a note, so a pattern allows for
        // whatever space lies between the two keys.
        await expect(page.locator('page-account ion-item')).toHaveText([
          'profile',
          'bank_details',
          'support',
          'language',
          /^error_reports\s*error_reports_note$/,
          'logout',
        ]);
      });
    }
  }
});
