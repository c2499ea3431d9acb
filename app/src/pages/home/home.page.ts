import {
  AfterViewInit, Component, DestroyRef, ElementRef, OnDestroy, computed, inject, signal, viewChild,
} from '@angular/core';
import {
  AlertController, IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTitle, IonToggle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, type Subscription, defer, map, switchMap, take, tap } from 'rxjs';
import { APP_CONFIG } from '../../app/app-config';
import { Constants } from '../../app/constants';
import { EventBus } from '../../app/event-bus';
import { Logger } from '../../app/logger';
import { Navigator } from '../../app/navigator';
import { SettingsCache } from '../../app/settings-cache';
import { LinksAdapter } from '../../platform/links';
import { LivePositionAdapter } from '../../platform/live-position';
import { type Fix, LocationAdapter } from '../../platform/location';
import { StorageAdapter } from '../../platform/storage';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import { LocationPoint, coordinateText, readCoordinate } from '../../services/location-point';
import { MapsService } from '../../services/maps.service';
import {
  type Coordinate, type DeliveryProfile, type Order, type RequestFailure, isSet,
} from '../../services/records';

export const TICK_MS = 15000;
export const TOGGLE_FAILED = 'Unable to toggle availability at the moment';
export const STORE_ICON = 'assets/imgs/track_store.png';
export const CUSTOMER_ICON = 'assets/imgs/track_user.png';
export const RIDER_ICON = 'assets/imgs/track_delivery.png';
const RED_PIN = 'mapfiles/ms/icons/red-dot.png';

/** A marker needs a usable coordinate: present, not "", not the number 0, and readable as a number. */
function usable(value: Coordinate): number | null {
  if (value == null || value === '' || value === 0) return null;
  return readCoordinate(value);
}

function usablePosition(place: { latitude?: Coordinate; longitude?: Coordinate } | null | undefined) {
  const lat = usable(place?.latitude);
  const lng = usable(place?.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonToggle, IonContent, IonSpinner, IonFooter, IonButton, IonIcon, TranslatePipe],
  providers: [ClientService, GlobalService],
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly maps = inject(MapsService);
  private readonly settings = inject(SettingsCache);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(Navigator);
  private readonly storage = inject(StorageAdapter);
  private readonly locationServices = inject(LocationAdapter);
  private readonly livePosition = inject(LivePositionAdapter);
  private readonly links = inject(LinksAdapter);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly config = inject(APP_CONFIG);
  /** Without a maps key the map is npm start's demo map, which says so in the map area. */
  readonly demoMap = !this.config.googleApiKey;
  private readonly logger = inject(Logger);
  private readonly destroyRef = inject(DestroyRef);

  readonly online = signal(true);
  readonly order = signal<Order | null>(null);
  readonly distance = signal('--');
  readonly duration = signal('--');
  profile: DeliveryProfile | null = null;
  location: LocationPoint;
  watchLocationIntervalId: ReturnType<typeof setInterval> | null = null;
  subscriptions: Subscription[] = [];
  markerMe: google.maps.Marker | null = null;
  markerStore: google.maps.Marker | null = null;
  markerCustomer: google.maps.Marker | null = null;
  initialized = false;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');
  /** Current-order requests in flight; counted so overlapping fetches keep the guard up until the last ends. */
  private fetchesRunning = 0;
  private readonly panTimers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly heading = computed(() => {
    const order = this.order();
    return (order?.delivery_status === 'started' ? order.user?.name : order?.store?.name) ?? '';
  });

  /** True exactly while a current-order request of this screen is running. */
  get refreshingOrder(): boolean {
    return this.fetchesRunning > 0;
  }

  constructor() {
    this.profile = this.readProfile();
    this.location = LocationPoint.parse(this.storage.get(Constants.KEY_LOCATION));
    if (this.profile) {
      this.online.set(isSet(this.profile.is_online));
      if (this.online()) this.refreshOrder();
    } else {
      // A fresh installation announces the rider as available at once.
      this.toggleOnline();
    }
    this.events.subscribe('order:fetch', () => this.refreshOrder(), this.destroyRef);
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
    this.runEntrySteps();
  }

  ionViewWillLeave(): void {
    this.cleanUp();
  }

  ngOnDestroy(): void {
    this.cleanUp();
    for (const timer of this.panTimers) clearTimeout(timer);
    this.panTimers.clear();
  }

  /** The switch was flipped by the rider; code changes of `online` never come through here. */
  protected availabilityFlipped(event: Event): void {
    this.online.set(!!(event as CustomEvent<{ checked: boolean }>).detail?.checked);
    this.toggleOnline();
  }

  toggleOnline(): void {
    const body = { is_online: this.online() };
    this.track(
      this.text('just_a_mmnt').pipe(
        tap((text) => void this.global.presentLoading(text)),
        switchMap(() => this.client.updateDeliveryProfile(body)),
      ),
      (profile) => {
        this.keepProfile(profile);
        if (isSet(profile.is_online) && !this.refreshingOrder) this.refreshOrder(); // its end dismisses the overlay
        else void this.global.dismissLoading();
      },
      (err) => {
        this.logger.error('updateDeliveryProfile', err);
        void this.global.showToast(TOGGLE_FAILED);
        void this.global.dismissLoading();
      },
    );
  }

  refreshOrder(): void {
    this.fetchCurrentOrder((fetched) => this.showFetched(fetched));
  }

  updateOrder(): void {
    const status = this.order()?.delivery_status;
    if (status === 'started') {
      this.updateOrderStatus('complete');
    } else if (status === 'allotted') {
      this.toast('just_a_mmnt');
      this.fetchCurrentOrder((fetched) => {
        if (fetched.delivery_status !== 'allotted') {
          // Moved on already, by a start whose answer was lost on the way: shown, and not sent twice.
          this.showFetched(fetched);
          return;
        }
        this.takeOver(fetched);
        if (this.order()?.status === 'dispatched') this.updateOrderStatus('started');
        else this.toast('dispatched_not');
      });
    }
  }

  updateOrderStatus(newStatus: string): void {
    const order = this.order();
    if (!newStatus || !order) return;
    this.track(
      this.text('loading').pipe(
        tap((text) => void this.global.presentLoading(text)),
        switchMap(() => this.client.updateOrderStatus(newStatus, order.id)),
      ),
      (answer) => {
        if (answer.status === 'complete') {
          this.stopWatching();
          this.order.set(null);
          this.toast('completed');
        } else {
          // Kept as received: this answer's dates are not display texts.
          this.order.set(answer);
          if (answer.delivery_status === 'started') this.whenLocationServicesOn(() => this.watchLocation());
          else this.stopWatching();
        }
        void this.global.dismissLoading();
      },
      (err) => {
        void this.global.dismissLoading();
        this.logger.error('updateOrderStatus', err);
        if (!this.refreshingOrder) this.refreshOrder();
      },
    );
  }

  navigateOrRefresh(): void {
    if (this.order()) {
      this.navigateMe();
    } else {
      this.online.set(true);
      this.toggleOnline();
    }
  }

  orderInfo(): void {
    const order = this.order();
    if (order) void this.navigator.push('ordersinfo', { order });
  }

  /** What runs each time the screen becomes visible, and after a new order is taken over. */
  runEntrySteps(): void {
    this.whenLocationServicesOn(() => {
      if (this.order()?.delivery_status === 'started' && this.watchLocationIntervalId === null) {
        this.watchLocation(); // the first report comes with the first tick
        return;
      }
      this.track(
        this.fix(false),
        (point) => this.entryFix(point),
        (err) => this.logger.error('Error getting location', err),
      );
    });
  }

  watchLocation(): void {
    if (this.watchLocationIntervalId !== null) return;
    this.watchLocationIntervalId = setInterval(() => this.tick(), TICK_MS);
  }

  stopWatching(): void {
    if (this.watchLocationIntervalId === null) return;
    clearInterval(this.watchLocationIntervalId);
    this.watchLocationIntervalId = null;
  }

  alertLocationServices(): void {
    this.translate
      .get(['location_services_title', 'location_services_message', 'okay'])
      .pipe(take(1))
      .subscribe((texts: Record<string, string>) => {
        this.alerts
          .create({
            header: texts['location_services_title'],
            subHeader: texts['location_services_message'],
            buttons: [{ text: texts['okay'], role: 'cancel', handler: () => this.logger.log('okay clicked') }],
          })
          .then((alert) => alert.present())
          .catch((err: unknown) => this.logger.error('alertLocationServices', err));
      });
  }

  checkAndSetMarkers(): void {
    const map = this.maps.map;
    const order = this.order();
    if (!map || !order) return;
    const store = usablePosition(order.store);
    if (store) {
      this.markerStore = this.placeMarker(map, this.markerStore, store, 'Restaurant', STORE_ICON);
      this.panLater(map, store, 1000);
    }
    const customer = usablePosition(order.address);
    if (customer) {
      this.markerCustomer = this.placeMarker(map, this.markerCustomer, customer, 'Customer', CUSTOMER_ICON);
      this.panLater(map, customer, 1500);
    }
  }

  distanceMatrix(): void {
    const order = this.order();
    if (!order || !this.location.isSet() || !this.maps.isLoaded()) return;
    const metric = this.settings.getSetting('distance_metric');
    const stop = order.delivery_status === 'started' ? order.address : order.store;
    const origin = { lat: readCoordinate(this.location.lat), lng: readCoordinate(this.location.lng) };
    const destination = { lat: readCoordinate(stop?.latitude), lng: readCoordinate(stop?.longitude) };
    // A request without numbers on both ends cannot be answered usefully.
    if (origin.lat === null || origin.lng === null || destination.lat === null || destination.lng === null) return;

    const request: google.maps.DistanceMatrixRequest = {
      origins: [origin as google.maps.LatLngLiteral],
      destinations: [destination as google.maps.LatLngLiteral],
      travelMode: google.maps.TravelMode.DRIVING,
    };
    if (metric) {
      request.unitSystem = /^mi$/i.test(metric) ? google.maps.UnitSystem.IMPERIAL : google.maps.UnitSystem.METRIC;
    }
    const pending = new google.maps.DistanceMatrixService().getDistanceMatrix(request, (response, status) => {
      if (status !== 'OK') return;
      this.logger.log('distanceMatrix', response);
      const element = response?.rows?.[0]?.elements?.[0];
      if (element?.duration?.text == null || element?.distance?.text == null) return;
      this.duration.set(element.duration.text);
      this.distance.set(element.distance.text);
    });
    // With a callback the answer is handled there; a rejected promise beside it is no news.
    (pending as Promise<unknown> | undefined)?.catch?.(() => {});
  }

  /** The next stop's coordinates as sent, or null (with a toast) when they are missing or not numbers. */
  getLatLngNavTo(): LocationPoint | null {
    const order = this.order();
    if (!order) return null;
    const started = order.delivery_status === 'started';
    const place = started ? order.address : order.store;
    const lat = coordinateText(place?.latitude);
    const lng = coordinateText(place?.longitude);
    if (lat === null || lng === null) {
      this.toast(started ? 'address_unavailable_user' : 'address_unavailable_store');
      return null;
    }
    return new LocationPoint(lat, lng);
  }

  navigateMe(): void {
    if (!this.order()) return;
    const target = this.getLatLngNavTo();
    if (!target?.isSet()) return;
    const pair = (lat: string, lng: string) => `${encodeURIComponent(lat)},${encodeURIComponent(lng)}`;
    const host = this.config.mapsLinkHost;
    const lat = coordinateText(this.location.lat);
    const lng = coordinateText(this.location.lng);
    const url =
      lat !== null && lng !== null
        ? `${host}maps/dir/?api=1&origin=${pair(lat, lng)}&destination=${pair(target.lat, target.lng)}`
        : `${host}maps?q=${pair(target.lat, target.lng)}`;
    this.logger.log('openUrl', url);
    this.links.open(url).catch((err: unknown) => this.logger.error('openUrl', err));
  }

  // --- the steps behind the operations -------------------------------------------------------------

  /** Sends getCurrentOrder; a "complete" answer clears the order, any other goes to `taken`. */
  private fetchCurrentOrder(taken: (order: Order) => void): void {
    this.fetchesRunning++;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.fetchesRunning = Math.max(0, this.fetchesRunning - 1);
      void this.global.dismissLoading();
    };
    this.track(
      this.client.getCurrentOrder(),
      (fetched) => {
        end();
        if (fetched?.status === 'complete') {
          this.stopWatching();
          this.order.set(null);
          this.toast('no_order');
        } else {
          taken(fetched);
        }
      },
      (err) => {
        end();
        this.logger.error('getCurrentOrder', err);
        this.toast((err as RequestFailure | null)?.status === 404 ? 'no_order' : 'no_order_err');
      },
      () => {
        // Cancelled on leaving: the guard goes down with it, and nothing is shown.
        ended = true;
        this.fetchesRunning = Math.max(0, this.fetchesRunning - 1);
      },
    );
  }

  /** A fetched order that is new or changed: announced, its markers placed, the entry steps run. */
  private showFetched(fetched: Order): void {
    if (!this.takeOver(fetched)) return;
    if (fetched.delivery_status === 'allotted') {
      this.toast(fetched.status === 'dispatched' ? 'dispatched' : 'dispatched_not');
    }
    if (fetched.delivery_status !== 'started') this.stopWatching();
    this.checkAndSetMarkers();
    this.runEntrySteps();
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

  private entryFix(point: LocationPoint): void {
    this.location = point;
    this.storage.set(Constants.KEY_LOCATION, JSON.stringify(point));
    this.distanceMatrix();
    this.track(
      this.client.updateDeliveryProfile(this.positionBody(point)),
      (profile) => {
        this.keepProfile(profile);
        const order = this.order();
        const holdsOpenOrder = !!order && order.id != null && order.status !== 'complete';
        if (isSet(profile.is_online) && !this.refreshingOrder && !holdsOpenOrder) this.refreshOrder();
      },
      (err) => this.logger.error('updateDeliveryProfile', err),
    );
    this.placeRider(point, RIDER_ICON, 1000);
  }

  private tick(): void {
    this.logger.log('watchinglocation');
    this.track(
      this.fix(true),
      (point) => {
        this.location = point;
        this.distanceMatrix();
        this.storage.set(Constants.KEY_LOCATION, JSON.stringify(point));
        const order = this.order();
        if (!order) return;
        this.livePosition.publish(order.id, { lat: point.lat!, lng: point.lng! });
        this.track(
          this.client.updateDeliveryProfile(this.positionBody(point)),
          (answer) => this.logger.log('updateDeliveryProfile', answer),
          (err) => {
            this.logger.error('updateDeliveryProfile', err);
            void this.global.showToast(TOGGLE_FAILED);
            void this.global.dismissLoading();
          },
        );
        this.placeRider(point, `${this.config.mapsScriptHost}${RED_PIN}`, 500);
      },
      (err) => this.logger.error('CurrentPosition', err),
    );
  }

  /** One fix as a point; a fix that is not a pair of finite numbers counts as failed. */
  private fix(highAccuracy: boolean): Observable<LocationPoint> {
    return defer(() => this.locationServices.currentPosition(highAccuracy)).pipe(
      tap((fix: Fix) => highAccuracy && this.logger.log('CurrentPosition', fix)),
      map((fix: Fix) => LocationPoint.fromFix(fix.latitude, fix.longitude)),
    );
  }

  private whenLocationServicesOn(then: () => void): void {
    this.track(
      defer(() => this.locationServices.servicesEnabled()),
      (on) => (on ? then() : this.alertLocationServices()),
      (err) => {
        this.logger.error('locationServices', err);
        this.alertLocationServices();
      },
    );
  }

  private positionBody(point: LocationPoint) {
    return { is_online: this.online(), longitude: point.lng, latitude: point.lat };
  }

  private placeRider(point: LocationPoint, icon: string, panAfter: number): void {
    const map = this.maps.map;
    const lat = readCoordinate(point.lat);
    const lng = readCoordinate(point.lng);
    if (!map || lat === null || lng === null) return;
    this.markerMe = this.placeMarker(map, this.markerMe, { lat, lng }, 'You are here!', icon);
    this.panLater(map, { lat, lng }, panAfter);
  }

  /** Moves the marker, or creates it once with its title, icon and a window that repeats the title. */
  private placeMarker(
    map: google.maps.Map, marker: google.maps.Marker | null, position: google.maps.LatLngLiteral, title: string, icon: string,
  ): google.maps.Marker {
    if (marker) {
      marker.setPosition(position);
      return marker;
    }
    const created = new google.maps.Marker({ map, position, title, icon });
    const window = new google.maps.InfoWindow({ content: title });
    created.addListener('click', () => window.open({ map, anchor: created }));
    return created;
  }

  private panLater(map: google.maps.Map, position: google.maps.LatLngLiteral, after: number): void {
    const timer = setTimeout(() => {
      this.panTimers.delete(timer);
      map.panTo(position);
    }, after);
    this.panTimers.add(timer);
  }

  private keepProfile(profile: DeliveryProfile): void {
    this.profile = profile;
    this.storage.set(Constants.KEY_PROFILE, JSON.stringify(profile));
  }

  private readProfile(): DeliveryProfile | null {
    const text = this.storage.get(Constants.KEY_PROFILE);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' ? (value as DeliveryProfile) : null;
    } catch {
      return null;
    }
  }

  private cleanUp(): void {
    for (const subscription of [...this.subscriptions]) subscription.unsubscribe();
    this.subscriptions = [];
    this.fetchesRunning = 0;
    this.stopWatching();
    void this.global.dismissLoading();
  }

  /**
   * Subscribes for one answer and keeps the handle until it ends, so leaving can cancel it;
   * `cancelled` runs when it ends with neither answer nor failure.
   */
  private track<T>(source: Observable<T>, next: (value: T) => void, error: (err: unknown) => void, cancelled?: () => void): void {
    let settled = false;
    const subscription = source.pipe(take(1)).subscribe({
      next: (value) => {
        settled = true;
        next(value);
      },
      error: (err: unknown) => {
        settled = true;
        error(err);
      },
    });
    if (subscription.closed) return;
    this.subscriptions.push(subscription);
    subscription.add(() => {
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
      if (!settled) cancelled?.();
    });
  }

  private text(key: string): Observable<string> {
    return this.translate.get(key).pipe(take(1));
  }

  private toast(key: string): void {
    this.text(key).subscribe((text) => void this.global.showToast(text));
  }
}
