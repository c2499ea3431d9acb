/*
 * Checks the operator's order list over HTTP: its order, the fields of a record, the filters, the
 * cursor paging, the refused queries and the token it needs. Five orders are made once per
 * dialect, each left at a different step, and the expected lists are built from their ids in made.
 * The tests share that one app and run in order: the paging test adds a sixth, pending order, so
 * tests on the whole list or on pending orders must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../../helpers/harness.js';

describe.each(dialects)('operator order list on %s', (dialect) => {
  let h: Harness;
  let rider: TestRider;
  /** Order ids by the step they reached, made one second apart so every time differs. */
  const made: Record<'fresh' | 'dispatched' | 'allotted' | 'started' | 'complete', number> = {} as never;

  beforeAll(async () => {
    h = await startApp(dialect, { seed: 'demo' });
    rider = await makeRider(h.app);
    // The orders are created 0, 2, 3, 4 and 5 seconds after the start, with the completion at
    // second 1, so newest first has one exact answer.
    const tick = () => h.clock.advance(1000);
    made.complete = await makeOrder(h.app, { allotTo: rider, start: true });
    tick();
    await call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${made.complete}`,
      headers: rider.auth,
      payload: { delivery_status: 'complete' },
    });
    tick();
    made.fresh = await makeOrder(h.app);
    tick();
    made.dispatched = await makeOrder(h.app, { dispatch: true });
    tick();
    made.started = await makeOrder(h.app, { allotTo: rider, start: true });
    tick();
    // The shared rider still holds the started order, so this one goes to a rider of its own.
    made.allotted = await makeOrder(h.app, { allotTo: await makeRider(h.app) });
  });
  afterAll(async () => {
    await h?.close();
  });

  const list = (query = '') => call(h.app, { method: 'GET', url: `/operator/orders${query}`, headers: operator });
  const ids = (data: { orders: { id: number }[] }) => data.orders.map((o) => o.id);

  it('lists every order newest first, each with its store, customer, rider and the time of each step', async () => {
    const res = await list();
    expect(res.statusCode).toBe(200);
    expect(ids(res.data)).toEqual([made.allotted, made.started, made.dispatched, made.fresh, made.complete]);
    expect(res.data.next_cursor).toBeNull();

    const complete = res.data.orders.find((o: { id: number }) => o.id === made.complete);
    expect(complete).toMatchObject({
      status: 'complete',
      delivery_status: 'complete',
      store: { id: expect.any(Number), name: 'Green Bowl Kitchen' },
      user: { id: expect.any(Number), name: 'Alex Morgan' },
      rider: { id: rider.id, name: expect.stringMatching(/^Rider /) },
    });
    const steps = ['created_at', 'dispatched_at', 'allotted_at', 'started_at', 'completed_at'].map((step) => complete[step]);
    expect(steps.every((t) => typeof t === 'string')).toBe(true);
    // Created, dispatched, allotted and started in one go by the helper; completed a second later.
    expect(steps.slice(0, 4)).toEqual(Array(4).fill(steps[0]));
    expect(Date.parse(steps[4]) - Date.parse(steps[0])).toBe(1000);

    const fresh = res.data.orders.find((o: { id: number }) => o.id === made.fresh);
    expect(fresh).toMatchObject({
      rider: null,
      delivery_user_id: null,
      allotted_at: null,
      dispatched_at: null,
      started_at: null,
      completed_at: null,
    });
    // The list carries the full order record, as GET /operator/orders/:id does.
    expect(fresh).toEqual((await call(h.app, { method: 'GET', url: `/operator/orders/${made.fresh}`, headers: operator })).data);
  });

  // The expected ids are functions because this table is built while tests are collected, before
  // beforeAll has filled made. Allotting leaves the status at pending, and a started order still
  // has the status dispatched, so each of those two filters finds two orders.
  it.each([
    ['?status=pending', () => [made.allotted, made.fresh]],
    ['?status=dispatched', () => [made.started, made.dispatched]],
    ['?status=complete', () => [made.complete]],
    ['?delivery_status=none', () => [made.dispatched, made.fresh]],
    ['?delivery_status=started', () => [made.started]],
    ['?status=pending&delivery_status=allotted', () => [made.allotted]],
  ])('filters by %s', async (query, expected) => {
    const res = await list(query);
    expect(res.statusCode).toBe(200);
    expect(ids(res.data)).toEqual(expected());
  });

  it('pages by cursor without skipping or repeating an order, also while new orders arrive', async () => {
    const seen: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // With five orders and a limit of 2 the pages hold 2, 2 and 1. The sixth order arrives after
      // the first page; paging by offset would then give made.started again at the top of page
      // two, while the cursor goes on with made.dispatched.
      const res = await list(`?limit=2${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.statusCode).toBe(200);
      expect(res.data.orders.length).toBeLessThanOrEqual(2);
      seen.push(...ids(res.data));
      cursor = res.data.next_cursor;
      // An order made between pages is newer than the cursor, so it shows on the first page only.
      if (pages === 0) await makeOrder(h.app);
      pages++;
    } while (cursor !== null);
    expect(seen).toEqual([made.allotted, made.started, made.dispatched, made.fresh, made.complete]);
    expect(pages).toBe(3);
  });

  it('pages within a filter', async () => {
    const first = await list('?status=dispatched&limit=1');
    expect(ids(first.data)).toEqual([made.started]);
    const second = await list(`?status=dispatched&limit=1&cursor=${first.data.next_cursor}`);
    expect(ids(second.data)).toEqual([made.dispatched]);
    // Exactly two orders match, so this page is full and still the last: the null must come from
    // knowing that nothing follows, not from a short page.
    expect(second.data.next_cursor).toBeNull();
  });

  it.each([
    ['an unknown status', '?status=lost', 'status'],
    ['a delivery status that does not exist', '?delivery_status=late', 'delivery_status'],
    ['a limit of 0', '?limit=0', 'limit'],
    ['a limit that is not a number', '?limit=ten', 'limit'],
    ['a cursor that is not an id', '?cursor=abc', 'cursor'],
    ['an unknown parameter', '?sort=asc', 'sort'],
  ])('refuses %s with 422', async (_case, query, field) => {
    const res = await list(query);
    expect(res.statusCode).toBe(422);
    // The error names just the one field, and a parameter the route does not know is an error too,
    // not ignored.
    expect(Object.keys(res.data.errors)).toEqual([field]);
  });

  it('needs the operator token', async () => {
    // The rider's token was accepted on a delivery route during setup, yet it gets a 401 here.
    expect((await call(h.app, { method: 'GET', url: '/operator/orders', headers: rider.auth })).statusCode).toBe(401);
  });
});
