/*
 * Runs DeliveryMap against fakes of the maps library, the map host, the link opener, the logger
 * and the storage. The fakes are rebuilt before each test and build() hands the current ones to
 * the injector, so a test prepares them, calls a method and then reads what they recorded. Time is
 * faked as well, because pans to a marker wait on timers that the tests step through by the
 * millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, type AppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import type { Coordinate, DeliveryStatus, Order } from '../core/records';
import { LinksAdapter } from '../platform/links';
import { FakeLinks } from '../platform/links.fake';
import { StorageAdapter } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { anOrder } from '../testing/an-order';
import { CUSTOMER_ICON, DeliveryMap, RIDER_ICON, STORE_ICON } from './delivery-map';
import { FakeGoogleMaps, FakeMap, FakeMaps } from './maps.service.fake';
import { LocationPoint } from '../core/helpers/location-point';
import { MapsService } from './maps.service';

/**
 * Both hosts end in a slash because DeliveryMap appends its paths, such as maps/dir/, directly.
 * The double cast lets the tests fill in just the two settings that the class reads.
 */
const CONFIG = { mapsLinkHost: 'https://maps.test/', mapsScriptHost: 'https://script.test/' } as Partial<AppConfig> as AppConfig;
const HERE = new LocationPoint('41.8', '12.4');

let google: FakeGoogleMaps;
let host: FakeMaps;
let links: FakeLinks;
let logger: RecordingLogger;
let storage: FakeStorage;

/**
 * DeliveryMap has to be listed itself, since its decorator names no scope that would provide it.
 * SettingsCache is not replaced here, so the route estimate cases supply their metric through the
 * fake storage.
 */
function build(): DeliveryMap {
  TestBed.configureTestingModule({
    providers: [
      { provide: MapsService, useValue: host },
      { provide: LinksAdapter, useValue: links },
      { provide: APP_CONFIG, useValue: CONFIG },
      { provide: Logger, useValue: logger },
      { provide: StorageAdapter, useValue: storage },
      DeliveryMap,
    ],
  });
  return TestBed.inject(DeliveryMap);
}

beforeEach(() => {
  vi.useFakeTimers();
  google = new FakeGoogleMaps();
  // DeliveryMap reaches the library through the global google name, so the fake must be in place
  // before a marker or a route request is made. It has to be taken out again after the test, like
  // the fake clock.
  google.install();
  host = new FakeMaps();
  links = new FakeLinks();
  logger = new RecordingLogger();
  storage = new FakeStorage();
});

afterEach(() => {
  google.uninstall();
  vi.useRealTimers();
});

/**
 * Stands for a missing key, which null cannot do because null is a case of its own: withLatitude
 * deletes the property for this symbol and stores null as a value.
 */
const ABSENT = Symbol('absent');

/**
 * One latitude as the backend may send it. `marker`: the map shows it; `link`: navigation uses it,
 * as this text in the link (null: no target).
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
  // The place is copied first, so deleting or overwriting the latitude leaves the order it came
  // from as it was.
  const copy = { ...place } as Record<string, unknown>;
  if (value === ABSENT) delete copy['latitude'];
  else copy['latitude'] = value;
  return copy as T;
}

describe('restaurant and customer on the map, and the next stop', () => {
  describe.each([
    ['the restaurant of an allotted order', 'allotted', 'store', 'Restaurant', 'Customer', '12.49'],
    ['the customer of a started order', 'started', 'address', 'Customer', 'Restaurant', '12.5'],
  ] as const)('%s', (_stop, deliveryStatus, field, title, other, longitude) => {
    // Markers and links judge a latitude by different rules. The number 0 gets no marker but still
    // gives "0" in the link, because usable() turns down the numeric 0 while nextStop() goes
    // through coordinateText(). The text "0" passes both.
    it.each(LATITUDES)('with a latitude of %s', async (_what, latitude, marker, linkText) => {
      const map = build();
      const base = anOrder({ delivery_status: deliveryStatus });
      const order = { ...base, [field]: withLatitude(base[field]!, latitude) };
      map.placeStops(order);
      expect(google.titled(title)).toHaveLength(marker ? 1 : 0);
      // The other place keeps its usable coordinates in each row, so its marker must appear even
      // when the varied one is skipped: one bad stop does not hold back the other.
      expect(google.titled(other)).toHaveLength(1);

      const target = map.nextStop(order);
      if (linkText === null) {
        expect(target).toBeNull();
      } else {
        map.navigate(target as { lat: string; lng: string }, HERE);
        // The latitude is compared as text: 1e-7 must be written out as 0.0000001, and a plus sign
        // must be encoded as %2B because a bare one in a query can be read as a space.
        expect(links.opened).toEqual([`https://maps.test/maps/dir/?api=1&origin=41.8,12.4&destination=${linkText},${longitude}`]);
      }
    });
  });

  it('each marker is made once, with its title, picture and window, and then only moved', () => {
    const map = build();
    map.placeStops(anOrder());
    expect(google.markers.map((m) => [m.options.title, m.options.icon, m.positions])).toEqual([
      ['Restaurant', STORE_ICON, [{ lat: 41.9, lng: 12.49 }]],
      ['Customer', CUSTOMER_ICON, [{ lat: 41.91, lng: 12.5 }]],
    ]);
    // Each marker has a window of its own, so a click on the restaurant's opens that one and
    // leaves the customer's count at 0.
    google.markers[0].click();
    expect(google.windows.map((w) => [w.content, w.openedOn.length])).toEqual([
      ['Restaurant', 1],
      ['Customer', 0],
    ]);

    // Markers belong to a role and not to an order, so order 8 moves the existing restaurant
    // marker to 45, 9 and the count stays at two.
    map.placeStops(anOrder({ id: 8, store: { latitude: 45, longitude: 9 } }));
    expect(google.markers).toHaveLength(2);
    expect(google.markers[0].positions.at(-1)).toEqual({ lat: 45, lng: 9 });
    expect(map.markerStore).not.toBeNull();
  });

  it('pans to the restaurant after 1 s and on to the customer half a second later', async () => {
    build().placeStops(anOrder());
    const pans = host.map!.pans;
    await vi.advanceTimersByTimeAsync(999);
    expect(pans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pans).toEqual([{ lat: 41.9, lng: 12.49 }]);
    // Both timers start at the placeStops call, one for 1000 ms and one for 1500 ms. After 999 + 1
    // ms the first has fired, and 500 ms more reaches the second.
    await vi.advanceTimersByTimeAsync(500);
    expect(pans).toEqual([
      { lat: 41.9, lng: 12.49 },
      { lat: 41.91, lng: 12.5 },
    ]);
  });

  it('without a map places nothing, and a later call once the map exists does', () => {
    host.map = null;
    const map = build();
    map.placeStops(anOrder());
    map.placeRider(HERE, 'entry');
    expect(google.markers).toEqual([]);
    // The map is read from the host at each call and not kept from construction, so one that
    // appears after build() is picked up.
    host.map = new FakeMap();
    map.placeStops(anOrder());
    expect(google.titled('Restaurant')).toHaveLength(1);
  });

  it('pans still to come end with the map', async () => {
    const map = build();
    map.placeStops(anOrder());
    // Resetting the module destroys the service, whose ngOnDestroy clears both waiting timers. The
    // timer count of 0 shows that they were cancelled, not just that no pan was seen.
    TestBed.resetTestingModule();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.map!.pans).toEqual([]);
    expect(map.markerCustomer).not.toBeNull();
  });
});

describe("the rider's marker", () => {
  it.each([
    ['the entry steps', 'entry', RIDER_ICON, 1000],
    ['a tick', 'tick', 'https://script.test/mapfiles/ms/icons/red-dot.png', 500],
  ] as const)('made by %s: its picture, panned to after %s ms; later fixes only move it', async (_by, by, icon, panAfter) => {
    const map = build();
    map.placeRider(new LocationPoint('41.85', '12.45'), by);
    const [me] = google.titled('You are here!');
    expect(me.options.icon).toBe(icon);
    me.click();
    expect(google.windows.find((w) => w.content === 'You are here!')?.openedOn).toHaveLength(1);
    const pans = host.map!.pans;
    await vi.advanceTimersByTimeAsync(panAfter - 1);
    expect(pans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pans).toEqual([{ lat: 41.85, lng: 12.45 }]);

    // The second fix comes from the other source on purpose. An existing marker is only given a
    // new position, so the picture chosen at its creation has to stay.
    map.placeRider(new LocationPoint('41.86', '12.46'), by === 'entry' ? 'tick' : 'entry');
    expect(google.titled('You are here!')).toHaveLength(1);
    expect(me.positions.at(-1)).toEqual({ lat: 41.86, lng: 12.46 });
    expect(me.options.icon).toBe(icon);
  });

  it('a position that is not a pair of numbers places nothing', () => {
    // One readable half is not enough: the longitude "1" parses, but the latitude "x" does not,
    // and placeRider returns before it makes a marker or a timer.
    build().placeRider(new LocationPoint('x', '1'), 'tick');
    expect(google.markers).toEqual([]);
  });
});

describe('the route estimate', () => {
  // A null metric leaves the setting unstored, whereas a text is stored before the service is
  // built. The returned list is the fake's own, so requests made later through the same map show
  // up in it too.
  function estimate(order: Order | null, metric: string | null, from = HERE) {
    if (metric !== null) storage.set(Constants.KEY_SETTING, JSON.stringify([{ key: 'distance_metric', value: metric }]));
    const map = build();
    map.estimate(order, from);
    return { map, asked: google.routeRequests };
  }

  // The pattern matches the whole text "mi" in either case, giving 1 for imperial. "miles" is
  // therefore not a match and gets 0 for metric, like "km".
  it.each([
    [null, undefined],
    ['', undefined],
    ['mi', 1],
    ['MI', 1],
    ['Mi', 1],
    ['km', 0],
    ['miles', 0],
  ])('a distance_metric of %j asks for unit system %s', (metric, unitSystem) => {
    const [asked] = estimate(anOrder(), metric).asked;
    expect(asked.request.unitSystem).toBe(unitSystem);
    // Reading a missing key also gives undefined, so this separate check is what proves that the
    // key was left out of the request.
    expect('unitSystem' in asked.request).toBe(unitSystem !== undefined);
  });

  // Only "started" leads to the customer, so a complete order is estimated to the restaurant just
  // like an allotted one.
  it.each([
    ['allotted', { lat: 41.9, lng: 12.49 }],
    ['started', { lat: 41.91, lng: 12.5 }],
    ['complete', { lat: 41.9, lng: 12.49 }],
  ])('an order %s is estimated from the rider to %j, driving', (deliveryStatus, destination) => {
    const [asked] = estimate(anOrder({ delivery_status: deliveryStatus as DeliveryStatus }), '').asked;
    expect(asked.request).toEqual({ origins: [{ lat: 41.8, lng: 12.4 }], destinations: [destination], travelMode: 'DRIVING' });
  });

  const usable = { rows: [{ elements: [{ status: 'OK', duration: { text: '7 mins' }, distance: { text: '3.2 km' } }] }] };
  // The two texts are set together or not at all: an element with a duration of 7 mins but no
  // distance leaves both at "--".
  it.each<[string, unknown, string, [string, string]]>([
    ['a usable answer', usable, 'OK', ['7 mins', '3.2 km']],
    ['an answer with another status', usable, 'OVER_QUERY_LIMIT', ['--', '--']],
    ['an answer without rows', { rows: [] }, 'OK', ['--', '--']],
    ['an element without a distance', { rows: [{ elements: [{ duration: { text: '7 mins' } }] }] }, 'OK', ['--', '--']],
    ['no answer at all', null, 'OK', ['--', '--']],
  ])('%s sets the texts to %j', (_what, response, status, texts) => {
    const { map, asked } = estimate(anOrder(), '');
    asked[0].reply(response, status);
    expect([map.duration(), map.distance()]).toEqual(texts);
  });

  it('a later unusable answer keeps the texts of the last usable one', () => {
    const { map, asked } = estimate(anOrder(), '');
    asked[0].reply(usable, 'OK');
    map.estimate(anOrder({ delivery_status: 'started' }), HERE);
    asked[1].reply({ rows: [] }, 'OK');
    expect([map.duration(), map.distance()]).toEqual(['7 mins', '3.2 km']);
  });

  // The rows hold functions so that their setup runs inside the test, after beforeEach has made
  // the host whose loaded flag the first row lowers.
  it.each<[string, () => ReturnType<typeof estimate>]>([
    ['the library is not loaded', () => ((host.loaded = false), estimate(anOrder(), ''))],
    ['no position is known', () => estimate(anOrder(), '', new LocationPoint())],
    ['no order is held', () => estimate(null, '')],
    ['the stop has no usable coordinate', () => estimate(anOrder({ store: { latitude: 'abc', longitude: 1 } }), '')],
  ])('nothing is asked when %s', (_what, run) => {
    expect(run().asked).toEqual([]);
  });
});

describe('navigation', () => {
  it.each([
    ['no position ever set', new LocationPoint()],
    ['a position that is not a number', new LocationPoint('x', '1')],
  ])('with %s the link names only the target', (_what, from) => {
    // "x" cannot be read as a number, so the half-readable position is treated like one never set,
    // and the link takes the form without an origin.
    build().navigate({ lat: '41.9', lng: '12.49' }, from);
    expect(links.opened).toEqual(['https://maps.test/maps?q=41.9,12.49']);
    expect(logger.entries).toContainEqual({ tag: 'openUrl', value: 'https://maps.test/maps?q=41.9,12.49' });
  });

  it('a store without coordinates, or with a longitude alone missing, is no target', () => {
    const map = build();
    expect(map.nextStop(anOrder({ store: { name: 'Nowhere' } }))).toBeNull();
    // A place needs both halves, so the usable latitude 1 does not make up for the null longitude.
    expect(map.nextStop(anOrder({ store: { latitude: 1, longitude: null } }))).toBeNull();
    expect(map.nextStop(anOrder({ delivery_status: 'started', address: null }))).toBeNull();
    expect(map.nextStop(anOrder({ delivery_status: 'started' }))?.toJSON()).toEqual({ lat: '41.91', lng: '12.5' });
  });

  it('a link that cannot be opened is only logged', async () => {
    links.open = async () => Promise.reject(new Error('no handler'));
    build().navigate({ lat: '1', lng: '2' }, HERE);
    // Advancing by 0 ms lets the rejected promise reach its catch handler. The URL is logged
    // before opening and the error after it, which makes the two entries counted below.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.tags().filter((t) => t === 'openUrl')).toHaveLength(2);
  });
});
