import { AfterViewInit, Component, ElementRef, OnDestroy, computed, inject, viewChild } from '@angular/core';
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
import { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigator';
import type { DeliveryProfile, DeliveryStatus } from '../../core/records';
import { ClientService } from '../../services/client.service';
import { DeliveryMap } from '../../services/delivery-map';
import { DeliveryTracker } from '../../services/delivery-tracker';
import { GlobalService } from '../../services/global.service';
import type { LocationPoint } from '../../core/helpers/location-point';
import { MapsService } from '../../services/maps.service';
import { OrderWorkflow } from '../../services/order-workflow';
import { ScreenRequests } from '../../services/screen-requests';
import { registerIcons } from '../../services/icons';

registerIcons('time', 'navigate', 'restaurant', 'home', 'information-circle');

/**
 * The rider's place of work: it shows the availability, the map, the estimate to the next stop and the
 * current order. The order workflow is `OrderWorkflow`'s, the map work `DeliveryMap`'s and the position
 * reports `DeliveryTracker`'s; the operations the layout and the event bus call by name stay here as
 * thin delegates.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonToggle, IonContent, IonSpinner, IonFooter, IonButton, IonIcon, TranslatePipe],
  providers: [ClientService, GlobalService, ScreenRequests, DeliveryMap, DeliveryTracker, OrderWorkflow],
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly global = inject(GlobalService);
  private readonly requests = inject(ScreenRequests);
  private readonly deliveryMap = inject(DeliveryMap);
  private readonly tracker = inject(DeliveryTracker);
  private readonly workflow = inject(OrderWorkflow);
  private readonly maps = inject(MapsService);
  private readonly navigator = inject(Navigator);
  private readonly config = inject(APP_CONFIG);
  private readonly logger = inject(Logger);
  /** Without a maps key the map is npm start's demo map, which says so in the map area. */
  readonly demoMap = !this.config.googleApiKey;

  readonly online = this.workflow.online;
  readonly order = this.workflow.order;
  readonly distance = this.deliveryMap.distance;
  readonly duration = this.deliveryMap.duration;
  /** The screen's running requests, cancelled when the screen is left. */
  readonly subscriptions = this.requests.subscriptions;
  initialized = false;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  protected readonly heading = computed(() => {
    const order = this.order();
    return (order?.delivery_status === 'started' ? order.user?.name : order?.store?.name) ?? '';
  });

  get profile(): DeliveryProfile | null {
    return this.workflow.profile;
  }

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
    return this.workflow.refreshingOrder;
  }

  constructor() {
    this.workflow.begin();
  }

  ngAfterViewInit(): void {
    if (this.initialized) return;
    const map = this.mapElement().nativeElement;
    const overlay = this.pleaseConnect().nativeElement;
    // The host may fail at once or later; either way the screen goes on without a map.
    Promise.resolve()
      .then(() => this.maps.init(map, overlay))
      .then(
        () => (this.initialized = true),
        (err: unknown) => this.logger.error('mapInit', err),
      );
  }

  ionViewWillEnter(): void {
    this.workflow.enter();
  }

  ionViewWillLeave(): void {
    this.workflow.leave();
  }

  ngOnDestroy(): void {
    this.workflow.leave();
  }

  /** The switch was flipped by the rider; code changes of `online` never come through here. */
  protected availabilityFlipped(event: Event): void {
    void this.workflow.choose(!!(event as CustomEvent<{ checked: boolean }>).detail?.checked);
  }

  toggleOnline(): Promise<void> {
    return this.workflow.toggleOnline();
  }

  refreshOrder(): Promise<void> {
    return this.workflow.refreshOrder();
  }

  updateOrder(): Promise<void> {
    return this.workflow.updateOrder();
  }

  updateOrderStatus(newStatus: DeliveryStatus): Promise<void> {
    return this.workflow.updateOrderStatus(newStatus);
  }

  navigateOrRefresh(): void {
    if (this.order()) this.navigateMe();
    else void this.workflow.choose(true);
  }

  orderInfo(): void {
    const order = this.order();
    if (order) void this.navigator.push('ordersinfo', { order });
  }

  runEntrySteps(): Promise<void> {
    return this.workflow.runEntrySteps();
  }

  watchLocation(): void {
    this.tracker.start();
  }

  stopWatching(): void {
    this.tracker.stop();
  }

  alertLocationServices(): Promise<void> {
    return this.workflow.alertLocationServices();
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
}
