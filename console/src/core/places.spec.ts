/*
 * Checks how raw positions and times become points, distances and short texts, and how these feed
 * the ordered list of riders an order can go to. The helpers are tested alone first, then through
 * `riderChoices`, which drops unverified riders, measures each distance to the store and sorts.
 * Times are compared with a fixed moment, so the ages stay the same on every run.
 */
import { ageText, distanceKm, distanceText, point, presenceText, riderChoices } from './places';
import type { RiderRow } from './records';

/**
 * By default the rider is verified, so it passes the filter of `riderChoices`, but is offline, not
 * connected, without a position and without an order. A case names only what differs.
 */
function rider(id: number, name: string, fields: Partial<RiderRow> = {}): RiderRow {
  return {
    id,
    name,
    email: `${name.toLowerCase()}@example.com`,
    mobile_number: null,
    mobile_verified: 1,
    has_push_token: false,
    is_online: 0,
    latitude: null,
    longitude: null,
    location_updated_at: null,
    current_order_id: null,
    current_delivery_status: null,
    connected: false,
    last_seen_at: null,
    ...fields,
  };
}

const STORE = { lat: 37.7633, lng: -122.4194 };

describe('positions', () => {
  // Zero is a valid coordinate, so a plain truthiness check would lose the 0, 0 row. The empty
  // string needs its own refusal because `Number('')` is 0 and would pass as a position on the
  // equator.
  it.each<[unknown, unknown, { lat: number; lng: number } | null]>([
    ['37.5', '-122.25', { lat: 37.5, lng: -122.25 }],
    [37.5, -122, { lat: 37.5, lng: -122 }],
    [0, 0, { lat: 0, lng: 0 }],
    [null, '1', null],
    ['1', undefined, null],
    ['', '1', null],
    ['north', '1', null],
    ['91', '0', null],
    ['0', '-180.5', null],
    ['Infinity', '0', null],
  ])('point(%j, %j)', (lat, lng, expected) => {
    expect(point(lat as string, lng as string)).toEqual(expected);
  });

  it('measures great-circle distances', () => {
    expect(distanceKm(STORE, STORE)).toBe(0);
    // One degree of latitude is about 111.2 km anywhere.
    expect(distanceKm({ lat: 10, lng: 20 }, { lat: 11, lng: 20 })).toBeCloseTo(111.2, 1);
    // The demo store to the demo customer, about 2 km across the city.
    expect(distanceKm(STORE, { lat: 37.7806, lng: -122.432 })).toBeCloseTo(2.2, 1);
  });

  // The unit is chosen before rounding: 0.9994 km is below 1, so it becomes 999.4 and then 999 m,
  // while exactly 1 already reads in kilometres.
  it.each([
    [null, 'position unknown'],
    [0.0424, '42 m'],
    [0.9994, '999 m'],
    [1, '1.0 km'],
    [12.345, '12.3 km'],
  ])('distanceText(%j)', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('riders to choose from', () => {
  // Rider 3 stands exactly at the store and is online, so it would lead the list if the verified
  // check were lost. Rider 7 has a latitude that is not a number and must count as having no
  // position.
  const riders = [
    rider(1, 'Far Online', { is_online: 1, latitude: '37.90', longitude: '-122.42' }),
    rider(2, 'Near Offline', { latitude: '37.7634', longitude: '-122.4194' }),
    rider(3, 'Unverified Near', { is_online: 1, mobile_verified: 0, latitude: '37.7633', longitude: '-122.4194' }),
    rider(4, 'Near Online', { is_online: 1, latitude: '37.77', longitude: '-122.42' }),
    rider(5, 'Beta Nowhere', { is_online: 1 }),
    rider(6, 'Alpha Nowhere', { is_online: 1 }),
    rider(7, 'Bad Position', { latitude: 'x', longitude: '1' }),
  ];

  it('lists verified riders only: online first, nearest to the store first, unknown positions last, then by name', () => {
    const choices = riderChoices(riders, STORE);
    expect(choices.map((c) => c.rider.name)).toEqual([
      'Near Online',
      'Far Online',
      'Alpha Nowhere',
      'Beta Nowhere',
      'Near Offline',
      'Bad Position',
    ]);
    expect(choices.map((c) => c.online)).toEqual([true, true, true, true, false, false]);
    // The latitudes differ by 0.0067 degrees, which at about 111.2 km a degree gives roughly 0.75
    // km.
    expect(choices[0].km).toBeCloseTo(0.75, 1);
    expect(choices[4].km).toBeLessThan(0.05);
    expect(choices[2].km).toBeNull();
  });

  it('puts riders whose app is connected first, and says who cannot take the order now', () => {
    const list = [
      rider(1, 'Online Away', { is_online: 1 }),
      rider(2, 'Connected', { is_online: 1, connected: true }),
      rider(3, 'Holder', { is_online: 1, connected: true, current_order_id: 9, current_delivery_status: 'allotted' }),
      rider(4, 'Driving', { connected: true, current_order_id: 8, current_delivery_status: 'started' }),
      rider(5, 'Other Holder', { is_online: 1, current_order_id: 7, current_delivery_status: 'allotted' }),
    ];
    // Connection outranks the online flag, so Driving, offline but connected, stands above Online
    // Away. A blocked rider keeps its place in the order. Holding another order blocks only once
    // that delivery has started, which is why Other Holder gets null.
    expect(riderChoices(list, null, 9).map((c) => [c.rider.name, c.blocked])).toEqual([
      ['Connected', null],
      ['Holder', 'holds this order'],
      ['Driving', 'on the way with #8'],
      ['Online Away', null],
      ['Other Holder', null],
    ]);
  });

  it.each<[Partial<RiderRow>, string]>([
    [{ is_online: 1, connected: true }, 'online, connected'],
    [{ is_online: 1, last_seen_at: '2025-03-07T09:48:00.000Z' }, 'online, last seen 12 min ago'],
    [{ is_online: 0 }, 'offline, never seen'],
  ])('a rider %j reads "%s"', (fields, text) => {
    expect(presenceText(rider(1, 'A', fields), Date.parse('2025-03-07T10:00:00.000Z'))).toBe(text);
  });

  it('without a store position, orders by availability and name alone', () => {
    // With no store every distance is null and sorts as Infinity; Infinity minus Infinity is NaN,
    // which is falsy, so the comparison falls through to the name.
    expect(riderChoices(riders, null).map((c) => [c.rider.name, c.km])).toEqual([
      ['Alpha Nowhere', null],
      ['Beta Nowhere', null],
      ['Far Online', null],
      ['Near Online', null],
      ['Bad Position', null],
      ['Near Offline', null],
    ]);
  });
});

describe('how old a position is', () => {
  const now = Date.parse('2025-03-07T10:00:00.000Z');
  // Times after `now` are clamped to an age of zero, so even one 5 minutes ahead reads "just now".
  // Larger units round down: the last row is 49 hours old and reads 2 d.
  it.each([
    [null, 'never'],
    ['soon', 'unknown'],
    ['2025-03-07T10:00:03.000Z', 'just now'],
    ['2025-03-07T10:05:00.000Z', 'just now'],
    ['2025-03-07T09:59:48.000Z', '12 s ago'],
    ['2025-03-07T09:56:00.000Z', '4 min ago'],
    ['2025-03-07T07:00:00.000Z', '3 h ago'],
    ['2025-03-05T09:00:00.000Z', '2 d ago'],
  ])('%s reads %s', (at, text) => {
    expect(ageText(at, now)).toBe(text);
  });
});
