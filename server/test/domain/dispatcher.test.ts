/*
 * Drives the demo dispatcher by calling tick() by hand and moving the harness clock, so delays
 * pass without waiting. Each look reports the ids it allotted and those it dispatched, and the
 * tests compare these with what riders fetch and what the tables hold. The main group shares one
 * app and database per dialect, so orders pile up from test to test; riders are therefore taken
 * offline after each one, and dispatched ids are checked by membership rather than as whole lists.
 * Separate cases cover large crowds, several processes, the self-running timer and a database
 * without a store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoDispatcher } from '../../src/domain/dispatcher.js';
import { createOrder } from '../../src/domain/orders.js';
import { call, count, dialects, makeOrder, makeRider, operator, startApp, type Harness, type TestRider } from '../helpers/harness.js';

/**
 * In milliseconds of the harness clock: 20 seconds from allotment to dispatch.
 */
const DELAY = 20_000;

describe.each(dialects)('demo dispatcher on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, { demoDispatchDelayMs: DELAY });
  });
  afterAll(async () => {
    await h?.close();
  });
  // Riders of one test must not stay online for the next.
  afterEach(async () => {
    await h.app.db.updateTable('delivery_profiles').set({ is_online: 0 }).execute();
  });

  const current = (rider: TestRider) => call(h.app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });
  const move = (rider: TestRider, id: number, status: string) =>
    call(h.app, {
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: rider.auth,
      payload: { delivery_status: status },
    });

  it('allots a demo order to each online, verified rider without one, and only to them', async () => {
    const online = await makeRider(h.app, { online: true, fcm: 'demo-device' });
    const offline = await makeRider(h.app);
    const unverified = await makeRider(h.app, { online: true, verified: false });
    // Online and verified like the first rider, but already holding an order, which alone must
    // keep the dispatcher away.
    const busy = await makeRider(h.app, { online: true });
    const held = await makeOrder(h.app, { allotTo: busy });

    const { allotted } = await h.app.dispatcher.tick();
    // One order for four riders: the others are offline, unverified or busy, each failing a single
    // condition.
    expect(allotted).toHaveLength(1);
    const order = await current(online);
    expect(order.data).toMatchObject({
      id: allotted[0],
      delivery_status: 'allotted',
      status: 'pending',
      store: { name: 'Green Bowl Kitchen' },
    });
    expect((await current(offline)).statusCode).toBe(404);
    // Read from the table, so the result does not hang on how the API answers an unverified rider.
    expect(await h.app.db.selectFrom('orders').select('id').where('delivery_user_id', '=', unverified.id).execute()).toEqual([]);
    expect((await current(busy)).data.id).toBe(held);

    // Gives a push still under way when the look returns one turn to go out. The order id travels
    // in the message as a string, hence the conversion below.
    await new Promise((r) => setImmediate(r));
    expect(h.push.sent.at(-1)).toMatchObject({ deviceToken: 'demo-device', message: { data: { order_id: String(allotted[0]) } } });

    // A second look gives nobody a second order.
    expect((await h.app.dispatcher.tick()).allotted).toEqual([]);
  });

  it("dispatches its own orders once the delay has passed, never the operator's", async () => {
    const rider = await makeRider(h.app, { online: true });
    const other = await makeRider(h.app);
    const operatorsOrder = await makeOrder(h.app, { allotTo: other });
    const [demo] = (await h.app.dispatcher.tick()).allotted;

    // Stops at 19,000 of the 20,000 ms, where the order must still wait; the next 1,000 bring it
    // to the full delay.
    h.clock.advance(DELAY - 1000);
    expect((await h.app.dispatcher.tick()).dispatched).not.toContain(demo);
    expect((await current(rider)).data.status).toBe('pending');

    h.clock.advance(1000);
    expect((await h.app.dispatcher.tick()).dispatched).toContain(demo);
    expect((await current(rider)).data.status).toBe('dispatched');
    // This order was made before the demo one, so its age alone would have made it due as well.
    expect((await call(h.app, { method: 'GET', url: `/operator/orders/${operatorsOrder}`, headers: operator })).data.status).toBe(
      'pending',
    );
  });

  it('brings the next order once the rider has completed one', async () => {
    const rider = await makeRider(h.app, { online: true });
    const [first] = (await h.app.dispatcher.tick()).allotted;
    h.clock.advance(DELAY);
    // This look dispatches the order, so the rider starts and completes it from there.
    await h.app.dispatcher.tick();
    await move(rider, first, 'started');
    await move(rider, first, 'complete');

    const [next] = (await h.app.dispatcher.tick()).allotted;
    // A higher id shows a newly made order, not the completed one handed out again.
    expect(next).toBeGreaterThan(first);
    expect((await current(rider)).data.id).toBe(next);
  });

  it('gives a demo order that lost its rider in a race to the next rider, rather than making another', async () => {
    // Made directly and given to nobody, which is how an order is left when its allotment falls
    // through.
    const left = await createOrder(h.app.db, { is_demo: true }, h.app.now(), h.app.changes);
    const rider = await makeRider(h.app, { online: true });
    const orders = await count(h.app, 'orders');
    expect((await h.app.dispatcher.tick()).allotted).toEqual([left.id]);
    expect((await current(rider)).data.id).toBe(left.id);
    // The count was taken after the spare order was made, so an unchanged total proves that it was
    // reused.
    expect(await count(h.app, 'orders')).toBe(orders);
  });

  it('never picks a cancelled demo order again, neither to allot nor to dispatch, and brings the rider a new one', async () => {
    const rider = await makeRider(h.app, { online: true });
    const [demo] = (await h.app.dispatcher.tick()).allotted;
    await call(h.app, { method: 'POST', url: `/operator/orders/${demo}/cancel`, headers: operator });
    // The first order was cancelled while a rider held it and this one while it waited for a
    // rider. They tempt the two halves of a look: dispatching what is due and allotting what is
    // free.
    const waiting = await createOrder(h.app.db, { is_demo: true }, h.app.now(), h.app.changes);
    await call(h.app, { method: 'POST', url: `/operator/orders/${waiting.id}/cancel`, headers: operator });

    // Makes the cancelled order old enough to be due, so only its status can keep it from being
    // dispatched.
    h.clock.advance(DELAY);
    const look = await h.app.dispatcher.tick();
    expect(look.dispatched).not.toContain(demo);
    // The cancellation left the rider without an order, so the look owes one, and it has to be
    // new.
    expect(look.allotted).toHaveLength(1);
    expect(look.allotted).not.toContain(waiting.id);
    expect((await current(rider)).data.id).toBe(look.allotted[0]);
    const statuses = await h.app.db.selectFrom('orders').select('status').where('id', 'in', [demo, waiting.id]).execute();
    expect(statuses.map((o) => o.status)).toEqual(['cancelled', 'cancelled']);
  });

  it('never picks a cancelled demo order: it is neither dispatched nor given to the next rider', async () => {
    const held = await makeRider(h.app, { online: true });
    const [allotted] = (await h.app.dispatcher.tick()).allotted;
    const spare = await createOrder(h.app.db, { is_demo: true }, h.app.now(), h.app.changes);
    // As the console's cancel leaves them; the status is written straight, whatever the record types allow.
    await h.app.db
      .updateTable('orders')
      .set({ status: 'cancelled' as never, delivery_status: null, delivery_user_id: null })
      .where('id', 'in', [allotted, spare.id])
      .execute();
    h.clock.advance(DELAY);
    const rider = await makeRider(h.app, { online: true });
    const look = await h.app.dispatcher.tick();
    // Earlier tests' demo orders may fall due here too.
    expect(look.dispatched).not.toContain(allotted);
    expect(look.allotted).not.toContain(spare.id);
    expect(look.allotted).not.toContain(allotted);
    // Two riders are waiting: the one whose order was cancelled, still online, and the one just
    // made. With both cancelled orders ruled out, each needs a fresh one.
    expect(look.allotted).toHaveLength(2);
    for (const r of [held, rider]) expect((await current(r)).data.status).toBe('pending');
  });

  it('serves riders across many windows of ids once each, giving way to other work between slices', async () => {
    const now = h.app.now();
    // Small windows and slices, so that a few riders cross many of each.
    const dispatcher = new DemoDispatcher(h.app, DELAY, { windowIds: 7, sliceMs: 1 });
    // Sixty riders cannot fit into fewer than nine windows of seven ids, so a rider skipped or
    // served twice at a window's edge would show in the counts below.
    const many = Array.from({ length: 60 }, (_, i) => ({
      role: 'delivery' as const,
      name: `Crowd ${i}`,
      email: `crowd-${i}@test.example`,
      mobile_number: `+1777${String(i).padStart(7, '0')}`,
      mobile_verified: 1,
      password_hash: 'x',
      fcm_registration_id: null,
      created_at: now,
      updated_at: now,
    }));
    const ids = (await h.app.db.insertInto('users').values(many).returning('id').execute()).map((row) => row.id);
    await h.app.db
      .insertInto('delivery_profiles')
      .values(ids.map((user_id) => ({ user_id, is_online: 1, created_at: now, updated_at: now })))
      .execute();
    let turns = 0;
    let done = false;
    // Counts the event loop turns it gets while the look runs. The finally below sets done even if
    // the look throws; otherwise this loop would never end.
    const other = async () => {
      while (!done) {
        turns++;
        await new Promise((r) => setImmediate(r));
      }
    };
    const [look] = await Promise.all([
      dispatcher.tick().finally(() => {
        done = true;
      }),
      other(),
    ]);
    expect(look.allotted).toHaveLength(ids.length);
    expect(new Set(look.allotted).size).toBe(ids.length);
    // The first turn is counted as soon as the loop starts, so only a second one proves that the
    // look gave way before it finished.
    expect(turns).toBeGreaterThan(1);
    const holders = await h.app.db.selectFrom('orders').select('delivery_user_id').where('id', 'in', look.allotted).execute();
    // Sixty distinct orders whose holders are exactly these sixty riders leave room for one order
    // each.
    expect(new Set(holders.map((o) => o.delivery_user_id))).toEqual(new Set(ids));
  });

  it.runIf(dialect === 'postgres')('looks in one process at a time, so no order is allotted twice and none is left over', async () => {
    const others = [];
    // With h.app that makes four dispatchers on one database, looking at the same moment for the
    // same twelve riders.
    for (let i = 0; i < 3; i++) others.push(await h.rebuild({ demoDispatchDelayMs: DELAY }));
    const riders = [];
    for (let i = 0; i < 12; i++) riders.push(await makeRider(h.app, { online: true }));
    const before = await count(h.app, 'orders');
    const looks = await Promise.all([h.app, ...others].map((app) => app.dispatcher.tick()));
    // A process that found the lock taken leaves the riders to the next look.
    looks.push(await others[0].dispatcher.tick());
    const allotted = looks.flatMap((look) => look.allotted);
    // An id reported by two looks would make the set smaller than the list.
    expect(new Set(allotted).size).toBe(allotted.length);
    expect(allotted).toHaveLength(riders.length);
    // Exactly twelve new rows: no look made an order that it then failed to place.
    expect(await count(h.app, 'orders')).toBe(before + riders.length);
    const holders = await h.app.db
      .selectFrom('orders')
      .select('delivery_user_id')
      .where('is_demo', '=', 1)
      .where('status', '=', 'pending')
      .execute();
    // Covers pending demo orders from earlier tests too; not one may be left without a rider.
    expect(holders.filter((o) => o.delivery_user_id === null)).toEqual([]);
    for (const app of others) await app.close();
  });

  it('runs by itself when switched on, and stops with the server', async () => {
    const rider = await makeRider(h.app, { online: true });
    // Runs on its own timer every 100 ms, and without a delay a later look can dispatch what an
    // earlier one allotted.
    const running = await h.rebuild({ demoDispatch: true, demoDispatchIntervalMs: 100, demoDispatchDelayMs: 0 });
    let order;
    // Waits in real time, up to 200 rounds of 50 ms or about ten seconds. Until the first answer
    // order is undefined, hence the optional access.
    for (let i = 0; i < 200 && order?.status !== 'dispatched'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      // Asked of the process that runs the dispatcher: on SQLite another one never hears its changes.
      order = (await call(running, { method: 'GET', url: '/api/delivery/order', headers: rider.auth })).data;
    }
    expect(order).toMatchObject({ delivery_status: 'allotted', status: 'dispatched' });
    await running.close();
  });
});

describe.each(dialects)('demo dispatcher without a demo store on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Without seed data there is no store to order from, which is the one thing this group
    // changes.
    h = await startApp(dialect, { seed: 'none' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('skips quietly when there is nothing to order from', async () => {
    // A rider is online and waiting, so the empty result below comes from the lack of a store and
    // not from a lack of riders.
    await makeRider(h.app, { online: true });
    expect(await h.app.dispatcher.tick()).toEqual({ allotted: [], dispatched: [] });
    // Asking for the first id and getting 404 shows that the look left no half-made order behind.
    expect((await call(h.app, { method: 'GET', url: '/operator/orders/1', headers: operator })).statusCode).toBe(404);
  });
});
