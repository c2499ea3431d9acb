import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { MapsService } from '@rider/app/services/maps.service';
import { LivePositions } from '../../core/live-positions';
import { OperatorApi } from '../../core/operator-api';
import { Clock } from '../../core/clock';
import { ageText, distanceKm, distanceText, point, type Point } from '../../core/places';
import type { OperatorOrder, RiderRow } from '../../core/records';
import { plainRefusal } from '../../core/refusal';
import { customerName, riderName } from '../../core/order-fields';
import { reloadOnEvents } from '../../core/refresh';
import { RouteTimes } from '../../core/route-times';

export interface Delivery {
  order: OperatorOrder;
  store: Point | null;
  customer: Point | null;
  rider: Point | null;
}

/** A position is stale once it is older than this: the app reports every 15 s while delivering. */
export const STALE_MS = 60_000;
/** For the straight-line estimate to the customer: a rider's pace across town, detours included. */
const TOWN_KMH = 20;

/** The started deliveries with their three places; a rider's place is the live position of its order. */
export function deliveries(orders: OperatorOrder[], positions: Map<number, Point>): Delivery[] {
  return orders
    .filter((order) => order.delivery_status === 'started' && order.status !== 'complete')
    .map((order) => ({
      order,
      store: point(order.store?.latitude, order.store?.longitude),
      customer: point(order.address?.latitude, order.address?.longitude),
      rider: positions.get(order.id) ?? null,
    }));
}

/** "position 12 s old", marked stale past STALE_MS; the time is the rider's last report to the server. */
export function positionAge(at: string | null | undefined, now: number): { text: string; stale: boolean } {
  if (!at) return { text: 'no position reported yet', stale: true };
  const stale = now - Date.parse(at) > STALE_MS;
  return { text: `${stale ? 'stale: ' : ''}position ${ageText(at, now).replace(/ ago$/, ' old')}`, stale };
}

/** "about 6 min to the customer": the straight line at a town pace, until (or without) the provider's route time. */
export function toCustomer(rider: Point | null, customer: Point | null): string | null {
  if (!rider || !customer) return null;
  const km = distanceKm(rider, customer);
  return `about ${Math.max(1, Math.round((km / TOWN_KMH) * 60))} min to the customer (${distanceText(km)} in a straight line)`;
}

/** Riders whose app is connected, who hold no order and whose position is known: who is free, and where. */
export function idleRiders(riders: RiderRow[]): Array<{ rider: RiderRow; at: Point }> {
  return riders.flatMap((rider) => {
    const at = point(rider.latitude, rider.longitude);
    return rider.connected && rider.current_order_id === null && at ? [{ rider, at }] : [];
  });
}

/** A free rider: a green dot, apart from the delivery markers. */
const IDLE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22">' +
    '<circle cx="11" cy="11" r="8" fill="#1b6e3a" stroke="#fff" stroke-width="3"/></svg>',
)}`;
const ICONS = {
  store: 'assets/imgs/track_store.png',
  customer: 'assets/imgs/track_user.png',
  rider: 'assets/imgs/track_delivery.png',
  idle: IDLE_ICON,
} as const;
type Kind = keyof typeof ICONS;

/**
 * Started deliveries on the app's map host: store, customer and rider markers per order. Rider markers
 * follow the live position tree as it changes; markers of deliveries that ended are taken off.
 */
@Component({
  selector: 'console-live-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './live-map.page.html',
  styleUrl: './live-map.page.scss',
  providers: [RouteTimes],
})
export class LiveMapPage implements AfterViewInit {
  private readonly api = inject(OperatorApi);
  private readonly maps = inject(MapsService);
  private readonly live = inject(LivePositions);
  private readonly clock = inject(Clock);
  private readonly routes = inject(RouteTimes);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly connectElement = viewChild.required<ElementRef<HTMLElement>>('connect');
  private readonly markers = new Map<string, google.maps.Marker>();
  private centred = false;

  readonly orders = signal<OperatorOrder[]>([]);
  readonly riders = signal<RiderRow[]>([]);
  readonly idle = computed(() => idleRiders(this.riders()));
  /** Each delivery's position age and the estimate to its customer, on the ticking clock. */
  protected readonly shown = computed(() => {
    const now = this.clock.now();
    const riders = new Map(this.riders().map((r) => [r.id, r]));
    const byRoad = this.routes.texts();
    return this.deliveries().map((d) => ({
      ...d,
      age: positionAge(riders.get(d.order.delivery_user_id ?? d.order.rider?.id ?? 0)?.location_updated_at, now),
      eta: byRoad.get(d.order.id) ?? toCustomer(d.rider, d.customer),
    }));
  });
  protected readonly positionAge = positionAge;
  protected readonly now = this.clock.now;
  readonly problem = signal<string | null>(null);
  readonly mapReady = signal(false);
  /** Without a maps key, npm start serves its demo map: streets drawn for show, positions still true. */
  protected readonly demoMap = !inject(APP_CONFIG).googleApiKey;
  protected readonly positionsProblem = this.live.problem;
  protected readonly positionsState = this.live.state;
  readonly deliveries = computed(() => deliveries(this.orders(), this.live.positions()));
  protected readonly customerName = customerName;
  protected readonly riderName = riderName;

  constructor() {
    inject(DestroyRef).onDestroy(this.clock.use());
    void this.load();
    void this.loadRiders();
    void this.live.start();
    reloadOnEvents(['order'], () => void this.load());
    reloadOnEvents(['rider'], () => void this.loadRiders());
    inject(DestroyRef).onDestroy(() => {
      this.live.stop();
      for (const marker of this.markers.values()) marker.setMap(null);
      this.markers.clear();
    });
    effect(() => {
      const shown = this.deliveries();
      const idle = this.idle();
      if (this.mapReady()) this.draw(shown, idle);
    });
    // The demo map's route times are straight lines too: only the provider's map is asked for the road.
    // On the clock's tick as well, so that a rider who has stopped since the last request is asked again.
    if (!this.demoMap) {
      effect(() => {
        const shown = this.deliveries();
        const now = this.clock.now();
        if (this.mapReady())
          this.routes.update(
            shown.map((d) => ({ id: d.order.id, rider: d.rider, customer: d.customer })),
            now,
          );
      });
    }
  }

  ngAfterViewInit(): void {
    this.maps
      .init(this.mapElement().nativeElement, this.connectElement().nativeElement)
      .then(() => this.mapReady.set(true))
      .catch((error) => this.problem.set(`The map cannot be shown: ${plainRefusal(error)}`));
  }

  async load(): Promise<void> {
    try {
      // A busy day's deliveries under way still fit in one page of 200.
      const page = await this.api.orders({ deliveryStatus: 'started', limit: 200 });
      this.orders.set(page.orders);
      this.problem.set(null);
    } catch (error) {
      this.problem.set(plainRefusal(error));
    }
  }

  async loadRiders(): Promise<void> {
    try {
      this.riders.set(await this.api.riders());
    } catch (error) {
      this.problem.set(plainRefusal(error));
    }
  }

  private place(key: string, kind: Kind, at: Point, title: string, wanted: Set<string>): void {
    wanted.add(key);
    const marker = this.markers.get(key);
    if (marker) marker.setPosition(at);
    else this.markers.set(key, new google.maps.Marker({ map: this.maps.map!, position: at, title, icon: ICONS[kind] }));
  }

  private draw(shown: Delivery[], idle: Array<{ rider: RiderRow; at: Point }>): void {
    const map = this.maps.map;
    if (!map) return;
    const wanted = new Set<string>();
    for (const { rider, at } of idle) this.place(`idle:${rider.id}`, 'idle', at, `Free rider ${rider.name}`, wanted);
    for (const delivery of shown) {
      const id = delivery.order.id;
      const places: Array<[Kind, Point | null, string]> = [
        ['store', delivery.store, `Store ${delivery.order.store?.name ?? ''} (order #${id})`],
        ['customer', delivery.customer, `Customer ${customerName(delivery.order)} (order #${id})`],
        ['rider', delivery.rider, `Rider ${riderName(delivery.order)} (order #${id})`],
      ];
      for (const [kind, at, title] of places) {
        if (at) this.place(`${kind}:${id}`, kind, at, title, wanted);
      }
    }
    for (const [key, marker] of this.markers) {
      if (wanted.has(key)) continue;
      marker.setMap(null);
      this.markers.delete(key);
    }
    const first = shown.find((d) => d.rider ?? d.store);
    if (!this.centred && first) {
      this.centred = true;
      map.setZoom(13);
      map.panTo((first.rider ?? first.store)!);
    }
  }
}
