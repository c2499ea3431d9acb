import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, dialects, makeRider, operator, startApp, type Harness, type TestRider } from '../helpers/harness.js';

type Who = 'operator' | 'rider' | 'anyone';

// [route, who, body, the answer's errors]: one real problem each, told once.
const refusals: [string, Who, unknown, Record<string, string[]>][] = [
  ['POST /operator/orders/1/allot', 'operator', { rider_id: '2' }, { rider_id: ['The rider id must be a whole number.'] }],
  ['POST /operator/orders/1/allot', 'operator', { email: 5 }, { email: ['The email must be a string.'] }],
  ['POST /operator/orders/1/allot', 'operator', { rider_id: 0 }, { rider_id: ['The rider id must be at least 1.'] }],
  ['POST /operator/orders/1/allot', 'operator', {}, { rider_id: ['The rider id or the email is required.'] }],
  [
    'POST /operator/orders/1/allot',
    'operator',
    { rider_id: 2, email: 'rider@example.com' },
    { email: ['The email field is not allowed.'] },
  ],
  ['POST /operator/orders/1/allot', 'operator', ['rider_id', 2], { body: ['The request body must be a JSON object.'] }],
  ['POST /operator/orders', 'operator', { type: 'SOON' }, { type: ['The type must be ASAP or LATER.'] }],
  [
    'POST /operator/orders',
    'operator',
    { type: 'LATER', scheduled_on: 'tonight' },
    { scheduled_on: ['The scheduled time is not a valid date and time.'] },
  ],
  [
    'POST /operator/orders',
    'operator',
    { items: [{ menuitem_id: 'x', quantity: 100 }] },
    {
      'items.0.menuitem_id': ['The menu item id of item 1 must be a whole number.'],
      'items.0.quantity': ['The quantity of item 1 may not be greater than 99.'],
    },
  ],
  [
    'PUT /api/delivery/update-delivery-status/1',
    'rider',
    { delivery_status: 'done' },
    { delivery_status: ['The delivery status must be started or complete.'] },
  ],
  [
    'PUT /api/delivery/update-delivery-status/1',
    'rider',
    { delivery_status: 5 },
    { delivery_status: ['The delivery status must be started or complete.'] },
  ],
  [
    'PUT /api/delivery/profile/update',
    'rider',
    { is_online: true, latitude: true, longitude: 1 },
    { latitude: ['The latitude must be a string or a number.'] },
  ],
  [
    'PUT /api/delivery/profile/update',
    'rider',
    { is_online: true, latitude: 'north', longitude: 1 },
    { latitude: ['The latitude format is invalid.'] },
  ],
  ['PUT /api/user', 'rider', { fcm_registration_id: 5 }, { fcm_registration_id: ['The push token must be a string or null.'] }],
  [
    'POST /api/support',
    'anyone',
    { email: 'x' },
    {
      name: ['The name field is required.'],
      message: ['The message field is required.'],
      email: ['The email format is invalid.'],
    },
  ],
];

describe.each(dialects)('validation answers on %s', (dialect) => {
  let h: Harness;
  let rider: TestRider;
  beforeAll(async () => {
    h = await startApp(dialect);
    rider = await makeRider(h.app);
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(refusals)('%s as %s with %j names the real problem and nothing the other branches wanted', async (route, who, body, errors) => {
    const [method, url] = route.split(' ');
    const headers = { 'content-type': 'application/json', ...(who === 'operator' ? operator : who === 'rider' ? rider.auth : {}) };
    const res = await call(h.app, { method: method as 'POST', url, payload: JSON.stringify(body), headers });
    expect(res.statusCode).toBe(422);
    expect(res.data.errors).toEqual(errors);
    const messages = Object.values(errors).flat();
    const more = messages.length - 1;
    expect(res.data.message).toBe(
      more === 0 ? messages[0] : `${messages[0]} There ${more === 1 ? 'is 1 more problem' : `are ${more} more problems`}.`,
    );
    for (const message of messages) expect(message).toMatch(/^[A-Z][^_]*\.$/);
  });
});

describe.each(dialects)('answers without a route or with a failure on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('answers an unknown API path with JSON 404', async () => {
    const res = await call(h.app, { method: 'GET', url: '/api/nothing-here?x=1' });
    expect(res.statusCode).toBe(404);
    expect(res.data).toEqual({ message: 'No route for GET /api/nothing-here.' });
  });

  it('answers a failure of its own with 500 and no internals', async () => {
    const failing = vi.spyOn(h.app.db, 'insertInto').mockImplementation(() => {
      throw new Error('SQLITE_IOERR: disk I/O error in /srv/rider/data/rider.sqlite');
    });
    try {
      const res = await call(h.app, { method: 'POST', url: '/api/support', payload: { name: 'a', email: 'a@b.cd', message: 'm' } });
      expect(res.statusCode).toBe(500);
      expect(res.data).toEqual({ message: 'Something went wrong on our side.' });
    } finally {
      failing.mockRestore();
    }
  });
});
