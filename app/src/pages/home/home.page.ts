import {
  AfterViewInit, Component, DestroyRef, ElementRef, OnDestroy, computed, inject, signal, viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { EventBus } from '../../core/event-bus';
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import { type DeliveryProfile, type Order, type RequestFailure, isSet } from '../../core/records';
import { readStoredRecord } from '../../core/stored-json';
import { StorageAdapter } from '../../platform/storage';
import { AlertsService } from '../../services/alerts.service';
import { ClientService } from '../../services/client.service';
import { DeliveryMap } from '../../services/delivery-map';
import { DeliveryTracker, TOGGLE_FAILED } from '../../services/delivery-tracker';
import { GlobalService } from '../../services/global.service';
import type { LocationPoint } from '../../services/location-point';
import { MapsService } from '../../services/maps.service';
import { OrderEvents } from '../../services/order-events';
import { ScreenRequests } from '../../services/screen-requests';
import { registerIcons } from '../../services/icons';

registerIcons('time', 'navigate', 'restaurant', 'home', 'information-circle');

/** The name the current-order requests run under, so the guard against overlapping fetches can see them. */
const FETCH = 'getCurrentOrder';
/** The same request, asked for by "order:fetch" (an opened push message or an order event). */
const ANNOUNCED_FETCH = 'getCurrentOrder:announced';

/**
 * The rider's place of work: availability, the current order and its workflow. The map work is the
 * delivery map's and the position reports are the tracker's; the operations the layout and the
 * event bus call by name stay here, the position and map ones as thin delegates.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonToggle, IonContent, IonSpinner, IonFooter, IonButton, IonIcon, TranslatePipe],
  providers: [ClientService, GlobalService, ScreenRequests, DeliveryMap, DeliveryTracker],
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly requests = inject(ScreenRequests);
  private readonly deliveryMap = inject(DeliveryMap);
  private readonly tracker = inject(DeliveryTracker);
  private readonly maps = inject(MapsService);
  private readonly orderEvents = inject(OrderEvents);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(Navigator);
  private readonly storage = inject(StorageAdapter);
  private readonly alerts = inject(AlertsService);
  private readonly config = inject(APP_CONFIG);
  /** Without a maps key the map is npm start's demo map, which says so in the map area. */
  readonly demoMap = !this.config.googleApiKey;
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);

  readonly online = signal(true);
  readonly order = signal<Order | null>(null);
  readonly distance = this.deliveryMap.distance;
  readonly duration = this.deliveryMap.duration;
  profile: DeliveryProfile | null = readStoredRecord<DeliveryProfile>(this.storage.get(Constants.KEY_PROFILE));
  /** The screen's running requests, cancelled when the screen is left. */
  readonly subscriptions = this.requests.subscriptions;
  initialized = false;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  protected readonly heading = computed(() => {
    const order = this.order();
    return (order?.delivery_status === 'started' ? order.user?.name : order?.store?.name) ?? '';
  });

  /** The rider's last known position. */
  get location(): LocationPoint {
    return this.tracker.location;
  }
  set location(point: LocationPoint) {
    this.tracker.location = point;
  }

  get watchLocationIntervalId(): ReturnType<typeof setInterval> | null {
    return this.tracker.watchLocationIntervalId;
  }

  get markerMe() {
    return this.deliveryMap.markerMe;
  }
  get markerStore() {
    return this.deliveryMap.markerStore;
  }
  get markerCustomer() {
    return this.deliveryMap.markerCustomer;
  }

  /** True exactly while a current-order request of this screen is running. */
  get refreshingOrder(): boolean {
    return this.requests.isRunning(FETCH) || this.requests.isRunning(ANNOUNCED_FETCH);
  }

  constructor() {
    this.tracker.follow({ order: this.order, online: this.online });
    if (this.profile) {
      this.online.set(isSet(this.profile.is_online));
      if (this.online()) void this.refreshOrder();
    } else {
      // A fresh installation announces the rider as available at once.
      void this.toggleOnline();
    }
    // An opened push message and an order event may announce the same change: while the fetch that one
    // of them asked for runs, the other joins it.
    this.events.subscribe('order:fetch', () => {
      if (!this.requests.isRunning(ANNOUNCED_FETCH)) void this.refreshOrder(ANNOUNCED_FETCH);
    }, this.destroyRef);
  }

  ngAfterViewInit(): void {
    if (this.initialized) return;
    const map = this.mapElement().nativeElement;
    const overlay = this.pleaseConnect().nativeElement;
    // The host may fail at once or later; either way the screen goes on without a map.
    Promise.resolve().then(() => this.maps.init(map, overlay)).then(
      () => (this.initialized = true),
      (err: unknown) => this.logger.error('mapInit', err),
    );
  }

  ionViewWillEnter(): void {
    this.orderEvents.open(this.client);
    void this.runEntrySteps();
  }

  ionViewWillLeave(): void {
    this.cleanUp();
  }

  ngOnDestroy(): void {
    this.cleanUp();
  }

  /** The switch was flipped by the rider; code changes of `online` never come through here. */
  protected availabilityFlipped(event: Event): void {
    this.online.set(!!(event as CustomEvent<{ checked: boolean }>).detail?.checked);
    void this.toggleOnline();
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
    if (isSet(profile.is_online) && !this.refreshingOrder) void this.refreshOrder(); // its end dismisses the overlay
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

  async updateOrderStatus(newStatus: string): Promise<void> {
    const order = this.order();
    if (!newStatus || !order) return;
    void this.global.presentLoading(await this.requests.run(this.global.text('loading')));
    let answer: Order;
    try {
      answer = await this.requests.run(this.client.updateOrderStatus(newStatus, order.id));
    } catch (err) {
      void this.global.dismissLoading();
      this.logger.error('updateOrderStatus', err);
      if (!this.refreshingOrder) void this.refreshOrder();
      return;
    }
    if (answer.status === 'complete') {
      this.clearOrder();
      void this.global.toast('completed');
    } else {
      // Kept as received: this answer's dates are not display texts.
      this.order.set(answer);
      if (answer.delivery_status === 'started') void this.whenLocationServicesOn(() => this.watchLocation());
      else this.stopWatching();
    }
    void this.global.dismissLoading();
  }

  navigateOrRefresh(): void {
    if (this.order()) {
      this.navigateMe();
    } else {
      this.online.set(true);
      void this.toggleOnline();
    }
  }

  orderInfo(): void {
    const order = this.order();
    if (order) void this.navigator.push('ordersinfo', { order });
  }

  /** What runs each time the screen becomes visible, and after a new order is taken over. */
  async runEntrySteps(): Promise<void> {
    await this.whenLocationServicesOn(async () => {
      if (this.order()?.delivery_status === 'started' && this.watchLocationIntervalId === null) {
        this.watchLocation(); // the first report comes with the first tick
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

  watchLocation(): void {
    this.tracker.start();
  }

  stopWatching(): void {
    this.tracker.stop();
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

  checkAndSetMarkers(): void {
    const order = this.order();
    if (order) this.deliveryMap.placeStops(order);
  }

  distanceMatrix(): void {
    this.deliveryMap.estimate(this.order(), this.location);
  }

  /** The next stop's coordinates as sent, or null (with a toast) when they are missing or not numbers. */
  getLatLngNavTo(): LocationPoint | null {
    const order = this.order();
    if (!order) return null;
    const target = this.deliveryMap.nextStop(order);
    if (!target) void this.global.toast(order.delivery_status === 'started' ? 'address_unavailable_user' : 'address_unavailable_store');
    return target;
  }

  navigateMe(): void {
    if (!this.order()) return;
    const target = this.getLatLngNavTo();
    if (target?.isSet()) this.deliveryMap.navigate(target, this.location);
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
      void this.global.toast((err as RequestFailure | null)?.status === 404 ? 'no_order' : 'no_order_err');
      return null;
    }
    void this.global.dismissLoading();
    if (fetched?.status !== 'complete') return fetched;
    this.clearOrder();
    void this.global.toast('no_order');
    return null;
  }

  /** A fetched order that is new or changed: announced, its markers placed, the entry steps run. */
  private showFetched(fetched: Order): void {
    if (!this.takeOver(fetched)) return;
    if (fetched.delivery_status === 'allotted') {
      void this.global.toast(fetched.status === 'dispatched' ? 'dispatched' : 'dispatched_not');
    }
    if (fetched.delivery_status !== 'started') this.stopWatching();
    this.checkAndSetMarkers();
    void this.runEntrySteps();
  }

  /**
   * Takes a fetched order over when none is held or its id, status or delivery status differs; says
   * whether it did. The rider's side counts too: otherwise a status update whose answer was lost
   * would never show, and the rider could neither start again nor complete.
   */
  private takeOver(fetched: Order): boolean {
    const held = this.order();
    const same = held && held.id == fetched.id && held.status === fetched.status && held.delivery_status === fetched.delivery_status;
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
    this.stopWatching();
    this.order.set(null);
    this.tracker.orderEnded();
  }

  private cleanUp(): void {
    this.orderEvents.close(this.client);
    this.requests.leave();
    this.stopWatching();
    void this.global.dismissLoading();
  }
}
