import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OperatorApi } from '../../core/operator-api';
import { distanceText, point, presenceText, riderChoices } from '../../core/places';
import { DELIVERY_STATUSES, ORDER_STATUSES, type Catalog, type NewOrder, type OperatorOrder, type RiderRow } from '../../core/records';
import { plainRefusal } from '../../core/refusal';
import { Board } from '../../core/board';
import { Clock } from '../../core/clock';
import {
  canAllot, canCancel, canUnassign, customerName, deliveryLabel, isLate, newOrderBody, riderName, stateAge, statusLabel, STEPS, TIME_FORMAT,
} from '../../core/order-fields';
import { reloadOnEvents } from '../../core/refresh';

const PAGE = 50;

/** An action that waits for the dispatcher's yes: it names the order and the rider it concerns. */
export interface Confirming {
  kind: 'cancel' | 'unassign';
  order: OperatorOrder;
}

@Component({
  selector: 'console-orders',
  imports: [DatePipe, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
})
export class OrdersPage {
  private readonly api = inject(OperatorApi);
  private readonly clock = inject(Clock);
  private readonly board = inject(Board);

  protected readonly statuses = ORDER_STATUSES;
  protected readonly deliveryStatuses = DELIVERY_STATUSES;
  protected readonly steps = STEPS;
  protected readonly customerName = customerName;
  protected readonly riderName = riderName;
  protected readonly canAllot = canAllot;
  protected readonly canCancel = canCancel;
  protected readonly canUnassign = canUnassign;
  protected readonly statusLabel = statusLabel;
  protected readonly deliveryLabel = deliveryLabel;
  protected readonly distanceText = distanceText;
  protected readonly presenceText = presenceText;
  protected readonly now = this.clock.now;
  protected readonly timeFormat = TIME_FORMAT;
  protected readonly counts = this.board.counts;

  readonly status = signal('');
  readonly deliveryStatus = signal('');
  /** The words searched for, as last submitted. */
  readonly query = signal('');
  protected queryText = '';
  readonly lateFirst = signal(false);
  readonly orders = signal<OperatorOrder[]>([]);
  readonly nextCursor = signal<string | null>(null);
  readonly loading = signal(false);
  /** Why the list could not be loaded. */
  readonly listProblem = signal<string | null>(null);
  /** The outcome of the last action: what was done, or the server's refusal. */
  readonly outcome = signal<{ ok: boolean; text: string } | null>(null);
  readonly busy = signal(false);
  readonly confirming = signal<Confirming | null>(null);
  protected reason = '';

  /** The shown orders with their state's age and whether they are late; late ones first when asked. */
  readonly rows = computed(() => {
    const now = this.clock.now();
    const minutes = this.counts();
    const rows = this.orders().map((order) => ({ order, age: stateAge(order, now), late: isLate(order, minutes, now) }));
    return this.lateFirst() ? [...rows.filter((r) => r.late), ...rows.filter((r) => !r.late)] : rows;
  });

  readonly allotting = signal<OperatorOrder | null>(null);
  readonly riders = signal<RiderRow[]>([]);
  readonly choices = computed(() => {
    const order = this.allotting();
    return riderChoices(this.riders(), order ? point(order.store?.latitude, order.store?.longitude) : null, order?.id ?? null);
  });

  readonly building = signal(false);
  readonly catalog = signal<Catalog | null>(null);
  protected storeId: number | null = null;
  protected customerId: number | null = null;
  protected paymentId: number | null = null;
  protected quantities: Record<number, number> = {};
  protected note = '';
  readonly storePick = signal<number | null>(null);
  readonly menu = computed(() => (this.catalog()?.menu_items ?? []).filter((item) => item.store_id === this.storePick()));

  private loadCount = 0;

  constructor() {
    inject(DestroyRef).onDestroy(this.clock.use());
    void this.load();
    reloadOnEvents(['order'], () => void this.load(true));
    reloadOnEvents(['rider'], () => {
      if (this.allotting()) void this.loadRiders();
    });
  }

  /** Loads the newest orders of the chosen status; a live reload keeps as many rows as are shown. */
  async load(keepLength = false): Promise<void> {
    const mine = ++this.loadCount;
    this.loading.set(true);
    try {
      const limit = keepLength ? Math.min(200, Math.max(PAGE, this.orders().length)) : PAGE;
      const page = await this.api.orders({ ...this.filters(), limit });
      if (mine !== this.loadCount) return;
      this.orders.set(page.orders);
      this.nextCursor.set(page.next_cursor);
      this.listProblem.set(null);
      const open = this.allotting();
      if (open) this.allotting.set(page.orders.find((o) => o.id === open.id) ?? open);
    } catch (error) {
      if (mine === this.loadCount) this.listProblem.set(plainRefusal(error));
    } finally {
      if (mine === this.loadCount) this.loading.set(false);
    }
  }

  async loadMore(): Promise<void> {
    const cursor = this.nextCursor();
    if (!cursor) return;
    const mine = ++this.loadCount;
    this.loading.set(true);
    try {
      const page = await this.api.orders({ ...this.filters(), cursor, limit: PAGE });
      if (mine !== this.loadCount) return;
      const seen = new Set(this.orders().map((o) => o.id));
      this.orders.update((rows) => [...rows, ...page.orders.filter((o) => !seen.has(o.id))]);
      this.nextCursor.set(page.next_cursor);
    } catch (error) {
      if (mine === this.loadCount) this.listProblem.set(plainRefusal(error));
    } finally {
      if (mine === this.loadCount) this.loading.set(false);
    }
  }

  private filters() {
    return { status: this.status(), deliveryStatus: this.deliveryStatus(), q: this.query() };
  }

  search(): void {
    this.query.set(this.queryText.trim());
    void this.load();
  }

  filterBy(status: string, deliveryStatus: string): void {
    this.status.set(status);
    this.deliveryStatus.set(deliveryStatus);
    void this.load();
  }

  /** Runs one action against the server and shows what came of it. */
  private async act(action: () => Promise<string>): Promise<boolean> {
    this.busy.set(true);
    this.outcome.set(null);
    try {
      this.outcome.set({ ok: true, text: await action() });
      return true;
    } catch (error) {
      this.outcome.set({ ok: false, text: plainRefusal(error) });
      return false;
    } finally {
      this.busy.set(false);
      void this.load(true);
    }
  }

  async createWithDefaults(): Promise<void> {
    await this.create({});
  }

  async createFromCatalog(): Promise<void> {
    const done = await this.create(newOrderBody({
      storeId: this.storeId, customerId: this.customerId, paymentId: this.paymentId, quantities: this.quantities, note: this.note,
    }));
    if (done) this.closeBuilder();
  }

  private async create(body: NewOrder): Promise<boolean> {
    let created: OperatorOrder | null = null;
    const done = await this.act(async () => {
      created = await this.api.createOrder(body);
      return `Order #${created.id} was created for ${customerName(created)} from ${created.store?.name ?? 'the store'}. Choose its rider below.`;
    });
    if (created) await this.openAllot(created);
    return done;
  }

  async openBuilder(): Promise<void> {
    this.building.set(true);
    if (this.catalog()) return;
    try {
      const catalog = await this.api.catalog();
      this.catalog.set(catalog);
      this.storeId = catalog.stores[0]?.id ?? null;
      this.storePick.set(this.storeId);
      this.customerId = catalog.customers[0]?.id ?? null;
      this.paymentId = catalog.payment_methods[0]?.id ?? null;
    } catch (error) {
      this.outcome.set({ ok: false, text: plainRefusal(error) });
      this.building.set(false);
    }
  }

  pickStore(id: number | null): void {
    this.storeId = id;
    this.storePick.set(id);
    this.quantities = {};
  }

  closeBuilder(): void {
    this.building.set(false);
    this.quantities = {};
    this.note = '';
  }

  async openAllot(order: OperatorOrder): Promise<void> {
    this.allotting.set(order);
    await this.loadRiders();
  }

  closeAllot(): void {
    this.allotting.set(null);
  }

  async loadRiders(): Promise<void> {
    try {
      this.riders.set(await this.api.riders());
    } catch (error) {
      this.outcome.set({ ok: false, text: plainRefusal(error) });
    }
  }

  async allot(order: OperatorOrder, rider: RiderRow): Promise<void> {
    const done = await this.act(async () => {
      const answer = await this.api.allot(order.id, rider.id);
      return `Order #${order.id} was allotted to ${rider.name}.${answer.warning ? ` ${answer.warning}` : ''}`;
    });
    if (done) this.closeAllot();
  }

  /** The restaurant has the order ready (the API calls it dispatching). */
  async markReady(order: OperatorOrder): Promise<void> {
    await this.act(async () => {
      await this.api.dispatch(order.id);
      return `Order #${order.id} is ready at the restaurant.`;
    });
  }

  ask(kind: Confirming['kind'], order: OperatorOrder): void {
    this.reason = '';
    this.confirming.set({ kind, order });
  }

  /** What the confirmation says, naming the order, its restaurant and its rider. */
  question(c: Confirming): string {
    const order = `order #${c.order.id} from ${c.order.store?.name ?? 'the restaurant'}`;
    const rider = c.order.rider?.name;
    if (c.kind === 'unassign') return `Take ${rider ?? 'the rider'} off ${order}? It waits for a rider again, and the rider's app leaves it.`;
    return `Cancel ${order}${rider ? `, held by ${rider}` : ''}? Nobody delivers it any more${rider ? ', and the rider\'s app leaves it' : ''}.`;
  }

  async confirm(): Promise<void> {
    const c = this.confirming();
    if (!c) return;
    const done = await this.act(async () => {
      if (c.kind === 'unassign') {
        await this.api.unassign(c.order.id);
        return `${c.order.rider?.name ?? 'The rider'} was taken off order #${c.order.id}; it waits for a rider again.`;
      }
      await this.api.cancel(c.order.id, this.reason);
      return `Order #${c.order.id} was cancelled.`;
    });
    if (done) this.confirming.set(null);
  }

  keep(): void {
    this.confirming.set(null);
  }
}
