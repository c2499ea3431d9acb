/*
 * Drives the home screen through its position reporting, with time and the device's answers under
 * the test's control. A fix is requested, the test resolves or rejects it, and the result is
 * followed into device storage, the live position and the `updateDeliveryProfile` request. The
 * first group covers the single fix taken on entering, the second the repeated one that runs while
 * a started order is held. Every test builds its own screen into the shared `home`, and `settle`
 * has to run after each step before its effects can be checked.
 */
import { Constants } from '../../core/constants';
import { TICK_MS, TOGGLE_FAILED } from '../../services/delivery-tracker';
import { anOrder } from '../../testing/an-order';
import { EN, type Home, buildHome, useFakeTimersAndDiscard } from './home-testing';

/**
 * Replaced by each test, directly or through `idle` and `started`, so nothing may keep a reference
 * to an earlier one.
 */
let home: Home;

// Passed as a function because `home` has no value yet when this line runs; it is read only when
// the helper calls back.
useFakeTimersAndDiscard(() => home);

/** Lets the tick fire and the fix it asks for be requested. */
async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, so work started by one tick can
  // proceed before the next fires.
  await vi.advanceTimersByTimeAsync(ms);
  await home.settle();
}

/**
 * Leaves a screen without an order: the current-order request made while building is answered with
 * 404. The toasts are emptied afterwards, so a later check for no toasts sees only what the test
 * itself caused.
 */
async function idle() {
  home = await buildHome();
  home.client.one('getCurrentOrder').fail(404);
  await home.settle();
  home.global.toasts.length = 0;
}

/**
 * Leaves a screen holding order 42 as started, the state in which the position tick runs.
 */
async function started() {
  home = await buildHome();
  await home.hold(anOrder({ id: 42, delivery_status: 'started' }));
}

describe('entering the screen', () => {
  // The second column is what the location check yields, a plain false or an error; the third
  // lists the log tags expected for it. Services that are simply off are no error, so that row
  // expects no tag.
  it.each([
    ['off', false, []],
    ['unknown', new Error('plugin missing'), ['locationServices']],
  ])('with location services %s: the alert, and no fix', async (_what, services, logged) => {
    await idle();
    home.location.enabled = services;
    home.page.ionViewWillEnter();
    await home.settle();
    expect(home.location.fixRequests).toEqual([]);
    expect(home.alerts.created.map((a) => [a.options, a.presented])).toEqual([
      [
        {
          header: 'Enable location services',
          subHeader: 'Location services are required so that order can be tracked.',
          buttons: [expect.objectContaining({ text: 'okay', role: 'cancel' })],
        },
        true,
      ],
    ]);
    for (const tag of logged) expect(home.logger.tags()).toContain(tag);
    // Closing the alert through its button is logged too, whichever row raised it.
    await home.alerts.created[0].tap('okay');
    expect(home.logger.tags()).toContain('okay clicked');
  });

  it('with location services off, checks that fail together show one alert; once it is closed the next check shows it again', async () => {
    await idle();
    home.location.enabled = false;
    // Entering the screen while an allotted order is taken over: two checks at once.
    home.page.ionViewWillEnter();
    // Started without waiting for the check from entering, so both are under way when the services
    // turn out to be off.
    home.page.runEntrySteps();
    await home.settle();
    expect(home.alerts.created.map((a) => [a.options.header, a.presented])).toEqual([['Enable location services', true]]);

    // The alert has to be closed first: while it is open, further checks add no second one.
    await home.alerts.created[0].tap('okay');
    home.page.runEntrySteps();
    await home.settle();
    expect(home.alerts.created.map((a) => a.options.header)).toEqual(['Enable location services', 'Enable location services']);
  });

  it('without an order: one fix, kept on the device, reported, and a fetch when the answer says online', async () => {
    await idle();
    home.page.ionViewWillEnter();
    await home.settle();
    // The false means no high accuracy was asked for; the fixes taken by the tick ask with true.
    expect(home.location.fixRequests).toEqual([false]);

    // A tiny longitude on purpose: JavaScript turns 1e-7 into the text "1e-7", while both storage
    // and the report must carry the plain decimal "0.0000001".
    home.location.resolveFix(13, 1e-7);
    await home.settle();
    expect(home.storage.get(Constants.KEY_LOCATION)).toBe('{"lat":"13","lng":"0.0000001"}');
    const update = home.client.one('updateDeliveryProfile');
    expect(update.args).toEqual([{ is_online: true, longitude: '0.0000001', latitude: '13' }]);

    // The flag arrives as the text '1' and still counts as online, which is what sets off the
    // order fetch checked below.
    update.answer({ is_online: '1', latitude: '13' });
    await home.settle();
    expect(home.storage.get(Constants.KEY_PROFILE)).toBe('{"is_online":"1","latitude":"13"}');
    // Only open requests count, because the one `idle` answered with 404 is still in the list of
    // sent ones.
    expect(home.client.sent('getCurrentOrder').filter((r) => r.open)).toHaveLength(1);
  });

  it.each<[string, object, () => Promise<void>]>([
    ['the answer says offline', { is_online: 0 }, idle],
    [
      'an allotted order is held',
      { is_online: 1 },
      async () => {
        home = await buildHome();
        await home.hold(anOrder()); // taking it over runs the entry steps
      },
    ],
    [
      'a fetch is running',
      { is_online: 1 },
      async () => {
        await idle();
        // Puts a `getCurrentOrder` request in flight that stays unanswered, so the report's answer
        // finds a fetch already running.
        home.events.publish('order:fetch');
      },
    ],
  ])('no fetch follows the report when %s', async (_what, answer, before) => {
    await before();
    // Taking over the allotted order has already asked for a fix. Entering as well would request
    // another, so it is done only when none is pending.
    if (!home.location.pendingFixes()) home.page.ionViewWillEnter();
    await home.settle();
    home.location.resolveFix(41.9, 12.5);
    await home.settle();
    // Counted just before the answer, since each case has already sent a different number of
    // fetches; only one caused by the answer would change the figure.
    const fetches = home.client.sent('getCurrentOrder').length;
    home.client.one('updateDeliveryProfile').answer(answer);
    await home.settle();
    expect(home.client.sent('getCurrentOrder').length).toBe(fetches);
  });

  it('an offline rider still reports the position, as not available', async () => {
    // The stored profile makes the rider offline from the start, and the position must still go
    // out, with `is_online` false.
    home = await buildHome({ stored: { [Constants.KEY_PROFILE]: '{"is_online":0}' } });
    home.page.ionViewWillEnter();
    await home.settle();
    home.location.resolveFix(45, 7);
    await home.settle();
    expect(home.client.one('updateDeliveryProfile').args).toEqual([{ is_online: false, longitude: '7', latitude: '45' }]);
  });

  // A fix whose latitude is NaN must be treated like a failed one: nothing stored and nothing
  // sent.
  it.each([
    ['a failed fix', () => home.location.rejectFix({ code: 3, message: 'Timeout expired' }), 'Error getting location'],
    ['a fix that is not a number', () => home.location.resolveFix(NaN, 7), 'Error getting location'],
  ])('%s is only logged', async (_what, fail, tag) => {
    await idle();
    home.page.ionViewWillEnter();
    await home.settle();
    fail();
    await home.settle();
    expect(home.logger.tags()).toContain(tag);
    expect(home.storage.get(Constants.KEY_LOCATION)).toBeNull();
    // No open request means the report was never sent, not merely that it failed.
    expect(home.client.openOps()).toEqual([]);
    expect(home.global.toasts).toEqual([]);
  });

  it('a failed report is only logged', async () => {
    await idle();
    home.page.ionViewWillEnter();
    await home.settle();
    home.location.resolveFix(45, 7);
    await home.settle();
    home.client.one('updateDeliveryProfile').fail(500);
    await home.settle();
    // On entry a failed report stays silent for the rider. The same failure during the tick shows
    // a toast.
    expect(home.logger.tags()).toContain('updateDeliveryProfile');
    expect(home.global.toasts).toEqual([]);
  });
});

describe('the live position tick', () => {
  it('takes no fix at once: the first report comes 15 s after entering, with high accuracy', async () => {
    await started();
    expect(home.location.fixRequests).toEqual([]);
    // Checks both sides of the boundary: nothing one millisecond before the interval ends, one fix
    // when it is complete.
    await advance(TICK_MS - 1);
    expect(home.location.fixRequests).toEqual([]);
    await advance(1);
    expect(home.location.fixRequests).toEqual([true]);
    expect(home.logger.tags()).toContain('watchinglocation');

    home.location.resolveFix(45.5, 9.25);
    await home.settle();
    expect(home.storage.get(Constants.KEY_LOCATION)).toBe('{"lat":"45.5","lng":"9.25"}');
    // With a started order the position goes to two places: the live position under the order's
    // id, and the profile report.
    expect(home.live.writes).toEqual([{ orderId: 42, point: { lat: '45.5', lng: '9.25' } }]);
    const update = home.client.one('updateDeliveryProfile');
    expect(update.args).toEqual([{ is_online: true, longitude: '9.25', latitude: '45.5' }]);

    update.answer({ is_online: 1, latitude: '45.5' });
    await home.settle();
    // The latitude in the answer does not reach the profile the page exposes, while the log entry
    // below keeps the whole answer.
    expect(home.page.profile).toEqual({ is_online: 1 });
    expect(home.logger.entries).toContainEqual({ tag: 'updateDeliveryProfile', value: { is_online: 1, latitude: '45.5' } });
  });

  it("hands the live position a token source that asks this screen's backend for the live token", async () => {
    await started();
    await advance(TICK_MS);
    home.location.resolveFix(45.5, 9.25);
    await home.settle();
    // Calling the token source is what sends the request. The promise is kept and awaited only
    // after the answer is given, as awaiting it here would never end.
    const token = home.live.tokens!();
    home.client.one('getLiveToken').answer({ token: 'custom', order_id: 42, expires_in: 3600 });
    await expect(token).resolves.toEqual({ token: 'custom', order_id: 42, expires_in: 3600 });
  });

  // By the time the clock advances, the tick has been asked for three times: by the held order, by
  // `watchLocation` and by entering again. A second timer would show up as more than three fixes.
  it('runs once every 15 s however often it is asked to start, and each run goes on its own', async () => {
    await started();
    home.page.watchLocation();
    home.page.ionViewWillEnter();
    await home.settle();
    home.location.fixRequests.length = 0; // the second entry took a fix of its own
    // None of these fixes is ever resolved, so three requests also show that a pending fix does
    // not hold back the next run.
    await advance(3 * TICK_MS);
    expect(home.location.fixRequests).toEqual([true, true, true]);
  });

  it('keeps the position only on the device when the order is cleared while a fix is pending', async () => {
    await started();
    await advance(TICK_MS);
    // The order is finished and cleared between the request for the fix and its result. The order
    // must therefore be looked at again once the fix arrives, or a position would be written for
    // an order no longer held.
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ id: 42, status: 'complete' }));
    await home.settle();
    home.location.resolveFix(45.5, 9.25);
    await home.settle();
    expect(home.storage.get(Constants.KEY_LOCATION)).toBe('{"lat":"45.5","lng":"9.25"}');
    expect(home.live.writes).toEqual([]);
    expect(home.client.sent('updateDeliveryProfile')).toEqual([]);
  });

  it('a failed fix is logged and the next run tries again', async () => {
    await started();
    await advance(TICK_MS);
    home.location.rejectFix({ code: 3, message: 'Timeout expired' });
    await home.settle();
    // The tick logs a failed fix under a tag of its own, different from the one used on entry.
    expect(home.logger.tags()).toContain('CurrentPosition');
    expect(home.live.writes).toEqual([]);
    await advance(TICK_MS);
    home.location.resolveFix(1, 2);
    await home.settle();
    expect(home.live.writes).toHaveLength(1);
  });

  it('a failed report says so and ends the overlay', async () => {
    await started();
    await advance(TICK_MS);
    home.location.resolveFix(1, 2);
    await home.settle();
    // Raised by the test after the report has gone out, so that its disappearance can only come
    // from the failure.
    void home.global.presentLoading('Loading');
    home.client.one('updateDeliveryProfile').fail(500);
    await home.settle();
    expect(home.global.toasts.at(-1)).toBe(TOGGLE_FAILED);
    expect(home.global.loadingShown).toBe(false);
  });

  it('goes on while the rider is offline, reporting not available', async () => {
    await started();
    // Sets the signal directly, without the switch, so no availability request is involved.
    home.page.online.set(false);
    await advance(TICK_MS);
    home.location.resolveFix(1, 2);
    await home.settle();
    expect(home.client.one('updateDeliveryProfile').args[0]).toMatchObject({ is_online: false });
    expect(home.live.writes).toHaveLength(1);
  });

  it('leaving stops it and drops the fix in flight; nothing is reported from another screen', async () => {
    await started();
    await advance(TICK_MS);
    home.page.ionViewWillLeave();
    home.location.resolveFix(1, 2);
    await advance(2 * TICK_MS);
    // The one request is from the tick before leaving; two more intervals have passed without
    // adding another.
    expect(home.location.fixRequests).toHaveLength(1);
    expect(home.live.writes).toEqual([]);
    expect(home.storage.get(Constants.KEY_LOCATION)).toBeNull();
  });

  it('a status update that is not started stops it', async () => {
    await started();
    home.page.updateOrderStatus('complete');
    await home.settle();
    // The answer's `delivery_status` is no longer started, and two full intervals then pass
    // without a fix.
    home.client.one('updateOrderStatus').answer(anOrder({ id: 42, status: 'delivered', delivery_status: 'complete' }));
    await advance(2 * TICK_MS);
    expect(home.location.fixRequests).toEqual([]);
    expect(home.global.toasts).not.toContain(EN['completed']);
  });
});
