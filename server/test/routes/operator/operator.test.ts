import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findUserById } from '../../../src/repos/users.js';
import {
  call,
  count,
  dialects,
  makeOrder,
  makeRider,
  makeStore,
  operator,
  startApp,
  type Harness,
  type TestRider,
} from '../../helpers/harness.js';

describe.each(dialects)('operator interface on %s', (dialect) => {
  let h: Harness;
  let otherStoreItem: number;
  beforeAll(async () => {
    h = await startApp(dialect);
    // A second store, to check that an order cannot mix menus.
    otherStoreItem = (await makeStore(h.app, 'Noodle Bar')).itemId;
  });
  afterAll(async () => {
    await h?.close();
  });

  const post = (url: string, payload?: object, headers: Record<string, string> = operator) =>
    call(h.app, { method: 'POST', url, headers, ...(payload === undefined ? {} : { payload }) });
  const get = (url: string) => call(h.app, { method: 'GET', url, headers: operator });
  const allot = (id: number, body: object) => post(`/operator/orders/${id}/allot`, body);
  const menu = async () =>
    h.app.db
      .selectFrom('menuitems')
      .select(['id', 'title'])
      .where('title', 'in', ['Falafel Bowl', 'Mint Lemonade'])
      .orderBy('id')
      .execute();

  describe('creating orders', () => {
    it.each([
      ['no body at all', {}],
      ['an empty JSON body', { headers: { ...operator, 'content-type': 'application/json' }, payload: '' }],
      ['an empty object', { payload: {} }],
    ])('takes the demo store, customer and items from %s', async (_case, extra) => {
      const res = await call(h.app, { method: 'POST', url: '/operator/orders', headers: operator, ...extra });
      expect(res.statusCode).toBe(201);
      expect(res.data).toMatchObject({
        status: 'pending',
        delivery_status: null,
        delivery_user_id: null,
        type: 'ASAP',
        total: 29.5,
        store: { name: 'Green Bowl Kitchen' },
        user: { name: 'Alex Morgan' },
        payment_method: { title: 'Cash on delivery' },
      });
      expect(res.data.orderitems).toHaveLength(2);
    });

    it('takes every field it is given', async () => {
      const [bowl, lemonade] = await menu();
      const methods = (await h.app.db.selectFrom('payment_methods').select('id').orderBy('id').execute()).map((m) => m.id);
      const res = await post('/operator/orders', {
        items: [
          { menuitem_id: lemonade.id, quantity: 3 },
          { menuitem_id: bowl.id, quantity: 1 },
        ],
        type: 'LATER',
        scheduled_on: '2025-03-07 19:30:00',
        special_instructions: 'No onions',
        payment_method_id: methods[1],
        delivery_fee: 19.99,
      });
      expect(res.statusCode).toBe(201);
      expect(res.data).toMatchObject({
        type: 'LATER',
        scheduled_on: '2025-03-07 19:30:00',
        special_instructions: 'No onions',
        delivery_fee: 19.99,
        total: 22.75,
        payment_method: { id: methods[1], title: 'Card (paid online)' },
        orderitems: [
          { quantity: 3, total: 11.25, menuitem: { title: 'Mint Lemonade' } },
          { quantity: 1, total: 11.5, menuitem: { title: 'Falafel Bowl' } },
        ],
      });
    });

    it.each([
      ['store_id', () => ({ store_id: 999 }), 'The selected store id is invalid.'],
      ['customer_id', () => ({ customer_id: 1 }), 'The selected customer id is invalid.'],
      ['payment_method_id', () => ({ payment_method_id: 999 }), 'The selected payment method id is invalid.'],
      [
        'items.0.menuitem_id',
        () => ({ items: [{ menuitem_id: otherStoreItem, quantity: 1 }] }),
        "The menu item is not on this store's menu.",
      ],
      ['items.0.quantity', () => ({ items: [{ menuitem_id: 1, quantity: 0 }] }), 'The quantity of item 1 must be at least 1.'],
      ['items', () => ({ items: [] }), 'The items must have at least 1 item.'],
      ['scheduled_on', () => ({ type: 'LATER' }), 'The scheduled time is required for LATER orders.'],
      ['scheduled_on', () => ({ scheduled_on: '2025-03-07 19:30' }), 'Only LATER orders have a scheduled time.'],
      ['scheduled_on', () => ({ type: 'LATER', scheduled_on: 'tonight' }), 'The scheduled time is not a valid date and time.'],
      // The test clock stands at 10:00 UTC.
      [
        'scheduled_on',
        () => ({ type: 'LATER', scheduled_on: '2025-03-07T09:59:59Z' }),
        'The scheduled time is in the past; give a later one.',
      ],
      [
        'scheduled_on',
        () => ({ type: 'LATER', scheduled_on: '2024-12-31T23:00:00Z' }),
        'The scheduled time is in the past; give a later one.',
      ],
      ['delivery_fee', () => ({ delivery_fee: 1.005 }), 'The delivery fee may have at most two decimals.'],
      ['delivery_fee', () => ({ delivery_fee: -1 }), 'The delivery fee must be at least 0.'],
      ['status', () => ({ status: 'complete' }), 'The status field is not allowed.'],
    ])('refuses a bad %s with 422 and creates nothing', async (field, body, message) => {
      const before = await count(h.app, 'orders');
      const res = await post('/operator/orders', body());
      expect(res.statusCode).toBe(422);
      expect(res.data.errors[field]).toEqual([message]);
      expect(await count(h.app, 'orders')).toBe(before);
    });
  });

  describe('dispatching', () => {
    it('marks the order dispatched, and a second dispatch changes nothing', async () => {
      const id = await makeOrder(h.app);
      const first = await post(`/operator/orders/${id}/dispatch`);
      expect(first.data).toMatchObject({ id, status: 'dispatched', dispatched_at: h.app.now() });
      h.clock.advance(1000);
      const second = await post(`/operator/orders/${id}/dispatch`);
      expect(second.statusCode).toBe(200);
      expect(second.data.dispatched_at).toBe(first.data.dispatched_at);
    });

    it.each([
      [
        'a complete order',
        409,
        async () => {
          const rider = await makeRider(h.app);
          const id = await makeOrder(h.app, { allotTo: rider, start: true });
          await call(h.app, {
            method: 'PUT',
            url: `/api/delivery/update-delivery-status/${id}`,
            headers: rider.auth,
            payload: { delivery_status: 'complete' },
          });
          return id;
        },
      ],
      ['an unknown order', 404, async () => 999999],
    ])('refuses %s', async (_case, status, setup) => {
      const res = await post(`/operator/orders/${await setup()}/dispatch`);
      expect(res.statusCode).toBe(status);
    });
  });

  describe('allotting', () => {
    it('gives the order to a rider by id or by e-mail and tells the phone', async () => {
      const byId = await makeRider(h.app, { fcm: 'device-a' });
      const byEmail = await makeRider(h.app, { fcm: 'device-b' });
      const first = await makeOrder(h.app);
      const second = await makeOrder(h.app);

      const a = await allot(first, { rider_id: byId.id });
      expect(a.data).toMatchObject({ id: first, delivery_status: 'allotted', delivery_user_id: byId.id, allotted_at: h.app.now() });
      const b = await allot(second, { email: byEmail.email.toUpperCase() });
      expect(b.data).toMatchObject({ id: second, delivery_user_id: byEmail.id });

      await new Promise((r) => setImmediate(r));
      expect(h.push.sent.slice(-2)).toEqual([
        { deviceToken: 'device-a', message: expect.objectContaining({ data: { order_id: String(first), type: 'order_allotted' } }) },
        { deviceToken: 'device-b', message: expect.objectContaining({ data: { order_id: String(second), type: 'order_allotted' } }) },
      ]);
      expect((await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: byId.auth })).data.id).toBe(first);
    });

    it('sends no push without a device token, and forgets a token the push service no longer knows', async () => {
      const silent = await makeRider(h.app);
      const stale = await makeRider(h.app, { fcm: 'stale-device' });
      h.push.gone.add('stale-device');
      const sentBefore = h.push.sent.length;
      expect((await allot(await makeOrder(h.app), { rider_id: silent.id })).statusCode).toBe(200);
      expect((await allot(await makeOrder(h.app), { rider_id: stale.id })).statusCode).toBe(200);
      // The push runs in the background: wait for its outcome, not for a fixed time.
      await vi.waitFor(async () => expect((await findUserById(h.app.db, stale.id))?.fcm_registration_id).toBeNull(), { timeout: 5000 });
      expect(h.push.sent.length).toBe(sentBefore);
    });

    it.each([
      ['online with a push token', { online: true, fcm: 'device-w' }, undefined],
      ['offline with a push token', { online: false, fcm: 'device-x' }, 'The rider is offline, so they may not see the order soon.'],
      [
        'online without a push token',
        { online: true },
        'The rider has no push token, so no push message tells them of the order; the app shows it when it next fetches.',
      ],
      [
        'offline without a push token',
        { online: false },
        'The rider is offline and has no push token, so nothing tells them of the order until they open the app.',
      ],
    ])('allots to a rider %s, warning of what keeps them from learning of it', async (_case, options, warning) => {
      const rider = await makeRider(h.app, options);
      const id = await makeOrder(h.app);
      const res = await allot(id, { rider_id: rider.id });
      expect(res.statusCode).toBe(200);
      expect(res.data).toMatchObject({
        id,
        delivery_status: 'allotted',
        delivery_user_id: rider.id,
        rider: { id: rider.id, name: expect.any(String) },
      });
      expect(res.data.warning).toBe(warning);
      // The warning belongs to the allotment answer only.
      expect((await get(`/operator/orders/${id}`)).data).not.toHaveProperty('warning');
    });

    it('moves an allotted order to another rider until the delivery starts', async () => {
      const first = await makeRider(h.app);
      const second = await makeRider(h.app);
      const id = await makeOrder(h.app, { allotTo: first, dispatch: true });
      expect((await allot(id, { rider_id: second.id })).data.delivery_user_id).toBe(second.id);
      expect((await call(h.app, { method: 'GET', url: '/api/delivery/order', headers: first.auth })).statusCode).toBe(404);

      await call(h.app, {
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${id}`,
        headers: second.auth,
        payload: { delivery_status: 'started' },
      });
      const refused = await allot(id, { rider_id: first.id });
      expect(refused.statusCode).toBe(409);
      expect((await get(`/operator/orders/${id}`)).data.delivery_user_id).toBe(second.id);
    });

    it.each([
      ['an unknown rider', 422, async () => ({ body: { rider_id: 999999 } })],
      ['an unknown address', 422, async () => ({ body: { email: 'nobody@test.example' } })],
      ['a customer', 422, async () => ({ body: { email: 'alex@example.com' } })],
      ['an unverified rider', 422, async () => ({ body: { rider_id: (await makeRider(h.app, { verified: false })).id } })],
      [
        'a rider who already holds an order',
        409,
        async () => {
          const busy = await makeRider(h.app);
          await makeOrder(h.app, { allotTo: busy });
          return { body: { rider_id: busy.id } };
        },
      ],
      ['both ways of naming a rider', 422, async () => ({ body: { rider_id: 1, email: 'rider@example.com' } })],
      ['an unknown order', 404, async () => ({ body: { email: 'rider2@example.com' }, id: 999999 })],
    ])('refuses %s', async (_case, status, setup) => {
      const { body, id } = (await setup()) as { body: object; id?: number };
      const order = id ?? (await makeOrder(h.app));
      const res = await allot(order, body);
      expect(res.statusCode).toBe(status);
      if (id === undefined) expect((await get(`/operator/orders/${order}`)).data.delivery_user_id).toBeNull();
    });
  });

  it('reads one order, or 404', async () => {
    const id = await makeOrder(h.app);
    expect((await get(`/operator/orders/${id}`)).data).toMatchObject({ id, store: { name: 'Green Bowl Kitchen' } });
    expect((await get('/operator/orders/999999')).statusCode).toBe(404);
  });

  it('lists riders with availability, position, its time and current order', async () => {
    const rider: TestRider = await makeRider(h.app, { fcm: 'device-c' });
    await call(h.app, {
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: rider.auth,
      payload: { is_online: true, latitude: '37.77', longitude: '-122.41' },
    });
    const id = await makeOrder(h.app, { allotTo: rider });
    const idle = await makeRider(h.app);

    const res = await get('/operator/riders');
    expect(res.statusCode).toBe(200);
    const find = (riderId: number) => res.data.find((r: { id: number }) => r.id === riderId);
    // last_seen_at waits for the next presence write; the dispatch desk tests follow it.
    const { last_seen_at: _seen, ...listed } = find(rider.id);
    expect(listed).toEqual({
      id: rider.id,
      name: expect.any(String),
      email: rider.email,
      mobile_number: rider.mobile,
      mobile_verified: 1,
      has_push_token: true,
      is_online: 1,
      latitude: '37.77',
      longitude: '-122.41',
      location_updated_at: h.app.now(),
      current_order_id: id,
      current_delivery_status: 'allotted',
      connected: false,
    });
    expect(find(idle.id)).toMatchObject({
      is_online: 0,
      latitude: null,
      location_updated_at: null,
      current_order_id: null,
      has_push_token: false,
    });
    expect(res.data.map((r: { email: string }) => r.email)).toEqual(expect.arrayContaining(['rider@example.com', 'rider2@example.com']));
  });

  it.each([
    ['delivery_fee', 'five', 'The delivery fee must be an amount such as 5 or 4.50.'],
    ['distance_metric', 'parsecs', 'The distance metric must be km or mi (miles).'],
  ])('refuses a %s of "%s"', async (key, value, message) => {
    const res = await call(h.app, { method: 'PUT', url: `/operator/settings/${key}`, headers: operator, payload: { value } });
    expect(res.statusCode).toBe(422);
    expect(res.data.errors.value).toEqual([message]);
  });

  it.each([
    ['km', 'km'],
    ['KM', 'km'],
    ['mi', 'mi'],
    ['Mi', 'mi'],
    // The app asks for imperial units only for "mi": "miles" is taken as its synonym.
    ['miles', 'mi'],
    ['MILES', 'mi'],
  ])('stores a distance metric of "%s" as "%s", which the app reads', async (value, stored) => {
    const res = await call(h.app, { method: 'PUT', url: '/operator/settings/distance_metric', headers: operator, payload: { value } });
    expect(res.statusCode).toBe(200);
    const settings = await call(h.app, { method: 'GET', url: '/api/settings' });
    expect(settings.data).toEqual(expect.arrayContaining([{ key: 'distance_metric', value: stored }]));
  });

  it('migrates a stored "miles" to "mi" and leaves "km" alone', async () => {
    const { migrations } = await import('../../../src/db/migrations/index.js');
    const set = (value: string) => h.app.db.updateTable('settings').set({ value }).where('key', '=', 'distance_metric').execute();
    const stored = async () =>
      (await h.app.db.selectFrom('settings').select('value').where('key', '=', 'distance_metric').executeTakeFirstOrThrow()).value;
    await set('miles');
    await migrations['0006-distance-metric-mi'].up(h.app.db);
    expect(await stored()).toBe('mi');
    await set('km');
    await migrations['0006-distance-metric-mi'].up(h.app.db);
    expect(await stored()).toBe('km');
  });

  it.each([
    ['curency', 'Did you mean "currency"?'],
    ['support_mail', 'Did you mean "support_email"?'],
    ['distance', 'Did you mean "distance_metric"?'],
  ])('refuses the setting "%s", which the system does not use, and stores nothing', async (key, hint) => {
    const res = await call(h.app, { method: 'PUT', url: `/operator/settings/${key}`, headers: operator, payload: { value: 'x' } });
    expect(res.statusCode).toBe(422);
    expect(res.data.errors.key[0]).toMatch(new RegExp(`^The setting "${key}" is not one the system uses\\.`));
    expect(res.data.errors.key[0]).toContain(hint);
    expect(res.data.errors.key[0]).toContain(
      'The settings are currency, delivery_fee, distance_metric, support_email, support_phone, late_allot_minutes, late_pickup_minutes, late_delivery_minutes.',
    );
    const keys = (await get('/operator/settings')).data.map((setting: { key: string }) => setting.key);
    expect(keys).not.toContain(key);
  });

  it('refuses a setting key that is not a plain name', async () => {
    const res = await call(h.app, { method: 'PUT', url: '/operator/settings/Bad%20Key', headers: operator, payload: { value: 'x' } });
    expect(res.statusCode).toBe(422);
  });
});
