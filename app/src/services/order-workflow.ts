import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Constants } from '../core/constants';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import {
  type DeliveryProfile,
  type DeliveryStatus,
  type Order,
  type OrderNews,
  type OrderStatus,
  type RequestFailure,
  isSet,
  readDeliveryStatus,
  readOrderStatus,
} from '../core/records';
import { readStoredRecord } from '../core/stored-json';
import { StorageAdapter } from '../platform/storage';
import { AlertsService } from './alerts.service';
import { ClientService } from './client.service';
import { DeliveryMap } from './delivery-map';
import { DeliveryTracker, TOGGLE_FAILED } from './delivery-tracker';
import { GlobalService } from './global.service';
import { OrderEvents } from './order-events';
import { ScreenRequests } from './screen-requests';

/** The name the current-order requests run under, so the guard against overlapping fetches can see them. */
const FETCH = 'getCurrentOrder';
/** The same request, asked for by "order:fetch" (an opened push message or an order event). */
const ANNOUNCED_FETCH = 'getCurrentOrder:announced';

/** How a held order left the rider: the key of the toast that says so. */
export type OrderEnd = 'completed' | 'order_cancelled' | 'order_reassigned';

/** How an order of this status has ended, or null while it goes on. */
function endOf(status: OrderStatus | null | undefined): OrderEnd | null {
  if (status === 'cancelled') return 'order_cancelled';
  return status === 'complete' ? 'completed' : null;
}

/** What a refused status change says of the order: ended (with its state in the answer) or not the rider's any more. */
export function refusalEnd(err: unknown): OrderEnd | null {
  const failure = err as RequestFailure | null;
  if (failure?.status === 404) return 'order_reassigned';
  if (failure?.status !== 409) return null;
  const state = (failure.error ?? {}) as { status?: unknown; delivery_status?: unknown };
  return endOf(readOrderStatus(state.status)) ?? (readDeliveryStatus(state.delivery_status) === 'complete' ? 'completed' : null);
}

/**
 * The home screen's order workflow (component-level provider, created and destroyed with the screen):
 * the rider's availability, the current order and its fetches, the take-over rule, the status moves
 * and the ends of an order. Its requests are the screen's, so leaving the screen drops them; the
 * screen binds its signals and keeps the operation names as delegates.
 */
@Injectable()
export class OrderWorkflow {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly requests = inject(ScreenRequests);
  private readonly deliveryMap = inject(DeliveryMap);
  private readonly tracker = inject(DeliveryTracker);
  private readonly orderEvents = inject(OrderEvents);
  private readonly events = inject(EventBus);
  private readonly storage = inject(StorageAdapter);
  private readonly alerts = inject(AlertsService);
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);

  /** The rider's availability as the switch shows it. */
  readonly online = signal(true);
  readonly order = signal<Order | null>(null);
  /** The backend's last answer to a profile update; the stored one at first. */
  profile: DeliveryProfile | null = readStoredRecord<DeliveryProfile>(this.storage.get(Constants.KEY_PROFILE));
  /** An "order:fetch" came while the announced fetch ran: one more runs when it ends. */
  private fetchAgain = false;
  /** The screen has said "No Order found" and shown nothing since: an automatic fetch need not say it again. */
  private saidNoOrder = false;

  /** True exactly while a current-order request of the screen is running. */
  get refreshingOrder(): boolean {
    return this.requests.isRunning(FETCH) || this.requests.isRunning(ANNOUNCED_FETCH);
  }

  /** The screen's creation: decides `online`, makes the first requests and listens to "order:fetch". */
  begin(): void {
    this.tracker.follow({ order: this.order, online: this.online });
    if (this.profile) {
      this.online.set(isSet(this.profile.is_online));
      if (this.online()) void this.refreshOrder();
    } else {
      // A fresh installation announces the rider as available at once.
      void this.toggleOnline();
    }
    this.events.subscribe('order:fetch', (news) => this.orderAnnounced(news), this.destroyRef);
  }

  /** The screen shows: the order events flow, and the entry steps run. */
  enter(): void {
    this.orderEvents.open(this.client);
    void this.runEntrySteps();
  }

  /** The screen is left or discarded: its requests, the stream, the tick and the overlay end. */
  leave(): void {
    this.fetchAgain = false;
    this.orderEvents.close(this.client);
    this.requests.leave();
    this.tracker.stop();
    void this.global.dismissLoading();
  }

  /** The rider chose an availability (the switch, or "Refresh" without an order): it is sent. */
  choose(online: boolean): Promise<void> {
    this.online.set(online);
    this.saidNoOrder = false;
    return this.toggleOnline();
  }

  async toggleOnline(): Promise<void> {
    const body = { is_online: this.online() };
    void this.global.presentLoading(await this.requests.run(this.global.text('just_a_mmnt')));
    let profile: DeliveryProfile;
    try {
      profile = await this.requests.run(this.client.updateDeliveryProfile(body));
    } catch (err) {
      this.logger.error('updateDeliveryProfile', err);
      void this.global.showToast(TOGGLE_FAILED);
      void this.global.dismissLoading();
      return;
    }
    this.keepProfile(profile);
    if (isSet(profile.is_online) && !this.refreshingOrder)
      void this.refreshOrder(); // its end dismisses the overlay
    else void this.global.dismissLoading();
  }

  async refreshOrder(name = FETCH): Promise<void> {
    const fetched = await this.fetchCurrentOrder(name);
    if (fetched) this.showFetched(fetched);
  }

  async updateOrder(): Promise<void> {
    const status = this.order()?.delivery_status;
    if (status === 'started') return this.updateOrderStatus('complete');
    if (status !== 'allotted') return;
    void this.global.toast('just_a_mmnt');
    const fetched = await this.fetchCurrentOrder();
    if (!fetched) return;
    if (fetched.delivery_status !== 'allotted') {
      // Moved on already, by a start whose answer was lost on the way: shown, and not sent twice.
      this.showFetched(fetched);
      return;
    }
    this.takeOver(fetched);
    if (this.order()?.status === 'dispatched') await this.updateOrderStatus('started');
    else void this.global.toast('dispatched_not');
  }

  async updateOrderStatus(newStatus: DeliveryStatus): Promise<void> {
    const order = this.order();
    if (!newStatus || !order) return;
    void this.global.presentLoading(await this.requests.run(this.global.text('loading')));
    let answer: Order;
    try {
      answer = await this.requests.run(this.client.updateOrderStatus(newStatus, order.id));
    } catch (err) {
      void this.global.dismissLoading();
      this.logger.error('updateOrderStatus', err);
      const end = refusalEnd(err);
      if (end && this.order()?.id === order.id) this.endOrder(end);
      else if (!end && !this.refreshingOrder) void this.refreshOrder();
      return;
    }
    if (this.order()?.id !== order.id) {
      // The stream told of the change first, and the screen has moved on.
      void this.global.dismissLoading();
      return;
    }
    if (answer.status === 'complete') {
      this.clearOrder();
      void this.global.toast('completed');
    } else {
      this.order.set(answer);
      if (answer.delivery_status === 'started') void this.whenLocationServicesOn(() => this.tracker.start());
      else this.tracker.stop();
    }
    void this.global.dismissLoading();
  }

  /** What runs each time the screen becomes visible, and after a new order is taken over. */
  async runEntrySteps(): Promise<void> {
    await this.whenLocationServicesOn(async () => {
      if (this.order()?.delivery_status === 'started' && this.tracker.watchLocationIntervalId === null) {
        this.tracker.start(); // the first report comes with the first tick
        return;
      }
      const profile = await this.tracker.entryFix();
      if (!profile) return;
      this.keepProfile(profile);
      const order = this.order();
      const holdsOpenOrder = !!order && order.id != null && order.status !== 'complete';
      if (isSet(profile.is_online) && !this.refreshingOrder && !holdsOpenOrder) void this.refreshOrder();
    });
  }

  async alertLocationServices(): Promise<void> {
    const texts = await this.global.texts(['location_services_title', 'location_services_message', 'okay']);
    try {
      const alert = await this.alerts.create({
        header: texts['location_services_title'],
        subHeader: texts['location_services_message'],
        buttons: [{ text: texts['okay'], role: 'cancel', handler: () => this.logger.log('okay clicked') }],
      });
      await alert.present();
    } catch (err) {
      this.logger.error('alertLocationServices', err);
    }
  }

  // --- the steps behind the operations -------------------------------------------------------------

  /**
   * Sends getCurrentOrder and ends the overlay with its answer. Gives the fetched order, or null when
   * the answer was "complete" (the order is cleared) or the request failed (the rider is told).
   */
  private async fetchCurrentOrder(name = FETCH): Promise<Order | null> {
    let fetched: Order;
    try {
      fetched = await this.requests.run(this.client.getCurrentOrder(), name);
    } catch (err) {
      void this.global.dismissLoading();
      this.logger.error('getCurrentOrder', err);
      if ((err as RequestFailure | null)?.status !== 404) void this.global.toast('no_order_err');
      else this.sayNoOrder();
      return null;
    }
    void this.global.dismissLoading();
    const end = endOf(fetched?.status);
    if (!end) return fetched;
    if (this.order()?.id === fetched.id) {
      this.endOrder(end);
    } else {
      this.clearOrder();
      this.sayNoOrder();
    }
    return null;
  }

  /** "No Order found", unless the screen said so already and has shown no order since. */
  private sayNoOrder(): void {
    if (this.saidNoOrder && !this.order()) return;
    this.saidNoOrder = true;
    void this.global.toast('no_order');
  }

  /**
   * An order event or a push message. News that the held order has ended ends it here; anything else
   * asks for the order. One that comes while the announced fetch runs gets one more fetch after it,
   * as that fetch may have left before the change.
   */
  private orderAnnounced(news: OrderNews | undefined): void {
    const held = this.order();
    if (news && held && news.order_id === held.id) {
      const end = endOf(news.status) ?? (news.delivery_status === null ? 'order_reassigned' : null);
      if (end) return this.endOrder(end);
    }
    if (this.requests.isRunning(ANNOUNCED_FETCH)) {
      this.fetchAgain = true;
      return;
    }
    void this.refreshOrder(ANNOUNCED_FETCH).then(() => {
      if (!this.fetchAgain) return;
      this.fetchAgain = false;
      this.orderAnnounced(undefined);
    });
  }

  /**
   * The held order has ended or left the rider: as after a completion, with the toast that says which.
   * Fetches that left before the news would bring it back, so their answers are dropped.
   */
  private endOrder(end: OrderEnd): void {
    this.requests.cancel(FETCH, ANNOUNCED_FETCH);
    this.fetchAgain = false;
    this.clearOrder();
    this.saidNoOrder = true;
    void this.global.dismissLoading();
    void this.global.toast(end);
  }

  /** A fetched order that is new or changed: announced, its markers placed, the entry steps run. */
  private showFetched(fetched: Order): void {
    if (!this.takeOver(fetched)) return;
    this.saidNoOrder = false;
    // Offline, the footer shows the banner only: no toast about an order the rider cannot see.
    if (fetched.delivery_status === 'allotted' && this.online()) {
      void this.global.toast(fetched.status === 'dispatched' ? 'dispatched' : 'dispatched_not');
    }
    if (fetched.delivery_status !== 'started') this.tracker.stop();
    this.deliveryMap.placeStops(fetched);
    void this.runEntrySteps();
  }

  /**
   * Takes a fetched order over when none is held or its id, status or delivery status differs; says
   * whether it did. The rider's side counts too: otherwise a status update whose answer was lost
   * would never show, and the rider could neither start again nor complete.
   */
  private takeOver(fetched: Order): boolean {
    const held = this.order();
    const same =
      held &&
      held.id == fetched.id &&
      held.status === fetched.status &&
      held.status_text === fetched.status_text &&
      held.delivery_status === fetched.delivery_status;
    if (same) return false;
    this.order.set(fetched);
    return true;
  }

  private async whenLocationServicesOn(then: () => void | Promise<void>): Promise<void> {
    if (await this.tracker.locationServicesOn()) await then();
    else void this.alertLocationServices();
  }

  private keepProfile(profile: DeliveryProfile): void {
    this.profile = profile;
    this.storage.set(Constants.KEY_PROFILE, JSON.stringify(profile));
  }

  /** The order is over: no more positions for it, and its live-position sign-in ends. */
  private clearOrder(): void {
    this.tracker.stop();
    this.order.set(null);
    this.tracker.orderEnded();
  }
}
