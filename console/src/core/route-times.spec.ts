/*
 * Checks when `RouteTimes` asks the maps service for a driving time and which text it keeps for
 * each order. A fake service on the global object records every request with its callback, so a
 * test decides when and how each answer arrives. Time is passed to `update` as a number, so the
 * spacing of requests is tested without waiting.
 */
import { ROUTE_EVERY_MS, RouteTimes } from './route-times';

type Reply = (response: unknown, status: string) => void;

describe("the provider's route times", () => {
  let asked: Array<{ request: google.maps.DistanceMatrixRequest; reply: Reply }>;
  const answer = (duration: string, distance: string) => ({
    rows: [{ elements: [{ status: 'OK', duration: { text: duration, value: 1 }, distance: { text: distance, value: 1 } }] }],
  });
  const customer = { lat: 37.78, lng: -122.43 };
  const at = (lat: number) => ({ lat, lng: -122.41 });

  beforeEach(() => {
    asked = [];
    (globalThis as unknown as { google: unknown }).google = {
      maps: {
        TravelMode: { DRIVING: 'DRIVING' },
        DistanceMatrixService: class {
          getDistanceMatrix(request: google.maps.DistanceMatrixRequest, reply: Reply) {
            asked.push({ request, reply });
            // The promise never settles, so an answer can reach the code only through the
            // callback, at the moment the test calls it.
            return new Promise(() => {});
          }
        },
      },
    };
  });
  // The fake lives on the global object and would otherwise remain there after these tests.
  afterEach(() => delete (globalThis as unknown as { google?: unknown }).google);

  it('asks the driving time from the rider to the customer and says it with the distance', () => {
    const routes = new RouteTimes();
    routes.update([{ id: 7, rider: at(37.76), customer }], 0);
    expect(asked.map((a) => a.request)).toEqual([{ origins: [at(37.76)], destinations: [customer], travelMode: 'DRIVING' }]);
    asked[0].reply(answer('12 mins', '4.1 km'), 'OK');
    expect(routes.texts().get(7)).toBe('12 mins to the customer by road (4.1 km)');
  });

  it('asks again only when the rider has moved and a minute has passed since the last request', () => {
    const routes = new RouteTimes();
    // The third row repeats the position of the second, yet a request is due: a move skipped for
    // being too soon must stay pending until the interval has passed. In the fourth row time alone
    // is not enough, as that position was already asked for.
    const moves: Array<[number, number, number]> = [
      // [rider's latitude, time, requests so far]
      [37.76, 0, 1],
      [37.761, 15_000, 1], // moved, too soon
      [37.761, ROUTE_EVERY_MS, 2], // the last move, asked on the tick
      [37.761, 3 * ROUTE_EVERY_MS, 2], // not moved since
      [37.762, 3 * ROUTE_EVERY_MS, 3],
    ];
    for (const [lat, now, count] of moves) {
      routes.update([{ id: 7, rider: at(lat), customer }], now);
      expect(asked).toHaveLength(count);
    }
    expect(asked[1].request.origins).toEqual([at(37.761)]);
  });

  it.each<[string, unknown, string]>([
    ['a refused request', null, 'OVER_QUERY_LIMIT'],
    ['no route found', { rows: [{ elements: [{ status: 'ZERO_RESULTS' }] }] }, 'OK'],
    ['an answer without rows', { rows: [] }, 'OK'],
  ])('gives no route time for %s, so the straight line shows', (_case, response, status) => {
    const routes = new RouteTimes();
    routes.update([{ id: 7, rider: at(37.76), customer }], 0);
    // A good answer comes first, so the check below proves that the failed second one removes the
    // old text instead of leaving it for a rider who has since moved.
    asked[0].reply(answer('9 mins', '3 km'), 'OK');
    routes.update([{ id: 7, rider: at(37.77), customer }], ROUTE_EVERY_MS);
    asked[1].reply(response, status);
    expect(routes.texts().has(7)).toBe(false);
  });

  it('forgets a delivery that ended, drops its late answer, and asks nothing without both places', () => {
    const routes = new RouteTimes();
    // Order 8 has no rider position, so only order 7 leads to a request.
    routes.update(
      [
        { id: 7, rider: at(37.76), customer },
        { id: 8, rider: null, customer },
      ],
      0,
    );
    expect(asked).toHaveLength(1);
    routes.update([], 1000);
    // The reply arrives after the empty update dropped order 7 and must not bring its text back.
    asked[0].reply(answer('12 mins', '4.1 km'), 'OK');
    expect(routes.texts().size).toBe(0);
  });
});
