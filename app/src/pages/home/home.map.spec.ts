/*
 * Exercises the home screen against a fake map host and a fake delivery map that record what they
 * are given. A test typically holds an order, triggers something (a refetch event, a tick, a
 * click) and compares the recorded stops, rider positions, estimates or navigations with the held
 * order and the last known position. Order fetches and location fixes stay pending until the test
 * answers them, so the trigger has to come before the answer, and the order can change between the
 * two.
 */
import { Constants } from '../../core/constants';
import type { Order } from '../../core/records';
import { TICK_MS } from '../../services/delivery-tracker';
import { LocationPoint } from '../../core/helpers/location-point';
import { anOrder } from '../../testing/an-order';
import { type Home, ONLINE_PROFILE, buildHome, useFakeTimersAndDiscard } from './home-testing';

// What the home screen asks of the delivery map, and when; how the map draws it is the map's own test.

let home: Home;

useFakeTimersAndDiscard(() => home);

/**
 * A stored last position gives the screen a starting point before any fix arrives.
 */
const HERE = { [Constants.KEY_LOCATION]: '{"lat":"41.8","lng":"12.4"}' };

/**
 * Passing stored replaces the whole default, so ONLINE_PROFILE alone means a rider with no known
 * position.
 */
async function holding(order: Order, stored: Record<string, string> = { ...ONLINE_PROFILE, ...HERE }) {
  home = await buildHome({ stored });
  await home.hold(order);
}

describe('the map host', () => {
  it('is handed the map container and the connection overlay once the view exists', async () => {
    home = await buildHome();
    await home.settle();
    expect(home.maps.inits.map(([map, overlay]) => [map.id, overlay.id])).toEqual([['map', 'please-connect']]);
    expect(home.text('#please-connect')).toBe('Loading');
    expect(home.page.initialized).toBe(true);
  });

  const keys = [
    { name: 'without a maps key it says the map is the demo one', config: {}, notice: 'Demo map: set RIDER_MAPS_KEY for real maps' },
    { name: 'with a maps key it says nothing of a demo', config: { googleApiKey: 'AIza-key' }, notice: '' },
  ];
  for (const { name, config, notice } of keys) {
    it(`names its spinner, and ${name}`, async () => {
      // With no map drawn, the container still shows its spinner, which the first assertion needs.
      home = await buildHome({ config, noMap: true });
      await home.settle();
      expect(home.el.querySelector('#map ion-spinner')?.getAttribute('aria-label')).toBe('Loading');
      expect(home.text('.demo-map-notice')).toBe(notice);
    });
  }

  it('a set-up that fails is only logged, and the screen goes on without a map', async () => {
    // The rejection is created only when the screen calls the set-up, so it does not sit unhandled
    // beforehand.
    home = await buildHome({ mapsInit: () => Promise.reject(new Error('script failed')), noMap: true });
    await home.settle();
    expect(home.page.initialized).toBe(false);
    expect(home.logger.tags()).toContain('mapInit');
    // An order taken over after the failure must still offer its action button.
    await home.hold(anOrder());
    expect(home.text('ion-button.action')).toBe('Start Delivery');
  });
});

describe('the stops on the map', () => {
  // The last value says whether the answer causes a second placement. A different updated_at alone
  // does not count as a change, while a different status does; a completed order clears the held
  // one and places nothing.
  it.each<[string, (h: Home) => void, boolean]>([
    ['a new order', (h) => h.client.one('getCurrentOrder').answer(anOrder({ id: 8 })), true],
    ['the held order changed', (h) => h.client.one('getCurrentOrder').answer(anOrder({ status: 'preparing' })), true],
    ['the held order unchanged', (h) => h.client.one('getCurrentOrder').answer(anOrder({ updated_at: 'later' })), false],
    ['the order cleared', (h) => h.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' })), false],
    ['a failed fetch', (h) => h.client.one('getCurrentOrder').fail(500), false],
  ])('are placed for %s: %s', async (_what, answer, placed) => {
    await holding(anOrder());
    expect(home.map.stops).toEqual([anOrder()]);
    // The event starts a new fetch, and only then is there a pending request for answer to settle.
    home.events.publish('order:fetch');
    answer(home);
    await home.settle();
    expect(home.map.stops.length).toBe(placed ? 2 : 1);
    // Identity, not equality: the map receives the very object the screen holds.
    if (placed) expect(home.map.stops[1]).toBe(home.page.order());
  });

  it('"Start Delivery" takes a fresh copy over without placing the stops again', async () => {
    await holding(anOrder());
    // Fetches the order before acting on it. The copy differs only in updated_at, so the count
    // stays at the one placement from taking the order over.
    home.page.updateOrder();
    home.client.one('getCurrentOrder').answer(anOrder({ updated_at: 'later' }));
    await home.settle();
    expect(home.map.stops).toHaveLength(1);
  });
});

describe("the rider's position on the map and the route estimate", () => {
  it("the entry fix is shown as the entry steps' and estimated from, for the held order", async () => {
    await holding(anOrder());
    // Settles the fix requested by the entry steps; the numbers reach the map as strings.
    home.location.resolveFix(41.85, 12.45);
    await home.settle();
    expect(home.map.riders).toEqual([[{ lat: '41.85', lng: '12.45' }, 'entry']]);
    expect(home.map.estimates).toEqual([{ order: anOrder(), from: { lat: '41.85', lng: '12.45' } }]);
  });

  it("a tick's fix is shown as the tick's and estimated from", async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    // Fires the tick, which asks for a fix and then waits for the line below.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    home.location.resolveFix(41.86, 12.46);
    await home.settle();
    expect(home.map.riders).toEqual([[{ lat: '41.86', lng: '12.46' }, 'tick']]);
    expect(home.map.estimates.map((e) => e.from)).toEqual([{ lat: '41.86', lng: '12.46' }]);
  });

  it('a tick whose order went is still estimated from, but not shown', async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // The order goes while the fix is pending. The estimate is recorded with a null order, so the
    // order is read when the fix arrives and not when the tick fires.
    home.page.order.set(null);
    home.location.resolveFix(41.86, 12.46);
    await home.settle();
    expect(home.map.estimates).toEqual([{ order: null, from: { lat: '41.86', lng: '12.46' } }]);
    expect(home.map.riders).toEqual([]);
  });

  it('distanceMatrix asks with the held order and the last position', async () => {
    await holding(anOrder());
    home.page.location = new LocationPoint('1', '2');
    home.page.distanceMatrix();
    // Takes the last entry, since only the estimate asked for by the call above matters.
    expect(home.map.estimates.at(-1)).toEqual({ order: anOrder(), from: { lat: '1', lng: '2' } });
  });

  it('the next-stop bar shows the estimate, and keeps it when the order goes', async () => {
    await holding(anOrder());
    home.map.duration.set('9 mins');
    home.map.distance.set('4 km');
    await home.settle();
    expect(home.text('.next-stop')).toBe('9 mins 4 km Navigate');
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' }));
    await home.settle();
    // Clearing the order changes the action from Navigate to Refresh but does not reset the
    // estimate.
    expect(home.text('.next-stop')).toBe('9 mins 4 km Refresh');
  });
});

describe('navigation', () => {
  // The target follows delivery_status: the store's coordinates (41.9, 12.49) until the delivery
  // is started, then the address's (41.91, 12.5). A latitude of 0 is a real place on the equator,
  // so a plain truthiness test would wrongly treat it as missing.
  it.each([
    ['an allotted order: to the restaurant', anOrder(), { lat: '41.9', lng: '12.49' }],
    ['a started order: to the customer', anOrder({ delivery_status: 'started' }), { lat: '41.91', lng: '12.5' }],
    ['a store latitude of the number 0', anOrder({ store: { latitude: 0, longitude: 9 } }), { lat: '0', lng: '9' }],
  ])('the next-stop bar hands the route over for %s', async (_what, order, target) => {
    await holding(order);
    (home.el.querySelector('.next-stop') as HTMLElement).click();
    expect(home.map.navigations).toEqual([{ target, from: { lat: '41.8', lng: '12.4' } }]);
  });

  it('with no position ever set, the route is handed over from none', async () => {
    await holding(anOrder(), ONLINE_PROFILE);
    home.page.navigateMe();
    // The empty object is a position without lat and lng; the route is still handed over.
    expect(home.map.navigations).toEqual([{ target: { lat: '41.9', lng: '12.49' }, from: {} }]);
  });

  it.each([
    ['a store without coordinates', anOrder({ store: { name: 'Nowhere' } }), 'address_unavailable_store'],
    ['a store without a longitude', anOrder({ store: { latitude: 1, longitude: null } }), 'address_unavailable_store'],
    ['a started order without an address', anOrder({ delivery_status: 'started', address: null }), 'address_unavailable_user'],
    [
      'a started order whose address lacks a latitude',
      anOrder({ delivery_status: 'started', address: { longitude: 1 } }),
      'address_unavailable_user',
    ],
  ])('%s: the toast, and nothing is opened', async (_what, order, toast) => {
    await holding(order);
    // Drops toasts from taking the order over, so that the count below is exact.
    home.global.toasts.length = 0;
    home.page.navigateOrRefresh();
    expect(home.page.getLatLngNavTo()).toBeNull();
    await home.settle();
    // Two toasts, because navigateOrRefresh and the direct getLatLngNavTo call each raise one. The
    // bare keys appear because the English table used here has no entry for them.
    expect(home.global.toasts).toEqual([toast, toast]);
    expect(home.map.navigations).toEqual([]);
  });

  it('without an order there is no target and nothing is said', async () => {
    home = await buildHome();
    home.client.one('getCurrentOrder').fail(404);
    await home.settle();
    // The failed fetch may have raised its own message, which is not what this test counts.
    home.global.toasts.length = 0;
    expect(home.page.getLatLngNavTo()).toBeNull();
    home.page.navigateMe();
    await home.settle();
    expect(home.global.toasts).toEqual([]);
    expect(home.map.navigations).toEqual([]);
  });
});
