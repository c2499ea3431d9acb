import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, resource, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Board } from '../../core/board';
import { Clock } from '../../core/clock';
import { OperatorApi } from '../../core/operator-api';
import { customerName, deliveryLabel, isLate, stateAge, statusLabel } from '../../core/order-fields';
import { DELIVERY_STATUSES, ORDER_STATUSES, type NewOrder, type OperatorOrder, type RiderRow } from '../../core/records';
import { reloadOnEvents } from '../../core/refresh';
import { plainRefusal } from '../../core/refusal';
import { AllotPanel } from './allot-panel';
import { OrderBoard, type BoardRow, type Confirming } from './order-board';
import { OrderBuilder } from './order-builder';

export type { Confirming } from './order-board';

const PAGE = 50;
const MAX_PAGE = 200;

/**
 * The dispatcher's orders: counts, the new-order panel, the allot panel, search and filters, and the
 * board. The newest page is a resource of the filters, so a load that a newer one overtook never shows;
 * older pages are added by their cursor.
 */
@Component({
  selector: 'console-orders',
  imports: [FormsModule, OrderBoard, OrderBuilder, AllotPanel],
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
  protected readonly statusLabel = statusLabel;
  protected readonly deliveryLabel = deliveryLabel;
  protected readonly counts = this.board.counts;

  readonly status = signal('');
  readonly deliveryStatus = signal('');
  /** The words searched for, as last submitted. */
  readonly query = signal('');
  protected queryText = '';
  readonly lateFirst = signal(false);
  /** How many of the newest orders to show: a page, or as many as were shown when a live reload comes. */
  private readonly wanted = signal(PAGE);

  private readonly newest = resource({
    params: () => ({ status: this.status(), deliveryStatus: this.deliveryStatus(), q: this.query(), limit: this.wanted() }),
    loader: ({ params }) => this.api.orders(params),
  });
  /** Pages after the newest, by cursor; dropped when the filters change. */
  private readonly older = signal<{ orders: OperatorOrder[]; next_cursor: string | null } | null>(null);
  private readonly loadingOlder = signal(false);
  private readonly olderProblem = signal<string | null>(null);

  private readonly page = computed(() => (this.newest.hasValue() ? this.newest.value() : undefined));
  readonly orders = computed(() => {
    const first = this.page()?.orders ?? [];
    const seen = new Set(first.map((o) => o.id));
    return [...first, ...(this.older()?.orders ?? []).filter((o) => !seen.has(o.id))];
  });
  readonly nextCursor = computed(() => (this.older() ?? this.page())?.next_cursor ?? null);
  readonly loading = computed(() => this.newest.isLoading() || this.loadingOlder());
  /** Why the list could not be loaded. */
  readonly listProblem = computed(() => (this.newest.error() ? plainRefusal(this.newest.error()) : this.olderProblem()));

  /** The outcome of the last action: what was done, or the server's refusal. */
  readonly outcome = signal<{ ok: boolean; text: string } | null>(null);
  readonly busy = signal(false);
  readonly confirming = signal<Confirming | null>(null);
  protected reason = '';

  /** The shown orders with their state's age and whether they are late; late ones first when asked. */
  readonly rows = computed<BoardRow[]>(() => {
    const now = this.clock.now();
    const minutes = this.counts();
    const rows = this.orders().map((order) => ({ order, age: stateAge(order, now), late: isLate(order, minutes, now) }));
    return this.lateFirst() ? [...rows.filter((r) => r.late), ...rows.filter((r) => !r.late)] : rows;
  });

  readonly allotting = signal<OperatorOrder | null>(null);
  /** The order being allotted as the list shows it now. */
  protected readonly allotted = computed(() => {
    const open = this.allotting();
    return open ? (this.orders().find((o) => o.id === open.id) ?? open) : null;
  });
  readonly riders = signal<RiderRow[]>([]);
  readonly building = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(this.clock.use());
    reloadOnEvents(['order'], () => this.reload());
    reloadOnEvents(['rider'], () => {
      if (this.allotting()) void this.loadRiders();
    });
  }

  /** Loads the newest orders again, as many as are shown (a page at least, 200 at most). */
  reload(): void {
    const shown = Math.min(MAX_PAGE, Math.max(PAGE, this.orders().length));
    if (shown !== this.wanted()) this.wanted.set(shown);
    else this.newest.reload();
  }

  async loadMore(): Promise<void> {
    const cursor = this.nextCursor();
    if (!cursor) return;
    const filters = { status: this.status(), deliveryStatus: this.deliveryStatus(), q: this.query() };
    this.loadingOlder.set(true);
    try {
      const page = await this.api.orders({ ...filters, cursor, limit: PAGE });
      // Filters changed meanwhile: the page belongs to another list.
      if (filters.status !== this.status() || filters.deliveryStatus !== this.deliveryStatus() || filters.q !== this.query()) return;
      this.older.update((before) => ({ orders: [...(before?.orders ?? []), ...page.orders], next_cursor: page.next_cursor }));
      this.olderProblem.set(null);
    } catch (error) {
      this.olderProblem.set(plainRefusal(error));
    } finally {
      this.loadingOlder.set(false);
    }
  }

  private refilter(change: () => void): void {
    this.older.set(null);
    this.wanted.set(PAGE);
    change();
  }

  search(): void {
    this.refilter(() => this.query.set(this.queryText.trim()));
  }

  filterBy(status: string, deliveryStatus: string): void {
    this.refilter(() => {
      this.status.set(status);
      this.deliveryStatus.set(deliveryStatus);
    });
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
      this.reload();
    }
  }

  async createWithDefaults(): Promise<void> {
    await this.create({});
  }

  async createFromCatalog(body: NewOrder): Promise<void> {
    if (await this.create(body)) this.building.set(false);
  }

  private async create(body: NewOrder): Promise<boolean> {
    let created: OperatorOrder | null = null;
    const done = await this.act(async () => {
      created = await this.api.createOrder(body);
      const from = created.store?.name ?? 'the restaurant';
      return `Order #${created.id} was created for ${customerName(created)} from ${from}. Choose its rider below.`;
    });
    if (created) await this.openAllot(created);
    return done;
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

  ask(c: Confirming): void {
    this.reason = '';
    this.confirming.set(c);
  }

  /** What the confirmation says, naming the order, its restaurant and its rider. */
  question(c: Confirming): string {
    const order = `order #${c.order.id} from ${c.order.store?.name ?? 'the restaurant'}`;
    const rider = c.order.rider?.name;
    if (c.kind === 'unassign') {
      return `Take ${rider ?? 'the rider'} off ${order}? It waits for a rider again, and the rider's app leaves it.`;
    }
    const leaves = rider ? ", and the rider's app leaves it" : '';
    return `Cancel ${order}${rider ? `, held by ${rider}` : ''}? Nobody delivers it any more${leaves}.`;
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
