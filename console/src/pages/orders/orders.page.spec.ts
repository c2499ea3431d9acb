/*
 * Drives the orders page mostly through its own methods against an in-memory server, then checks
 * the calls made, the outcome text and which panel or question stays open. Each test gets its own
 * FakeApi, event stream and page with the first list already loaded, so one test's changes to them
 * do not reach the next. A test sets what the server will answer first, then acts, then waits for
 * the resource to load before it reads the rows. Live events are pushed by hand through the
 * subject.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { LiveEvents, type StreamEvent } from '../../core/live-events';
import { OperatorApi } from '../../core/operator-api';
import type { Catalog, NewOrder, OperatorOrder, RiderRow } from '../../core/records';
import { signal } from '@angular/core';
import { Board } from '../../core/board';
import { type ComponentFixture } from '@angular/core/testing';
import { OrderBuilder } from './order-builder';
import { OrdersPage } from './orders.page';

/**
 * Stands for the board's counts, which the page also hands to isLate as its limits. With these, an
 * order still waiting since 10:00 on 7 March 2025 is late, and one made just now is not.
 */
const LIMITS = {
  waiting: 1,
  allotted: 0,
  ready: 0,
  on_the_way: 0,
  done_today: 0,
  cancelled_today: 0,
  late: 1,
  since: '2025-03-07T00:00:00.000Z',
  late_allot_minutes: 5,
  late_pickup_minutes: 10,
  late_delivery_minutes: 40,
};

const STORE = { id: 1, name: 'Green Bowl Kitchen', area: 'Mission', address: '2100 Mission St', latitude: 37.7633, longitude: -122.4194 };

/**
 * The given fields are spread last, so they override the defaults: a pending order with no rider.
 */
function order(id: number, fields: Partial<OperatorOrder> = {}): OperatorOrder {
  return {
    id,
    status: 'pending',
    delivery_status: null,
    created_at: '2025-03-07T10:00:00.000Z',
    store: STORE,
    user: { name: 'Alex Morgan' },
    rider: null,
    ...fields,
  };
}

function rider(id: number, name: string, fields: Partial<RiderRow> = {}): RiderRow {
  return {
    id,
    name,
    email: null,
    mobile_number: null,
    mobile_verified: 1,
    has_push_token: true,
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

/**
 * Shaped like a failed HTTP response whose body carries a message; for the 409s here the page is
 * expected to show that message word for word.
 */
const refusal = (status: number, message: string) => new HttpErrorResponse({ status, error: { message } });

/**
 * Answers from its fields and records each accepted change, so tests can check both what was sent
 * and that nothing was sent.
 */
class FakeApi {
  rows: OperatorOrder[] = [order(2), order(1, { status: 'dispatched' })];
  /**
   * The offline rider comes first and is about 11 metres from the store, the online one about 15
   * kilometres away. Neither the sent order nor distance alone would put Online Far first, so the
   * ranking test proves that being online counts before both.
   */
  riderRows = [
    rider(1, 'Offline Near', { latitude: '37.7634', longitude: '-122.4194' }),
    rider(2, 'Online Far', { is_online: 1, latitude: '37.9', longitude: '-122.4' }),
  ];
  queries: Array<Record<string, unknown>> = [];
  created: NewOrder[] = [];
  allotted: Array<[number, number]> = [];
  allotFailure: unknown = null;
  catalogAnswer: Catalog = {
    stores: [STORE, { ...STORE, id: 2, name: 'Noodle Bar' }],
    menu_items: [
      { id: 10, store_id: 1, title: 'Falafel Bowl', price: 11.5 },
      { id: 20, store_id: 2, title: 'Ramen', price: 14 },
    ],
    customers: [{ id: 5, name: 'Alex Morgan', address: '1200 Fillmore St', latitude: 37.78, longitude: -122.43 }],
    payment_methods: [{ id: 1, title: 'Cash on delivery' }],
  };
  async orders(query: Record<string, unknown>) {
    this.queries.push(query);
    return { orders: this.rows, next_cursor: null };
  }
  async createOrder(body: NewOrder) {
    this.created.push(body);
    const made = order(3);
    // The new order joins the list at the front, because the page reloads after every action and
    // should find it as the newest.
    this.rows = [made, ...this.rows];
    return made;
  }
  async riders() {
    return this.riderRows;
  }
  async catalog() {
    return this.catalogAnswer;
  }
  async allot(orderId: number, riderId: number) {
    // Throws before recording, so a refused allotment leaves no entry in allotted.
    if (this.allotFailure) throw this.allotFailure;
    this.allotted.push([orderId, riderId]);
    return { ...order(orderId), warning: 'The rider has no push token.' };
  }
  async dispatch() {
    throw refusal(409, 'The order is already complete.');
  }
  cancelled: Array<[number, string]> = [];
  unassigned: number[] = [];
  async cancel(orderId: number, reason: string) {
    this.cancelled.push([orderId, reason]);
    return order(orderId, { status: 'cancelled' });
  }
  async unassign(orderId: number) {
    // Order 99 is the one whose rider can no longer be taken off; other ids succeed.
    if (orderId === 99)
      throw refusal(409, 'The delivery has already started; the rider can no longer be taken off it. Cancel the order instead.');
    this.unassigned.push(orderId);
    return order(orderId);
  }
}

/**
 * A zero timeout resolves only after the promise callbacks already queued have run, which lets the
 * fake's async answers arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the orders view', () => {
  let api: FakeApi;
  let events: Subject<StreamEvent>;
  let page: OrdersPage;
  let fixture: ComponentFixture<OrdersPage>;
  /** Lets the list's resource load, and renders. */
  const stable = async () => {
    // The first wait lets the changed signals start the load, the middle one lets the answer
    // arrive, and the last renders it.
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
  };

  beforeEach(async () => {
    api = new FakeApi();
    events = new Subject();
    // Clock is not replaced, so lateness is judged against real time; the orders dated 2025 are
    // therefore long overdue.
    TestBed.configureTestingModule({
      providers: [
        { provide: OperatorApi, useValue: api },
        { provide: LiveEvents, useValue: { events } },
        { provide: Board, useValue: { counts: signal(LIMITS) } },
      ],
    });
    fixture = TestBed.createComponent(OrdersPage);
    page = fixture.componentInstance;
    await stable();
  });

  it('lists the newest orders of the chosen status and delivery status', async () => {
    expect(page.orders().map((o) => o.id)).toEqual([2, 1]);
    // Changing the filters alone is enough to load again, since they are the resource's params.
    page.filterBy('dispatched', 'started');
    await stable();
    expect(api.queries.at(-1)).toEqual({ status: 'dispatched', deliveryStatus: 'started', q: '', limit: 50 });
    // The field is protected, hence the cast. The spaces check that search() trims the text, while
    // the two filters chosen before must stay in the query.
    (page as unknown as { queryText: string }).queryText = '  alex ';
    page.search();
    await stable();
    expect(api.queries.at(-1)).toEqual({ status: 'dispatched', deliveryStatus: 'started', q: 'alex', limit: 50 });
  });

  it('after creating an order opens its allotment with online riders first, and allots it, warning included', async () => {
    await page.createWithDefaults();
    expect(api.created).toEqual([{}]);
    expect(page.outcome()).toEqual({
      ok: true,
      text: 'Order #3 was created for Alex Morgan from Green Bowl Kitchen. Choose its rider below.',
    });
    // Creating runs on into openAllot, so order 3 is already up for allotment when
    // createWithDefaults() resolves.
    expect(page.allotting()?.id).toBe(3);
    await stable();
    const panel = fixture.nativeElement.querySelector('console-allot-panel') as HTMLElement;
    expect(Array.from(panel.querySelectorAll('tbody td:first-child'), (td) => td.textContent?.trim())).toEqual([
      'Online Far',
      'Offline Near',
    ]);

    // The second row is rider 2, hence the pair [3, 2] below; the warning in the answer is
    // appended to the outcome text.
    await page.allot(page.allotting()!, api.riderRows[1]);
    expect(api.allotted).toEqual([[3, 2]]);
    expect(page.outcome()).toEqual({ ok: true, text: 'Order #3 was allotted to Online Far. The rider has no push token.' });
    expect(page.allotting()).toBeNull();
  });

  // Two kinds of failure: a reply with a message, which is shown as sent, and status 0, meaning no
  // reply came, which gets wording of its own.
  it.each([
    [
      'an order rule',
      refusal(409, 'The rider already holds order #4; it must be complete first.'),
      'The rider already holds order #4; it must be complete first.',
    ],
    ['no answer', new HttpErrorResponse({ status: 0 }), 'The server cannot be reached. Check the connection and try again.'],
  ])('shows a refused allotment (%s) in plain words and keeps the choice open', async (_case, failure, text) => {
    api.allotFailure = failure;
    await page.openAllot(page.orders()[0]);
    await page.allot(page.orders()[0], api.riderRows[0]);
    expect(page.outcome()).toEqual({ ok: false, text });
    // The panel closes only after a success, so the dispatcher can pick another rider for order 2
    // straight away.
    expect(page.allotting()?.id).toBe(2);
  });

  it('shows a refused "mark ready" in the server\'s words', async () => {
    await page.markReady(page.orders()[1]);
    expect(page.outcome()).toEqual({ ok: false, text: 'The order is already complete.' });
  });

  it('cancels an order only once the dispatcher confirms, with the question naming the order and its rider', async () => {
    const held = order(7, { delivery_status: 'allotted', rider: { id: 2, name: 'Online Far' } });
    page.ask({ kind: 'cancel', order: held });
    expect(page.question(page.confirming()!)).toBe(
      "Cancel order #7 from Green Bowl Kitchen, held by Online Far? Nobody delivers it any more, and the rider's app leaves it.",
    );
    // ask() only opens the question; nothing reaches the server before confirm().
    expect(api.cancelled).toEqual([]);
    // Set after ask(), because ask() clears the reason left from an earlier question.
    (page as unknown as { reason: string }).reason = 'Customer called';
    await page.confirm();
    expect(api.cancelled).toEqual([[7, 'Customer called']]);
    expect(page.outcome()).toEqual({ ok: true, text: 'Order #7 was cancelled.' });
    expect(page.confirming()).toBeNull();

    page.ask({ kind: 'unassign', order: held });
    // keep() drops the question without a call, so unassigned stays empty.
    page.keep();
    expect(page.confirming()).toBeNull();
    expect(api.unassigned).toEqual([]);
  });

  it("takes a rider off, and keeps the question open with the server's refusal when it comes too late", async () => {
    page.ask({ kind: 'unassign', order: order(8, { delivery_status: 'allotted', rider: { id: 2, name: 'Online Far' } }) });
    expect(page.question(page.confirming()!)).toBe(
      "Take Online Far off order #8 from Green Bowl Kitchen? It waits for a rider again, and the rider's app leaves it.",
    );
    await page.confirm();
    expect(page.outcome()).toEqual({ ok: true, text: 'Online Far was taken off order #8; it waits for a rider again.' });
    page.ask({ kind: 'unassign', order: order(99, { delivery_status: 'allotted', rider: { id: 2, name: 'Online Far' } }) });
    await page.confirm();
    expect(page.outcome()?.ok).toBe(false);
    // The outcome is a failure, so confirm() leaves the question in place.
    expect(page.confirming()?.order.id).toBe(99);
  });

  it('marks late orders and puts them first when asked', async () => {
    // The fake's orders were made at 10:00 and wait for a rider; only a long-waiting one is late.
    api.rows = [order(5, { created_at: new Date().toISOString() }), order(4, { created_at: '2025-03-07T10:00:00.000Z' })];
    page.reload();
    await stable();
    // Without the switch, rows keep the server's order and only carry the late mark.
    expect(page.rows().map((r) => [r.order.id, r.late])).toEqual([
      [5, false],
      [4, true],
    ]);
    page.lateFirst.set(true);
    // The switch is read by the computed rows, so the new order shows without another load.
    expect(page.rows().map((r) => r.order.id)).toEqual([4, 5]);
    expect(page.rows()[1].age).toBe('waiting for a rider');
  });

  it('builds an order from the catalog: the first restaurant, customer and payment method, and the items picked from that menu', async () => {
    page.building.set(true);
    await stable();
    const builder = fixture.debugElement.query((el) => el.componentInstance instanceof OrderBuilder).componentInstance as OrderBuilder;
    // The catalog starts loading only when the builder is created, so its menu may come later than
    // the page's own list.
    await vi.waitFor(() => expect(builder.menu().map((m) => m.title)).toEqual(['Falafel Bowl']));
    builder.pickStore(2);
    expect(builder.menu().map((m) => m.title)).toEqual(['Ramen']);
    // Must follow pickStore(2), which empties the quantities. Item 20 belongs to store 2; customer
    // 5 and payment method 1 are the untouched first choices.
    (builder as unknown as { quantities: Record<number, number> }).quantities[20] = 2;
    builder.submit();
    await vi.waitFor(() =>
      expect(api.created).toEqual([{ store_id: 2, customer_id: 5, payment_method_id: 1, items: [{ menuitem_id: 20, quantity: 2 }] }]),
    );
    // The builder closes only after the order is created and the riders for its allotment are
    // loaded, which is later than the call checked above.
    await vi.waitFor(() => expect(page.building()).toBe(false));
  });

  it('reloads once after a burst of order events, keeping as many rows as it shows, and riders only while choosing one', async () => {
    const before = api.queries.length;
    events.next({ type: 'order', data: { order_id: 1, status: 'complete', delivery_status: 'complete', rider_id: 2 } });
    events.next({ type: 'order', data: { order_id: 2, status: 'dispatched', delivery_status: null, rider_id: null } });
    events.next({ type: 'rider', data: { rider_id: 2, is_online: true, current_order_id: null } });
    // The wait has to outlast the delay with which reloadOnEvents gathers a burst; the two order
    // events then make one query.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(api.queries.length - before).toBe(1);
    // Two rows are shown, but a reload asks for at least a page, so the limit stays 50.
    expect(api.queries.at(-1)).toEqual({ status: '', deliveryStatus: '', q: '', limit: 50 });

    // The spy still calls the fake. It is set before openAllot(), so the two calls are that first
    // load and the one caused by the rider event.
    const riders = vi.spyOn(api, 'riders');
    await page.openAllot(page.orders()[0]);
    events.next({ type: 'rider', data: { rider_id: 2, is_online: false, current_order_id: null } });
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(riders).toHaveBeenCalledTimes(2);
  });
});
