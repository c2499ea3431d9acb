/*
 * Follows a started delivery on the home screen while positions come from the background
 * geolocation plugin, whose native side is a fake that records calls and emits fixes. In front, a
 * tick asks for a fix at each interval; in the background the tick rests and the watcher's fixes
 * are reported instead, to the live positions and to the rider's profile. The last group covers
 * the permission steps that decide whether the watcher starts at all. Time is faked throughout, so
 * intervals pass only when a test moves the clock.
 */
import { Constants } from '../../core/constants';
import en from '../../assets/i18n/en.json';
import { FakeBackgroundGeolocation } from '../../platform/background-location.fake';
import { TICK_MS } from '../../services/delivery-tracker';
import { anOrder } from '../../testing/an-order';
import { type Home, buildHome, useFakeTimersAndDiscard } from './home-testing';

const TEXTS = en as Record<string, string>;
let home: Home;
let native: FakeBackgroundGeolocation;

// Takes a function because home is assigned later, inside the tests. Registered ahead of the next
// hook, so fake timers are already on when the native fake is installed.
useFakeTimersAndDiscard(() => home);

beforeEach(async () => {
  native = await FakeBackgroundGeolocation.install();
});

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The plugin is imported at the first delivery, so its calls take a few turns more than the screen's. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    // Advancing by 0 runs what is already due and lets promises continue without moving the clock,
    // so the interval sums in the tests stay exact.
    await vi.advanceTimersByTimeAsync(0);
    await home.settle();
  }
}

/** Home on a device with order 42 started: the entry steps start the tick and the watcher. */
async function started() {
  home = await buildHome({ deviceWatcher: true, texts: TEXTS });
  await home.hold(anOrder({ id: 42, delivery_status: 'started' }));
  // Emptied before the last settle on purpose: toasts from taking the order over go, while a
  // refusal notice raised as the watcher starts is kept for the permission tests.
  home.global.toasts.length = 0;
  await settle();
}

const methods = () => native.calls.map(([method]) => method);
const reports = () => home.client.sent('updateDeliveryProfile').map((r) => r.args[0] as Record<string, unknown>);

describe('the background watcher of a started delivery', () => {
  it("starts once with the delivery, with its notice in the rider's language and a distance filter", async () => {
    await started();
    // A second request while the watcher runs must not start another one, hence the single 'start'
    // below.
    home.page.watchLocation();
    await settle();
    expect(native.watching).toBe(true);
    expect(methods()).toEqual(['checkPermissions', 'start']);
    // The plugin's own permission question is switched off, because the screen asks for itself
    // after its disclosure.
    expect(native.startOptions()).toMatchObject({
      backgroundTitle: 'Delivery in progress',
      backgroundMessage: 'Your position is shared while you deliver order #42',
      requestPermissions: false,
      distanceFilter: 20,
    });
  });

  it.each([
    [
      'the delivery is completed',
      async () => {
        home.page.updateOrderStatus('complete');
        // The status request has to go out before the next line can answer it; the delivery ends
        // with that answer.
        await settle();
        home.client.one('updateOrderStatus').answer(anOrder({ id: 42, status: 'complete', delivery_status: 'complete' }));
      },
    ],
    ['the rider leaves Home for another screen', async () => home.page.ionViewWillLeave()],
    ['the screen is discarded (sign-in replaces the tabs)', async () => home.fixture.destroy()],
  ])('stops when %s', async (_what, end) => {
    await started();
    await end();
    await settle();
    expect(native.watching).toBe(false);
    expect(methods()).toEqual(['checkPermissions', 'start', 'stop']);
  });

  it('runs nowhere while no delivery is started', async () => {
    home = await buildHome({ deviceWatcher: true, texts: TEXTS });
    await home.hold(anOrder({ id: 42, delivery_status: 'allotted', status: 'dispatched' }));
    // A dispatched order that is only allotted does not even lead to a permission check.
    expect(native.calls).toEqual([]);
  });
});

describe('reports while the app is in the background', () => {
  it("the tick pauses and the watcher's fixes report instead: at most one each 15 s, from the latest fix", async () => {
    await started();
    home.appState.background();
    await advance(TICK_MS);
    // A whole interval went by without a fix request, so the tick really rests in the background.
    expect(home.location.fixRequests).toEqual([]);

    native.fix(45.1, 9.1, Date.now());
    await settle();
    // The first fix goes out at once, with its coordinates turned from numbers into strings.
    expect(home.live.writes).toEqual([{ orderId: 42, point: { lat: '45.1', lng: '9.1' } }]);
    expect(reports()).toEqual([{ is_online: true, latitude: '45.1', longitude: '9.1' }]);

    // Two fixes within the 15 s: the later one is sent when they are up, the earlier one never.
    await advance(5000);
    native.fix(45.2, 9.2, Date.now());
    await advance(5000);
    native.fix(45.3, 9.3, Date.now());
    // The interval runs from the first report at 0 s. Fixes came at 5 s and 10 s, and this reaches
    // 14.999 s with still one write; the last millisecond makes 15 s and sends 45.3.
    await advance(4999);
    expect(home.live.writes).toHaveLength(1);
    await advance(1);
    expect(home.live.writes.map((w) => w.point.lat)).toEqual(['45.1', '45.3']);
    expect(reports().map((r) => r['latitude'])).toEqual(['45.1', '45.3']);
    expect(home.storage.get(Constants.KEY_LOCATION)).toBe('{"lat":"45.3","lng":"9.3"}');
  });

  it("where the page's timers do not run, the next fix after the 15 s sends", async () => {
    await started();
    home.appState.background();
    const from = Date.now();
    native.fix(1, 1, from);
    await settle();
    // The clock moves on but no timer fires, as in a suspended web view.
    vi.setSystemTime(from + 8000);
    native.fix(2, 2, from + 8000);
    // At 8 s the second fix could only wait. Now the interval is up, and the arrival of the third
    // fix triggers the send itself, so the writes are 1 and 3 and the second is dropped.
    vi.setSystemTime(from + TICK_MS);
    native.fix(3, 3, from + TICK_MS);
    await settle();
    expect(home.live.writes.map((w) => w.point.lat)).toEqual(['1', '3']);
    expect(home.client.sent('updateDeliveryProfile')).toHaveLength(2);
  });

  it.each([
    ['the same fix again', (sent: number) => sent],
    ['a fix older than the last report', (sent: number) => sent - 1000],
  ])('does not report %s', async (_what, timeOf) => {
    await started();
    home.appState.background();
    const sent = Date.now();
    native.fix(1, 1, sent);
    await settle();
    // Two intervals on, the rate limit no longer holds anything back, so only the fix's own time
    // can stop it. The coordinates differ from the first fix, which shows that they are not what
    // is compared.
    vi.setSystemTime(sent + 2 * TICK_MS);
    native.fix(2, 2, timeOf(sent));
    // Leaves room for a delayed send, which would also count as a second write.
    await advance(2 * TICK_MS);
    expect(home.live.writes).toHaveLength(1);
    expect(home.client.sent('updateDeliveryProfile')).toHaveLength(1);
  });

  it("back in front, the tick takes over again and the watcher's fixes are only kept by the platform", async () => {
    await started();
    home.appState.background();
    native.fix(1, 1, Date.now());
    await settle();
    home.appState.foreground();
    // One millisecond newer than the reported fix, so its age is not the reason it goes
    // unreported.
    native.fix(2, 2, Date.now() + 1);
    await advance(TICK_MS - 1);
    expect([home.location.fixRequests, home.live.writes.length]).toEqual([[], 1]);
    await advance(1);
    expect(home.location.fixRequests).toEqual([true]);
  });

  it('a watcher failure is logged and the tick goes on', async () => {
    await started();
    native.fail('NOT_AUTHORIZED', 'Location services disabled.');
    await advance(TICK_MS);
    expect(home.logger.tags()).toContain('backgroundLocation');
    expect(home.location.fixRequests).toEqual([true]);
  });
});

describe('asking for background location', () => {
  // Matched with objectContaining, so button handlers are ignored, but the array still demands
  // exactly these two buttons in this order.
  const DISCLOSURE = {
    header: TEXTS['background_location_title'],
    message: TEXTS['background_location_message'],
    buttons: [expect.objectContaining({ text: 'Not now', role: 'cancel' }), expect.objectContaining({ text: 'Continue' })],
  };

  it.each<[string, string, 'granted' | 'denied', string[], boolean]>([
    ['goes on and allows it: the watcher starts', 'Continue', 'granted', ['checkPermissions', 'requestPermissions', 'start'], true],
    ['goes on and refuses it: no watcher', 'Continue', 'denied', ['checkPermissions', 'requestPermissions'], false],
    ['declines the disclosure: no system question, no watcher', 'Not now', 'granted', ['checkPermissions'], false],
  ])('comes only after the disclosure; the rider %s', async (_what, button, answer, asked, watching) => {
    native.status = { location: 'granted', backgroundLocation: 'prompt' };
    // In the 'Not now' row the answer is 'granted' although no question is asked, so the missing
    // watcher there comes from the declined disclosure alone.
    native.answer = answer;
    await started();
    expect(methods()).toEqual(['checkPermissions']);
    expect(home.alerts.created.map((a) => a.options)).toEqual([expect.objectContaining(DISCLOSURE)]);
    expect(native.calls.filter(([method]) => method === 'requestPermissions')).toEqual([]);

    await home.alerts.created[0].tap(button);
    await settle();
    expect(methods()).toEqual(asked);
    expect(native.watching).toBe(watching);
    // Declining the disclosure and refusing the system question end in the same notice.
    expect(home.global.toasts).toEqual(watching ? [] : [TEXTS['background_location_refused']]);
    // Index 1 is the request, since the permission check is always the first call in these rows.
    if (asked.includes('requestPermissions')) expect(native.calls[1][1]).toEqual({ permissions: ['backgroundLocation'] });

    // A rider without the watcher still delivers with the foreground tick.
    await advance(TICK_MS);
    expect(home.location.fixRequests).toEqual([true]);
  });

  it('an earlier refusal shows the notice without asking again', async () => {
    // Unlike 'prompt', 'denied' skips the disclosure and goes straight to the notice.
    native.status = { location: 'granted', backgroundLocation: 'denied' };
    await started();
    expect(home.alerts.created).toEqual([]);
    expect(methods()).toEqual(['checkPermissions']);
    expect(home.global.toasts).toEqual([TEXTS['background_location_refused']]);
  });

  it('a delivery that ends while the disclosure is open starts no watcher', async () => {
    native.status = { location: 'granted', backgroundLocation: 'prompt' };
    await started();
    // The alert outlives the delivery, so its answer arrives when there is nothing left to watch.
    // The test rules out a start, not a permission question.
    home.page.ionViewWillLeave();
    await home.alerts.created[0].tap('Continue');
    await settle();
    expect(native.watching).toBe(false);
    expect(methods()).not.toContain('start');
  });
});
