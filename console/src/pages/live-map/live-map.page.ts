import { type AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { MapsService } from '@rider/app/services/maps.service';
import { LivePositions } from '../../core/live-positions';
import { OperatorApi } from '../../core/operator-api';
import { point, type Point } from '../../core/places';
import type { OperatorOrder } from '../../core/records';
import { plainRefusal } from '../../core/refusal';
import { customerName, riderName } from '../../core/order-fields';
import { reloadOnEvents } from '../../core/refresh';


export interface Delivery {
  order: OperatorOrder;
  store: Point | null;
  customer: Point | null;
  rider: Point | null;
}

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

const ICONS = { store: 'assets/imgs/track_store.png', customer: 'assets/imgs/track_user.png', rider: 'assets/imgs/track_delivery.png' } as const;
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
})
export class LiveMapPage implements AfterViewInit {
  private readonly api = inject(OperatorApi);
  private readonly maps = inject(MapsService);
  private readonly live = inject(LivePositions);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly connectElement = viewChild.required<ElementRef<HTMLElement>>('connect');
  private readonly markers = new Map<string, google.maps.Marker>();
  private centred = false;

  readonly orders = signal<OperatorOrder[]>([]);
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
    void this.load();
    void this.live.start();
    reloadOnEvents(['order'], () => void this.load());
    inject(DestroyRef).onDestroy(() => {
      this.live.stop();
      for (const marker of this.markers.values()) marker.setMap(null);
      this.markers.clear();
    });
    effect(() => {
      const shown = this.deliveries();
      if (this.mapReady()) this.draw(shown);
    });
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

  private draw(shown: Delivery[]): void {
    const map = this.maps.map;
    if (!map) return;
    const wanted = new Set<string>();
    for (const delivery of shown) {
      const id = delivery.order.id;
      const places: Array<[Kind, Point | null, string]> = [
        ['store', delivery.store, `Store ${delivery.order.store?.name ?? ''} (order #${id})`],
        ['customer', delivery.customer, `Customer ${customerName(delivery.order)} (order #${id})`],
        ['rider', delivery.rider, `Rider ${riderName(delivery.order)} (order #${id})`],
      ];
      for (const [kind, at, title] of places) {
        if (!at) continue;
        const key = `${kind}:${id}`;
        wanted.add(key);
        const marker = this.markers.get(key);
        if (marker) marker.setPosition(at);
        else this.markers.set(key, new google.maps.Marker({ map, position: at, title, icon: ICONS[kind] }));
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
