import { Constants } from '../../app/constants';
import type { Coordinate, Order } from '../../services/records';
import { CUSTOMER_ICON, RIDER_ICON, STORE_ICON, TICK_MS } from './home.page';
import { LocationPoint } from '../../services/location-point';
import { FakeMap, type Home, ONLINE_PROFILE, anOrder, buildHome, useFakeTimersAndDiscard } from './home-testing';

let home: Home;

useFakeTimersAndDiscard(() => home);

const HERE = { [Constants.KEY_LOCATION]: '{"lat":"41.8","lng":"12.4"}' };

async function holding(order: Order, stored: Record<string, string> = { ...ONLINE_PROFILE, ...HERE }) {
  home = await buildHome({ stored });
  await home.hold(order);
}

const ABSENT = Symbol('absent');

/**
 * One latitude as the backend may send it. `marker`: the map shows it; `link`: navigation uses it,
 * as this text in the link (null: the toast and no link).
 */
const LATITUDES: Array<[string, Coordinate | typeof ABSENT, boolean, string | null]> = [
  ['the number 0', 0, false, '0'],
  ['the text "0"', '0', true, '0'],
  ['empty text', '', false, null],
  ['null', null, false, null],
  ['absent', ABSENT, false, null],
  ['"abc"', 'abc', false, null],
  ['a value that would add to the link', '41.9&q=x', false, null],
  ['a number', 41.9, true, '41.9'],
  ['a tiny number', 1e-7, true, '0.0000001'],
  ['a negative text', '-33.86', true, '-33.86'],
  ['a text with a plus sign', '+41.9', true, '%2B41.9'],
];

function withLatitude<T extends object>(place: T, value: Coordinate | typeof ABSENT): T {
  const copy = { ...place } as Record<string, unknown>;
  if (value === ABSENT) delete copy['latitude'];
  else copy['latitude'] = value;
  return copy as T;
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
      home = await buildHome({ config, noMap: true });
      await home.settle();
      expect(home.el.querySelector('#map ion-spinner')?.getAttribute('aria-label')).toBe('Loading');
      expect(home.text('.demo-map-notice')).toBe(notice);
    });
  }

  it('a set-up that fails is only logged, and the screen goes on without a map', async () => {
    home = await buildHome({ mapsInit: () => Promise.reject(new Error('script failed')), noMap: true });
    await home.settle();
    expect(home.page.initialized).toBe(false);
    expect(home.logger.tags()).toContain('mapInit');
    await home.hold(anOrder());
    expect(home.text('ion-button.action')).toBe('Start Delivery');
  });
});

describe('restaurant and customer on the map, and the navigation target', () => {
  describe.each([
    ['the restaurant of an allotted order', 'allotted', 'store', 'Restaurant', 'Customer', 'address_unavailable_store', '12.49'],
    ['the customer of a started order', 'started', 'address', 'Customer', 'Restaurant', 'address_unavailable_user', '12.5'],
  ] as const)('%s', (_stop, deliveryStatus, field, title, other, toast, longitude) => {
    it.each(LATITUDES)('with a latitude of %s', async (_what, latitude, marker, linkText) => {
      const order = anOrder({ delivery_status: deliveryStatus });
      await holding({ ...order, [field]: withLatitude(order[field]!, latitude) });
      expect(home.google.titled(title)).toHaveLength(marker ? 1 : 0);
      expect(home.google.titled(other)).toHaveLength(1);

      home.page.navigateOrRefresh();
      if (linkText === null) {
        expect(home.global.toasts.at(-1)).toBe(toast);
        expect(home.links.opened).toEqual([]);
      } else {
        expect(home.links.opened).toEqual([
          `https://maps.test/maps/dir/?api=1&origin=41.8,12.4&destination=${linkText},${longitude}`,
        ]);
      }
    });
  });

  it('each marker is made once, with its title, picture and window, and then only moved', async () => {
    await holding(anOrder());
    expect(home.google.markers.map((m) => [m.options.title, m.options.icon, m.positions])).toEqual([
      ['Restaurant', STORE_ICON, [{ lat: 41.9, lng: 12.49 }]],
      ['Customer', CUSTOMER_ICON, [{ lat: 41.91, lng: 12.5 }]],
    ]);
    home.google.markers[0].click();
    expect(home.google.windows.map((w) => [w.content, w.openedOn.length])).toEqual([['Restaurant', 1], ['Customer', 0]]);

    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ id: 8, store: { latitude: 45, longitude: 9 } }));
    await home.settle();
    expect(home.google.markers).toHaveLength(2);
    expect(home.google.markers[0].positions.at(-1)).toEqual({ lat: 45, lng: 9 });
  });

  it('pans to the restaurant after 1 s and on to the customer half a second later', async () => {
    await holding(anOrder());
    const pans = home.maps.map!.pans;
    await vi.advanceTimersByTimeAsync(999);
    expect(pans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pans).toEqual([{ lat: 41.9, lng: 12.49 }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(pans).toEqual([{ lat: 41.9, lng: 12.49 }, { lat: 41.91, lng: 12.5 }]);
  });

  it('without a map places nothing, and the next change of order does', async () => {
    home = await buildHome({ noMap: true });
    await home.hold(anOrder());
    expect(home.google.markers).toEqual([]);
    home.maps.map = new FakeMap();
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ id: 8 }));
    await home.settle();
    expect(home.google.titled('Restaurant')).toHaveLength(1);
  });

  it('the markers stay where they were when the order is cleared', async () => {
    await holding(anOrder());
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' }));
    await home.settle();
    expect(home.google.markers.map((m) => m.positions.length)).toEqual([1, 1]);
  });
});

describe("the rider's marker", () => {
  it('made by the entry steps: the app\'s picture, panned to after 1 s; a tick then only moves it', async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    home.page.ionViewWillEnter(); // a tick runs, so this entry takes a fix
    await home.settle();
    home.location.resolveFix(41.85, 12.45);
    await home.settle();
    const me = home.google.titled('You are here!');
    expect(me.map((m) => m.options.icon)).toEqual([RIDER_ICON]);
    const pans = home.maps.map!.pans;
    pans.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(pans.at(-1)).toEqual({ lat: 41.85, lng: 12.45 });

    await vi.advanceTimersByTimeAsync(TICK_MS - 1000);
    home.location.resolveFix(41.86, 12.46);
    await home.settle();
    expect(home.google.titled('You are here!')).toHaveLength(1);
    expect(me[0].positions.at(-1)).toEqual({ lat: 41.86, lng: 12.46 });
  });

  it("made by a tick: the provider's red pin, panned to after 500 ms", async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    home.location.resolveFix(41.85, 12.45);
    await home.settle();
    const [me] = home.google.titled('You are here!');
    expect(me.options.icon).toBe('https://script.test/mapfiles/ms/icons/red-dot.png');
    me.click();
    expect(home.google.windows.find((w) => w.content === 'You are here!')?.openedOn).toHaveLength(1);
    const pans = home.maps.map!.pans;
    pans.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(pans).toEqual([{ lat: 41.85, lng: 12.45 }]);
  });
});

describe('the route estimate', () => {
  async function estimate(order: Order, metric: string | null) {
    const settings = metric === null ? [] : [{ key: 'distance_metric', value: metric }];
    await holding(order, { ...ONLINE_PROFILE, ...HERE, [Constants.KEY_SETTING]: JSON.stringify(settings) });
    home.google.routeRequests.length = 0;
    home.page.distanceMatrix();
    return home.google.routeRequests;
  }

  it.each([
    [null, undefined],
    ['', undefined],
    ['mi', 1],
    ['MI', 1],
    ['Mi', 1],
    ['km', 0],
    ['miles', 0],
  ])('a distance_metric of %j asks for unit system %s', async (metric, unitSystem) => {
    const [asked] = await estimate(anOrder(), metric);
    expect(asked.request.unitSystem).toBe(unitSystem);
    expect('unitSystem' in asked.request).toBe(unitSystem !== undefined);
  });

  it.each([
    ['allotted', { lat: 41.9, lng: 12.49 }],
    ['started', { lat: 41.91, lng: 12.5 }],
    ['complete', { lat: 41.9, lng: 12.49 }],
  ])('an order %s is estimated from the rider to %j, driving', async (deliveryStatus, destination) => {
    const [asked] = await estimate(anOrder({ delivery_status: deliveryStatus }), '');
    expect(asked.request).toEqual({
      origins: [{ lat: 41.8, lng: 12.4 }],
      destinations: [destination],
      travelMode: 'DRIVING',
    });
  });

  const usable = { rows: [{ elements: [{ status: 'OK', duration: { text: '7 mins' }, distance: { text: '3.2 km' } }] }] };
  it.each<[string, unknown, string, [string, string]]>([
    ['a usable answer', usable, 'OK', ['7 mins', '3.2 km']],
    ['an answer with another status', usable, 'OVER_QUERY_LIMIT', ['--', '--']],
    ['an answer without rows', { rows: [] }, 'OK', ['--', '--']],
    ['an element without a distance', { rows: [{ elements: [{ duration: { text: '7 mins' } }] }] }, 'OK', ['--', '--']],
    ['no answer at all', null, 'OK', ['--', '--']],
  ])('%s sets the bar to %j', async (_what, response, status, [duration, distance]) => {
    const [asked] = await estimate(anOrder(), '');
    asked.reply(response, status);
    await home.settle();
    expect([home.page.duration(), home.page.distance()]).toEqual([duration, distance]);
    expect(home.text('.next-stop')).toBe(`${duration} ${distance} Navigate`);
  });

  it.each<[string, (h: Home) => void]>([
    ['the library is not loaded', (h) => (h.maps.loaded = false)],
    ['no position is known', (h) => (h.page.location = new LocationPoint())],
    ['no order is held', (h) => h.page.order.set(null)],
    ['the stop has no usable coordinate', (h) => h.page.order.set(anOrder({ store: { latitude: 'abc', longitude: 1 } }))],
  ])('nothing is asked when %s', async (_what, change) => {
    await holding(anOrder());
    home.google.routeRequests.length = 0;
    change(home);
    home.page.distanceMatrix();
    expect(home.google.routeRequests).toEqual([]);
  });

  it('each fix asks again, and the texts stay when the order goes', async () => {
    await holding(anOrder());
    home.google.routeRequests.length = 0;
    home.location.resolveFix(41.7, 12.3);
    await home.settle();
    expect(home.google.routeRequests.map((r) => r.request.origins)).toEqual([[{ lat: 41.7, lng: 12.3 }]]);
    home.google.routeRequests[0].reply(
      { rows: [{ elements: [{ duration: { text: '9 mins' }, distance: { text: '4 km' } }] }] },
      'OK',
    );
    home.events.publish('order:fetch');
    home.client.one('getCurrentOrder').answer(anOrder({ status: 'complete' }));
    await home.settle();
    expect(home.text('.next-stop')).toBe('9 mins 4 km Refresh');
  });
});

describe('navigation', () => {
  it.each([
    ['no position ever set', ONLINE_PROFILE],
    ['a stored position that is not a number', { ...ONLINE_PROFILE, [Constants.KEY_LOCATION]: '{"lat":"x","lng":"1"}' }],
  ])('with %s the link names only the target', async (_what, stored) => {
    await holding(anOrder(), stored);
    home.page.navigateMe();
    expect(home.links.opened).toEqual(['https://maps.test/maps?q=41.9,12.49']);
    expect(home.logger.entries).toContainEqual({ tag: 'openUrl', value: 'https://maps.test/maps?q=41.9,12.49' });
  });

  it('the next-stop bar hands the directions over to the system', async () => {
    await holding(anOrder({ delivery_status: 'started' }));
    (home.el.querySelector('.next-stop') as HTMLElement).click();
    expect(home.links.opened).toEqual(['https://maps.test/maps/dir/?api=1&origin=41.8,12.4&destination=41.91,12.5']);
  });

  it('a store without coordinates is missing, but a missing longitude alone is too', async () => {
    await holding(anOrder({ store: { name: 'Nowhere' } }));
    expect(home.page.getLatLngNavTo()).toBeNull();
    home.page.order.set(anOrder({ store: { latitude: 1, longitude: null } }));
    expect(home.page.getLatLngNavTo()).toBeNull();
    expect(home.global.toasts.slice(-2)).toEqual(['address_unavailable_store', 'address_unavailable_store']);
    home.page.order.set(anOrder({ delivery_status: 'started', address: null }));
    expect(home.page.getLatLngNavTo()).toBeNull();
    expect(home.global.toasts.at(-1)).toBe('address_unavailable_user');
  });

  it('a link that cannot be opened is only logged', async () => {
    await holding(anOrder());
    home.links.open = async () => Promise.reject(new Error('no handler'));
    home.page.navigateMe();
    await home.settle();
    expect(home.logger.tags().filter((t) => t === 'openUrl')).toHaveLength(2);
  });
});
