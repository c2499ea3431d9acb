/*
 * Drives the home screen through its public methods, its rendered elements and the "order:fetch"
 * event, and checks what it sends, shows, stores and announces. Every test builds a screen into
 * the shared `home`, usually brings it to a known order, then triggers an action and plays the
 * backend by answering or failing the recorded requests one by one. `settle()` comes between an
 * answer and the checks on its effects, because the screen reacts asynchronously. Several checks
 * compare whole lists of toasts or requests, so records left by the setup are cleared or counted
 * first.
 */
import { Constants } from '../../core/constants';
import type { DeliveryStatus, Order, OrderNews } from '../../core/records';
import { TOGGLE_FAILED } from '../../services/delivery-tracker';
import { type SentOrder, anOrder } from '../../testing/an-order';
import { EN, type Home, ONLINE_PROFILE, buildHome, useFakeTimersAndDiscard } from './home-testing';

/**
 * The helpers below read this variable instead of taking a parameter, so a test has to assign it
 * before it calls `flip()` or `footer()`.
 */
let home: Home;

// Passes a function and not the value: nothing is built yet when this line runs, and each test
// puts another screen into the variable.
useFakeTimersAndDiscard(() => home);

/** A tap on the availability switch, as the rider makes it. */
async function flip() {
  await vi.advanceTimersByTimeAsync(20); // lets the toolkit's element finish drawing
  // The click goes through the element, so the switch's own handler runs. Setting `page.online`
  // from code would not do, as such a change sends nothing to the backend.
  (home.el.querySelector('ion-toggle') as HTMLElement).click();
  await home.settle();
}

/**
 * Reads all the footer parts together, so an exact comparison also fails when a part shows that
 * should be empty. A part with nothing to show is expected as ''.
 */
function footer() {
  return {
    banner: home.text('.offline-banner'),
    bar: home.text('.next-stop'),
    row: home.text('.order-row'),
    noOrder: home.text('.no-order'),
    action: home.text('ion-button.action'),
  };
}

describe('creation', () => {
  // Only 1, true and '1' count as online. Everything else listed opens the screen offline, even
  // truthy values such as 2 and 'true', so a plain truthiness test on the stored flag would break
  // the last two rows.
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    ['0', false],
    [2, false],
    ['true', false],
  ])('a stored profile with is_online %j opens online=%s, fetching the order only when online', async (flag, online) => {
    home = await buildHome({ stored: { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: flag }) } });
    expect(home.page.online()).toBe(online);
    expect(home.client.requests.map((r) => r.op)).toEqual(online ? ['getCurrentOrder'] : []);
    // The request has not been answered yet, so the guard is still up when the screen opens
    // online; offline, no fetch ran to raise it.
    expect(home.page.refreshingOrder).toBe(online);
  });

  // With no readable profile the screen assumes the rider is available and tells the backend
  // first. The request list is compared as a whole, which proves that no order fetch leaves before
  // that update is answered.
  it.each([
    ['no stored profile', {}],
    ['an unreadable stored profile', { [Constants.KEY_PROFILE]: '{broken' }],
  ])('with %s announces the rider as available at once, behind "Just a moment"', async (_what, stored) => {
    home = await buildHome({ stored });
    expect(home.page.online()).toBe(true);
    expect(home.global.events).toEqual(['loading:Just a moment']);
    expect(home.client.requests.map((r) => [r.op, r.args])).toEqual([['updateDeliveryProfile', [{ is_online: true }]]]);
  });

  // The coordinates stay text as they were stored: '45.1' does not become a number. A missing or
  // unparsable entry gives an empty position instead of an error during creation.
  it.each([
    ['{"lat":"45.1","lng":"7.6"}', { lat: '45.1', lng: '7.6' }],
    [undefined, {}],
    ['not json', {}],
  ])('starts from the position kept on the device (%j)', async (stored, point) => {
    // For the undefined row the key is left out altogether, so that row covers a device that never
    // stored a position, not one that stored an empty value.
    home = await buildHome({ stored: { ...ONLINE_PROFILE, ...(stored ? { [Constants.KEY_LOCATION]: stored } : {}) } });
    expect(home.page.location.toJSON()).toEqual(point);
  });
});

describe('what the footer shows', () => {
  // An order of null stands for a fetch that found nothing, while {} is an order with the
  // builder's defaults. Being offline wins over a held order: only the banner shows. The row names
  // the store while the order is allotted and the customer once it is started, and the two "--"
  // hold the places of duration and distance until there is an estimate.
  it.each<[string, boolean, SentOrder | null, unknown]>([
    ['Offline, an order held', false, {}, { banner: "You're offline", bar: '', row: '', noOrder: '', action: '' }],
    ['Idle', true, null, { banner: '', bar: '-- -- Refresh', row: '', noOrder: 'No Order found', action: '' }],
    [
      'Allotted',
      true,
      { delivery_status: 'allotted' },
      {
        banner: '',
        bar: '-- -- Navigate',
        row: 'Trattoria Roma Order #7 | Mon, Dec 21, 3:05 PM | dispatched Centro, Via Roma 1 Via Po 2, Roma',
        noOrder: '',
        action: 'Start Delivery',
      },
    ],
    [
      'Started',
      true,
      { delivery_status: 'started', status: 'on_the_way' },
      {
        banner: '',
        bar: '-- -- Navigate',
        row: 'Ada Rossi Order #7 | Mon, Dec 21, 3:05 PM | on_the_way Centro, Via Roma 1 Via Po 2, Roma',
        noOrder: '',
        action: 'Mark Complete',
      },
    ],
    ['Other (complete)', true, { delivery_status: 'complete' }, expect.objectContaining({ action: '', noOrder: '' })],
    [
      'Other (unknown)',
      true,
      { delivery_status: 'picked' as DeliveryStatus },
      expect.objectContaining({ action: '', bar: '-- -- Navigate' }),
    ],
    ['Other (none)', true, { delivery_status: null }, expect.objectContaining({ action: '' })],
  ])('%s', async (_state, online, order, shown) => {
    home = await buildHome();
    if (order) await home.hold(anOrder(order));
    else home.client.one('getCurrentOrder').fail(404);
    // Set only after the fetch has been dealt with: a screen built offline asks for no order, so
    // the "Offline, an order held" row could not be reached from a stored offline profile.
    home.page.online.set(online);
    await home.settle();
    expect(footer()).toEqual(shown);
  });

  it('shows empty text for missing sub-records instead of failing', async () => {
    home = await buildHome();
    await home.hold(
      anOrder({ id: 9, status: 'new', delivery_status: 'allotted', updated_at: undefined, store: null, address: null, user: null }),
    );
    // The separators are fixed text, so they remain when their values are missing: nothing between
    // the bars where the time would be, and a lone comma from the address.
    expect(home.text('.order-row')).toBe('Order #9 | | new ,');
    expect(footer().action).toBe('Start Delivery');
  });
});

describe('taking over the current order', () => {
  const sent: SentOrder = { id: 7, status: 'dispatched', delivery_status: 'allotted' };
  // Kept as one object because the checks below compare by identity, which tells a record that was
  // kept from an equal one that replaced it.
  const held = anOrder(sent);

  // A fetched record replaces the held one only if its id, status or delivery_status differs. Ids
  // compare by value across types, so '7' matches 7. A record that differs just in other fields is
  // dropped whole, so its newer updated_at does not reach the screen either.
  it.each<[string, SentOrder, boolean]>([
    ['another id', { id: 8 }, true],
    ['the same id as text', { id: '7' as never, updated_at: 'later' }, false],
    ['another status', { status: 'preparing' }, true],
    // A start whose answer was lost shows only on the rider's side of the order.
    ['only another delivery_status', { delivery_status: 'started' }, true],
    ['only other fields', { updated_at: 'later', store: { name: 'Elsewhere' } }, false],
  ])('a fetched record with %s is taken over: %s', async (_what, change, taken) => {
    home = await buildHome();
    await home.hold(held);
    // Holding the first order has already caused toasts, a fix and a map placement, so the checks
    // measure growth from these counts and not from zero.
    const checks = home.location.fixRequests.length;
    const toasts = home.global.toasts.length;
    const placed = home.map.stops.length;

    home.events.publish('order:fetch');
    const fetched = anOrder({ ...sent, ...change });
    home.client.one('getCurrentOrder').answer(fetched);
    await home.settle();

    expect(home.page.order()).toBe(taken ? fetched : held);
    if (!taken) {
      expect(home.global.toasts.length).toBe(toasts);
      expect(home.location.fixRequests.length).toBe(checks);
      expect(home.map.stops.length).toBe(placed);
    } else if (fetched.delivery_status === 'started') {
      // The entry steps start the tick of a started order instead of taking a fix.
      expect(home.page.watchLocationIntervalId).not.toBeNull();
    } else {
      // Taking over an order that is not started asks for exactly one position fix, so two or none
      // would both fail here.
      expect(home.location.fixRequests.length).toBe(checks + 1);
    }
    if (taken) expect(home.map.stops.at(-1)).toBe(fetched);
  });

  // Only an allotted order is announced, and its status picks the text: 'dispatched' says it is
  // ready, anything else here says it is not dispatched yet. Started and complete deliveries are
  // taken over silently.
  it.each([
    [{ delivery_status: 'allotted', status: 'dispatched' }, [EN['dispatched']]],
    [{ delivery_status: 'allotted', status: 'preparing' }, [EN['dispatched_not']]],
    [{ delivery_status: 'started', status: 'dispatched' }, []],
    [{ delivery_status: 'complete', status: 'delivered' }, []],
  ])('a new order %j is announced with %j', async (fields, toasts) => {
    home = await buildHome();
    await home.hold(anOrder(fields as SentOrder));
    expect(home.global.toasts).toEqual(toasts);
  });

  // The answers are functions because the table is evaluated before any screen exists. A finished
  // order with the held id 7 gets its own farewell text; a finished order with id 9 also clears
  // the screen, but with the "no order" text, since it says nothing about how order 7 ended.
  // Failures, a 404 included, never clear a held order.
  it.each([
    [
      'a "complete" answer ends the order',
      (h: Home) => h.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' })),
      EN['completed'],
      null,
    ],
    [
      'a "cancelled" answer ends the order',
      (h: Home) => h.client.one('getCurrentOrder').answer(anOrder({ status: 'cancelled' })),
      EN['order_cancelled'],
      null,
    ],
    [
      'a "complete" answer for another order clears the screen',
      (h: Home) => h.client.one('getCurrentOrder').answer(anOrder({ id: 9, status: 'complete' })),
      EN['no_order'],
      null,
    ],
    ['a 404 keeps the order', (h: Home) => h.client.one('getCurrentOrder').fail(404), EN['no_order'], held],
    ['another failure keeps the order', (h: Home) => h.client.one('getCurrentOrder').fail(500), EN['no_order_err'], held],
    ['a failure without an answer keeps the order', (h: Home) => h.client.one('getCurrentOrder').fail(0), EN['no_order_err'], held],
  ])('%s', async (_what, answer, toast, after) => {
    home = await buildHome();
    await home.hold(held);
    // Holding the dispatched order has just announced it. Without emptying the list, the exact
    // comparison below would find that toast as well.
    home.global.toasts.length = 0;
    home.events.publish('order:fetch');
    answer(home);
    await home.settle();
    expect(home.page.order()).toEqual(after);
    expect(home.global.toasts).toEqual([toast]);
    expect(home.page.refreshingOrder).toBe(false);
  });

  it('logs a failed fetch with its tag and error', async () => {
    home = await buildHome();
    home.client.one('getCurrentOrder').fail(500, { message: 'boom' });
    await home.settle();
    // The logged value carries both the status and the body of the failure, so neither may be
    // dropped on the way to the logger.
    expect(home.logger.entries).toContainEqual({ tag: 'getCurrentOrder', value: { status: 500, error: { message: 'boom' } } });
  });

  it('stops the tick when the order is cleared or replaced by one that is not started', async () => {
    home = await buildHome();
    await home.hold(anOrder({ delivery_status: 'started' }));
    expect(home.page.watchLocationIntervalId).not.toBeNull();

    home.events.publish('order:fetch');
    // The new id makes this record count as changed. It is allotted, so the tick that reported for
    // the started order has to end with the takeover.
    home.client.one('getCurrentOrder').answer(anOrder({ id: 8, delivery_status: 'allotted' }));
    await home.settle();
    expect(home.page.watchLocationIntervalId).toBeNull();

    // The order now held is allotted and has no tick, so one is started by hand; otherwise the
    // last check would pass without clearing having stopped anything.
    home.page.watchLocation();
    home.events.publish('order:fetch');
    // The answer has the builder's default id 7 while order 8 is held, so this goes the way of a
    // finished order other than the held one, which clears the screen and must stop the tick too.
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' }));
    await home.settle();
    expect(home.page.watchLocationIntervalId).toBeNull();
  });
});

describe('the availability switch', () => {
  it('going offline sends the choice, stores the answer and fetches nothing', async () => {
    home = await buildHome();
    await home.hold(anOrder());
    await flip();
    await home.settle();
    expect(home.page.online()).toBe(false);
    expect(home.global.events.at(-1)).toBe('loading:Just a moment');
    const update = home.client.one('updateDeliveryProfile');
    expect(update.args).toEqual([{ is_online: false }]);

    // The answer is stored and kept as it came, extra fields included: 0 is not turned into false.
    // Because it says offline, no fetch follows and the overlay ends with this answer.
    update.answer({ is_online: 0, latitude: '1' });
    await home.settle();
    expect(home.global.loadingShown).toBe(false);
    expect(home.storage.get(Constants.KEY_PROFILE)).toBe('{"is_online":0,"latitude":"1"}');
    expect(home.page.profile).toEqual({ is_online: 0, latitude: '1' });
    expect(home.client.openOps()).toEqual([]);
    expect(footer().banner).toBe("You're offline");
  });

  it('going online fetches the order, and the fetch ends the overlay', async () => {
    // Stored as offline, so creation sends nothing and the fetch seen later can only come from the
    // switch.
    home = await buildHome({ stored: { [Constants.KEY_PROFILE]: '{"is_online":0}' } });
    await flip();
    home.client.one('updateDeliveryProfile').answer({ is_online: 1 });
    await home.settle();
    // The overlay spans both requests: the profile answer leaves it up and the order answer takes
    // it down. Closing it after the first would let the rider act on a footer that is about to
    // change.
    expect(home.global.loadingShown).toBe(true);
    home.client.one('getCurrentOrder').answer(anOrder());
    await home.settle();
    expect(home.global.loadingShown).toBe(false);
    expect(footer().action).toBe('Start Delivery');
  });

  it('an answer that says online while a fetch runs only ends the overlay', async () => {
    home = await buildHome();
    // The fetch from creation is still unanswered. Two taps bring the switch back to online and
    // send an update each; neither answer may add a second fetch, yet the overlay still has to end
    // although no new fetch will end it.
    await flip();
    await flip();
    for (const update of home.client.sent('updateDeliveryProfile')) update.answer({ is_online: 1 });
    await home.settle();
    expect(home.client.sent('getCurrentOrder')).toHaveLength(1);
    expect(home.global.loadingShown).toBe(false);
  });

  it('follows a change by code without sending anything', async () => {
    home = await buildHome();
    home.client.one('getCurrentOrder').fail(404);
    const toggle = home.el.querySelector('ion-toggle') as HTMLIonToggleElement;
    await vi.advanceTimersByTimeAsync(20);
    expect(toggle.checked).toBe(true);
    // The signal moves the switch, and that movement must not be taken for a tap by the rider. If
    // it were, an updateDeliveryProfile request would be open at the end.
    home.page.online.set(false);
    await home.settle();
    expect(toggle.checked).toBe(false);
    expect(home.text('ion-toggle')).toBe('Offline');
    expect(home.client.openOps()).toEqual([]);
  });

  // The choice is not rolled back when the backend refuses it: `online` stays false and the footer
  // shows the offline banner, with the toast as the only sign of the failure.
  it("a failed change keeps the rider's choice and says so", async () => {
    home = await buildHome();
    await home.hold(anOrder());
    await flip();
    home.client.one('updateDeliveryProfile').fail(503);
    await home.settle();
    expect(home.global.toasts.at(-1)).toBe(TOGGLE_FAILED);
    expect(home.global.loadingShown).toBe(false);
    expect(home.logger.tags()).toContain('updateDeliveryProfile');
    expect(home.page.online()).toBe(false);
    expect(footer().banner).toBe("You're offline");
  });

  it('"Refresh" with no order announces the rider again and then fetches', async () => {
    home = await buildHome();
    home.client.one('getCurrentOrder').fail(404);
    home.page.online.set(false);
    // With no order held, the bar's button works as "Refresh". It turns the rider online at once,
    // even from offline, and the order fetch waits for the answer to the profile update.
    home.page.navigateOrRefresh();
    expect(home.page.online()).toBe(true);
    await home.settle();
    const update = home.client.one('updateDeliveryProfile');
    expect(update.args).toEqual([{ is_online: true }]);
    update.answer({ is_online: true });
    await home.settle();
    expect(home.client.one('getCurrentOrder')).toBeTruthy();
  });

  // Both methods return quietly when no order is held: no navigation, no request, no exception.
  it('the bar and the row do nothing to an order that is not there', async () => {
    home = await buildHome();
    home.client.one('getCurrentOrder').fail(404);
    home.page.orderInfo();
    home.page.updateOrder();
    expect(home.navigator.calls).toEqual([]);
    expect(home.client.openOps()).toEqual([]);
  });

  it('the order row opens the details of the held order', async () => {
    home = await buildHome();
    const order = anOrder();
    await home.hold(order);
    (home.el.querySelector('.order-row') as HTMLElement).click();
    // The details screen receives the whole order as its parameter, not just an id.
    expect(home.navigator.calls).toEqual([{ op: 'push', screen: 'ordersinfo', params: { order } }]);
  });
});

describe('starting and completing a delivery', () => {
  // Brings the screen to the given order and then empties the toast and event records, so the
  // tests below can compare complete lists that start with the rider's action.
  async function holding(order: Order) {
    home = await buildHome();
    await home.hold(order);
    home.global.toasts.length = 0;
    home.global.events.length = 0;
  }

  it('"Start Delivery" fetches first, then starts a dispatched order and its tick', async () => {
    // The held record still says 'preparing', yet the start is not refused on its word: the order
    // is fetched first and the fresh status decides. That is why the tap produces a fetch and a
    // "just a moment" toast before any status update.
    await holding(anOrder({ status: 'preparing' }));
    home.page.updateOrder();
    await home.settle();
    expect(home.global.toasts).toEqual([EN['just_a_mmnt']]);
    expect(home.page.refreshingOrder).toBe(true);

    home.client.one('getCurrentOrder').answer(anOrder({ status: 'dispatched' }));
    await home.settle();
    const update = home.client.one('updateOrderStatus');
    expect(update.args).toEqual(['started', 7]);
    // The fetched status differs from the held one, which would normally announce the order. Here
    // the start goes straight on, so no "dispatched" toast comes between these two events.
    expect(home.global.events).toEqual(['toast:Just a moment', 'loading:Loading']);

    const started = anOrder({ delivery_status: 'started', updated_at: '2026-12-21T15:05:00.000000Z' });
    update.answer(started);
    await home.settle();
    // The record in the answer becomes the held order itself, so the footer and the tick follow
    // what the backend returned and not a locally edited copy.
    expect(home.page.order()).toBe(started);
    expect(home.page.watchLocationIntervalId).not.toBeNull();
    expect(home.global.loadingShown).toBe(false);
    expect(footer().action).toBe('Mark Complete');
    // The time is shown as the text that was received: the row prints this timestamp unformatted.
    expect(footer().row).toContain('Ada Rossi Order #7 | 2026-12-21T15:05:00.000000Z');
  });

  it.each([
    ['off', false],
    ['unknown', new Error('not available')],
  ])('a started answer with location services %s shows the alert and starts no tick', async (_what, services) => {
    await holding(anOrder({ delivery_status: 'started' }));
    // Holding a started order has already begun a tick. It is stopped here so that the null check
    // further down tells whether the answer began a new one.
    home.page.stopWatching();
    // An Error stands for a check that fails instead of giving a yes or no; it is treated like
    // services that are switched off.
    home.location.enabled = services;
    home.page.updateOrderStatus('started');
    await home.settle();
    home.client.one('updateOrderStatus').answer(anOrder({ delivery_status: 'started' }));
    await home.settle();
    expect(home.page.watchLocationIntervalId).toBeNull();
    expect(home.alerts.created.at(-1)?.options).toMatchObject({ header: 'Enable location services' });
  });

  // The fresh record decides, not the dispatched one that is held. In the first row it is taken
  // over and the refusal is said once, although both the changed status and the refused start
  // could call for that toast.
  it.each<[string, Order, string[], Order | null]>([
    [
      'not dispatched: refused, nothing sent',
      anOrder({ status: 'preparing' }),
      [EN['just_a_mmnt'], EN['dispatched_not']],
      anOrder({ status: 'preparing' }),
    ],
    ['completed meanwhile: ended', anOrder({ status: 'complete' }), [EN['just_a_mmnt'], EN['completed']], null],
    ['cancelled meanwhile: ended', anOrder({ status: 'cancelled' }), [EN['just_a_mmnt'], EN['order_cancelled']], null],
  ])('"Start Delivery" when the fresh order is %s', async (_what, fetched, toasts, after) => {
    await holding(anOrder({ status: 'dispatched' }));
    home.page.updateOrder();
    home.client.one('getCurrentOrder').answer(fetched);
    await home.settle();
    expect(home.client.sent('updateOrderStatus')).toEqual([]);
    expect(home.global.toasts).toEqual(toasts);
    expect(home.page.order()).toEqual(after);
  });

  it('"Start Delivery" when the fresh order has started already shows it and sends nothing', async () => {
    await holding(anOrder({ status: 'dispatched' }));
    home.page.updateOrder();
    // Only delivery_status differs from the held record, which is enough to take it over. Sending
    // 'started' again would be pointless, so the flow ends with the tick running and the next
    // action offered.
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'dispatched', delivery_status: 'started' }));
    await home.settle();
    expect(home.client.sent('updateOrderStatus')).toEqual([]);
    expect(home.page.watchLocationIntervalId).not.toBeNull();
    expect(footer().action).toBe('Mark Complete');
  });

  it('a start whose answer is lost is shown by the fetch that follows, and can be completed', async () => {
    await holding(anOrder({ status: 'dispatched' }));
    home.page.updateOrderStatus('started');
    await home.settle();
    // The backend may have carried out the start even though no answer arrived. The failed update
    // therefore triggers a fetch, and its record differs from the held one only in delivery_status
    // (allotted against started), so the takeover rule has to compare that field or the rider
    // would stay at "Start Delivery".
    home.client.one('updateOrderStatus').fail(0);
    await home.settle();
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'dispatched', delivery_status: 'started' }));
    await home.settle();
    expect(home.page.watchLocationIntervalId).not.toBeNull();
    expect(footer().action).toBe('Mark Complete');
    home.page.updateOrder();
    await home.settle();
    // Completing sends its update directly, without the fetch that comes before a start.
    expect(home.client.one('updateOrderStatus').args).toEqual(['complete', 7]);
  });

  it('"Start Delivery" whose fetch fails keeps the order and says so', async () => {
    await holding(anOrder());
    home.page.updateOrder();
    home.client.one('getCurrentOrder').fail(500);
    await home.settle();
    // The failure is told once through the fetch's own toast, and the start is given up: without a
    // fresh record nothing shows that the order is dispatched.
    expect(home.global.toasts).toEqual([EN['just_a_mmnt'], EN['no_order_err']]);
    expect(home.client.sent('updateOrderStatus')).toEqual([]);
    expect(home.page.order()).toEqual(anOrder());
  });

  it('"Mark Complete" answered as complete: the tick stops and the screen is empty, the last estimate stays', async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    // Set by hand to show that ending an order does not reset the estimate: the bar afterwards
    // reads "7 mins 3.2 km Refresh" and not the "-- --" placeholders.
    home.page.distance.set('3.2 km');
    home.page.duration.set('7 mins');
    (home.el.querySelector('ion-button.action') as HTMLElement).click();
    await home.settle();
    const update = home.client.one('updateOrderStatus');
    expect(update.args).toEqual(['complete', 7]);
    update.answer(anOrder({ status: 'complete', delivery_status: 'complete' }));
    await home.settle();
    expect(home.page.watchLocationIntervalId).toBeNull();
    expect(home.page.order()).toBeNull();
    expect(home.global.toasts).toEqual([EN['completed']]);
    expect(footer()).toMatchObject({ bar: '7 mins 3.2 km Refresh', noOrder: 'No Order found', action: '' });
  });

  it('"Mark Complete" answered with another status shows the state of the answer', async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    home.page.updateOrder();
    await home.settle();
    // Only the status 'complete' or 'cancelled' ends an order. With 'delivered' the order stays on
    // screen although its delivery_status is complete, which leaves no action to offer and no
    // reason for a tick.
    home.client.one('updateOrderStatus').answer(anOrder({ status: 'delivered', delivery_status: 'complete' }));
    await home.settle();
    expect(home.page.watchLocationIntervalId).toBeNull();
    expect(footer().action).toBe('');
    expect(footer().row).toContain('delivered');
  });

  it("a failed status update leads to one fetch, which shows the backend's state", async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    home.page.updateOrder();
    await home.settle();
    home.client.one('updateOrderStatus').fail(500);
    await home.settle();
    expect(home.global.loadingShown).toBe(false);
    expect(home.logger.tags()).toContain('updateOrderStatus');
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' }));
    await home.settle();
    expect(home.page.order()).toBeNull();
    // One fetch from creation and one after the failure. The screen does not guess whether the
    // update took effect but lets the fetched record say so, which here ends the order.
    expect(home.client.sent('getCurrentOrder')).toHaveLength(2);
  });

  it('a failed status update while a fetch runs adds no second fetch', async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    home.page.updateOrder();
    // This fetch is already running when the update fails, so the automatic one after the failure
    // stands back, and a single getCurrentOrder remains open.
    home.events.publish('order:fetch');
    await home.settle();
    home.client.one('updateOrderStatus').fail(500);
    await home.settle();
    expect(home.client.openOps()).toEqual(['getCurrentOrder']);
  });

  // Both cases stop before the overlay is shown; an overlay put up without a request would have no
  // answer to take it down.
  it.each([
    ['an empty value', '', anOrder({ delivery_status: 'started' })],
    ['no order', 'started', null],
  ])('a status update with %s sends nothing', async (_what, status, order) => {
    home = await buildHome();
    if (order) await home.hold(order);
    else home.client.one('getCurrentOrder').fail(404);
    home.page.updateOrderStatus(status as DeliveryStatus);
    expect(home.client.sent('updateOrderStatus')).toEqual([]);
    expect(home.global.loadingShown).toBe(false);
  });
});

describe('overlapping fetches', () => {
  it('are each handled as they arrive, and the guard stays up until the last one ends', async () => {
    home = await buildHome();
    home.events.publish('order:fetch');
    // In sending order: the first comes from creation, the second from the event. They are
    // answered in reverse to show that the guard counts running fetches and does not drop with
    // whichever ends first.
    const [first, second] = home.client.sent('getCurrentOrder');

    second.answer(anOrder({ id: 8, status: 'preparing' }));
    await home.settle();
    expect(home.page.order()?.id).toBe(8);
    expect(home.page.refreshingOrder).toBe(true);

    // Automatic fetches stand back while the first one still runs.
    await flip();
    // The rider has just switched off, but this answer says online, which would normally start a
    // fetch. Together with the failed status update below it gives two occasions for an automatic
    // fetch, and the total still stays at two.
    home.client.one('updateDeliveryProfile').answer({ is_online: 1 });
    home.page.updateOrderStatus('started');
    await home.settle();
    home.client.one('updateOrderStatus').fail(500);
    await home.settle();
    expect(home.client.sent('getCurrentOrder')).toHaveLength(2);

    // The answer that arrives last wins, even though its request left first: order 7 replaces
    // order 8, and only now is the guard released.
    first.answer(anOrder({ id: 7 }));
    await home.settle();
    expect(home.page.order()?.id).toBe(7);
    expect(home.page.refreshingOrder).toBe(false);
    // The rider went offline meanwhile: the footer shows the banner only, so no toast tells of the order.
    expect(home.global.toasts).toEqual([EN['dispatched_not']]);
  });
});

describe('leaving the screen', () => {
  it('cancels every running request, drops their answers and ends overlay and tick', async () => {
    home = await buildHome();
    await home.hold(anOrder({ delivery_status: 'started' }));
    // Three kinds of request are brought into flight: the completion of the started order, an
    // announced fetch and, through the switch, a profile update. The sorted list below confirms
    // this before the screen is left.
    home.page.updateOrder();
    home.events.publish('order:fetch');
    await flip();
    const running = home.client.requests.filter((r) => r.open);
    expect(running.map((r) => r.op).sort()).toEqual(['getCurrentOrder', 'updateDeliveryProfile', 'updateOrderStatus']);
    home.global.toasts.length = 0;

    home.page.ionViewWillLeave();
    expect(running.every((r) => r.cancelled)).toBe(true);
    expect(home.page.subscriptions).toEqual([]);
    expect(home.page.refreshingOrder).toBe(false);
    expect(home.page.watchLocationIntervalId).toBeNull();
    expect(home.global.loadingShown).toBe(false);

    // Late failures must find no listener. If one still did, it would raise an error toast on a
    // screen the rider has left. The order itself survives leaving, which is what lets a later
    // entry resume it.
    running.forEach((r) => r.fail(500));
    await home.settle();
    expect(home.global.toasts).toEqual([]);
    expect(home.page.order()?.delivery_status).toBe('started');
  });

  it('entering again restarts the tick of a started order', async () => {
    home = await buildHome();
    await home.hold(anOrder({ delivery_status: 'started' }));
    home.page.ionViewWillLeave();
    home.page.ionViewWillEnter();
    await home.settle();
    expect(home.page.watchLocationIntervalId).not.toBeNull();
    // A started order gets its tick on entry in place of a single fix, so no position request is
    // recorded at this point.
    expect(home.location.fixRequests).toEqual([]);
  });

  it('once discarded, "order:fetch" no longer reaches the screen and no timer runs', async () => {
    home = await buildHome();
    await home.hold(anOrder({ delivery_status: 'started' }));
    // Shows that timers do exist before the screen is destroyed; without it, the zero that follows
    // would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    home.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    const before = home.client.requests.length;
    home.events.publish('order:fetch');
    expect(home.client.requests.length).toBe(before);
  });
});

describe('order events', () => {
  it("the stream is held with the screen's own client while the screen shows, and let go when it is left or discarded", async () => {
    home = await buildHome();
    // Creation alone does not open the stream; entering does. Each entry opens it anew, hence the
    // count of 2 after leaving and entering again.
    expect(home.stream.holder).toBeNull();
    home.page.ionViewWillEnter();
    expect(home.stream.holder).toBe(home.client);
    home.page.ionViewWillLeave();
    expect(home.stream.holder).toBeNull();
    home.page.ionViewWillEnter();
    expect([home.stream.holder, home.stream.opened]).toEqual([home.client, 2]);
    // Destroyed without being left first, so the release must also happen on destruction.
    home.fixture.destroy();
    expect(home.stream.holder).toBeNull();
  });

  it('a screen that is gone lets go of nothing another screen holds', async () => {
    home = await buildHome();
    // Shares the same `eventStream` but is another object, so the holder is recognised by the
    // identity of the client. Leaving may close the stream only if the holder is the screen's own
    // client; otherwise it would cut off the screen that took over.
    const other = { eventStream: home.client.eventStream };
    home.stream.open(other);
    home.page.ionViewWillLeave();
    expect(home.stream.holder).toBe(other);
  });

  // Announcements that arrive while an announced fetch is running are merged into a single
  // follow-up, however many there are. Counting the fetch from creation, that makes 1 + 1 = 2
  // requests at first and 3 after the first answer, for two announcements as for three.
  it.each([
    ['an opened push message and an order event', 2],
    ['three announcements', 3],
  ])('%s at once run one fetch and one more after it, as the first may have left before the change', async (_what, times) => {
    home = await buildHome();
    await home.hold(anOrder({ id: 7, status: 'preparing' }));
    home.global.toasts.length = 0;
    for (let i = 0; i < times; i++) home.events.publish('order:fetch');
    expect(home.client.sent('getCurrentOrder')).toHaveLength(2);
    // The first answer is from before the dispatch; the one after it shows it.
    home.client.one('getCurrentOrder').answer(anOrder({ id: 7, status: 'preparing' }));
    await home.settle();
    expect(home.client.sent('getCurrentOrder')).toHaveLength(3);
    home.client.one('getCurrentOrder').answer(anOrder({ id: 7, status: 'dispatched' }));
    await home.settle();
    expect(home.page.order()?.status).toBe('dispatched');
    // The first answer repeats the held status and so is not taken over or announced; the single
    // toast belongs to the follow-up, which brought the change.
    expect(home.global.toasts).toEqual([EN['dispatched']]);
    expect(home.client.sent('getCurrentOrder')).toHaveLength(3);
    // Once it has ended, the next announcement fetches again.
    home.events.publish('order:fetch');
    expect(home.client.sent('getCurrentOrder')).toHaveLength(4);
  });

  it('one announcement alone costs one fetch', async () => {
    home = await buildHome();
    await home.hold(anOrder({ id: 7 }));
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ id: 7 }));
    await home.settle();
    // One fetch from creation and one for the event. The follow-up exists only if another
    // announcement came in while the first was being served.
    expect(home.client.sent('getCurrentOrder')).toHaveLength(2);
  });

  // The fetch from creation is still open here, but only a fetch started by an announcement makes
  // later ones wait. Joining it could lose the change, since its answer may have been made before
  // the change happened.
  it('an announcement joins no other fetch: one running since before it may hold an older answer', async () => {
    home = await buildHome();
    home.events.publish('order:fetch');
    expect(home.client.sent('getCurrentOrder')).toHaveLength(2);
  });

  it('an announcement whose fetch was cancelled by leaving does not hold back the next one', async () => {
    home = await buildHome();
    await home.hold(anOrder({ id: 7 }));
    home.events.publish('order:fetch');
    // Leaving cancels the announced fetch, so it will never end in the usual way. If leaving did
    // not also forget it, the next announcement would wait as a follow-up to a fetch that is gone,
    // and no request would be sent. The three requests are creation, the cancelled one and the new
    // one.
    home.page.ionViewWillLeave();
    home.page.ionViewWillEnter();
    home.events.publish('order:fetch');
    expect(home.client.sent('getCurrentOrder').filter((r) => r.open)).toHaveLength(1);
    expect(home.client.sent('getCurrentOrder')).toHaveLength(3);
  });
});

describe('the end of a delivery', () => {
  // Both roads to a completed order must sign out of the live position exactly once: the rider's
  // own completion and a completion the screen merely learns of.
  it.each([
    [
      'the completion is answered',
      async () => {
        home.page.updateOrderStatus('complete');
        await home.settle();
        home.client.one('updateOrderStatus').answer(anOrder({ id: 42, status: 'complete', delivery_status: 'complete' }));
      },
    ],
    [
      'a fetch finds it completed elsewhere',
      async () => {
        home.events.publish('order:fetch');
        home.client.one('getCurrentOrder').answer(anOrder({ id: 42, status: 'complete', delivery_status: 'complete' }));
      },
    ],
  ])('ends the live-position sign-in when %s', async (_what, end) => {
    home = await buildHome();
    await home.hold(anOrder({ id: 42, status: 'dispatched', delivery_status: 'started' }));
    await end();
    await home.settle();
    expect(home.page.order()).toBeNull();
    expect(home.live.ends).toBe(1);
  });

  it('leaving the screen mid-delivery keeps the sign-in for the next tick', async () => {
    home = await buildHome();
    await home.hold(anOrder({ id: 42, status: 'dispatched', delivery_status: 'started' }));
    home.page.ionViewWillLeave();
    // The order is still under way, so only the tick pauses; the sign-in ends with the order and
    // not with the screen.
    expect(home.live.ends).toBe(0);
  });
});

describe('how a held order ends', () => {
  // Shared by the whole block as one object, so `toBe(started)` shows that the held record was
  // left untouched and not replaced by an equal one.
  const started = anOrder({ id: 42, status: 'dispatched', delivery_status: 'started' });

  async function delivering() {
    home = await buildHome();
    await home.hold(started);
    expect(home.page.watchLocationIntervalId).not.toBeNull();
    home.global.toasts.length = 0;
  }

  // The full set of effects that any ending must have, whichever way the screen learned of it. The
  // toast list is compared exactly, so callers must have cleared earlier toasts, and the sign-in
  // must have ended once, not twice.
  function expectEnded(toast: string) {
    expect(home.page.order()).toBeNull();
    expect(home.page.watchLocationIntervalId).toBeNull();
    expect(home.live.ends).toBe(1);
    expect(home.global.toasts).toEqual([toast]);
    expect(home.text('.no-order')).toBe(EN['no_order']);
  }

  // The status is looked at before delivery_status: 'cancelled' with a null delivery_status is a
  // cancellation. Only a null delivery_status on an order that is neither complete nor cancelled,
  // such as 'dispatched', means that it went to another rider.
  it.each([
    ['completed on another device', { order_id: 42, status: 'complete', delivery_status: 'complete' }, EN['completed']],
    ['cancelled', { order_id: 42, status: 'cancelled', delivery_status: 'started' }, EN['order_cancelled']],
    ['cancelled and taken from the rider', { order_id: 42, status: 'cancelled', delivery_status: null }, EN['order_cancelled']],
    ['given to another rider', { order_id: 42, status: 'dispatched', delivery_status: null }, EN['order_reassigned']],
  ])('the stream says it was %s: ended as after a completion, with no fetch and no more reports', async (_what, news, toast) => {
    await delivering();
    const fetches = home.client.sent('getCurrentOrder').length;
    home.events.publish('order:fetch', news as OrderNews);
    await home.settle();
    expectEnded(toast);
    expect(home.client.sent('getCurrentOrder')).toHaveLength(fetches);
    // Gives a tick that was wrongly left running time to act. It would show up as a high-accuracy
    // fix or as a live-position write, and both lists must stay empty.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(home.location.fixRequests.filter((highAccuracy) => highAccuracy)).toEqual([]);
    expect(home.live.writes).toEqual([]);
  });

  // News ends the order by itself only if it names the held order and reports an ending. Id 43
  // against 42, an unchanged state and a resync without an id each lead to one fetch, and the held
  // record stays until that is answered.
  it.each([
    ['another order', { order_id: 43, status: 'complete', delivery_status: 'complete' }],
    ['a change that ends nothing', { order_id: 42, status: 'dispatched', delivery_status: 'started' }],
    ['a resync', { order_id: null, status: null, delivery_status: null }],
  ])('news of %s only asks for the order', async (_what, news) => {
    await delivering();
    const fetches = home.client.sent('getCurrentOrder').length;
    home.events.publish('order:fetch', news as OrderNews);
    expect(home.client.sent('getCurrentOrder')).toHaveLength(fetches + 1);
    expect(home.page.order()).toBe(started);
  });

  it('drops the answer of a fetch that left before the news', async () => {
    await delivering();
    home.events.publish('order:fetch');
    const stale = home.client.one('getCurrentOrder');
    home.events.publish('order:fetch', { order_id: 42, status: 'complete', delivery_status: 'complete' });
    // The late answer still shows order 42 as started. With nothing held any more it would count
    // as a new order, bringing the finished delivery and its tick back, so it has to be discarded.
    stale.answer(started);
    await home.settle();
    expectEnded(EN['completed']);
  });

  // A refusal can settle the matter without a fetch. A 409 ends the order when its body names a
  // final status, which also picks the toast; a 404 to a status update means the order is no
  // longer with this rider and is told as a reassignment.
  it.each([
    [
      '409 saying it is complete (the first answer was lost)',
      409,
      { message: 'The order is already complete.', status: 'complete', delivery_status: 'complete' },
      EN['completed'],
    ],
    [
      '409 saying it was cancelled',
      409,
      { message: 'The order was cancelled.', status: 'cancelled', delivery_status: 'started' },
      EN['order_cancelled'],
    ],
    ["404: no longer the rider's", 404, { message: 'The order was not found.' }, EN['order_reassigned']],
  ])('"Mark Complete" refused with %s ends the order', async (_what, status, body, toast) => {
    await delivering();
    home.page.updateOrder();
    await home.settle();
    home.global.toasts.length = 0;
    home.client.one('updateOrderStatus').fail(status, body);
    await home.settle();
    expectEnded(toast);
  });

  it("another refusal keeps today's road: one fetch, whose 404 keeps the order", async () => {
    await delivering();
    home.page.updateOrder();
    await home.settle();
    // This 409 carries a message but no status, so it does not say how the order stands and a
    // fetch has to find out. A 404 to that fetch keeps the order and its tick, unlike a 404 to the
    // status update itself.
    home.client.one('updateOrderStatus').fail(409, { message: 'The order changed meanwhile; fetch it again.' });
    await home.settle();
    home.client.one('getCurrentOrder').fail(404);
    await home.settle();
    expect(home.page.order()).toBe(started);
    expect(home.page.watchLocationIntervalId).not.toBeNull();
  });

  it('the answer to "Mark Complete" after the stream told of the completion says nothing twice', async () => {
    await delivering();
    home.page.updateOrder();
    await home.settle();
    home.events.publish('order:fetch', { order_id: 42, status: 'complete', delivery_status: 'complete' });
    // The update was still open when the news ended the order. Its answer reports the same
    // completion again and must neither repeat the toast nor end the sign-in a second time.
    home.client.one('updateOrderStatus').answer(anOrder({ id: 42, status: 'complete', delivery_status: 'complete' }));
    await home.settle();
    expect(home.global.toasts.filter((t) => t !== EN['loading'])).toEqual([EN['completed']]);
    expect(home.live.ends).toBe(1);
  });
});

describe('"No Order found"', () => {
  it('is said once for automatic fetches that find nothing, and again when the rider asks', async () => {
    home = await buildHome();
    home.client.one('getCurrentOrder').fail(404);
    await home.settle();
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').fail(404);
    await home.settle();
    // Two fetches have found nothing, but the second was automatic and only repeated what the
    // rider already knew.
    expect(home.global.toasts).toEqual([EN['no_order']]);

    // A refresh asked for by the rider lifts that silence, so the third 404 is announced: three
    // empty answers, two toasts.
    home.page.navigateOrRefresh();
    await home.settle();
    home.client.one('updateDeliveryProfile').answer({ is_online: 1 });
    await home.settle();
    home.client.one('getCurrentOrder').fail(404);
    await home.settle();
    expect(home.global.toasts).toEqual([EN['no_order'], EN['no_order']]);
  });

  // The silence applies only while the screen is empty. With an order on display, a 404
  // contradicts what the rider sees, so both failures are announced and order 7 stays.
  it('is said on every 404 while an order is shown, which stays', async () => {
    home = await buildHome();
    await home.hold(anOrder({ id: 7 }));
    for (let i = 0; i < 2; i++) {
      home.events.publish('order:fetch');
      home.client.one('getCurrentOrder').fail(404);
      await home.settle();
    }
    expect(home.global.toasts.filter((t) => t === EN['no_order'])).toHaveLength(2);
    expect(home.page.order()?.id).toBe(7);
  });
});
