/*
 * Checks that a remembered current-order answer does not outlive a change to the order it shows.
 * The writers table drives the same cases in two settings: within one app, where the very next
 * fetch must show the change, and across two apps on one PostgreSQL database, where a notification
 * has to arrive first and fetches are repeated. Other tests cover races, a cut listener and a memo
 * of size 0. The last group works on AnswerMemo directly and pins down its order of calls: mark,
 * look up, then remember with that mark.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerMemo, type Change } from '../../src/domain/changes.js';
import type { PostgresBus } from '../../src/plugins/bus.js';
import { call, dialects, makeOrder, makeRider, startApp, type Harness, type TestRider } from '../helpers/harness.js';

const current = (app: FastifyInstance, rider: TestRider) => call(app, { method: 'GET', url: '/api/delivery/order', headers: rider.auth });

/** What the rider's fetch shows, reduced to what the writers below change. */
async function shown(app: FastifyInstance, rider: TestRider) {
  // Having no order becomes the word 'none', so both outcomes compare as strings; an order reads
  // like '12 pending/allotted'.
  const res = await current(app, rider);
  return res.statusCode === 404 ? 'none' : `${res.data.id} ${res.data.status}/${res.data.delivery_status}`;
}

/**
 * The app is the one a writer sends its change through; the fetches that check the result may go
 * to another app.
 */
interface World {
  app: FastifyInstance;
  rider: TestRider;
  other: TestRider;
  order: number;
}

const operatorCall = (app: FastifyInstance, url: string, payload?: object) =>
  call(app, { method: 'POST', url, headers: { authorization: `Bearer ${app.operatorToken}` }, payload });
const riderMove = (app: FastifyInstance, rider: TestRider, id: number, status: string) =>
  call(app, {
    method: 'PUT',
    url: `/api/delivery/update-delivery-status/${id}`,
    headers: rider.auth,
    payload: { delivery_status: status },
  });

/**
 * Every writer of what the answer holds: each starts from a state whose answer the rider has just
 * fetched twice (so it is remembered), makes its change, and names what the next fetch must show.
 * Stores, customers, addresses, payment methods and menu items are written by the seed only.
 */
const writers: {
  name: string;
  before: (w: World) => Promise<unknown>;
  change: (w: World) => Promise<unknown>;
  expect: (w: World) => string;
  /**
   * Whose fetch is checked; the first rider's when left out.
   */
  of?: 'rider' | 'other';
}[] = [
  {
    name: 'the operator allots an order to a rider who had none',
    // Nothing to prepare: the remembered answer is the absence of an order, and the allotment has
    // to displace that as well.
    before: async () => undefined,
    change: (w) => operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.rider.id }),
    expect: (w) => `${w.order} pending/allotted`,
  },
  {
    name: "the operator dispatches the rider's order",
    before: (w) => operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.rider.id }),
    change: (w) => operatorCall(w.app, `/operator/orders/${w.order}/dispatch`),
    expect: (w) => `${w.order} dispatched/allotted`,
  },
  {
    name: 'the rider starts the delivery',
    before: async (w) => {
      // Dispatched first and allotted second, the reverse of the case above. The two statuses move
      // separately, so the order ends as dispatched/allotted, ready for the rider to start.
      await operatorCall(w.app, `/operator/orders/${w.order}/dispatch`);
      await operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.rider.id });
    },
    change: (w) => riderMove(w.app, w.rider, w.order, 'started'),
    expect: (w) => `${w.order} dispatched/started`,
  },
  {
    name: 'the rider completes the delivery',
    before: async (w) => {
      await operatorCall(w.app, `/operator/orders/${w.order}/dispatch`);
      await operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.rider.id });
      await riderMove(w.app, w.rider, w.order, 'started');
    },
    change: (w) => riderMove(w.app, w.rider, w.order, 'complete'),
    // A completed order is no longer the rider's current one, so the fetch goes back to 404.
    expect: () => 'none',
  },
  {
    name: 'the operator moves the order away from the rider',
    before: (w) => operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.rider.id }),
    // One allotment changes two riders' answers. This case checks the rider who loses the order
    // and the next one the rider who gains it, so forgetting only one of them fails a case.
    change: (w) => operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.other.id }),
    expect: () => 'none',
  },
  {
    name: 'the operator moves the order to the other rider, who had none',
    of: 'other',
    before: (w) => operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.rider.id }),
    change: (w) => operatorCall(w.app, `/operator/orders/${w.order}/allot`, { rider_id: w.other.id }),
    expect: (w) => `${w.order} pending/allotted`,
  },
];

describe.each(dialects)('the remembered current order on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // With no delay, the look after an allotment can already dispatch the order, without moving
    // the clock.
    h = await startApp(dialect, { demoDispatchDelayMs: 0 });
  });
  afterAll(async () => {
    await h?.close();
  });

  const world = async (app: FastifyInstance): Promise<World> => {
    const rider = await makeRider(h.app);
    const other = await makeRider(h.app);
    return { app, rider, other, order: await makeOrder(h.app) };
  };

  it.each(writers)('shows the change at once when $name', async (writer) => {
    const w = await world(h.app);
    await writer.before(w);
    const who = writer.of === 'other' ? w.other : w.rider;
    const before = await shown(h.app, who);
    // The repeated fetch must agree with the first, so that a difference after the change can only
    // come from the change.
    expect(await shown(h.app, who)).toBe(before);
    await writer.change(w);
    // Fetched once with no waiting: the change went through this same app, so there is no
    // notification to allow for.
    expect(await shown(h.app, who)).toBe(writer.expect(w));
  });

  it('answers a remembered order byte for byte as the first fetch did', async () => {
    const rider = await makeRider(h.app);
    await makeOrder(h.app, { allotTo: rider, start: true });
    const first = await current(h.app, rider);
    const again = await current(h.app, rider);
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    // The header belongs on a remembered answer too, not only on one built from the database.
    expect(again.headers['x-content-type-options']).toBe('nosniff');
    // Guards the comparison above from passing on an order without items.
    expect(first.data.orderitems.length).toBeGreaterThan(0);
  });

  it("shows the demo dispatcher's allotment and dispatch", async () => {
    const rider = await makeRider(h.app, { online: true });
    try {
      expect(await shown(h.app, rider)).toBe('none');
      const [demo] = (await h.app.dispatcher.tick()).allotted;
      expect(await shown(h.app, rider)).toBe(`${demo} pending/allotted`);
      // The fetch before this look left the pending state in the memo, so the dispatch has to drop
      // it again.
      expect((await h.app.dispatcher.tick()).dispatched).toContain(demo);
      expect(await shown(h.app, rider)).toBe(`${demo} dispatched/allotted`);
    } finally {
      // The database is shared by the tests of this group, and a rider left online would draw demo
      // orders in later looks. In a finally block so that it also happens after a failed
      // expectation.
      await h.app.db.updateTable('delivery_profiles').set({ is_online: 0 }).execute();
    }
  });

  it('ends with the stored state when fetches race with the changes', async () => {
    const rider = await makeRider(h.app);
    const other = await makeRider(h.app);
    const order = await makeOrder(h.app, { dispatch: true });
    // The rider gains the order on the first, third and fifth moves and loses it on the second and
    // fourth, so stale answers of both kinds would be noticed.
    for (const to of [rider, other, rider, other, rider]) {
      // The eight fetches are under way before the allotment is sent, so their lookups can overlap
      // the write. One that stored its older result afterwards would show up in the fetch below.
      const fetches = Array.from({ length: 8 }, () => current(h.app, rider));
      await Promise.all([operatorCall(h.app, `/operator/orders/${order}/allot`, { rider_id: to.id }), ...fetches]);
      expect(await shown(h.app, rider)).toBe(to === rider ? `${order} dispatched/allotted` : 'none');
    }
  });

  it('remembers nothing with a memo of size 0', async () => {
    // The rebuilt app reads the same database but has a memo of its own, here with no room.
    const app = await h.rebuild({ orderMemoSize: 0 });
    const rider = await makeRider(h.app);
    await makeOrder(h.app, { allotTo: rider });
    // Proves that there was an answer worth keeping before the next line finds none kept.
    expect(await shown(app, rider)).not.toBe('none');
    expect(app.changes.orderAnswers.get(rider.id)).toBeUndefined();
  });
});

// Needs PostgreSQL, whose notifications are what carries a change from one app to the other.
describe.skipIf(!dialects.includes('postgres'))('the remembered current order across processes on PostgreSQL', () => {
  let h: Harness;
  let second: FastifyInstance;
  beforeAll(async () => {
    h = await startApp('postgres');
    second = await h.rebuild();
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The second process's answer, fetched until it shows `want` (the notification is on its way). */
  async function settles(rider: TestRider, want: string): Promise<string> {
    // Tries again up to 100 times, 50 ms apart, so for about five seconds plus the fetches. It
    // returns the last answer seen instead of throwing, which lets the caller's expectation print
    // the mismatch.
    let seen = await shown(second, rider);
    for (let i = 0; i < 100 && seen !== want; i++) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await shown(second, rider);
    }
    return seen;
  }

  it.each(writers)('another process forgets its answer when $name', async (writer) => {
    const w = await world();
    await writer.before(w);
    const who = writer.of === 'other' ? w.other : w.rider;
    // The second process answers what the first one does, and remembers it.
    expect(await settles(who, await shown(h.app, who))).toBe(await shown(h.app, who));
    // Compared with undefined because a remembered lack of an order also counts as kept; the first
    // writer starts from just that state. Without this check the test could pass with nothing to
    // forget.
    expect(second.changes.orderAnswers.get(who.id)).not.toBeUndefined();
    // Goes through h.app, so the second app can learn of it only from the notification.
    await writer.change(w);
    expect(await settles(who, writer.expect(w))).toBe(writer.expect(w));
  });

  async function world(): Promise<World> {
    const rider = await makeRider(h.app);
    const other = await makeRider(h.app);
    return { app: h.app, rider, other, order: await makeOrder(h.app) };
  }

  it('drops every answer after its listener was cut, so changes made meanwhile show', async () => {
    const rider = await makeRider(h.app);
    const order = await makeOrder(h.app, { allotTo: rider });
    expect(await settles(rider, `${order} pending/allotted`)).toBe(`${order} pending/allotted`);

    // Subscribed before the listener is cut, as a resync that came sooner than the subscription
    // would leave this promise waiting forever.
    const resynced = new Promise<void>((resolve) => {
      const stop = second.bus.subscribe((change: Change) => {
        if (change.kind === 'resync') {
          stop();
          resolve();
        }
      });
    });
    await (second.bus as PostgresBus).dropListener();
    // Made while the listener may still be down, so its own notification cannot be counted on; the
    // resync has to make up for it.
    await operatorCall(h.app, `/operator/orders/${order}/dispatch`);
    await resynced;
    // One fetch without retries: once the resync has been heard, the old pending answer must
    // already be gone.
    expect(await shown(second, rider)).toBe(`${order} dispatched/allotted`);
  });

  it('answers from the database while its listener is cut, before the resync', async () => {
    const rider = await makeRider(h.app);
    const order = await makeOrder(h.app, { allotTo: rider });
    expect(await settles(rider, `${order} pending/allotted`)).toBe(`${order} pending/allotted`);

    await (second.bus as PostgresBus).dropListener();
    // The bus may take a moment to notice the cut. From the time hearing() is false, remembered
    // answers may no longer be used, and the single fetch below depends on that.
    await expect.poll(() => second.bus.hearing(), { timeout: 5_000, interval: 10 }).toBe(false);
    // The notification of this change never reaches the second process.
    await operatorCall(h.app, `/operator/orders/${order}/dispatch`);
    expect(await shown(second, rider)).toBe(`${order} dispatched/allotted`);
    // The bypass is temporary: the listener has to come back by itself within ten seconds.
    await expect.poll(() => second.bus.hearing(), { timeout: 10_000, interval: 20 }).toBe(true);
  });
});

describe('the answer memo', () => {
  it('keeps no answer whose lookup overlapped a change, of this rider or any other', () => {
    const memo = new AnswerMemo(10);
    // The same memo goes through the three rounds, each with a new mark. Forgetting rider 2 also
    // voids a mark held for rider 1, so a lookup is discarded whenever anything changed during it.
    for (const forget of [(m: AnswerMemo) => m.forget(1), (m: AnswerMemo) => m.forget(2), (m: AnswerMemo) => m.forgetAll()]) {
      const mark = memo.mark();
      forget(memo);
      memo.remember(1, mark, 'old');
      expect(memo.get(1)).toBeUndefined();
    }
    // Nothing changes between mark and remember this time, so the answer is kept. Null is a real
    // answer here, distinct from the undefined that get gives for an unknown rider.
    const mark = memo.mark();
    memo.remember(1, mark, null);
    expect(memo.get(1)).toBeNull();
    memo.forget(1);
    expect(memo.get(1)).toBeUndefined();
  });
});
