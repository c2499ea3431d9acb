import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, operator, startApp, type Harness } from '../../helpers/harness.js';

describe.each(dialects)('the operator catalog on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
    const now = h.app.now();
    const db = h.app.db;
    // A customer who moved: orders go to the newest address, so only that one is listed.
    const moved = await db
      .insertInto('users')
      .values({
        role: 'customer',
        name: 'Sam Lee',
        email: null,
        mobile_number: '+15555550130',
        mobile_verified: 1,
        password_hash: null,
        fcm_registration_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('addresses')
      .values([
        { user_id: moved.id, address: '1 Old Rd', latitude: 1, longitude: 2, created_at: now },
        { user_id: moved.id, address: '2 New Rd', latitude: null, longitude: null, created_at: now },
      ])
      .execute();
    // Nobody can deliver to a customer without an address.
    await db
      .insertInto('users')
      .values({
        role: 'customer',
        name: 'No Address',
        email: null,
        mobile_number: '+15555550131',
        mobile_verified: 1,
        password_hash: null,
        fcm_registration_id: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('lists stores, their menu items with prices, customers at their newest address, and payment methods', async () => {
    const res = await call(h.app, { method: 'GET', url: '/operator/catalog', headers: operator });
    expect(res.statusCode).toBe(200);
    const { stores, menu_items, customers, payment_methods } = res.data;
    expect(stores).toEqual([
      expect.objectContaining({ name: 'Green Bowl Kitchen', area: 'Mission District', latitude: expect.any(Number) }),
    ]);
    expect(menu_items.map((m: { title: string; price: number }) => [m.title, m.price])).toEqual([
      ['Falafel Bowl', 11.5],
      ['Lentil Soup', 6.5],
      ['Mint Lemonade', 3.75],
    ]);
    expect(menu_items.every((m: { store_id: number }) => m.store_id === stores[0].id)).toBe(true);
    expect(customers).toEqual([
      expect.objectContaining({ name: 'Alex Morgan', address: expect.stringContaining('Fillmore'), latitude: 37.7806 }),
      expect.objectContaining({ name: 'Sam Lee', address: '2 New Rd', latitude: null, longitude: null }),
    ]);
    expect(payment_methods.map((p: { title: string }) => p.title)).toEqual(['Cash on delivery', 'Card (paid online)']);
  });

  it('what it lists makes an order', async () => {
    const { data } = await call(h.app, { method: 'GET', url: '/operator/catalog', headers: operator });
    const sam = data.customers.find((c: { name: string }) => c.name === 'Sam Lee');
    const res = await call(h.app, {
      method: 'POST',
      url: '/operator/orders',
      headers: operator,
      payload: {
        store_id: data.stores[0].id,
        customer_id: sam.id,
        payment_method_id: data.payment_methods[1].id,
        items: [{ menuitem_id: data.menu_items[2].id, quantity: 2 }],
      },
    });
    expect(res.statusCode).toBe(201);
    expect(res.data).toMatchObject({ total: 7.5, user: { name: 'Sam Lee' }, address: { address: '2 New Rd' } });
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-the-operator-token-at-all' }],
  ])('refuses %s with 401', async (_case, headers) => {
    const res = await call(h.app, { method: 'GET', url: '/operator/catalog', headers });
    expect(res.statusCode).toBe(401);
    expect(res.data.stores).toBeUndefined();
  });
});
