/*
 * Tests the live map page at two levels: its pure functions on plain rows, and the whole page in
 * TestBed with fakes for the API, positions, events and map. FakeMarker takes the place of
 * google.maps.Marker and records each marker made, and the tests read the map's contents from that
 * record. A test changes the rows, sets the positions signal or sends an event, lets the page
 * settle, and then looks at markers and rendered text. The google global has to exist before the
 * page draws, so it is set before each page test and deleted afterwards.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { MapsService } from '@rider/app/services/maps.service';
import { LiveEvents, type StreamEvent } from '../../core/live-events';
import { LivePositions } from '../../core/live-positions';
import { OperatorApi } from '../../core/operator-api';
import type { Point } from '../../core/places';
import type { OperatorOrder, RiderRow } from '../../core/records';
import { LiveMapPage, deliveries, idleRiders, positionAge, toCustomer } from './live-map.page';

/**
 * The defaults describe a free rider: connected, without an order, at a known position. A test
 * overrides just the field it is about. Coordinates are strings here, while orders carry numbers,
 * and the page's point() calls take both.
 */
function riderRow(id: number, fields: Partial<RiderRow> = {}): RiderRow {
  return {
    id,
    name: `Rider ${id}`,
    email: null,
    mobile_number: null,
    mobile_verified: 1,
    has_push_token: false,
    is_online: 1,
    latitude: '37.76',
    longitude: '-122.41',
    location_updated_at: '2025-03-07T09:59:50.000Z',
    current_order_id: null,
    current_delivery_status: null,
    connected: true,
    last_seen_at: null,
    ...fields,
  };
}

describe('what the map says of each rider', () => {
  // A fixed time keeps the ages exact. The second case is 90 s old, past the 60 s of STALE_MS, and
  // reads as 1 min; a missing time counts as stale as well.
  const now = Date.parse('2025-03-07T10:00:00.000Z');
  it.each<[string | null, string, boolean]>([
    ['2025-03-07T09:59:48.000Z', 'position 12 s old', false],
    ['2025-03-07T09:58:30.000Z', 'stale: position 1 min old', true],
    [null, 'no position reported yet', true],
  ])('a position of %s reads "%s"', (at, text, stale) => {
    expect(positionAge(at, now)).toEqual({ text, stale });
  });

  it('estimates the time to the customer in a straight line, and only with both places', () => {
    // The points lie about 3.0 km apart, and at TOWN_KMH of 20 that is 3 / 20 * 60 = 9 minutes.
    expect(toCustomer({ lat: 37.76, lng: -122.41 }, { lat: 37.7806, lng: -122.432 })).toBe(
      'about 9 min to the customer (3.0 km in a straight line)',
    );
    expect(toCustomer(null, { lat: 1, lng: 1 })).toBeNull();
  });

  it('counts as free only the connected riders without an order whose position is known', () => {
    // Riders 2, 3 and 4 each break one condition: no connection, an order in hand, no latitude.
    const free = idleRiders([
      riderRow(1),
      riderRow(2, { connected: false }),
      riderRow(3, { current_order_id: 9 }),
      riderRow(4, { latitude: null }),
    ]);
    expect(free.map((f) => f.rider.id)).toEqual([1]);
  });
});

/**
 * The defaults pass the started filter. Overrides replace whole top-level fields, so a test that
 * passes a store must give its name and both coordinates.
 */
function order(id: number, fields: Partial<OperatorOrder> = {}): OperatorOrder {
  return {
    id,
    status: 'dispatched',
    delivery_status: 'started',
    created_at: '2025-03-07T10:00:00.000Z',
    store: { name: 'Green Bowl Kitchen', latitude: 37.7633, longitude: -122.4194 },
    address: { latitude: 37.7806, longitude: -122.432 },
    user: { name: 'Alex Morgan' },
    rider: { id: 3, name: 'Demo Rider' },
    ...fields,
  };
}

/**
 * Keeps its options as plain fields and adds itself to a static list. A marker taken off stays in
 * that list with a null map, so a test can tell a moved marker from one made anew. The list
 * outlives a test and must be emptied before the next.
 */
class FakeMarker {
  static made: FakeMarker[] = [];
  map: unknown;
  position: Point;
  title: string;
  icon: string;
  constructor(options: { map: unknown; position: Point; title: string; icon: string }) {
    this.map = options.map;
    this.position = options.position;
    this.title = options.title;
    this.icon = options.icon;
    FakeMarker.made.push(this);
  }
  setPosition(position: Point) {
    this.position = position;
  }
  setMap(map: unknown) {
    this.map = map;
  }
}

describe('started deliveries', () => {
  it('keeps started deliveries only, with the places that are known', () => {
    // Keys are order ids. No order 9 exists, so its position must not produce a delivery.
    const positions = new Map([
      [1, { lat: 1, lng: 2 }],
      [9, { lat: 3, lng: 4 }],
    ]);
    // Order 2 has half a store position, which gives null rather than a point, and no live
    // position, so its rider is null too. Orders 3 and 4 are filtered out by status.
    const shown = deliveries(
      [
        order(1),
        order(2, { store: { name: 'No Place', latitude: null, longitude: 0 } }),
        order(3, { delivery_status: 'allotted' }),
        order(4, { status: 'complete', delivery_status: 'complete' }),
      ],
      positions,
    );
    expect(shown.map((d) => [d.order.id, d.store, d.customer, d.rider])).toEqual([
      [1, { lat: 37.7633, lng: -122.4194 }, { lat: 37.7806, lng: -122.432 }, { lat: 1, lng: 2 }],
      [2, null, { lat: 37.7806, lng: -122.432 }, null],
    ]);
  });
});

describe('the live map', () => {
  let rows: OperatorOrder[];
  let positions: ReturnType<typeof signal<Map<number, Point>>>;
  let events: Subject<StreamEvent>;
  let map: { setZoom: ReturnType<typeof vi.fn>; panTo: ReturnType<typeof vi.fn> };
  let live: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  let queries: Array<Record<string, unknown>>;
  let riderRows: RiderRow[];

  // Counts only markers still on a map, in the order they were made, which is why the rider's
  // marker can be read at index 2 once it joins store and customer.
  const onMap = () => FakeMarker.made.filter((m) => m.map).map((m) => [m.title, m.position, m.icon]);

  beforeEach(async () => {
    FakeMarker.made = [];
    // Marker is enough here: the empty googleApiKey below makes this the demo map, so the page
    // never asks for a route.
    (globalThis as unknown as { google: unknown }).google = { maps: { Marker: FakeMarker } };
    rows = [order(7)];
    queries = [];
    riderRows = [];
    positions = signal(new Map());
    events = new Subject();
    map = { setZoom: vi.fn(), panTo: vi.fn() };
    live = { start: vi.fn(async () => {}), stop: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: OperatorApi,
          useValue: {
            // Reads rows at call time, so a test can reassign it and have the next reload return
            // the new list. Each query is kept for checking.
            orders: async (query: Record<string, unknown>) => {
              queries.push(query);
              return { orders: rows, next_cursor: null };
            },
            riders: async () => riderRows,
          },
        },
        { provide: MapsService, useValue: { map, init: async () => {} } },
        { provide: LivePositions, useValue: { ...live, positions, state: signal('listening'), problem: signal(null) } },
        { provide: LiveEvents, useValue: { events } },
        { provide: APP_CONFIG, useValue: { googleApiKey: '' } },
      ],
    });
  });
  afterEach(() => {
    delete (globalThis as unknown as { google?: unknown }).google;
  });

  // Creating the component starts the loads, and the first round builds the view, which starts the
  // map. The second round renders the signals these have set.
  async function open() {
    const fixture = TestBed.createComponent(LiveMapPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  it('marks store and customer at once, and the rider as soon as a live position arrives, then moves that one marker', async () => {
    const fixture = await open();
    // Comparing the whole list also proves that opening the page asks for orders just once.
    expect(queries).toEqual([{ deliveryStatus: 'started', limit: 200 }]);
    expect(live.start).toHaveBeenCalled();
    expect(onMap()).toEqual([
      ['Store Green Bowl Kitchen (order #7)', { lat: 37.7633, lng: -122.4194 }, 'assets/imgs/track_store.png'],
      ['Customer Alex Morgan (order #7)', { lat: 37.7806, lng: -122.432 }, 'assets/imgs/track_user.png'],
    ]);
    // Each step sets a new Map, because a signal compares by reference and would not report a
    // change made inside the old one.
    positions.set(new Map([[7, { lat: 37.77, lng: -122.42 }]]));
    await fixture.whenStable();
    positions.set(new Map([[7, { lat: 37.771, lng: -122.421 }]]));
    await fixture.whenStable();
    // Store, customer and rider make three. A fourth would mean the second position had created
    // another marker instead of moving the one kept under "rider:7".
    expect(FakeMarker.made).toHaveLength(3);
    expect(onMap()[2]).toEqual(['Rider Demo Rider (order #7)', { lat: 37.771, lng: -122.421 }, 'assets/imgs/track_delivery.png']);
    expect(fixture.nativeElement.querySelector('li[data-order="7"]').textContent).toContain('Rider at 37.771, -122.421');
    // The map is centred once, not on every move.
    expect(map.panTo).toHaveBeenCalledTimes(1);
  });

  it('takes the markers of a delivery that ended off the map when an order event says so', async () => {
    const fixture = await open();
    positions.set(new Map([[7, { lat: 37.77, lng: -122.42 }]]));
    await fixture.whenStable();
    expect(onMap()).toHaveLength(3);
    // The event only triggers a reload and its data is not applied to the list, so the API's
    // answer has to change before the event is sent.
    rows = [];
    events.next({ type: 'order', data: { order_id: 7, status: 'complete', delivery_status: 'complete', rider_id: 3 } });
    // The reload is asynchronous, so the check is repeated until the markers are gone.
    await vi.waitFor(() => expect(onMap()).toEqual([]));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('No delivery is under way.');
  });

  it("shows free riders as green dots beside the deliveries, and the rider's position age on each delivery", async () => {
    // Rider 3 holds order 7 and so gets no green dot. The clock is not faked here, so the report
    // time lies years back to be stale on any run, and the number of days is matched only as
    // digits.
    riderRows = [
      riderRow(3, { current_order_id: 7, current_delivery_status: 'started', location_updated_at: '2020-01-01T00:00:00.000Z' }),
      riderRow(5),
    ];
    // The page finds the position age by looking up delivery_user_id among the rider rows, so it
    // must match rider 3.
    rows = [order(7, { delivery_user_id: 3 })];
    const fixture = await open();
    await vi.waitFor(() => expect(onMap().map((m) => m[0])).toContain('Free rider Rider 5'));
    expect(String(onMap().find((m) => m[0] === 'Free rider Rider 5')![2])).toMatch(/^data:image\/svg\+xml,/);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('li[data-order="7"] .age').textContent).toMatch(/^stale: position \d+ d old$/);
    expect(fixture.nativeElement.querySelector('li[data-rider="5"]')).not.toBeNull();
  });

  it('stops listening to the live positions and clears its markers when left', async () => {
    const fixture = await open();
    // Destroying the fixture runs the page's DestroyRef callbacks, which stop the positions and
    // set each marker's map to null.
    fixture.destroy();
    expect(live.stop).toHaveBeenCalled();
    expect(onMap()).toEqual([]);
  });
});

describe("the live map on the provider's map", () => {
  let positions: ReturnType<typeof signal<Map<number, Point>>>;
  let routeRequests: Array<(response: unknown, status: string) => void>;

  // The key is a parameter because the page reads it once, while it is being built, and sets up
  // route requests only if it is not empty.
  async function open(googleApiKey: string) {
    TestBed.configureTestingModule({
      providers: [
        { provide: OperatorApi, useValue: { orders: async () => ({ orders: [order(7)], next_cursor: null }), riders: async () => [] } },
        { provide: MapsService, useValue: { map: { setZoom: () => {}, panTo: () => {} }, init: async () => {} } },
        {
          provide: LivePositions,
          useValue: { start: async () => {}, stop: () => {}, positions, state: signal('listening'), problem: signal(null) },
        },
        { provide: LiveEvents, useValue: { events: new Subject() } },
        { provide: APP_CONFIG, useValue: { googleApiKey } },
      ],
    });
    const fixture = TestBed.createComponent(LiveMapPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }
  const eta = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector('li[data-order="7"] .eta')?.textContent;

  beforeEach(() => {
    FakeMarker.made = [];
    routeRequests = [];
    // The rider's place is known from the start, since a delivery without one is skipped when
    // routes are asked for.
    positions = signal(new Map([[7, { lat: 37.76, lng: -122.41 }]]));
    (globalThis as unknown as { google: unknown }).google = {
      maps: {
        Marker: FakeMarker,
        TravelMode: { DRIVING: 'DRIVING' },
        DistanceMatrixService: class {
          /**
           * Holds the callback instead of answering, so the test decides when the route arrives.
           * It returns no promise, which the caller's optional chaining allows.
           */
          getDistanceMatrix(_request: unknown, reply: (response: unknown, status: string) => void) {
            routeRequests.push(reply);
          }
        },
      },
    };
  });
  afterEach(() => delete (globalThis as unknown as { google?: unknown }).google);

  it("shows the straight line until the provider's route time arrives, then the route time", async () => {
    const fixture = await open('a-key');
    fixture.detectChanges();
    expect(eta(fixture)).toBe('about 9 min to the customer (3.0 km in a straight line)');
    expect(routeRequests).toHaveLength(1);
    // Both statuses must be "OK", the request's and the element's, and both texts present, or the
    // estimate would stay.
    routeRequests[0]({ rows: [{ elements: [{ status: 'OK', duration: { text: '14 mins' }, distance: { text: '4.6 km' } }] }] }, 'OK');
    fixture.detectChanges();
    expect(eta(fixture)).toBe('14 mins to the customer by road (4.6 km)');
  });

  it('asks nothing of the demo map, whose routes are straight lines too', async () => {
    // Rider and customer are both known here as well, so the empty key alone accounts for the
    // absence of requests.
    const fixture = await open('');
    fixture.detectChanges();
    expect(eta(fixture)).toContain('in a straight line');
    expect(routeRequests).toEqual([]);
  });
});
