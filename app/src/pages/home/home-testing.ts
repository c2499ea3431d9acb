import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { APP_CONFIG, type AppConfig } from '../../app/app-config';
import { Constants } from '../../app/constants';
import { EventBus } from '../../app/event-bus';
import { Logger } from '../../app/logger';
import { Navigator } from '../../app/navigator';
import { FakeNavigator } from '../../app/navigator.fake';
import { LivePositionAdapter } from '../../platform/live-position';
import { FakeLivePosition } from '../../platform/live-position.fake';
import { LinksAdapter } from '../../platform/links';
import { FakeLinks } from '../../platform/links.fake';
import { LocationAdapter } from '../../platform/location';
import { FakeLocation } from '../../platform/location.fake';
import { StorageAdapter } from '../../platform/storage';
import { FakeStorage } from '../../platform/storage.fake';
import { ClientService } from '../../services/client.service';
import { GlobalService } from '../../services/global.service';
import { FakeGlobalService } from '../../services/global.service.fake';
import { MapsService } from '../../services/maps.service';
import type { Order } from '../../services/records';
import { registerIcons } from '../../app/icons';
import { FakeAlertController, RecordingLogger } from '../account/screen-testing';
import { HomePage } from './home.page';

export const EN: Record<string, string> = {
  home: 'Home', online: 'Online', offline: 'Offline', loading: 'Loading', offline_text: "You're offline",
  navigate: 'Navigate', refresh: 'Refresh', no_order: 'No Order found', order: 'Order',
  start_delivery: 'Start Delivery', complete_delivery: 'Mark Complete', just_a_mmnt: 'Just a moment',
  dispatched: 'Order dispatched, ready to start delivery.', dispatched_not: 'Order not yet dispatched by restaurant.',
  no_order_err: 'Unable to refresh order at the moment', completed: 'Order Completed',
  location_services_title: 'Enable location services',
  location_services_message: 'Location services are required so that order can be tracked.',
};

export const CONFIG = {
  mapsLinkHost: 'https://maps.test/',
  mapsScriptHost: 'https://script.test/',
} as Partial<AppConfig> as AppConfig;

// --- the backend ---------------------------------------------------------------------------------

/** One request the screen made; the test answers it, fails it, or sees that it was cancelled. */
export class Pending<T = any> {
  cancelled = false;
  ended = false;
  private subscriber: { next(v: T): void; error(e: unknown): void; complete(): void } | null = null;

  constructor(
    readonly op: string,
    readonly args: unknown[],
  ) {}

  attach(subscriber: { next(v: T): void; error(e: unknown): void; complete(): void }): void {
    this.subscriber = subscriber;
  }
  answer(value: T): void {
    this.ended = true;
    this.subscriber?.next(value);
    this.subscriber?.complete();
  }
  fail(status: number, error: unknown = { message: 'failed' }): void {
    this.ended = true;
    this.subscriber?.error({ status, error });
  }
  get open(): boolean {
    return !this.ended && !this.cancelled;
  }
}

/** A REST client whose answers the test gives, one request at a time. */
export class FakeClient {
  readonly requests: Pending[] = [];

  getCurrentOrder(): Observable<Order> {
    return this.request('getCurrentOrder');
  }
  updateDeliveryProfile(body: unknown): Observable<unknown> {
    return this.request('updateDeliveryProfile', body);
  }
  updateOrderStatus(status: string, id: number): Observable<Order> {
    return this.request('updateOrderStatus', status, id);
  }

  /** Requests of this kind, in the order they were sent. */
  sent(op: string): Pending[] {
    return this.requests.filter((r) => r.op === op);
  }
  /** The only still-open request of this kind; fails the test when there is none or several. */
  one(op: string): Pending {
    const open = this.requests.filter((r) => r.op === op && r.open);
    if (open.length !== 1) throw new Error(`expected one open ${op}, found ${open.length}`);
    return open[0];
  }
  openOps(): string[] {
    return this.requests.filter((r) => r.open).map((r) => r.op);
  }

  private request<T>(op: string, ...args: unknown[]): Observable<T> {
    return new Observable<T>((subscriber) => {
      const pending = new Pending<T>(op, args);
      pending.attach(subscriber);
      this.requests.push(pending);
      return () => {
        if (!pending.ended) pending.cancelled = true;
      };
    });
  }
}

export { FakeAlertController, RecordingLogger };

// --- the map -------------------------------------------------------------------------------------

type LatLngLiteral = google.maps.LatLngLiteral;

export class FakeMap {
  readonly pans: LatLngLiteral[] = [];
  panTo(position: LatLngLiteral): void {
    this.pans.push(position);
  }
}

/** A small google.maps: markers, windows and route requests are recorded for the test to read. */
export class FakeGoogleMaps {
  readonly markers: Array<{ options: google.maps.MarkerOptions; positions: LatLngLiteral[]; click(): void }> = [];
  readonly windows: Array<{ content: unknown; openedOn: unknown[] }> = [];
  readonly routeRequests: Array<{
    request: google.maps.DistanceMatrixRequest;
    reply(response: unknown, status: string): void;
  }> = [];

  install(): void {
    const fake = this;
    class Marker {
      private readonly entry;
      constructor(options: google.maps.MarkerOptions) {
        let onClick = () => {};
        this.entry = { options, positions: [options.position as LatLngLiteral], click: () => onClick() };
        fake.markers.push(this.entry);
        this.addListener = (_name: string, handler: () => void) => void (onClick = handler);
      }
      addListener: (name: string, handler: () => void) => void;
      setPosition(position: LatLngLiteral) {
        this.entry.positions.push(position);
      }
    }
    class InfoWindow {
      private readonly entry;
      constructor(options: { content: unknown }) {
        this.entry = { content: options.content, openedOn: [] as unknown[] };
        fake.windows.push(this.entry);
      }
      open(options: unknown) {
        this.entry.openedOn.push(options);
      }
    }
    class DistanceMatrixService {
      getDistanceMatrix(request: google.maps.DistanceMatrixRequest, callback: (r: unknown, s: string) => void) {
        fake.routeRequests.push({ request, reply: callback });
        return new Promise(() => {});
      }
    }
    class LatLng {
      constructor(readonly latValue: number, readonly lngValue: number) {}
    }
    (globalThis as any).google = {
      maps: {
        Marker, InfoWindow, DistanceMatrixService, LatLng,
        UnitSystem: { METRIC: 0, IMPERIAL: 1 },
        TravelMode: { DRIVING: 'DRIVING' },
      },
    };
  }

  uninstall(): void {
    delete (globalThis as any).google;
  }

  /** The markers with this title. */
  titled(title: string) {
    return this.markers.filter((m) => m.options.title === title);
  }
}

/** The map host as the home screen sees it: a map or none, the library loaded or not. */
export class FakeMaps {
  map: FakeMap | null = new FakeMap();
  loaded = true;
  readonly inits: Array<[HTMLElement, HTMLElement]> = [];
  initAnswer: () => Promise<void> = () => Promise.resolve();
  isLoaded(): boolean {
    return this.loaded;
  }
  init(mapElement: HTMLElement, pleaseConnect: HTMLElement): Promise<void> {
    this.inits.push([mapElement, pleaseConnect]);
    return this.initAnswer();
  }
}

// --- orders --------------------------------------------------------------------------------------

export function anOrder(over: Partial<Order> = {}): Order {
  return {
    id: 7,
    status: 'dispatched',
    delivery_status: 'allotted',
    updated_at: 'Mon, Dec 21, 3:05 PM',
    store: { name: 'Trattoria Roma', area: 'Centro', address: 'Via Roma 1', latitude: '41.9', longitude: '12.49' },
    address: { address: 'Via Po 2, Roma', latitude: 41.91, longitude: '12.5' },
    user: { name: 'Ada Rossi', mobile_number: '+39 333 1234' },
    ...over,
  };
}

// --- the screen ----------------------------------------------------------------------------------

export interface HomeSetup {
  /** Stored entries; by default a profile that says online. */
  stored?: Record<string, string>;
  /** No map yet (the map host has not drawn one). */
  noMap?: boolean;
  /** What the map host's set-up answers; by default it succeeds. */
  mapsInit?: () => Promise<void>;
}

export const ONLINE_PROFILE = { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 1 }) };

export interface Home {
  fixture: ComponentFixture<HomePage>;
  page: HomePage;
  el: HTMLElement;
  client: FakeClient;
  global: FakeGlobalService;
  storage: FakeStorage;
  location: FakeLocation;
  live: FakeLivePosition;
  links: FakeLinks;
  navigator: FakeNavigator;
  maps: FakeMaps;
  google: FakeGoogleMaps;
  logger: RecordingLogger;
  alerts: FakeAlertController;
  events: EventBus;
  /** Lets pending promises run (fake timers stay where they are) and renders. */
  settle(): Promise<void>;
  /** The texts inside the first element the selector finds, one space between pieces. */
  text(selector: string): string;
  /** Answers the creation fetch with this order (or none) and lets the entry steps it starts run. */
  hold(order: Order): Promise<void>;
}

/** The texts of an element, piece by piece, with one space between pieces and whitespace folded. */
function textOf(node: Element | null): string {
  if (!node) return '';
  const walker = node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let at = walker.nextNode(); at; at = walker.nextNode()) parts.push(at.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Each test runs on fake timers; the screen it built is discarded, with the fake maps library, after it. */
export function useFakeTimersAndDiscard(current: () => Home | undefined): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    current()?.fixture.destroy();
    current()?.google.uninstall();
    vi.useRealTimers();
  });
}

/** Builds the home screen with fakes; call with vi.useFakeTimers() active. */
export async function buildHome(setup: HomeSetup = {}): Promise<Home> {
  const client = new FakeClient();
  const global = new FakeGlobalService();
  const storage = new FakeStorage(setup.stored ?? ONLINE_PROFILE);
  const location = new FakeLocation();
  const live = new FakeLivePosition();
  const links = new FakeLinks();
  const navigator = new FakeNavigator();
  const maps = new FakeMaps();
  if (setup.noMap) maps.map = null;
  if (setup.mapsInit) maps.initAnswer = setup.mapsInit;
  const google = new FakeGoogleMaps();
  google.install();
  const logger = new RecordingLogger();
  const alerts = new FakeAlertController();
  const loader: TranslateLoader = { getTranslation: () => of(EN) };
  registerIcons();

  TestBed.configureTestingModule({
    providers: [
      { provide: StorageAdapter, useValue: storage },
      { provide: Navigator, useValue: navigator },
      { provide: Logger, useValue: logger },
      { provide: AlertController, useValue: alerts },
      { provide: MapsService, useValue: maps },
      { provide: LocationAdapter, useValue: location },
      { provide: LivePositionAdapter, useValue: live },
      { provide: LinksAdapter, useValue: links },
      { provide: APP_CONFIG, useValue: CONFIG },
      provideTranslateService({ loader: provideTranslateLoader(() => loader), lang: 'en' }),
    ],
  });
  TestBed.overrideComponent(HomePage, {
    set: {
      providers: [
        { provide: ClientService, useValue: client },
        { provide: GlobalService, useValue: global },
      ],
    },
  });

  const fixture = TestBed.createComponent(HomePage);
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  await settle();
  const home: Home = {
    fixture, page: fixture.componentInstance, el, client, global, storage, location, live, links, navigator, maps,
    google, logger, alerts, events: TestBed.inject(EventBus), settle,
    text: (selector) => textOf(el.querySelector(selector)),
    hold: async (order) => {
      client.one('getCurrentOrder').answer(order);
      await settle();
    },
  };
  return home;
}
